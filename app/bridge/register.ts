// The one place page requests and messages come in. Every handler of the app is registered here:
// the sender is checked (only a suite-page window's main frame showing the suite page has a
// bridge), the arguments are given the shape of the operations table, the request gate runs, and a
// handler's failure becomes its operation's answer (one rule, `faultAnswer`) unless the operation
// is one that fails.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IpcEvent, ShellBrowserWindow, ShellIpc, ShellWebContents, ShellWindow } from '../shell/seam';
import type { Gate } from './request-gate';
import { takesArriving } from '../files/arriving-bytes';
import { plainFailure } from '../files/plain-error';
import type { RequestContext, RequestHandler } from '../core/requests';
import type { HandledName, Handler, Handlers } from './handler-table';
import { ALL_ROWS, OPERATIONS, channelOf } from './operations';
import type { ChannelName, OpRow } from './operations';

/** The answer of a request whose handler is not part of this build. */
export const NOT_READY = 'That part of Corbelix isn’t ready yet.';

/** A call that is never answered: a page with no bridge, or the warm-up page. */
const NEVER: Promise<never> = new Promise<never>(() => {});

export interface RegisterDeps {
  ipc: ShellIpc;
  gate: Gate;
  BrowserWindow: Pick<ShellBrowserWindow, 'fromWebContents'>;
  /** Whether the window is one of the app's suite-page windows (the window table's or the warm-up's). */
  isSuiteWindow(window: ShellWindow): boolean;
  /** The suite page's file: a sender must be showing it. */
  pageFile: string;
  /** Whether file paths compare without regard to case (Windows). */
  caseless?: boolean;
}

export interface Registered {
  /** The request operations that had no handler and answer `NOT_READY`. */
  missing: string[];
  /** Takes every handler off again (tests, and a shell that is shutting down). */
  unregister(): void;
}

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** Whether the operation answers a result record `{ ok, error? }`. */
function answersResult(row: OpRow): boolean {
  const fault = row.fault;
  return !!fault && typeof fault === 'object' && !Array.isArray(fault) && 'error' in fault;
}

/** The answer a request gets when its handler is not there. */
function missingAnswer(row: OpRow): unknown {
  return answersResult(row) ? { ok: false, error: NOT_READY } : clone(row.fault);
}

/**
 * The one rule for a handler's failure: a result record says the failure's plain sentence; an
 * operation with another answer shape gives its fixed fault answer.
 */
export function faultAnswer(row: OpRow, e: unknown): unknown {
  return answersResult(row) ? { ok: false, error: plainFailure(e) } : clone(row.fault);
}

/** The handler with the one rule for its failure applied; the bridge wraps every request with it. */
export function caught(row: OpRow, handler: RequestHandler): RequestHandler {
  return async (ctx, ...args) => {
    try {
      return await handler(ctx, ...args);
    } catch (e) {
      if (row.fails) throw e;
      return faultAnswer(row, e);
    }
  };
}

/** `caught` for an operation by name (tests that call a handler table without the bridge). */
export function caughtByName(
  name: string,
  handler: (ctx: RequestContext, ...args: never[]) => unknown,
): RequestHandler {
  const row = (ALL_ROWS as Record<string, OpRow | undefined>)[name];
  if (!row || !Object.hasOwn(ALL_ROWS, name)) throw new Error(`No bridge operation is called ${name}.`);
  return caught(row, handler as RequestHandler);
}

/**
 * A handler called as the bridge calls it, without the channel: the page's arguments through its
 * row's coercion, a failure by the one rule (tests that drive a handler table as the page would).
 */
export function bridgeCall<K extends HandledName, H extends Handler<K>>(name: K, handler: H) {
  const row: OpRow = ALL_ROWS[name];
  const run = caught(row, handler as unknown as RequestHandler);
  return (ctx: RequestContext, ...args: unknown[]) =>
    run(ctx, ...row.take(args)) as Promise<Awaited<ReturnType<H>>>;
}

export function senderCheck(
  deps: Pick<RegisterDeps, 'BrowserWindow' | 'isSuiteWindow' | 'pageFile' | 'caseless'>,
) {
  const norm = (p: string) => {
    const decoded = decodeURIComponent(p);
    return deps.caseless ? decoded.toLowerCase() : decoded;
  };
  const pageUrl = new URL(pathToFileURL(path.resolve(deps.pageFile)).href);
  const pagePath = norm(pageUrl.pathname);

  /** The sender's window when the sender may use the bridge; otherwise null. */
  return function bridgeWindow(event: IpcEvent): ShellWindow | null {
    try {
      const frame = event.senderFrame;
      if (!frame || frame.parent !== null) return null;
      const url = new URL(frame.url);
      if (url.protocol !== 'file:' || url.host !== pageUrl.host || norm(url.pathname) !== pagePath)
        return null;
      const sender: ShellWebContents = event.sender;
      if (sender.isDestroyed()) return null;
      const window = deps.BrowserWindow.fromWebContents(sender);
      if (!window || window.isDestroyed() || !deps.isSuiteWindow(window)) return null;
      return window;
    } catch {
      return null;
    }
  };
}

export function registerHandlers(deps: RegisterDeps, tables: readonly Handlers[]): Registered {
  const { ipc, gate } = deps;
  const bridgeWindow = senderCheck(deps);
  const handlers = new Map<ChannelName, RequestHandler>();

  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      const row = (ALL_ROWS as Record<string, OpRow | undefined>)[name];
      if (!row || !Object.hasOwn(ALL_ROWS, name)) throw new Error(`No bridge operation is called ${name}.`);
      if (row.kind === 'event') throw new Error(`${name} is an event; it has no handler.`);
      if (handlers.has(name as ChannelName)) throw new Error(`${name} has two handlers.`);
      handlers.set(name as ChannelName, handler as RequestHandler);
    }
  }

  const missing: string[] = [];
  const channels: { channel: string; kind: 'request' | 'message' }[] = [];

  for (const [name, row] of Object.entries(ALL_ROWS) as [ChannelName, OpRow][]) {
    if (row.kind === 'event') continue;
    const channel = channelOf(name);
    const handler = handlers.get(name);

    if (row.kind === 'request') {
      if (!handler && name in OPERATIONS) missing.push(name);
      const own: RequestHandler = handler ? caught(row, handler) : () => missingAnswer(row);
      const gated = gate.wrapRequest(own);
      const listener = (event: IpcEvent, ...args: unknown[]) => {
        const window = bridgeWindow(event);
        if (!window) return NEVER;
        const ctx: RequestContext = { window, pageId: event.sender.id };
        return gated(ctx, ...row.take(args));
      };
      if (row.arriving) takesArriving.add(listener);
      ipc.handle(channel, listener);
      channels.push({ channel, kind: 'request' });
    } else {
      const gated = gate.wrapMessage((ctx, ...args) => {
        if (!handler) return;
        try {
          const r = handler(ctx, ...args);
          if (r && typeof (r as Promise<unknown>).then === 'function')
            (r as Promise<unknown>).then(undefined, () => {});
        } catch {
          // a one-way message has no one to tell
        }
      });
      ipc.on(channel, (event, ...args) => {
        const window = bridgeWindow(event);
        if (!window) return;
        gated({ window, pageId: event.sender.id }, ...row.take(args));
      });
      channels.push({ channel, kind: 'message' });
    }
  }

  return {
    missing,
    unregister() {
      for (const { channel, kind } of channels) {
        if (kind === 'request') ipc.removeHandler(channel);
        else ipc.removeAllListeners(channel);
      }
    },
  };
}
