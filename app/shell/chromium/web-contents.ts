// A window's page on Chromium, as Electron's `webContents`: loads, questions to the page, events to
// the page bridge, zoom, and the navigation the app lets the page make.
import { pathToFileURL } from 'node:url';
import type {
  NavigationDetails,
  PrinterInfo,
  ShellFrame,
  ShellWebContents,
  WebContentsEvents,
  WindowOpenAnswer,
  WindowOpenDetails,
} from '../seam';
import { measure, type ByteChannel } from './byte-channel';
import type { CdpSession } from './cdp/connection';
import type { CallSource, PageTarget } from './cdp/page-target';
import { Emitter, ShellEventImpl } from './emitter';
import { encodeValue } from './wire-values';

/** What a page's web contents need of their window. */
export interface WebContentsOwner {
  withPage<T>(step: (page: PageTarget) => Promise<T>): Promise<T>;
  /** The page is reloaded by the app: an unload question now is the reload's, not a close. */
  appReloads(): void;
  readonly host: {
    printers(): Promise<PrinterInfo[]>;
    /** Where the host has one, the byte channel, which carries events with large byte arrays. */
    readonly ipc?: { readonly bytes: ByteChannel };
  };
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

let nextContentsId = 1;

export class ChromiumWebContents extends Emitter<WebContentsEvents> implements ShellWebContents {
  readonly id = nextContentsId++;
  readonly mainFrame: ShellFrame;
  page: PageTarget | undefined;
  session: CdpSession | undefined;
  url = 'about:blank';
  loading = false;
  destroyed = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  zoomFactor = 1;
  /** The address of a load the app itself asked for: not a page navigation to vet. */
  ownLoad: string | undefined;
  /** The local page the app first loaded here (the suite page): the window is held to it. */
  home: string | undefined;
  /** The page taken over already shows this address: loading it again is not needed. */
  alreadyLoaded: string | undefined;
  readonly eventKey = `__cxEvent${Math.random().toString(36).slice(2)}`;

  constructor(readonly win: WebContentsOwner) {
    super();
    this.mainFrame = Object.defineProperty({ parent: null }, 'url', {
      enumerable: true,
      get: () => this.url,
    }) as ShellFrame;
  }

  #live(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** The frame record the bridge wrapper checks a sender by: the main frame only in the page's own world. */
  frameOf(source: CallSource): ShellFrame | null {
    if (!source.frame) return null;
    if (source.isMainFrame && source.isMainWorld) return this.mainFrame;
    return { url: source.frame.url, parent: this.mainFrame };
  }

  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    const url = new URL(pathToFileURL(filePath).href);
    if (options?.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  loadURL(url: string): Promise<void> {
    this.#live();
    this.loading = true;
    this.ownLoad = url;
    if (this.home === undefined && url.startsWith('file:')) this.home = url;
    return this.win.withPage(async (page) => {
      if (this.alreadyLoaded === url) {
        this.alreadyLoaded = undefined;
        this.ownLoad = undefined;
        return;
      }
      try {
        await page.navigate(url);
      } catch (e) {
        if (this.destroyed) throw new Error('ERR_ABORTED');
        const text = e instanceof Error ? e.message : String(e);
        // A later load replacing this one is not a failure of the page.
        if (/ERR_ABORTED/.test(text)) throw new Error('ERR_ABORTED (-3)');
        this.loading = false;
        const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
        this.emit('did-fail-load', new ShellEventImpl(), -2, code, url, true);
        throw new Error(`${code} loading '${url}'`);
      }
    });
  }

  getURL(): string {
    this.#live();
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.win.withPage((page) => page.evaluate(code, !!userGesture));
  }

  send(channel: string, ...args: unknown[]): void {
    this.#live();
    const bytes = this.win.host.ipc?.bytes;
    // Events with large byte arrays (an opened file) wait under a ticket that the page takes over
    // the byte channel: as text over the DevTools pipe they would be slow, and past a size the
    // pipe refuses them outright. Events sent after one wait their turn.
    const big = bytes !== undefined && measure(args);
    if (bytes && (this.#sending || big)) {
      const before = this.#sending ?? Promise.resolve();
      const sent: Promise<void> = before
        .then(() => (big ? bytes.offer(this, args) : undefined))
        .then((t) => this.#deliver(channel, args, t))
        .finally(() => {
          if (this.#sending === sent) this.#sending = undefined;
        });
      this.#sending = sent;
      return;
    }
    void this.#deliver(channel, args, undefined);
  }

  /** Events still waiting their turn behind one with large byte arrays. */
  #sending: Promise<void> | undefined;

  async #deliver(
    channel: string,
    args: unknown[],
    ticket: { port: number; token: string } | undefined,
  ): Promise<void> {
    const key = this.eventKey;
    let text: string;
    try {
      text = ticket ? 'null' : encodeValue(args);
    } catch {
      return;
    }
    const given = ticket ? `null, ${JSON.stringify(ticket)}` : `rt.decode(${JSON.stringify(text)})`;
    await this.win
      .withPage((page) =>
        page.evaluate(
          `(() => { const fn = globalThis[${JSON.stringify(key)}]; const rt = globalThis[${JSON.stringify(page.key)}];` +
            ` if (typeof fn === 'function' && rt) fn(${JSON.stringify(channel)}, ${given}); })()`,
        ),
      )
      .catch(() => {
        // the page is gone: what waited for it is let go now rather than when its ticket runs out
        if (ticket) this.#dropTicket(ticket.token);
      });
  }

  #dropTicket(token: string): void {
    try {
      this.win.host.ipc?.bytes.take(this, token, () => undefined);
    } catch {
      // taken already
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoomFactor = factor;
    // Chromium offers no page zoom through the protocol; the page is scaled as a whole instead.
    void this.win
      .withPage((page) =>
        page.evaluate(
          `document.documentElement.style.setProperty('zoom', ${JSON.stringify(factor === 1 ? '' : String(factor))})`,
        ),
      )
      .catch(() => {});
  }
  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(1.2, level));
  }
  getPrintersAsync(): Promise<PrinterInfo[]> {
    return this.win.host.printers();
  }
  invalidate(): void {
    this.#live();
  }
  reload(): void {
    this.#live();
    this.ownLoad = this.url;
    this.win.appReloads();
    // A reload the page starts itself asks its unload question, as Electron's does.
    void this.win.withPage((page) => page.evaluate('location.reload()')).catch(() => {});
  }
  focus(): void {
    if (this.destroyed) return;
    void this.win.withPage((page) => page.bringToFront()).catch(() => {});
  }

  /** A navigation of the main frame began (the app's own load, a reload or the page's own). */
  navigationStarted(url: string): void {
    if (this.destroyed) return;
    this.loading = true;
    const details: NavigationDetails = Object.assign(new ShellEventImpl(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
    });
    this.emit('did-start-navigation', details);
  }

  /** The page asks to go somewhere of its own accord; false when the app stops it. */
  mayNavigate(url: string): boolean {
    if (
      this.ownLoad !== undefined &&
      (url === this.ownLoad || url.split('#')[0] === this.ownLoad.split('#')[0])
    ) {
      this.ownLoad = undefined;
      return true;
    }
    const byClick = this.page?.takeClick(url) ?? false;
    const details = Object.assign(new ShellEventImpl(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      byClick,
    });
    this.emit('will-navigate', details);
    return !details.defaultPrevented;
  }

  /** A navigation of the page is redirected; false when the app stops it. */
  mayRedirect(url: string): boolean {
    const details = Object.assign(new ShellEventImpl(), { url, isSameDocument: false, isMainFrame: true });
    this.emit('will-redirect', details);
    return !details.defaultPrevented;
  }

  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.emit('destroyed');
  }
}
