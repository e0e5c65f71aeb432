// The main side of the page bridge on Chromium: Electron's `ipcMain` handlers and listeners, and
// the one entry every bridge call from a page comes in by.
import { samePage } from '../../menus/links';
import { takesArriving } from '../../files/arriving-bytes';
import type { IpcEvent, ShellFrame, ShellWebContents } from '../seam';
import { ByteChannel } from './byte-channel';
import type { CallSource } from './cdp/page-target';
import { forPage } from './page-values';

/** A page that sends bridge calls: its web contents, and how it tells a caller's frame. */
export type IpcSender = ShellWebContents & {
  frameOf(source: CallSource): ShellFrame | null;
  /** The local page the app loaded here (the suite page), once it has. */
  readonly home?: string | undefined;
};

/** The page's own main frame, showing the page the app loaded there: the only one bytes are for. */
function ownPage(wc: IpcSender, source: CallSource, frame: ShellFrame | null): boolean {
  return frame === wc.mainFrame && wc.home !== undefined && samePage(wc.home, source.frame?.url ?? '');
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

export class ChromiumIpc {
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Handler[]>();
  /** Large byte arrays travel beside the page binding, over a socket of their own. */
  readonly bytes = new ByteChannel();

  handle(channel: string, listener: Handler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }
  on(channel: string, listener: Handler): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }
  removeAllListeners(channel: string): void {
    this.#listeners.delete(channel);
  }

  /**
   * A bridge call from a page: a request answered by its handler, or a message to the listeners.
   * `holes` says where in `args` the byte arrays that came over the byte channel go.
   */
  async call(
    wc: IpcSender,
    source: CallSource,
    kind: unknown,
    channel: unknown,
    args: unknown,
    holes?: unknown,
  ): Promise<unknown> {
    if (typeof channel !== 'string' || !Array.isArray(args))
      throw new Error('A malformed request was refused.');
    const event: IpcEvent = { sender: wc, senderFrame: wc.frameOf(source) };
    // Large byte arrays come beside the binding, to the main frame only, with a ticket of its own.
    if (kind === 'ticket') {
      if (!ownPage(wc, source, event.senderFrame) || !this.#handlers.has(channel))
        throw new Error('A malformed request was refused.');
      return this.bytes.ticket(wc);
    }
    if (kind === 'invoke') {
      const handler = this.#handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      if (holes === undefined || holes === null)
        return this.bytes.answer(wc, await handler(event, ...args), forPage);
      // a handler that takes arrays as they come is called once their sizes are known
      const early = takesArriving.has(handler);
      const given = await this.bytes.fill(wc, args, holes, early);
      let out: unknown;
      try {
        out = await handler(event, ...given);
      } finally {
        if (early) this.bytes.settle(holes);
      }
      return this.bytes.answer(wc, out, forPage);
    }
    // a large answer the page could not take over the socket
    if (kind === 'answer') {
      if (!ownPage(wc, source, event.senderFrame)) throw new Error('A malformed request was refused.');
      return this.bytes.take(wc, args[0], forPage);
    }
    if (kind === 'send') {
      for (const l of this.#listeners.get(channel) ?? []) {
        try {
          l(event, ...args);
        } catch (e) {
          console.error(e);
        }
      }
      return undefined;
    }
    throw new Error('A malformed request was refused.');
  }
}
