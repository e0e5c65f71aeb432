// The production shell: a thin pass-through to Electron. Windows and pages are wrapped once each
// (so the app can compare them by identity), everything else is Electron's own object. Every page
// runs isolated, sandboxed and without Node, whatever the caller asked for.
import * as electron from 'electron';
import type {
  AppEvents,
  IpcEvent,
  MenuItemOptions,
  Shell,
  ShellApp,
  ShellBrowserWindow,
  ShellBuiltMenu,
  ShellDialog,
  ShellImage,
  ShellIpc,
  ShellMenu,
  ShellScreen,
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

type Listener = (...args: never[]) => unknown;
type Emitter = NodeJS.EventEmitter;

/** The page settings every page gets, laid over what the caller asked for. */
export const SECURE_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
});

const windows = new WeakMap<electron.BrowserWindow, ElectronWindow>();
const contents = new WeakMap<electron.WebContents, ElectronContents>();

function wrapWindow(win: electron.BrowserWindow): ElectronWindow {
  let w = windows.get(win);
  if (!w) {
    w = new ElectronWindow(win);
    windows.set(win, w);
  }
  return w;
}

function wrapContents(wc: electron.WebContents): ElectronContents {
  let c = contents.get(wc);
  if (!c) {
    c = new ElectronContents(wc);
    contents.set(wc, c);
  }
  return c;
}

function unwrapWindow(win: ShellWindow | null | undefined): electron.BrowserWindow | undefined {
  return win instanceof ElectronWindow ? win.win : undefined;
}

function toElectronOptions(options: WindowOptions): electron.BrowserWindowConstructorOptions {
  const { parent, icon, webPreferences, ...rest } = options;
  return {
    ...rest,
    ...(parent ? { parent: unwrapWindow(parent) } : {}),
    ...(icon !== undefined ? { icon: icon as electron.NativeImage | string } : {}),
    webPreferences: { ...webPreferences, ...SECURE_PREFERENCES },
  };
}

/** Electron's emitters, with the few events whose arguments carry a window or page rewrapped. */
class Relay<M> {
  /** One wrapper per event and listener: the same listener on two events is wrapped for each. */
  readonly #wrapped = new Map<keyof M, Map<Listener, Listener>>();
  constructor(
    readonly target: Emitter,
    readonly rewrap: Partial<Record<keyof M, (listener: Listener) => Listener>>,
  ) {}

  #fn(event: keyof M, listener: Listener): Listener {
    const make = this.rewrap[event];
    if (!make) return listener;
    let forEvent = this.#wrapped.get(event);
    if (!forEvent) this.#wrapped.set(event, (forEvent = new Map()));
    let fn = forEvent.get(listener);
    if (!fn) {
      fn = make(listener);
      forEvent.set(listener, fn);
    }
    return fn;
  }
  on(event: keyof M, listener: Listener): void {
    this.target.on(event as string, this.#fn(event, listener) as (...a: unknown[]) => void);
  }
  once(event: keyof M, listener: Listener): void {
    this.target.once(event as string, this.#fn(event, listener) as (...a: unknown[]) => void);
  }
  off(event: keyof M, listener: Listener): void {
    this.target.removeListener(event as string, this.#fn(event, listener) as (...a: unknown[]) => void);
  }
}

class ElectronContents implements ShellWebContents {
  readonly #relay: Relay<WebContentsEvents>;
  constructor(readonly wc: electron.WebContents) {
    this.#relay = new Relay<WebContentsEvents>(wc as unknown as Emitter, {
      'did-create-window': (l) => (win: electron.BrowserWindow, details: unknown) =>
        (l as unknown as (w: ShellWindow, d: unknown) => void)(wrapWindow(win), details),
    });
  }
  get id(): number {
    return this.wc.id;
  }
  get mainFrame(): electron.WebFrameMain {
    return this.wc.mainFrame;
  }
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    this.#relay.on(event, listener as Listener);
    return this;
  }
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    this.#relay.once(event, listener as Listener);
    return this;
  }
  removeListener<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): this {
    this.#relay.off(event, listener as Listener);
    return this;
  }
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    return this.wc.loadFile(filePath, options);
  }
  loadURL(url: string): Promise<void> {
    return this.wc.loadURL(url);
  }
  getURL(): string {
    return this.wc.getURL();
  }
  isLoading(): boolean {
    return this.wc.isLoading();
  }
  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.wc.executeJavaScript(code, userGesture);
  }
  send(channel: string, ...args: unknown[]): void {
    this.wc.send(channel, ...args);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.wc.setWindowOpenHandler((details) => {
      const answer = handler(details);
      if (answer.action === 'deny') return { action: 'deny' };
      return {
        action: 'allow',
        ...(answer.outlivesOpener !== undefined ? { outlivesOpener: answer.outlivesOpener } : {}),
        overrideBrowserWindowOptions: toElectronOptions(answer.overrideBrowserWindowOptions ?? {}),
      };
    });
  }
  getZoomFactor(): number {
    return this.wc.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    this.wc.setZoomFactor(factor);
  }
  getZoomLevel(): number {
    return this.wc.getZoomLevel();
  }
  setZoomLevel(level: number): void {
    this.wc.setZoomLevel(level);
  }
  getPrintersAsync(): Promise<electron.PrinterInfo[]> {
    return this.wc.getPrintersAsync();
  }
  invalidate(): void {
    this.wc.invalidate();
  }
  reload(): void {
    this.wc.reload();
  }
  forcefullyCrashRenderer(): void {
    this.wc.forcefullyCrashRenderer();
  }
  focus(): void {
    this.wc.focus();
  }
}

class ElectronWindow implements ShellWindow {
  readonly #relay: Relay<WindowEvents>;
  readonly webContents: ElectronContents;
  readonly id: number;
  constructor(readonly win: electron.BrowserWindow) {
    this.#relay = new Relay<WindowEvents>(win as unknown as Emitter, {});
    this.webContents = wrapContents(win.webContents);
    this.id = win.id;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    this.#relay.on(event, listener as Listener);
    return this;
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    this.#relay.once(event, listener as Listener);
    return this;
  }
  removeListener<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    this.#relay.off(event, listener as Listener);
    return this;
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  setFullScreen(flag: boolean): void {
    this.win.setFullScreen(flag);
  }
  getBounds(): electron.Rectangle {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<electron.Rectangle>, animate?: boolean): void {
    this.win.setBounds(bounds, animate);
  }
  getNormalBounds(): electron.Rectangle {
    return this.win.getNormalBounds();
  }
  getContentBounds(): electron.Rectangle {
    return this.win.getContentBounds();
  }
  setIcon(icon: ShellImage | string): void {
    this.win.setIcon(icon as electron.NativeImage | string);
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  getTitle(): string {
    return this.win.getTitle();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.win.setAlwaysOnTop(flag, level);
  }
  setAppDetails(options: Parameters<ShellWindow['setAppDetails']>[0]): void {
    this.win.setAppDetails(options);
  }
}

const browserWindow: ShellBrowserWindow = {
  make: (options) => wrapWindow(new electron.BrowserWindow(toElectronOptions(options))),
  getAllWindows: () => electron.BrowserWindow.getAllWindows().map(wrapWindow),
  getFocusedWindow: () => {
    const w = electron.BrowserWindow.getFocusedWindow();
    return w ? wrapWindow(w) : null;
  },
  fromWebContents: (webContents) => {
    if (!(webContents instanceof ElectronContents)) return null;
    const w = electron.BrowserWindow.fromWebContents(webContents.wc);
    return w ? wrapWindow(w) : null;
  },
};

function makeApp(): ShellApp {
  const a = electron.app;
  const relay = new Relay<AppEvents>(a as unknown as Emitter, {
    'web-contents-created': (l) => (event: unknown, wc: electron.WebContents) =>
      (l as unknown as (e: unknown, c: ShellWebContents) => void)(event, wrapContents(wc)),
    'browser-window-created': (l) => (event: unknown, win: electron.BrowserWindow) =>
      (l as unknown as (e: unknown, w: ShellWindow) => void)(event, wrapWindow(win)),
  });
  const shellApp: ShellApp = {
    on(event, listener) {
      relay.on(event, listener as Listener);
      return shellApp;
    },
    once(event, listener) {
      relay.once(event, listener as Listener);
      return shellApp;
    },
    removeListener(event, listener) {
      relay.off(event, listener as Listener);
      return shellApp;
    },
    whenReady: () => a.whenReady(),
    isReady: () => a.isReady(),
    quit: () => a.quit(),
    exit: (code) => a.exit(code),
    requestSingleInstanceLock: (data) => a.requestSingleInstanceLock(data),
    getPath: (name) => a.getPath(name),
    getAppPath: () => a.getAppPath(),
    getVersion: () => a.getVersion(),
    get isPackaged() {
      return a.isPackaged;
    },
    commandLine: a.commandLine,
    setAppUserModelId: (id) => a.setAppUserModelId(id),
    setJumpList: (categories) => a.setJumpList(categories),
    addRecentDocument: (path) => a.addRecentDocument(path),
  };
  return shellApp;
}

const dialog: ShellDialog = {
  showMessageBox: (win, options) => {
    const parent = unwrapWindow(win);
    return parent ? electron.dialog.showMessageBox(parent, options) : electron.dialog.showMessageBox(options);
  },
  showOpenDialog: (win, options) => {
    const parent = unwrapWindow(win);
    return parent ? electron.dialog.showOpenDialog(parent, options) : electron.dialog.showOpenDialog(options);
  },
  showSaveDialog: (win, options) => {
    const parent = unwrapWindow(win);
    return parent ? electron.dialog.showSaveDialog(parent, options) : electron.dialog.showSaveDialog(options);
  },
  showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content),
};

// `screen` and `session` may only be touched once the app is ready: reach them at each call.
const screen: ShellScreen = {
  getPrimaryDisplay: () => electron.screen.getPrimaryDisplay(),
  getAllDisplays: () => electron.screen.getAllDisplays(),
  getDisplayMatching: (rect) => electron.screen.getDisplayMatching(rect),
  getDisplayNearestPoint: (point) => electron.screen.getDisplayNearestPoint(point),
  getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
};

/** The default session, with the permission handlers given the app's own page wrappers. */
function shellSession(session: electron.Session): ShellSession {
  return {
    webRequest: session.webRequest,
    flushStorageData: () => session.flushStorageData(),
    setSpellCheckerLanguages: (languages) => session.setSpellCheckerLanguages(languages),
    setSpellCheckerDictionaryDownloadURL: (url) => session.setSpellCheckerDictionaryDownloadURL(url),
    setSpellCheckerEnabled: (enable) => session.setSpellCheckerEnabled(enable),
    setPermissionRequestHandler(handler) {
      session.setPermissionRequestHandler(
        handler &&
          ((wc, permission, callback) => handler(wc ? wrapContents(wc) : null, permission, callback)),
      );
    },
    setPermissionCheckHandler(handler) {
      session.setPermissionCheckHandler(
        handler && ((wc, permission, origin) => handler(wc ? wrapContents(wc) : null, permission, origin)),
      );
    },
  };
}

let wrappedSession: { of: electron.Session; as: ShellSession } | undefined;
const sessions: ShellSessions = {
  get defaultSession() {
    const session = electron.session.defaultSession;
    if (wrappedSession?.of !== session) wrappedSession = { of: session, as: shellSession(session) };
    return wrappedSession.as;
  },
};

function toElectronTemplate(items: MenuItemOptions[]): electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const { click, submenu, ...rest } = item;
    const out: electron.MenuItemConstructorOptions = { ...rest };
    if (submenu) out.submenu = toElectronTemplate(submenu);
    if (click) {
      out.click = (menuItem, base) => {
        const win = base ? electron.BrowserWindow.fromId(base.id) : null;
        click(menuItem, win ? wrapWindow(win) : undefined);
      };
    }
    return out;
  });
}

const menu: ShellMenu = {
  buildFromTemplate: (template) => electron.Menu.buildFromTemplate(toElectronTemplate(template)),
  setApplicationMenu: (built: ShellBuiltMenu | null) =>
    electron.Menu.setApplicationMenu(built as electron.Menu | null),
};

function ipcEvent(e: electron.IpcMainEvent | electron.IpcMainInvokeEvent): IpcEvent {
  return { sender: wrapContents(e.sender), senderFrame: e.senderFrame };
}

const ipc: ShellIpc = {
  handle: (channel, listener) =>
    electron.ipcMain.handle(channel, (e, ...args) => listener(ipcEvent(e), ...args)),
  removeHandler: (channel) => electron.ipcMain.removeHandler(channel),
  on: (channel, listener) => {
    electron.ipcMain.on(channel, (e, ...args) => listener(ipcEvent(e), ...args));
  },
  removeAllListeners: (channel) => {
    electron.ipcMain.removeAllListeners(channel);
  },
};

export function createElectronShell(): Shell {
  return {
    kind: 'electron',
    app: makeApp(),
    BrowserWindow: browserWindow,
    dialog,
    screen,
    protocol: electron.protocol,
    net: electron.net,
    session: sessions,
    shell: electron.shell,
    safeStorage: electron.safeStorage,
    clipboard: electron.clipboard,
    desktopCapturer: electron.desktopCapturer,
    nativeImage: electron.nativeImage,
    Menu: menu,
    nativeTheme: electron.nativeTheme,
    ipc,
    resourcesPath: process.resourcesPath,
  };
}
