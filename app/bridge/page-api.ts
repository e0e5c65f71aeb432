// The page side of the bridge: builds the `teskalDesktop` object from the operations table over any
// channel that can invoke, send and listen. The preload hands in the shell's own renderer channel;
// tests and other shells hand in theirs.
import { isRecord } from '../files/is-record';
import { BRIDGE_NAME, INTERNAL, OPERATIONS, channelOf } from './operations';
import type { OperationName, OpRow } from './operations';

export interface RendererChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeExposer {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

type PageFunction = (value: unknown) => unknown;

export type TeskalDesktop = Readonly<
  { platform: string } & Record<OperationName, (...args: unknown[]) => unknown>
>;

export const NO_ANSWER = 'No answer.';
const NOT_SENT = 'The answer could not be sent back.';

function errorText(e: unknown): string {
  if (isRecord(e) && typeof e.message === 'string') return e.message;
  return String(e);
}

/** Calls a page function, keeping whatever it throws (or rejects with) on this side. */
function callQuietly(fn: PageFunction, value: unknown): void {
  try {
    const r = fn(value);
    if (r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a listener that throws is ignored; the next event still reaches it
  }
}

export function buildBridge(renderer: RendererChannel, platform: string): TeskalDesktop {
  const listen = (name: OperationName, row: OpRow, fn: unknown): boolean => {
    if (typeof fn !== 'function') return false;
    const payload = row.payload ?? ((v: unknown) => v);
    renderer.on(channelOf(name), (_event, value) => callQuietly(fn as PageFunction, payload(value)));
    return true;
  };

  const api: Record<string, unknown> = { platform };
  for (const [name, row] of Object.entries(OPERATIONS) as [OperationName, OpRow][]) {
    const channel = channelOf(name);
    if (row.kind === 'request')
      api[name] = (...args: unknown[]) => renderer.invoke(channel, ...row.send(args));
    else if (row.kind === 'message')
      api[name] = (...args: unknown[]) => {
        renderer.send(channel, ...row.send(args));
      };
    else
      api[name] = (fn: unknown) => {
        listen(name, row, fn);
      };
  }

  api.onOpenFile = async (fn: unknown) => {
    if (!listen('onOpenFile', OPERATIONS.onOpenFile, fn)) return;
    let waiting: unknown;
    try {
      waiting = await renderer.invoke(channelOf('fileQueue'), ...INTERNAL.fileQueue.send([]));
    } catch {
      return;
    }
    if (Array.isArray(waiting)) for (const message of waiting) callQuietly(fn as PageFunction, message);
  };

  api.onApi = (fn: unknown) => {
    if (typeof fn !== 'function') return;
    renderer.on(channelOf('onApi'), (_event, request) => {
      void answerApi(fn as PageFunction, request);
    });
    renderer.send(channelOf('apiReady'));
  };

  async function answerApi(fn: PageFunction, request: unknown): Promise<void> {
    let answer: unknown;
    try {
      answer = await fn(request);
    } catch (e) {
      answer = { ok: false, error: errorText(e) };
    }
    if (!answer) answer = { ok: false, error: NO_ANSWER };
    const id = isRecord(request) ? request.id : undefined;
    const reply: Record<string, unknown> = isRecord(answer)
      ? { id, ...answer }
      : { id, ok: true, result: answer };
    // the reply is matched to its caller by the request's id, never by one the answer carries
    reply.id = id;
    try {
      renderer.send(channelOf('apiReply'), reply);
    } catch {
      // an answer holding something that cannot be copied: say so rather than leave the caller waiting
      renderer.send(channelOf('apiReply'), { id, ok: false, error: NOT_SENT });
    }
  }

  return Object.freeze(api) as TeskalDesktop;
}

/** Puts the bridge on the page as `teskalDesktop`. */
export function exposeBridge(
  bridge: BridgeExposer,
  renderer: RendererChannel,
  platform: string,
): TeskalDesktop {
  const api = buildBridge(renderer, platform);
  bridge.exposeInMainWorld(BRIDGE_NAME, api);
  return api;
}
