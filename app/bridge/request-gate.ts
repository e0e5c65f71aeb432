// The request gate every page request and one-way message passes before its handler: the warm-up
// page is never answered, and request arguments reach handlers with former-name paths mapped.
import type { RequestContext, RequestHandler } from '../core/requests';

export type MessageHandler = (ctx: RequestContext, ...args: unknown[]) => void;

export interface Gate {
  /** Wraps a request handler once, at registration. */
  wrapRequest(handler: RequestHandler): RequestHandler;
  /** Wraps a one-way message handler once, at registration. */
  wrapMessage(handler: MessageHandler): MessageHandler;
}

/** A call from the warm-up page stays pending for ever: answering it would let the page act. */
const NEVER: Promise<never> = new Promise<never>(() => {});

export function createGate(deps: {
  /** Whether the page is the warm-up window's; asked at every call, as the warm-up comes and goes. */
  isWarmPage(pageId: number): boolean;
  mapDeep<T>(value: T, depth?: number): T;
}): Gate {
  return {
    wrapRequest:
      (handler) =>
      (ctx, ...args) => {
        if (deps.isWarmPage(ctx.pageId)) return NEVER;
        return handler(ctx, ...args.map((a) => deps.mapDeep(a, 0)));
      },
    wrapMessage:
      (handler) =>
      (ctx, ...args) => {
        if (deps.isWarmPage(ctx.pageId)) return;
        handler(ctx, ...args);
      },
  };
}
