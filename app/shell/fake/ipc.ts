// The channel between pages and the main side.
import type { IpcEvent, ShellFrame, ShellIpc, ShellWebContents } from '../seam';

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

export class FakeIpc implements ShellIpc {
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler[]>();
  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: Handler): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
  /** Test: a page's request; a frame other than the main one may be given. */
  async invoke(from: ShellWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(from, from.mainFrame, channel, ...args);
  }
  async invokeFrom(
    from: ShellWebContents,
    frame: ShellFrame | null,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: from, senderFrame: frame }, ...args);
  }
  /** Test: a page's one-way message. */
  message(from: ShellWebContents, channel: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? [])
      l({ sender: from, senderFrame: from.mainFrame }, ...args);
  }
}
