// A page: loads and events happen when the test says so.
import { pathToFileURL } from 'node:url';
import type { PrinterInfo } from 'electron';
import type {
  NavigationDetails,
  ShellFrame,
  ShellWebContents,
  WebContentsEvents,
  WindowOpenAnswer,
  WindowOpenDetails,
} from '../seam';
import { FakeEmitter, FakeEvent } from './emitter';
import { destroyedError } from './helpers';
import type { FakeWorld, WorldWindow } from './world';

export type PageScript = (code: string) => unknown;

/** A page: loads and events happen when the test says so. */
export class FakeWebContents extends FakeEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id: number;
  readonly mainFrame: ShellFrame;
  url = '';
  loading = false;
  destroyed = false;
  /** Every load asked for, in order. */
  readonly loads: { url: string; filePath?: string; hash?: string }[] = [];
  /** What the page answers to executeJavaScript; without one every ask fails. */
  script: PageScript | undefined;
  readonly scripts: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** The page holds back its unload (it has changes that are not saved). */
  unsaved = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  zoomFactor = 1;
  printers: PrinterInfo[] = [];
  repaints = 0;
  reloads = 0;
  crashes = 0;
  window: WorldWindow | null = null;
  #pending: { resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(readonly shell: FakeWorld) {
    super();
    this.id = shell.nextContentsId++;
    const urlOf = (): string => this.url;
    this.mainFrame = {
      get url() {
        return urlOf();
      },
      parent: null,
    };
  }

  #live(): void {
    if (this.destroyed) throw destroyedError();
  }

  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    this.#live();
    const hash = options?.hash;
    const url = pathToFileURL(filePath).href + (hash ? '#' + hash : '');
    this.loads.push({ url, filePath, ...(hash !== undefined ? { hash } : {}) });
    return this.#start(url);
  }

  loadURL(url: string): Promise<void> {
    this.#live();
    this.loads.push({ url });
    return this.#start(url);
  }

  #start(url: string): Promise<void> {
    this.url = url;
    this.loading = true;
    this.emit('did-start-navigation', this.#details(url));
    return new Promise<void>((resolve, reject) => this.#pending.push({ resolve, reject }));
  }

  #details(url: string, isMainFrame = true): NavigationDetails & FakeEvent {
    return Object.assign(new FakeEvent(), { url, isSameDocument: false, isMainFrame });
  }

  /** Test: the page has finished loading. */
  finishLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    this.emit('did-finish-load', new FakeEvent());
    this.window?.pageLoaded();
    for (const p of this.#pending.splice(0)) p.resolve();
  }

  /** Test: the page failed to load. */
  failLoad(errorCode = -6, errorDescription = 'ERR_FILE_NOT_FOUND'): void {
    if (this.destroyed) return;
    this.loading = false;
    this.emit('did-fail-load', new FakeEvent(), errorCode, errorDescription, this.url, true);
    for (const p of this.#pending.splice(0)) p.reject(new Error(errorDescription));
  }

  /**
   * Test: the page navigates itself (a link, a location change); false when it was stopped. As on
   * Electron, every frame's navigation is told as `will-frame-navigate` first, the main frame's then
   * as `will-navigate` too; a sub-frame's leaves the page where it is.
   */
  navigate(url: string, frame: { isMainFrame?: boolean; byClick?: boolean } = {}): boolean {
    this.#live();
    const isMainFrame = frame.isMainFrame ?? true;
    const details = this.#details(url, isMainFrame);
    this.emit('will-frame-navigate', details);
    if (details.defaultPrevented) return false;
    if (!isMainFrame) return true;
    const main = Object.assign(
      this.#details(url),
      frame.byClick === undefined ? {} : { byClick: frame.byClick },
    );
    this.emit('will-navigate', main);
    if (main.defaultPrevented) return false;
    void this.#start(url).catch(() => {});
    return true;
  }

  /** Test: a frame's navigation is redirected to another address; false when it was stopped. */
  redirect(url: string, frame: { isMainFrame?: boolean } = {}): boolean {
    this.#live();
    const isMainFrame = frame.isMainFrame ?? true;
    const details = this.#details(url, isMainFrame);
    this.emit('will-redirect', details);
    if (details.defaultPrevented) return false;
    if (isMainFrame) void this.#start(url).catch(() => {});
    return true;
  }

  /** Test: the page's process ends; its page is empty until reloaded and holds no unload. */
  crash(reason = 'crashed'): void {
    if (this.destroyed) return;
    this.loading = false;
    this.unsaved = false;
    this.crashes++;
    for (const p of this.#pending.splice(0)) p.reject(new Error('ERR_ABORTED'));
    this.emit('render-process-gone', new FakeEvent(), { reason });
  }

  /** Test: the page stops answering (`hang`), or answers again (`answerAgain`). */
  hang(): void {
    this.emit('unresponsive');
  }
  answerAgain(): void {
    this.emit('responsive');
  }

  forcefullyCrashRenderer(): void {
    this.#live();
    this.crash('killed');
  }

  /** Test: the page asks for a new window; answers what the app's handler said. */
  openWindow(
    url: string,
    frameName = '',
    disposition: WindowOpenDetails['disposition'] = 'new-window',
  ): WindowOpenAnswer {
    this.#live();
    const answer = this.windowOpenHandler?.({ url, frameName, disposition }) ?? { action: 'allow' };
    if (answer.action === 'allow') {
      const child = this.shell.BrowserWindow.make({
        ...(answer.overrideBrowserWindowOptions ?? {}),
        show: true,
      });
      child.opener = this.window;
      child.webContents.url = url;
      child.webContents.loading = true;
      this.emit('did-create-window', child, { url, frameName });
    }
    return answer;
  }

  /** Test: the page sets its document title. */
  setPageTitle(title: string): void {
    const event = new FakeEvent();
    this.emit('page-title-updated', event, title, true);
    const win = this.window;
    if (win && !win.destroyed) {
      const winEvent = new FakeEvent();
      win.emit('page-title-updated', winEvent, title, true);
      if (!winEvent.defaultPrevented) win.title = title;
    }
  }

  /** Asks the page whether it may unload; true when the unload goes ahead. */
  askUnload(): boolean {
    if (!this.unsaved) return true;
    const event = new FakeEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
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
  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    this.scripts.push(code);
    const script = this.script;
    if (!script) return Promise.reject(new Error('Script failed to execute'));
    try {
      return Promise.resolve(script(code));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  send(channel: string, ...args: unknown[]): void {
    this.#live();
    this.sent.push({ channel, args });
  }
  /** Test: what was sent on one channel, each send's arguments. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    this.zoomFactor = Math.pow(1.2, level);
  }
  getPrintersAsync(): Promise<PrinterInfo[]> {
    return Promise.resolve([...this.printers]);
  }
  invalidate(): void {
    this.#live();
    this.repaints++;
  }
  reload(): void {
    this.#live();
    if (!this.askUnload()) return;
    this.reloads++;
    void this.#start(this.url).catch(() => {});
  }
  focus(): void {}

  /** The shell tears the page down. */
  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const p of this.#pending.splice(0)) p.reject(new Error('ERR_ABORTED'));
    this.emit('destroyed');
  }
}
