// Hands a Claude link request to a window whose suite page answers it, and matches the page's reply
// to the request by its id and by the page it was sent to.
import type { Clock, TimerHandle } from '../core/facilities';
import type { LinkAnswer } from './claude-link';

export const TIME_LIMIT_MS = 90_000;
export const NO_WINDOW = 'Corbelix is still starting, or has no window open. Open Corbelix and try again.';
export const TOO_LONG = 'Corbelix took too long to answer. Try again.';

/** A window as the routing sees it: whether it is still open, and its page's id. */
export interface RouteWindow {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number };
}

export interface ApiRouteFacilities {
  clock: Clock;
  /** The home window, when there is one. */
  home(): RouteWindow | undefined;
  /** Every window of the window table, in its order. */
  all(): readonly RouteWindow[];
  /** Sends a page the request; answers whether it went. */
  send(pageId: number, request: { id: number; method: string; params: Record<string, unknown> }): boolean;
}

export interface ApiRoute {
  route(method: string, params: Record<string, unknown>): Promise<LinkAnswer>;
  /** A page said it answers link requests. */
  ready(pageId: number): void;
  /** A page was destroyed: it answers no more. */
  gone(pageId: number): void;
  /** A page's reply. */
  reply(pageId: number, reply: Record<string, unknown>): void;
  /** The requests still waiting (tests). */
  pending(): number;
}

interface Waiting {
  pageId: number;
  timer: TimerHandle;
  done(answer: LinkAnswer): void;
}

export function create(f: ApiRouteFacilities): ApiRoute {
  const answering = new Set<number>();
  const waiting = new Map<number, Waiting>();
  let apiSeq = 0;

  function apiWindow(): RouteWindow | undefined {
    const home = f.home();
    for (const win of home ? [home, ...f.all()] : f.all()) {
      if (!win.isDestroyed() && answering.has(win.webContents.id)) return win;
    }
    return undefined;
  }

  return {
    route(method, params) {
      const win = apiWindow();
      if (!win) return Promise.resolve({ ok: false, error: NO_WINDOW });
      const id = ++apiSeq;
      const pageId = win.webContents.id;
      return new Promise<LinkAnswer>((resolve) => {
        const timer = f.clock.setTimeout(() => {
          waiting.delete(id);
          resolve({ ok: false, error: TOO_LONG });
        }, TIME_LIMIT_MS);
        if (timer && typeof timer === 'object') timer.unref?.();
        waiting.set(id, { pageId, timer, done: resolve });
        if (!f.send(pageId, { id, method, params })) {
          // the window went between the choice and the send
          f.clock.clearTimeout(timer);
          waiting.delete(id);
          resolve({ ok: false, error: NO_WINDOW });
        }
      });
    },
    ready: (pageId) => void answering.add(pageId),
    gone: (pageId) => void answering.delete(pageId),
    reply(pageId, reply) {
      const id = reply.id;
      if (typeof id !== 'number') return;
      const w = waiting.get(id);
      if (!w || w.pageId !== pageId) return;
      waiting.delete(id);
      f.clock.clearTimeout(w.timer);
      const answer: LinkAnswer = { ok: Boolean(reply.ok) };
      if (reply.result !== undefined) answer.result = reply.result;
      if (reply.error !== undefined) answer.error = String(reply.error);
      w.done(answer);
    },
    pending: () => waiting.size,
  };
}
