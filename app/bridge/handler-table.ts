// The handlers' side of the operations table: a table of handlers keyed by operation name, each
// taking its row's coerced arguments and answering its row's answer type, so that a misspelt name,
// a wrong argument type or a wrong answer fails the type check.
import type { RequestContext } from '../core/requests';
import type { ChannelName, EventName, INTERNAL, OPERATIONS } from './operations';

type Rows = typeof OPERATIONS & typeof INTERNAL;

/** The operations and internal channels a handler answers (every one but the events). */
export type HandledName = Exclude<ChannelName, EventName>;

/** What the handler of an operation answers. */
export type AnswerOf<K extends HandledName> = Rows[K] extends { answer?: infer A } ? A : never;

/** The arguments the handler of an operation gets: what its row's coercion makes of the page's. */
export type ArgsOf<K extends HandledName> = ReturnType<Rows[K]['take']>;

/** A handler: the asking page and the row's coerced arguments in, the row's answer out. */
export type Handler<K extends HandledName> = (
  ctx: RequestContext,
  ...args: ArgsOf<K>
) => AnswerOf<K> | Promise<AnswerOf<K>>;

export type Handlers = { readonly [K in HandledName]?: Handler<K> };

/** A handler table, checked: a name that is no operation fails the type check. */
export function handlerTable<T extends Handlers>(table: T & Record<Exclude<keyof T, HandledName>, never>): T {
  return table;
}
