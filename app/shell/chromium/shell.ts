// The shell seam over the system's Chromium, through the DevTools protocol (playwright-core speaks
// it over a pipe, so no port is opened). The app runs on it exactly as on Electron: app windows
// without browser controls, the suite page, the page bridge built from the same preload bundle, the
// code scheme and the offline libraries answered by the app's own handlers. What Chromium has no
// counterpart for is done the nearest honest way: dialogs by the desktop's program or a page of the
// app's own, the desktop's own commands for the system's shell, no application menu and no taskbar
// identity. This file puts the pieces together: the app (app.ts), the network (routing.ts), the
// bridge (ipc.ts), the opening of pages (pages.ts) and the windows (window.ts).
import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PrinterInfo } from 'electron';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Platform, ProcessRunner } from '../../core/facilities';
import type {
  MenuItemOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Rectangle,
  Shell,
  ShellBrowserWindow,
  ShellBuiltMenu,
  ShellDisplay,
  ShellMenu,
  ShellNativeTheme,
  ShellScreen,
  ShellSession,
  WindowOptions,
} from '../seam';
import { ChromiumApp } from './app';
import { createDesktopCapturer, createClipboard, createSafeStorage } from './desktop-tools';
import { dialogPages } from './dialog-pages';
import { createDialogs } from './dialogs';
import { ShellEventImpl } from './emitter';
import { adopting, takeOverOrEnd, type EarlyChromium } from './early-launch';
import { asRoot, HEADLESS_SCREEN, HEADLESS_WORK_AREA, profileArgs, startCommand } from './flags';
import { nativeImage } from './images';
import { ChromiumIpc } from './ipc';
import type { InstanceLock } from './instance-lock';
import { createOsShell } from './os-shell';
import { PageOpener } from './pages';
import type { WindowState } from './pages';
import type { PathEnv } from './paths';
import { applyPermissions, grantedKinds } from './permissions';
import { noteWorkArea, preparePrefs, waitForFile } from './profile';
import { ChromiumRouting } from './routing';
import { ChromiumWindow } from './window';
import type { WindowHost } from './window';

export { ChromiumApp } from './app';

export interface ChromiumShellOptions {
  /** The Chromium program. */
  executablePath: string;
  /** No windows on screen (tests, CI, a machine without a desktop). */
  headless: boolean;
  /** The user data folder; Chromium's own profile lives in it, as Electron's does. */
  userData: string;
  /** The folder holding package.json (Electron's app path). */
  appPath: string;
  version: string;
  lock: InstanceLock;
  platform: Platform;
  runner: ProcessRunner;
  env: Record<string, string | undefined>;
  /**
   * The address Chromium opens with, before anything else: the loading card, so that it is on
   * screen as soon as Chromium is. The app's first window that loads this address takes it over.
   */
  firstPage?: string;
  /**
   * The size Chromium opens the first page's window at, so that the card is never drawn at
   * Chromium's own default size first. Later windows open at it too, until they are placed.
   */
  firstSize?: Pick<Rectangle, 'width' | 'height'>;
  /** The screen's work area as the last start found it: the first window is centred on it. */
  lastWorkArea?: Rectangle | undefined;
  /** The desktop's dialog program; found on the PATH when not given, none (the app's own dialog pages) when null. */
  dialogProgram?: 'zenity' | 'kdialog' | null;
  /** Let a test drive the browser over a DevTools port on the loopback address. */
  devtoolsPort?: boolean;
  /**
   * With the DevTools port: once attached itself, the app makes this file with ".app" added, then
   * waits for the file before it goes on, so that a test can attach after it and before any window.
   */
  devtoolsWait?: string;
  /** Ends the process once Chromium has closed (tests keep theirs). */
  exitProcess?: (code: number) => void;
  /** Chromium already started by the entry, with the command line `launch` asks for; taken over then. */
  early?: EarlyChromium;
}

/** Whether a program is on the PATH. */
function makeHas(env: Record<string, string | undefined>, platform: Platform): (program: string) => boolean {
  const found = new Map<string, boolean>();
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  return (program) => {
    let v = found.get(program);
    if (v === undefined) {
      v = dirs.some((d) => {
        try {
          return statSync(path.join(d, program)).isFile();
        } catch {
          return false;
        }
      });
      found.set(program, v);
    }
    return v;
  };
}

/** What a window manager's frame around a window's bounds takes, at the most: the title bar above. */
const FRAME_ROOM = { top: 32, side: 8 };

function sameArea(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function displayOf(bounds: Rectangle, workArea: Rectangle, scaleFactor: number): ShellDisplay {
  return {
    id: 1,
    bounds,
    workArea,
    scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

export class ChromiumShell implements Shell, WindowHost {
  readonly kind = 'chromium';
  readonly platform: string;
  readonly headed: boolean;
  readonly app: ChromiumApp;
  readonly BrowserWindow: ShellBrowserWindow;
  readonly dialog;
  readonly screen: ShellScreen;
  readonly protocol;
  readonly net;
  readonly session;
  readonly shell;
  readonly safeStorage;
  readonly clipboard;
  readonly desktopCapturer;
  readonly nativeImage = nativeImage;
  readonly Menu: ShellMenu;
  readonly nativeTheme: ShellNativeTheme;
  readonly ipc = new ChromiumIpc();
  readonly resourcesPath: string;
  readonly routing: ChromiumRouting;
  readonly pages: PageOpener;

  readonly windows: ChromiumWindow[] = [];
  applicationMenu: ShellBuiltMenu | null = null;
  #focused: ChromiumWindow | null = null;
  context: BrowserContext | undefined;
  #browserSession: CDPSession | undefined;
  #display: ShellDisplay;
  #systemDark = false;
  #themeSource: 'system' | 'light' | 'dark' = 'system';
  #startPage: Page | undefined;
  #permissionCheck: PermissionCheckHandler | null = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionsSent: Promise<void> = Promise.resolve();
  /** The frames of the app's dialog pages, with the one address each may show. */
  readonly dialogFrames = new WeakMap<Frame, string>();

  constructor(readonly options: ChromiumShellOptions) {
    const { platform, env, runner } = options;
    this.platform = platform;
    this.headed = !options.headless;
    this.resourcesPath = path.join(options.appPath, 'resources');
    const has = makeHas(env, platform);
    this.#display = displayOf(HEADLESS_SCREEN, HEADLESS_WORK_AREA, 1);
    this.app = new ChromiumApp(this);
    this.BrowserWindow = {
      make: (o) => this.#make(o),
      getAllWindows: () => [...this.windows],
      getFocusedWindow: () => this.#focused,
      fromWebContents: (wc) => this.windows.find((w) => w.webContents === wc) ?? null,
    };
    const program =
      options.dialogProgram !== undefined
        ? (options.dialogProgram ?? undefined)
        : this.headed && platform === 'linux' && (env.DISPLAY || env.WAYLAND_DISPLAY)
          ? has('zenity')
            ? 'zenity'
            : has('kdialog')
              ? 'kdialog'
              : undefined
          : undefined;
    this.dialog = createDialogs({ runner, program, pages: dialogPages(this), home: os.homedir() });
    this.screen = {
      getPrimaryDisplay: () => this.#display,
      getAllDisplays: () => [this.#display],
      getDisplayMatching: () => this.#display,
      getDisplayNearestPoint: () => this.#display,
      getCursorScreenPoint: () => ({ x: this.#display.workArea.x, y: this.#display.workArea.y }),
    };
    this.routing = new ChromiumRouting({
      mayNavigate: (frame, url) => this.#mayNavigate(frame, url),
      mayRedirect: (frame, url) => this.#mayRedirect(frame, url),
    });
    this.protocol = this.routing.protocol;
    this.net = this.routing.net;
    this.pages = new PageOpener({
      context: () => this.context,
      browserSession: () => this.#browserSession,
      appWindows: this.headed
        ? {
            executablePath: options.executablePath,
            args: profileArgs({ userData: options.userData, asRoot: asRoot(), platform }),
            runner,
            env,
          }
        : undefined,
      popup: (page) => void this.#popup(page),
    });
    const session: ShellSession = {
      webRequest: {
        onBeforeRequest: (filter, listener) => this.routing.onBeforeRequest(filter, listener),
      },
      setPermissionRequestHandler: (handler) => {
        this.#permissionRequest = handler;
        this.#sendPermissions();
      },
      setPermissionCheckHandler: (handler) => {
        this.#permissionCheck = handler;
        this.#sendPermissions();
      },
      // Chromium writes its local storage to disk by itself and at a clean close.
      flushStorageData: () => {},
      // The dictionary in the profile's Dictionaries folder and the British English choice are
      // written into the profile before Chromium starts (see profile.ts), so nothing is fetched.
      setSpellCheckerLanguages: () => {},
      setSpellCheckerDictionaryDownloadURL: () => {},
      setSpellCheckerEnabled: () => {},
    };
    this.session = { defaultSession: session };
    this.shell = createOsShell({ platform, runner, has });
    const tools = { platform, env, has };
    this.safeStorage = createSafeStorage(tools);
    this.clipboard = createClipboard(tools);
    this.desktopCapturer = createDesktopCapturer(tools, runner);
    // Chromium has no application menu: the menu is kept (and its items stay reachable for what
    // calls them) but nothing is drawn.
    this.Menu = {
      buildFromTemplate: (template: MenuItemOptions[]) => ({ items: template }),
      setApplicationMenu: (m) => void (this.applicationMenu = m),
    };
    this.nativeTheme = Object.defineProperties({} as ShellNativeTheme, {
      themeSource: {
        enumerable: true,
        get: () => this.#themeSource,
        set: (value: unknown) => {
          if (value !== 'system' && value !== 'light' && value !== 'dark')
            throw new Error('Unknown appearance');
          this.#themeSource = value;
          for (const w of this.windows) w.applyTheme(this.themeFor());
        },
      },
      shouldUseDarkColors: {
        enumerable: true,
        get: () => this.#themeSource === 'dark' || (this.#themeSource === 'system' && this.#systemDark),
      },
    });
    options.lock.onHandover((h) => {
      const go = () => this.app.emit('second-instance', new ShellEventImpl(), h.argv, h.workingDirectory, {});
      if (this.app.isReady()) go();
      else void this.app.whenReady().then(go);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  /** Starts Chromium. Called once, after the app's own set-up has run. */
  async launch(): Promise<void> {
    const o = this.options;
    const { command, args, env } = startCommand(o, this.app.switches);
    // Chromium may already run, started by the entry with this very command line.
    const early = await takeOverOrEnd(o.early, command, args);
    const [{ chromium }] = await Promise.all([
      import('playwright-core'),
      early ? undefined : preparePrefs(o.userData),
    ]);
    const context = await adopting(
      { command, args },
      early,
      () =>
        chromium.launchPersistentContext(o.userData, {
          executablePath: command,
          ignoreDefaultArgs: true,
          args: [...args],
          env,
          viewport: null,
          timeout: 60_000,
          // The app answers these signals itself: it closes Chromium gracefully and quits.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
      (child) => this.ipc.quiet.watch(child),
    );
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection.');
    this.#browserSession = await browser.newBrowserCDPSession();
    context.on('page', (page) => void this.pages.arrived(page));
    context.on('close', () => this.app.browserGone());
    // Given before any page of the app's is set up.
    this.#sendPermissions();
    await this.#permissionsSent;
    await context.route(
      () => true,
      (route) => this.routing.route(route),
    );
    if (o.devtoolsPort && o.devtoolsWait) {
      await writeFile(`${o.devtoolsWait}.app`, '').catch(() => {});
      await waitForFile(o.devtoolsWait, 30_000);
    }
    const first = context.pages()[0];
    if (first) {
      // Playwright sets up its page-binding machinery on the first binding exposed, and only in the
      // pages it already knows: a page still being attached then never gets it, and its window's
      // bindings (the page bridge among them) are missing. So it is set up now, with one page alone.
      await first.exposeBinding('__cxStart', () => undefined);
      await this.#probe(first);
      // The start-up page asks Chromium about the screen, and may be the loading card. It goes once
      // the app's first window is there, so that Chromium is never left without a window between.
      this.#startPage = first;
    }
  }

  async #probe(page: Page): Promise<void> {
    try {
      const s = await page.evaluate(() => ({
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        y: (screen as unknown as { availTop?: number }).availTop ?? 0,
        aw: screen.availWidth,
        ah: screen.availHeight,
        w: screen.width,
        h: screen.height,
        scale: devicePixelRatio,
      }));
      this.#systemDark = s.dark;
      if (this.headed && s.w > 0 && s.h > 0) {
        const area = { x: s.x, y: s.y, width: s.aw, height: s.ah };
        this.#display = displayOf({ x: 0, y: 0, width: s.w, height: s.h }, area, s.scale || 1);
        const last = this.options.lastWorkArea;
        if (!last || !sameArea(last, area)) void noteWorkArea(this.options.userData, area).catch(() => {});
      }
    } catch {
      // keep the defaults
    }
  }

  /** Closes Chromium gracefully (its storage is written out) and lets go of the lock. */
  async shutdown(): Promise<void> {
    this.options.lock.release();
    this.ipc.bytes.close();
    const context = this.context;
    this.context = undefined;
    if (context) await context.close().catch(() => {});
  }

  /** Tells Chromium what the permission handlers grant; every other kind is refused. */
  #sendPermissions(): void {
    const session = this.#browserSession;
    if (!session || (!this.#permissionCheck && !this.#permissionRequest)) return;
    const check = this.#permissionCheck;
    const request = this.#permissionRequest;
    this.#permissionsSent = this.#permissionsSent
      .then(async () => applyPermissions(session, await grantedKinds(check, request)))
      .catch(() => {});
  }

  /** Settled once Chromium has the permission answers last asked for. */
  permissionsSent(): Promise<void> {
    return this.#permissionsSent;
  }

  // -------------------------------------------------------------------------------------------
  // Windows

  #make(options: WindowOptions): ChromiumWindow {
    if (!this.context) throw new Error('The app is not ready yet.');
    const win = new ChromiumWindow(this, options);
    this.windows.push(win);
    this.app.emit('web-contents-created', new ShellEventImpl(), win.webContents);
    if (win.visible && options.focusable !== false) this.focusChanged(win);
    return win;
  }

  async openPage(marker: string, bounds: Rectangle, state: WindowState, win: ChromiumWindow): Promise<Page> {
    // Chromium takes the permission answers before a page is set up, never while one is.
    await this.#permissionsSent;
    // The app loads a window's page right after making it: the first window to load the page
    // Chromium started on takes that page over rather than opening another.
    await Promise.resolve();
    const start = this.#startPage;
    if (start && this.options.firstPage && win.webContents.ownLoad === this.options.firstPage) {
      this.#startPage = undefined;
      win.webContents.alreadyLoaded = this.options.firstPage;
      return start;
    }
    return this.pages.open(marker, bounds, state, win.backgroundColor);
  }

  /** A window the page opened itself: the opener's window-open handler decides whether it stays. */
  async #popup(page: Page): Promise<void> {
    try {
      const openerPage = await page.opener();
      const opener = this.windows.find((w) => w.webContents.page === openerPage);
      if (!opener) return void (await page.close());
      const frameName = String(await page.evaluate(() => window.name).catch(() => ''));
      const url = page.url();
      const answer = opener.webContents.windowOpenHandler?.({
        url,
        frameName,
        disposition: 'new-window',
      }) ?? {
        action: 'allow' as const,
      };
      if (answer.action === 'deny') return void (await page.close());
      const child = new ChromiumWindow(
        this,
        { ...(answer.overrideBrowserWindowOptions ?? {}), show: true },
        page,
      );
      this.windows.push(child);
      this.app.emit('web-contents-created', new ShellEventImpl(), child.webContents);
      this.focusChanged(child);
      opener.webContents.emit('did-create-window', child, { url, frameName });
    } catch {
      await page.close().catch(() => {});
    }
  }

  #windowOfFrame(frame: Frame): ChromiumWindow | undefined {
    return this.windows.find((w) => w.webContents.page?.mainFrame() === frame);
  }

  /** The link policy over a page's own navigation; a dialog page stays on its own page. */
  #mayNavigate(frame: Frame, url: string): boolean | undefined {
    const only = this.dialogFrames.get(frame);
    if (only !== undefined) return url === only;
    return this.#windowOfFrame(frame)?.webContents.mayNavigate(url);
  }

  #mayRedirect(frame: Frame, url: string): boolean | undefined {
    if (this.dialogFrames.has(frame)) return false;
    return this.#windowOfFrame(frame)?.webContents.mayRedirect(url);
  }

  /** A window is ready: the start-up page, kept so that Chromium always had a window, can go. */
  opened(): void {
    const start = this.#startPage;
    this.#startPage = undefined;
    if (start) void start.close().catch(() => {});
  }

  workArea(): Rectangle {
    return { ...this.#display.workArea };
  }
  placingRoom(): Rectangle {
    const a = this.workArea();
    // On a Linux desktop the window manager draws its frame, title bar and all, outside a window's
    // bounds: the room leaves space for it.
    if (!this.headed || this.platform !== 'linux') return a;
    const f = FRAME_ROOM;
    return {
      x: a.x + f.side,
      y: a.y + f.top,
      width: Math.max(0, a.width - 2 * f.side),
      height: Math.max(0, a.height - f.top - f.side),
    };
  }
  screenBounds(): Rectangle {
    return { ...this.#display.bounds };
  }
  focused(): ChromiumWindow | null {
    return this.#focused && !this.#focused.destroyed ? this.#focused : null;
  }
  focusChanged(win: ChromiumWindow | null): void {
    const was = this.#focused;
    if (was === win) return;
    this.#focused = win;
    if (was && !was.destroyed) was.emit('blur');
    if (win) win.emit('focus');
  }
  closed(win: ChromiumWindow): void {
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.#focused === win) this.#focused = null;
    if (this.windows.length === 0) this.app.lastClosed();
  }
  themeFor(): 'dark' | 'light' | null {
    return this.#themeSource === 'system' ? null : this.#themeSource;
  }

  async printers(): Promise<PrinterInfo[]> {
    // Chromium's printers are the system's CUPS queues.
    const list = await this.options.runner.run('lpstat', ['-p', '-d'], {
      timeoutMs: 10_000,
      env: { LC_ALL: 'C' },
    });
    if (list.error || list.code !== 0) return [];
    const def = /system default destination: (\S+)/.exec(list.stdout)?.[1];
    return [...list.stdout.matchAll(/^printer (\S+) (.*)$/gm)].map((m) => ({
      name: m[1]!,
      displayName: m[1]!,
      description: '',
      isDefault: m[1] === def,
      status: /disabled/.test(m[2]!) ? 5 : 3,
      options: {},
    })) as unknown as PrinterInfo[];
  }

  async alertBox(win: ChromiumWindow, kind: 'alert' | 'confirm', message: string): Promise<boolean> {
    const r = await this.dialog.showMessageBox(win, {
      message,
      title: 'Corbelix',
      buttons: kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'],
      cancelId: kind === 'confirm' ? 1 : 0,
    });
    return r.response === 0;
  }

  ipcCall(...call: Parameters<ChromiumIpc['call']>): Promise<unknown> {
    return this.ipc.call(...call);
  }

  pathEnv(): PathEnv {
    return { platform: this.options.platform, env: this.options.env, home: os.homedir() };
  }
}
