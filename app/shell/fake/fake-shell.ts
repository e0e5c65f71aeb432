// An in-memory shell for unit tests. It keeps Electron's behaviour where the app's logic depends
// on it (a destroyed object throws, close asks the page, maximise shows a hidden window, the last
// window closing emits window-all-closed) and lets the test play the page, the user and the system:
// loads finish when the test says, scripts answer what the test scripts, dialogs wait for an answer.
// It uses no timers of its own, so fake timers and an injected clock both drive it.
import { pathToFileURL } from 'node:url';
import type {
  CallbackResponse,
  CustomScheme,
  JumpListCategory,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PrinterInfo,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  ShortcutDetails,
  WebRequestFilter,
} from 'electron';
import type {
  AppEvents,
  AppPathName,
  IpcEvent,
  MenuItemOptions,
  NavigationDetails,
  Shell,
  ShellApp,
  ShellBrowserWindow,
  ShellBuiltMenu,
  ShellClipboard,
  ShellDesktopCapturer,
  ShellDialog,
  ShellDisplay,
  ShellFrame,
  ShellImage,
  ShellIpc,
  ShellMenu,
  ShellNativeImage,
  ShellNativeTheme,
  ShellNet,
  ShellOs,
  ShellProtocol,
  ShellSafeStorage,
  ShellScreen,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellSession,
  ShellSessions,
  ShellWebContents,
  ShellWindow,
  WebContentsEvents,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from '../seam';
import { FakeEmitter, FakeEvent } from './emitter';

function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

// ---------------------------------------------------------------------------------------------

export class FakeImage implements ShellImage {
  constructor(
    readonly data: Buffer = Buffer.alloc(0),
    readonly source = '',
  ) {}
  isEmpty(): boolean {
    return this.data.length === 0;
  }
  toPNG(): Buffer {
    return this.data;
  }
  toDataURL(): string {
    return 'data:image/png;base64,' + this.data.toString('base64');
  }
  getSize(): { width: number; height: number } {
    return this.isEmpty() ? { width: 0, height: 0 } : { width: 1, height: 1 };
  }
}

class FakeNativeImage implements ShellNativeImage {
  createFromDataURL(dataURL: string): FakeImage {
    const m = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(dataURL);
    return new FakeImage(m ? Buffer.from(m[1]!, 'base64') : Buffer.alloc(0), dataURL);
  }
  createFromPath(path: string): FakeImage {
    return new FakeImage(Buffer.from(path), path);
  }
  createFromBuffer(buffer: Buffer): FakeImage {
    return new FakeImage(Buffer.from(buffer));
  }
  createEmpty(): FakeImage {
    return new FakeImage();
  }
}

// ---------------------------------------------------------------------------------------------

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
  window: FakeWindow | null = null;
  #pending: { resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(readonly shell: FakeShell) {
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

  #details(url: string): NavigationDetails & FakeEvent {
    return Object.assign(new FakeEvent(), { url, isSameDocument: false, isMainFrame: true });
  }

  /** Test: the page has finished loading. */
  finishLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    this.emit('did-finish-load', new FakeEvent());
    for (const p of this.#pending.splice(0)) p.resolve();
  }

  /** Test: the page failed to load. */
  failLoad(errorCode = -6, errorDescription = 'ERR_FILE_NOT_FOUND'): void {
    if (this.destroyed) return;
    this.loading = false;
    this.emit('did-fail-load', new FakeEvent(), errorCode, errorDescription, this.url, true);
    for (const p of this.#pending.splice(0)) p.reject(new Error(errorDescription));
  }

  /** Test: the page navigates itself (a link, a location change); false when it was stopped. */
  navigate(url: string): boolean {
    this.#live();
    const details = this.#details(url);
    this.emit('will-navigate', details);
    if (details.defaultPrevented) return false;
    void this.#start(url).catch(() => {});
    return true;
  }

  /** Test: the page's navigation is redirected to another address; false when it was stopped. */
  redirect(url: string): boolean {
    this.#live();
    const details = this.#details(url);
    this.emit('will-redirect', details);
    if (details.defaultPrevented) return false;
    void this.#start(url).catch(() => {});
    return true;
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

// ---------------------------------------------------------------------------------------------

/** Inset of the content area inside the window's outer bounds (a title bar of 30 pixels). */
export const FAKE_FRAME_TOP = 30;

export class FakeWindow extends FakeEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  icon: ShellImage | string | undefined;
  backgroundColor: string | undefined;
  alwaysOnTop: string | false = false;
  appDetails: Parameters<ShellWindow['setAppDetails']>[0] | undefined;
  opener: FakeWindow | null = null;
  /** Test: make setIcon throw, as a failing icon does. */
  iconFails = false;
  normal: Rectangle;

  constructor(
    readonly shell: FakeShell,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = shell.nextWindowId++;
    this.webContents = new FakeWebContents(shell);
    this.webContents.window = this;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const area = shell.screen.getPrimaryDisplay().workArea;
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y = options.y ?? area.y + Math.round((area.height - height) / 2);
    this.normal = { x, y, width, height };
    this.visible = options.show !== false;
    this.title = options.title ?? 'Electron';
    this.icon = options.icon;
    this.backgroundColor = options.backgroundColor;
  }

  #live(): void {
    if (this.destroyed) throw destroyedError();
  }

  show(): void {
    this.#live();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.#live();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    this.#live();
    if (!this.visible) return;
    this.visible = false;
    if (this.shell.focused === this) this.shell.setFocus(null);
    this.emit('hide');
  }
  focus(): void {
    this.#live();
    this.shell.setFocus(this);
  }
  close(): void {
    if (this.destroyed) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (!this.webContents.askUnload()) return;
    this.#teardown();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.#teardown();
  }
  #teardown(): void {
    this.destroyed = true;
    this.visible = false;
    if (this.shell.focused === this) this.shell.setFocus(null);
    this.shell.forget(this);
    this.emit('closed');
    this.webContents.destroyNow();
    this.shell.afterClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.#live();
    return this.visible;
  }
  isFocused(): boolean {
    this.#live();
    return this.shell.focused === this;
  }
  isMinimized(): boolean {
    this.#live();
    return this.minimized;
  }
  minimize(): void {
    this.#live();
    if (this.minimized) return;
    this.minimized = true;
    if (this.shell.focused === this) this.shell.setFocus(null);
    this.emit('minimize');
  }
  restore(): void {
    this.#live();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }
  isMaximized(): boolean {
    this.#live();
    return this.maximized;
  }
  maximize(): void {
    this.#live();
    // As on the real shells, maximising a hidden window shows it.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    this.#live();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }
  isFullScreen(): boolean {
    this.#live();
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.#live();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }
  getBounds(): Rectangle {
    this.#live();
    if (this.fullScreen) return { ...this.#display().bounds };
    if (this.maximized) return { ...this.#display().workArea };
    return { ...this.normal };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.#live();
    const next = { ...this.normal, ...bounds };
    if (sameRect(next, this.normal)) return;
    const moved = next.x !== this.normal.x || next.y !== this.normal.y;
    const resized = next.width !== this.normal.width || next.height !== this.normal.height;
    this.normal = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getNormalBounds(): Rectangle {
    this.#live();
    return { ...this.normal };
  }
  getContentBounds(): Rectangle {
    const b = this.getBounds();
    const top = this.options.frame === false ? 0 : FAKE_FRAME_TOP;
    return { x: b.x, y: b.y + top, width: b.width, height: b.height - top };
  }
  setIcon(icon: ShellImage | string): void {
    this.#live();
    if (this.iconFails) throw new Error('Failed to set the icon');
    this.icon = icon;
  }
  setBackgroundColor(color: string): void {
    this.#live();
    this.backgroundColor = color;
  }
  getTitle(): string {
    this.#live();
    return this.title;
  }
  setTitle(title: string): void {
    this.#live();
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean, level: 'normal' | 'floating' | 'screen-saver' = 'floating'): void {
    this.#live();
    this.alwaysOnTop = flag ? level : false;
  }
  setAppDetails(options: Parameters<ShellWindow['setAppDetails']>[0]): void {
    this.#live();
    this.appDetails = { ...options };
  }

  /** Test: the user moves the window to new normal bounds. */
  userMove(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }

  #display(): ShellDisplay {
    return this.shell.screen.getDisplayMatching(this.normal);
  }
}

class FakeBrowserWindow implements ShellBrowserWindow {
  constructor(readonly shell: FakeShell) {}
  make(options: WindowOptions): FakeWindow {
    if (this.shell.makeFails) throw new Error('Could not make the window');
    const win = new FakeWindow(this.shell, options);
    this.shell.windows.push(win);
    this.shell.app.emit('web-contents-created', new FakeEvent(), win.webContents);
    this.shell.app.emit('browser-window-created', new FakeEvent(), win);
    if (win.visible && options.focusable !== false) win.focus();
    return win;
  }
  getAllWindows(): FakeWindow[] {
    return [...this.shell.windows];
  }
  getFocusedWindow(): FakeWindow | null {
    return this.shell.focused;
  }
  fromWebContents(webContents: ShellWebContents): FakeWindow | null {
    return this.shell.windows.find((w) => w.webContents === webContents) ?? null;
  }
}

// ---------------------------------------------------------------------------------------------

class FakeApp extends FakeEmitter<AppEvents> implements ShellApp {
  ready: boolean;
  #whenReady: { promise: Promise<void>; resolve: () => void };
  quitting = false;
  hasQuit = false;
  exitCode: number | undefined;
  lockAnswer = true;
  version = '1.0.0';
  isPackaged = false;
  appPath = '/app';
  paths: Record<AppPathName, string> = {
    home: '/home/user',
    appData: '/home/user/.config',
    userData: '/home/user/.config/Corbelix',
    temp: '/tmp',
    exe: '/app/Corbelix',
    desktop: '/home/user/Desktop',
    documents: '/home/user/Documents',
    downloads: '/home/user/Downloads',
  };
  readonly switches = new Map<string, string>();
  appUserModelId: string | undefined;
  jumpList: JumpListCategory[] | null | undefined;
  readonly recentDocuments: string[] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value = ''): void => {
      this.switches.set(name, value);
    },
    hasSwitch: (name: string): boolean => this.switches.has(name),
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
  };

  constructor(readonly shell: FakeShell) {
    super();
    this.ready = shell.options.ready ?? true;
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    this.#whenReady = { promise, resolve };
    if (this.ready) resolve();
  }

  /** Test: the platform reports that it is ready. */
  becomeReady(): void {
    this.ready = true;
    this.#whenReady.resolve();
  }
  whenReady(): Promise<void> {
    return this.#whenReady.promise;
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.shell.windows]) w.close();
    if (this.shell.windows.length > 0) {
      this.quitting = false;
      return;
    }
    this.#finish();
  }
  #finish(): void {
    const event = new FakeEvent();
    this.emit('will-quit', event);
    if (!event.defaultPrevented) this.hasQuit = true;
  }
  /** Called by the shell when a window has gone. */
  lastClosed(): void {
    if (this.quitting) return;
    this.emit('window-all-closed');
  }
  exit(exitCode = 0): void {
    this.exitCode = exitCode;
    this.hasQuit = true;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAnswer;
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setJumpList(categories: JumpListCategory[] | null): 'ok' {
    this.jumpList = categories;
    return 'ok';
  }
  addRecentDocument(path: string): void {
    this.recentDocuments.push(path);
  }
  /** Test: a later launch hands its command line over. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.emit('second-instance', new FakeEvent(), argv, workingDirectory, {});
  }
}

// ---------------------------------------------------------------------------------------------

type Box<O, A> = { window: ShellWindow | null; options: O; resolve: (answer: A) => void };

/** Dialogs wait until the test answers them, unless a `reply` answers at once. */
class FakeDialog implements ShellDialog {
  readonly messageBoxes: Box<MessageBoxOptions, MessageBoxReturnValue>[] = [];
  readonly openDialogs: Box<OpenDialogOptions, OpenDialogReturnValue>[] = [];
  readonly saveDialogs: Box<SaveDialogOptions, SaveDialogReturnValue>[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Answers every message box at once with this button index. */
  replyMessageBox: ((options: MessageBoxOptions) => number) | undefined;
  readonly #open: Box<MessageBoxOptions, MessageBoxReturnValue>[] = [];

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    return new Promise((resolve) => {
      const box = { window, options, resolve };
      this.messageBoxes.push(box);
      if (this.replyMessageBox) resolve({ response: this.replyMessageBox(options), checkboxChecked: false });
      else this.#open.push(box);
    });
  }
  /** Test: answer the oldest open message box with a button index. */
  answerMessageBox(response: number): void {
    const box = this.#open.shift();
    if (!box) throw new Error('No message box is open');
    box.resolve({ response, checkboxChecked: false });
  }
  get openMessageBoxes(): number {
    return this.#open.length;
  }
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return new Promise((resolve) => this.openDialogs.push({ window, options, resolve }));
  }
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    return new Promise((resolve) => this.saveDialogs.push({ window, options, resolve }));
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

export function fakeDisplay(
  id: number,
  workArea: Rectangle,
  bounds?: Rectangle,
  scaleFactor = 1,
): ShellDisplay {
  const b = bounds ?? { ...workArea, height: workArea.height + 40 };
  return {
    id,
    bounds: b,
    workArea,
    scaleFactor,
    size: { width: b.width, height: b.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

class FakeScreen implements ShellScreen {
  /** The first is the primary display. */
  displays: ShellDisplay[] = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1040 })];
  cursor = { x: 0, y: 0 };
  /** Test: make every read of the displays fail. */
  fails = false;

  getPrimaryDisplay(): ShellDisplay {
    if (this.fails || this.displays.length === 0) throw new Error('No display');
    return this.displays[0]!;
  }
  getAllDisplays(): ShellDisplay[] {
    if (this.fails) throw new Error('No display');
    return [...this.displays];
  }
  getDisplayMatching(rect: Rectangle): ShellDisplay {
    let best = this.getPrimaryDisplay();
    let bestArea = 0;
    for (const d of this.getAllDisplays()) {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    return best;
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
}

class FakeProtocol implements ShellProtocol {
  readonly privileged: CustomScheme[] = [];
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    this.privileged.push(...customSchemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  /** Test: a page asks for an address through the handled scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for ${scheme}`);
    return handler(new Request(url, init));
  }
}

class FakeNet implements ShellNet {
  readonly fetched: { url: string; bypass: boolean }[] = [];
  /** What the network answers; without it every fetch fails as with no internet. */
  answer: ((request: Request) => Response | Promise<Response>) | undefined;
  async fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input, init) : input;
    this.fetched.push({ url: request.url, bypass: init?.bypassCustomProtocolHandlers === true });
    if (!this.answer) throw new TypeError('net::ERR_INTERNET_DISCONNECTED');
    return this.answer(request);
  }
}

type BeforeRequest = Parameters<ShellSession['webRequest']['onBeforeRequest']>[1];

class FakeSession implements ShellSession {
  flushes = 0;
  flushFails = false;
  spellLanguages: string[] = [];
  dictionaryURL = '';
  spellEnabled = true;
  filter: WebRequestFilter | undefined;
  beforeRequest: BeforeRequest = null;
  readonly webRequest = {
    onBeforeRequest: (filter: WebRequestFilter, listener: BeforeRequest): void => {
      this.filter = listener ? filter : undefined;
      this.beforeRequest = listener;
    },
  };
  permissionRequest: PermissionRequestHandler | null = null;
  permissionCheck: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
  /** Test: a page asks for a permission; answers what the request handler decided (Electron grants without one). */
  askPermission(permission: string, webContents: ShellWebContents | null = null): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve));
  }
  flushStorageData(): void {
    if (this.flushFails) throw new Error('Storage is closing');
    this.flushes++;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellLanguages = [...languages];
  }
  setSpellCheckerDictionaryDownloadURL(url: string): void {
    this.dictionaryURL = url;
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellEnabled = enable;
  }
  /** Test: a page's request passes the filter; answers what the listener decided. */
  request(url: string, method = 'GET'): Promise<CallbackResponse> {
    const listener = this.beforeRequest;
    if (!listener) return Promise.resolve({});
    return new Promise((resolve) => listener({ id: 1, url, method, resourceType: 'other' }, resolve));
  }
}

class FakeOs implements ShellOs {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly shown: string[] = [];
  readonly trashed: string[] = [];
  readonly shortcuts = new Map<string, ShortcutDetails>();
  /** The error text openPath answers; empty for success. */
  openPathAnswer = '';
  externalFails = false;
  trashFails = false;
  openPath(path: string): Promise<string> {
    this.opened.push(path);
    return Promise.resolve(this.openPathAnswer);
  }
  openExternal(url: string): Promise<void> {
    this.external.push(url);
    return this.externalFails ? Promise.reject(new Error('No handler')) : Promise.resolve();
  }
  showItemInFolder(fullPath: string): void {
    this.shown.push(fullPath);
  }
  trashItem(path: string): Promise<void> {
    if (this.trashFails) return Promise.reject(new Error('The recycle bin is not available'));
    this.trashed.push(path);
    return Promise.resolve();
  }
  writeShortcutLink(
    shortcutPath: string,
    operation: 'create' | 'update' | 'replace',
    options: ShortcutDetails,
  ): boolean {
    const had = this.shortcuts.get(shortcutPath);
    if (operation === 'update' && !had) return false;
    this.shortcuts.set(shortcutPath, operation === 'update' ? { ...had!, ...options } : { ...options });
    return true;
  }
  readShortcutLink(shortcutPath: string): ShortcutDetails {
    const had = this.shortcuts.get(shortcutPath);
    if (!had) throw new Error('Failed to read shortcut link');
    return { ...had };
  }
}

/** Reversible stand-in for the operating system's encryption. */
class FakeSafeStorage implements ShellSafeStorage {
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available');
    return Buffer.concat([Buffer.from('fake1:'), Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available');
    if (!encrypted.subarray(0, 6).equals(Buffer.from('fake1:'))) throw new Error('Error while decrypting');
    return Buffer.from(encrypted.subarray(6).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

class FakeClipboard implements ShellClipboard {
  text = '';
  image: ShellImage = new FakeImage();
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
  readImage(): ShellImage {
    return this.image;
  }
  writeImage(image: ShellImage): void {
    this.image = image;
  }
}

class FakeDesktopCapturer implements ShellDesktopCapturer {
  sources: { id: string; name: string; display_id: string; thumbnail: ShellImage }[] = [];
  refused = false;
  readonly asked: unknown[] = [];
  getSources(
    options: Parameters<ShellDesktopCapturer['getSources']>[0],
  ): ReturnType<ShellDesktopCapturer['getSources']> {
    this.asked.push(options);
    if (this.refused) return Promise.reject(new Error('Capture refused'));
    return Promise.resolve([...this.sources]);
  }
}

export interface FakeMenuBuilt extends ShellBuiltMenu {
  readonly template: MenuItemOptions[];
}

class FakeMenu implements ShellMenu {
  applicationMenu: FakeMenuBuilt | null | undefined;
  builds = 0;
  buildFails = false;
  buildFromTemplate(template: MenuItemOptions[]): FakeMenuBuilt {
    if (this.buildFails) throw new Error('Invalid template');
    this.builds++;
    return { items: template, template };
  }
  setApplicationMenu(menu: ShellBuiltMenu | null): void {
    this.applicationMenu = menu as FakeMenuBuilt | null;
  }
}

class FakeNativeTheme implements ShellNativeTheme {
  /** The computer's own setting. */
  systemDark = false;
  refuses = false;
  #source: 'system' | 'light' | 'dark' = 'system';
  get themeSource(): 'system' | 'light' | 'dark' {
    return this.#source;
  }
  set themeSource(value: 'system' | 'light' | 'dark') {
    if (this.refuses) throw new Error('Theme refused');
    this.#source = value;
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.systemDark);
  }
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

class FakeIpc implements ShellIpc {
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

// ---------------------------------------------------------------------------------------------

export interface FakeShellOptions {
  /** The platform is ready from the start (default true); else call `app.becomeReady()`. */
  ready?: boolean;
}

export class FakeShell implements Shell {
  readonly kind = 'fake';
  nextWindowId = 1;
  nextContentsId = 1;
  readonly windows: FakeWindow[] = [];
  focused: FakeWindow | null = null;
  /** Test: make every new window fail. */
  makeFails = false;
  readonly app: FakeApp;
  readonly BrowserWindow = new FakeBrowserWindow(this);
  readonly dialog = new FakeDialog();
  readonly screen = new FakeScreen();
  readonly protocol = new FakeProtocol();
  readonly net = new FakeNet();
  readonly defaultSession = new FakeSession();
  readonly session: ShellSessions = { defaultSession: this.defaultSession };
  readonly shell = new FakeOs();
  readonly safeStorage = new FakeSafeStorage();
  readonly clipboard = new FakeClipboard();
  readonly desktopCapturer = new FakeDesktopCapturer();
  readonly nativeImage = new FakeNativeImage();
  readonly Menu = new FakeMenu();
  readonly nativeTheme = new FakeNativeTheme();
  readonly ipc = new FakeIpc();
  resourcesPath = '/app/resources';

  constructor(readonly options: FakeShellOptions = {}) {
    this.app = new FakeApp(this);
  }

  setFocus(win: FakeWindow | null): void {
    const was = this.focused;
    if (was === win) return;
    this.focused = win;
    if (was && !was.destroyed) was.emit('blur');
    if (win) win.emit('focus');
  }

  forget(win: FakeWindow): void {
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
  }

  afterClosed(): void {
    if (this.windows.length === 0) this.app.lastClosed();
  }
}

export function createFakeShell(options?: FakeShellOptions): FakeShell {
  return new FakeShell(options);
}
