// The shell seam: the part of the desktop web-view shell the app uses, with Electron's own names
// and signatures. The app gets one `Shell` at composition and never reaches the shell any other way.
// Three shells fill it: app/shell/electron (production), the Chromium shell (DevTools protocol) and
// app/shell/fake (unit tests). Keep it small: add a member only when the app calls it.
import type { DesktopActions } from '../core/facilities';
import type {
  BrowserWindowConstructorOptions,
  CallbackResponse,
  CustomScheme,
  Display,
  HandlerDetails,
  JumpListCategory,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OnBeforeRequestListenerDetails,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PrinterInfo,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  ShortcutDetails,
  SourcesOptions,
  WebPreferences,
  WebRequestFilter,
} from 'electron';

export type { Rectangle, PrinterInfo, JumpListCategory, ShortcutDetails };

// ---------------------------------------------------------------------------------------------
// Events. Electron passes an event object first; listeners that need nothing may ignore it.

/** Electron's `Event`: the part the app uses. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A listener table turned into Electron's `on` / `once` / `removeListener` trio. */
export interface Emits<M> {
  on<K extends keyof M>(event: K, listener: M[K]): this;
  once<K extends keyof M>(event: K, listener: M[K]): this;
  removeListener<K extends keyof M>(event: K, listener: M[K]): this;
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** Electron's `NativeImage`, the part the app uses. */
export interface ShellImage {
  isEmpty(): boolean;
  toPNG(): Buffer;
  toDataURL(): string;
  getSize(): { width: number; height: number };
  /** A new picture of the part of this one inside the rectangle, in the picture's own pixels. */
  crop(rect: Rectangle): ShellImage;
}

export interface ShellNativeImage {
  createFromDataURL(dataURL: string): ShellImage;
  createFromPath(path: string): ShellImage;
  createFromBuffer(buffer: Buffer): ShellImage;
  createEmpty(): ShellImage;
}

// ---------------------------------------------------------------------------------------------
// Frames and web contents

/** Electron's `WebFrameMain`: what the bridge wrapper checks a sender by. */
export interface ShellFrame {
  readonly url: string;
  /** null for a main frame. */
  readonly parent: ShellFrame | null;
}

export interface NavigationDetails extends ShellEvent {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
  /**
   * Whether the user's own click on a link started it, where the shell can tell (the Chromium
   * shell); undefined where it cannot (Electron says nothing of it).
   */
  readonly byClick?: boolean;
}

export interface WebContentsEvents {
  'did-finish-load': (event: ShellEvent) => void;
  'did-fail-load': (
    event: ShellEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  /** The page holds back its unload; `preventDefault()` lets the unload go ahead after all. */
  'will-prevent-unload': (event: ShellEvent) => void;
  'did-start-navigation': (details: NavigationDetails) => void;
  /** The main frame's own navigation; `preventDefault()` on the details stops it. */
  'will-navigate': (details: NavigationDetails) => void;
  /** Any frame's own navigation, the main frame's included (`isMainFrame`); `preventDefault()` stops it. */
  'will-frame-navigate': (details: NavigationDetails) => void;
  /** Any frame's navigation being redirected (`isMainFrame`); `preventDefault()` stops it. */
  'will-redirect': (details: NavigationDetails) => void;
  /** A window the page opened and the window-open handler allowed. */
  'did-create-window': (window: ShellWindow, details: { url: string; frameName: string }) => void;
  'page-title-updated': (event: ShellEvent, title: string, explicitSet: boolean) => void;
  /** The process showing the page ended (crashed or killed). */
  'render-process-gone': (event: ShellEvent, details: { reason: string }) => void;
  /** The page stopped answering, and answers again. */
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
}

export type WindowOpenDetails = Pick<HandlerDetails, 'url' | 'frameName' | 'disposition'>;
export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: WindowOptions; outlivesOpener?: boolean };

/** Electron's `WebContents`, the part the app uses. */
export interface ShellWebContents extends Emits<WebContentsEvents> {
  readonly id: number;
  readonly mainFrame: ShellFrame;
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Runs in the page's own world; answers what the code's last expression (or its promise) gives. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Sends an event to the page bridge (the main side's half of the bridge's events). */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getPrintersAsync(): Promise<PrinterInfo[]>;
  /** Schedules a full repaint. */
  invalidate(): void;
  reload(): void;
  /** Ends the page's process (a hung page can be reloaded only so); a shell without it only reloads. */
  forcefullyCrashRenderer?(): void;
  focus(): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** The page settings the app chooses; the shells force isolation, sandbox and no Node themselves. */
export type WindowWebPreferences = Pick<
  WebPreferences,
  | 'preload'
  | 'contextIsolation'
  | 'sandbox'
  | 'nodeIntegration'
  | 'javascript'
  | 'spellcheck'
  | 'v8CacheOptions'
  | 'backgroundThrottling'
  | 'webSecurity'
>;

export type WindowOptions = Omit<BrowserWindowConstructorOptions, 'icon' | 'parent' | 'webPreferences'> & {
  icon?: ShellImage | string;
  parent?: ShellWindow;
  webPreferences?: WindowWebPreferences;
};

export interface WindowEvents {
  /** `preventDefault()` keeps the window open. */
  close: (event: ShellEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  'ready-to-show': () => void;
  'page-title-updated': (event: ShellEvent, title: string, explicitSet: boolean) => void;
}

/** Electron's `BrowserWindow` instance, the part the app uses. */
export interface ShellWindow extends Emits<WindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getNormalBounds(): Rectangle;
  getContentBounds(): Rectangle;
  setIcon(icon: ShellImage | string): void;
  setBackgroundColor(color: string): void;
  getTitle(): string;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Windows only: the window's taskbar identity and relaunch command. */
  setAppDetails(options: {
    appId?: string;
    appIconPath?: string;
    appIconIndex?: number;
    relaunchCommand?: string;
    relaunchDisplayName?: string;
  }): void;
}

/** Electron's `BrowserWindow` class: making windows and finding them. */
export interface ShellBrowserWindow {
  /** `new BrowserWindow(options)`. */
  make(options: WindowOptions): ShellWindow;
  /** In the platform's window order. */
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  fromWebContents(webContents: ShellWebContents): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// The app

export type AppPathName =
  'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads';

export interface AppEvents {
  'second-instance': (
    event: ShellEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ) => void;
  activate: (event: ShellEvent, hasVisibleWindows: boolean) => void;
  'window-all-closed': () => void;
  /** `preventDefault()` stops the quit. */
  'before-quit': (event: ShellEvent) => void;
  'will-quit': (event: ShellEvent) => void;
  /** Every page the app makes, windows, cards and pop-ups alike, at the moment it is made. */
  'web-contents-created': (event: ShellEvent, webContents: ShellWebContents) => void;
  /** Every window the app makes, pop-ups and cards included. */
  'browser-window-created': (event: ShellEvent, window: ShellWindow) => void;
}

/** Electron's `app`, the part the app uses. */
export interface ShellApp extends Emits<AppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  readonly commandLine: {
    appendSwitch(the_switch: string, value?: string): void;
    hasSwitch(the_switch: string): boolean;
    getSwitchValue(the_switch: string): string;
  };
  /** Windows: the process's taskbar identity. */
  setAppUserModelId(id: string): void;
  setJumpList(
    categories: JumpListCategory[] | null,
  ):
    | 'ok'
    | 'error'
    | 'invalidSeparatorError'
    | 'fileTypeRegistrationError'
    | 'customCategoryAccessDeniedError';
  addRecentDocument(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, displays

/** Electron's `dialog`; a null parent gives a box of its own. */
export interface ShellDialog {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

export type ShellDisplay = Pick<
  Display,
  'id' | 'bounds' | 'workArea' | 'scaleFactor' | 'size' | 'workAreaSize'
>;

/** Electron's `screen`. */
export interface ShellScreen {
  getPrimaryDisplay(): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
  getDisplayMatching(rect: Rectangle): ShellDisplay;
  getDisplayNearestPoint(point: { x: number; y: number }): ShellDisplay;
  getCursorScreenPoint(): { x: number; y: number };
}

// ---------------------------------------------------------------------------------------------
// Network: schemes, requests, storage

/** Electron's `protocol`; handlers speak the web's own Request and Response. */
export interface ShellProtocol {
  /** Before the app is ready only. */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
}

/** Electron's `net`: fetch through the shell's network layer (off the main thread, file: too). */
export interface ShellNet {
  fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response>;
}

/** Electron's permission check handler: whether a page may use a permission now. */
export type PermissionCheckHandler = (
  webContents: ShellWebContents | null,
  permission: string,
  requestingOrigin: string,
) => boolean;

/** Electron's permission request handler: answers a page's request through the callback. */
export type PermissionRequestHandler = (
  webContents: ShellWebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
) => void;

export interface ShellSession {
  readonly webRequest: {
    onBeforeRequest(
      filter: WebRequestFilter,
      listener:
        | ((
            details: Pick<OnBeforeRequestListenerDetails, 'id' | 'url' | 'method' | 'resourceType'>,
            callback: (response: CallbackResponse) => void,
          ) => void)
        | null,
    ): void;
  };
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  flushStorageData(): void;
  setSpellCheckerLanguages(languages: string[]): void;
  setSpellCheckerDictionaryDownloadURL(url: string): void;
  setSpellCheckerEnabled(enable: boolean): void;
}

/** Electron's `session`: the app uses the default profile only. */
export interface ShellSessions {
  readonly defaultSession: ShellSession;
}

// ---------------------------------------------------------------------------------------------
// The operating system's shell, secrets, clipboard, screen capture

/** Electron's `shell`. */
export interface ShellOs extends DesktopActions {
  trashItem(path: string): Promise<void>;
  /** Windows `.lnk` files. */
  writeShortcutLink(
    shortcutPath: string,
    operation: 'create' | 'update' | 'replace',
    options: ShortcutDetails,
  ): boolean;
  readShortcutLink(shortcutPath: string): ShortcutDetails;
}

/** Electron's `safeStorage`; the same shape as the `SecretBox` facility. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Electron on Linux: the secret store in use; `basic_text` is a password built into Electron. */
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Electron's `clipboard`. */
export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  readImage(): ShellImage;
  writeImage(image: ShellImage): void;
}

/** Electron's `desktopCapturer`, screens only. */
export interface ShellDesktopCapturer {
  getSources(
    options: Pick<SourcesOptions, 'types' | 'thumbnailSize'>,
  ): Promise<{ id: string; name: string; display_id: string; thumbnail: ShellImage }[]>;
}

// ---------------------------------------------------------------------------------------------
// Menus and appearance

/** Electron's `MenuItemConstructorOptions`, the part the app uses; `click` gets a seam window. */
export interface MenuItemOptions {
  label?: string;
  role?:
    | 'undo'
    | 'redo'
    | 'cut'
    | 'copy'
    | 'paste'
    | 'selectAll'
    | 'zoomIn'
    | 'zoomOut'
    | 'resetZoom'
    | 'reload'
    | 'forceReload'
    | 'toggleDevTools'
    | 'minimize'
    | 'close'
    | 'quit'
    | 'editMenu'
    | 'viewMenu'
    | 'windowMenu'
    | 'help';
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  /** false: the key is shown beside the item but the page gets it. */
  registerAccelerator?: boolean;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemOptions[];
  /** `window` is the window the menu was used in, when there is one. */
  click?: (menuItem: unknown, window: ShellWindow | undefined) => void;
}

/** A built menu; the app only hands it back to `setApplicationMenu`. */
export interface ShellBuiltMenu {
  readonly items: readonly unknown[];
}

/** Electron's `Menu` class. */
export interface ShellMenu {
  buildFromTemplate(template: MenuItemOptions[]): ShellBuiltMenu;
  setApplicationMenu(menu: ShellBuiltMenu | null): void;
}

/** Electron's `nativeTheme`. */
export interface ShellNativeTheme {
  themeSource: 'system' | 'light' | 'dark';
  readonly shouldUseDarkColors: boolean;
}

// ---------------------------------------------------------------------------------------------
// Page requests and messages (for the bridge wrapper only)

/** Electron's `IpcMainInvokeEvent` / `IpcMainEvent`: who sent it. */
export interface IpcEvent {
  readonly sender: ShellWebContents;
  /** null when the frame has gone or navigated since it sent. */
  readonly senderFrame: ShellFrame | null;
}

/** Electron's `ipcMain`, the part the bridge wrapper uses. Events go out through `webContents.send`. */
export interface ShellIpc {
  /** A request channel; the answer (or its promise) goes back to the page. */
  handle(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** A one-way message channel. */
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}

// ---------------------------------------------------------------------------------------------

/** A hold on part of the screen (see `ShellStillScreen`). */
export interface ShellScreenHold {
  /**
   * Whether the screen is held still (nothing new is seen under the area until let go); where it
   * is not (a compositor draws the screen), only the covering window is brought into place.
   */
  readonly frozen: boolean;
  /**
   * Makes the app's window with this title cover the held area, frameless and above other
   * windows; answers once it does, or false when it could not be brought there.
   */
  cover(title: string): Promise<boolean>;
  /** Lets the screen go, settling once it has: what is under the held area is drawn again. */
  release(): Promise<void>;
}

/**
 * Where a new window is seen drawn blank before its page shows (an X desktop without a
 * compositor): the screen held still while a window is made to cover it.
 */
export interface ShellStillScreen {
  /** Holds the screen still over an area in the display's own pixels; undefined where it cannot. */
  hold(area: Rectangle): Promise<ShellScreenHold | undefined>;
}

/** The whole shell, handed to the app once at composition. */
export interface Shell {
  /** Which shell this is ('electron', 'chromium', 'fake'). */
  readonly kind: string;
  readonly app: ShellApp;
  readonly BrowserWindow: ShellBrowserWindow;
  readonly dialog: ShellDialog;
  readonly screen: ShellScreen;
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly session: ShellSessions;
  readonly shell: ShellOs;
  readonly safeStorage: ShellSafeStorage;
  readonly clipboard: ShellClipboard;
  readonly desktopCapturer: ShellDesktopCapturer;
  readonly nativeImage: ShellNativeImage;
  readonly Menu: ShellMenu;
  readonly nativeTheme: ShellNativeTheme;
  readonly ipc: ShellIpc;
  /** Electron's `process.resourcesPath`: the installed app's resources folder. */
  readonly resourcesPath: string;
  /** Only where windows cannot be see-through and a new one is seen blank (the Chromium shell on X). */
  readonly stillScreen?: ShellStillScreen;
}
