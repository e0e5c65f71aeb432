// Sub-operations: the op-style requests (`{ op, args }`) answered from a small table, one row per
// op with its argument coercion and its handler, and one dispatcher for every such table.
import { isRecord } from '../files/is-record';

/** What an op-style request carries: the sub-operation's name and its record. */
export interface OpRequest {
  op: string;
  args: unknown;
}

/** The record of arguments a sub-operation is sent. */
export type SubArgs = Record<string, unknown>;

/** One sub-operation: what its handler takes of the page's record, and the handler. */
export interface SubOp<C, A, R> {
  readonly take: (args: SubArgs) => A;
  readonly run: (ctx: C, args: A) => R | Promise<R>;
}

/** The coercion of a sub-operation whose handler checks the record's fields itself. */
export const asGiven = (args: SubArgs): SubArgs => args;

/**
 * The row maker of one table: every row of a table runs with the same context (the asking page,
 * the dialogs it may open, a provider), which the maker fixes once.
 */
export function subOpsFor<C>() {
  return function op<A, R>(
    take: (args: SubArgs) => A,
    run: (ctx: C, args: A) => R | Promise<R>,
  ): SubOp<C, A, R> {
    return { take, run };
  };
}

interface AnyRow {
  readonly take: (args: SubArgs) => unknown;
  readonly run: (ctx: never, args: never) => unknown;
}

/** The context a table's rows run with. */
export type SubContextOf<T extends { readonly [K in keyof T]: AnyRow }> = Parameters<T[keyof T]['run']>[0];

/** What a table's sub-operations answer, together. */
export type SubAnswerOf<T> = {
  [K in keyof T]: T[K] extends { run: (...args: never[]) => infer R } ? Awaited<R> : never;
}[keyof T];

/** A table's dispatcher: the op's row runs on its coerced arguments; an unknown op gets `unknownOp`. */
export interface SubDispatch<C, T, U> {
  (ctx: C, op: unknown, args: unknown): Promise<SubAnswerOf<T> | U>;
  /** Whether the table has a row of this name. */
  has(op: unknown): op is keyof T & string;
}

/**
 * Dispatches `op` to its row. An argument that is not a record is taken as an empty one; a name
 * the table does not hold (an inherited one such as `toString` included) answers `unknownOp`.
 */
export function subOperations<T extends { readonly [K in keyof T]: AnyRow }, U>(
  table: T,
  unknownOp: () => U,
): SubDispatch<SubContextOf<T>, T, U> {
  type C = SubContextOf<T>;
  const has = (op: unknown): op is keyof T & string => typeof op === 'string' && Object.hasOwn(table, op);
  const dispatch = async (ctx: C, op: unknown, args: unknown): Promise<SubAnswerOf<T> | U> => {
    if (!has(op)) return unknownOp();
    const row: AnyRow = table[op];
    const run = row.run as (ctx: C, args: unknown) => unknown;
    return (await run(ctx, row.take(isRecord(args) ? args : {}))) as SubAnswerOf<T>;
  };
  return Object.assign(dispatch, { has });
}
