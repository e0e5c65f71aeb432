// The shell seam over the system's Chromium, through the DevTools protocol, spoken over Chromium's
// own pipe by the client in cdp/ (so no port is opened). The app runs on it exactly as on Electron: app windows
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
import type { Platform } from '../../core/facilities';
import { handOverRecord } from '../../core/startup/hand-over';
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
import { CdpBrowser } from './cdp/browser';
import type { CdpSession } from './cdp/connection';
import { endLeftover, killGroup, startChromium, type RunningChromium } from './cdp/launch';
import type { PageTarget } from './cdp/page-target';
import { createDesktopCapturer, createClipboard, createSafeStorage } from './desktop-tools';
import { dialogPages } from './dialog-pages';
import { createDialogs } from './dialogs';
import { answerPageQuestion, PAGE_DIALOG_PATTERN, PAGE_DIALOG_URL } from './page-dialogs';
import type { PageQuestion } from './page-dialogs';
import { pageRetitle, xWindows } from './x-windows';
import { xIconDir } from './x-icon';
import { XSession } from './x-session';
import { ShellEventImpl } from './emitter';
import { FIRST_PAGE_URL, firstPageHtml } from './first-page';
import {
  asRoot,
  HEADLESS_SCREEN,
  HEADLESS_WORK_AREA,
  firstWindowFor,
  firstWindowPlace,
  profileArgs,
  startCommand,
} from './flags';
import { nativeImage } from './images';
import { ChromiumIpc } from './ipc';
import type { ChromiumShellOptions } from './options';
import { createOsShell } from './os-shell';
import { BLANK_APP_ORIGIN, blankAppPage, isWindowMarked, PageOpener } from './pages';
import type { OpenedPage, WindowState } from './pages';
import type { PathEnv } from './paths';
import { applyPermissions, grantedKinds } from './permissions';
import { stillScreen } from './still-screen';
import { noteWorkArea, preparePrefs, waitForFile } from './profile';
import { ChromiumRouting, type FrameRef } from './routing';
import { ChromiumWindow } from './window';
import { shownOrGone } from './window-shown';
import { WindowTable } from './window-table';
import type { WindowHost } from './window';

export { ChromiumApp } from './app';
export type { ChromiumShellOptions } from './options';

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

/** How long a box waits for its window to come on screen before it shows on its own. */
const SHOWN_WAIT_MS = 15_000;

function sameCommand(
  a: { command: string; args: readonly string[] },
  b: { command: string; args: readonly string[] },
): boolean {
  return (
    a.command === b.command && a.args.length === b.args.length && a.args.every((x, i) => x === b.args[i])
  );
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

interface ScreenFacts {
  dark: boolean;
  x: number;
  y: number;
  aw: number;
  ah: number;
  w: number;
  h: number;
  scale: number;
}

const SCREEN_FACTS = `({ dark: matchMedia('(prefers-color-scheme: dark)').matches, x: screen.availLeft ?? 0,
    y: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight, w: screen.width,
    h: screen.height, scale: devicePixelRatio })`;

async function askScreen(evaluate: (expression: string) => Promise<unknown>): Promise<ScreenFacts> {
  const v = (await evaluate(SCREEN_FACTS)) as Partial<ScreenFacts> | null;
  if (!v || typeof v.w !== 'number') throw new Error('No answer about the screen');
  return v as ScreenFacts;
}

/** One expression evaluated in a page's session, before the page itself is set up. */
async function evaluateIn(session: CdpSession, expression: string): Promise<unknown> {
  const r = await session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
  return r.result.value;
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
  readonly stillScreen;
  readonly nativeImage = nativeImage;
  readonly Menu: ShellMenu;
  readonly nativeTheme: ShellNativeTheme;
  readonly ipc = new ChromiumIpc();
  readonly resourcesPath: string;
  readonly routing: ChromiumRouting;
  readonly pages: PageOpener;

  readonly table = new WindowTable(() => this.app.lastClosed());
  /** Every open window, in the order it was made. */
  get windows(): readonly ChromiumWindow[] {
    return this.table.list;
  }
  applicationMenu: ShellBuiltMenu | null = null;
  browser: CdpBrowser | undefined;
  chromium: RunningChromium | undefined;
  #display: ShellDisplay;
  #systemDark = false;
  #themeSource: 'system' | 'light' | 'dark' = 'system';
  #startPage: PageTarget | undefined;
  /** Settles once the start page is set up (or never came): the loading card's window takes it. */
  #started: Promise<PageTarget | undefined> = Promise.resolve(undefined);
  /** The start page is closed by the app itself (a window of the app's is up). */
  #startDone = false;
  #permissionCheck: PermissionCheckHandler | null = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionsSent: Promise<void> = Promise.resolve();
  /** The frames of the app's dialog pages, with the one address each may show. */
  readonly dialogFrames = new WeakMap<PageTarget, string>();
  readonly #windowId: (w: unknown) => Promise<string | undefined>;
  readonly #xWindow: (w: ChromiumWindow) => Promise<string | undefined>;
  /** The app's own X connection, opened once when first needed (none headless or off X). */
  #x: Promise<XSession | undefined> | undefined;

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
      getFocusedWindow: () => this.table.focused(),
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
    const xw = xWindows({ runner, has, session: () => this.xSession() });
    this.#xWindow = (w) => {
      const page = w.webContents.page;
      return page && !w.isDestroyed() ? xw.idOf(w, pageRetitle(page)) : Promise.resolve(undefined);
    };
    this.#windowId = async (w) => {
      if (!(w instanceof ChromiumWindow)) return undefined;
      // A box for a window not yet on screen (a start still loading its page) waits for it, so
      // that it is tied to the window and never left beneath it when the window comes up.
      await shownOrGone(w, SHOWN_WAIT_MS);
      return this.#xWindow(w);
    };
    this.dialog = createDialogs({
      runner,
      program,
      pages: dialogPages(this),
      home: os.homedir(),
      windowId: this.#windowId,
      holdInput: (w, hold) => {
        if (w instanceof ChromiumWindow) w.blockInput(hold);
      },
    });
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
      patternsChanged: () => this.#patternsChanged(),
      ownPage: (url) => this.#ownPage(url),
    });
    this.protocol = this.routing.protocol;
    this.net = this.routing.net;
    this.pages = new PageOpener({
      browser: () => this.browser,
      appWindows: this.headed
        ? {
            executablePath: options.executablePath,
            args: profileArgs({ userData: options.userData, asRoot: asRoot(), platform }),
            runner,
            env,
          }
        : undefined,
      popup: (page, waiting) => void this.#popup(page, waiting),
      opener: () => this.#opener(),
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
    this.stillScreen = this.headed && platform === 'linux' ? stillScreen(env.DISPLAY) : undefined;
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
      // The launch's own record, as Electron hands it over with the lock's additional data.
      const record = handOverRecord(h.argv, h.workingDirectory);
      const go = () =>
        this.app.emit('second-instance', new ShellEventImpl(), h.argv, h.workingDirectory, record);
      if (this.app.isReady()) go();
      else void this.app.whenReady().then(go);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  /** Starts Chromium (or takes the one the entry started). Called once, after the app's own set-up has run. */
  async launch(): Promise<void> {
    const o = this.options;
    const start = startCommand(o, this.app.switches);
    let chromium = o.chromium;
    // Started by the entry another way than the app now asks: ended, and started again.
    if (chromium && (chromium.ended() || !sameCommand(chromium.command, start))) {
      killGroup(chromium.child, 'SIGKILL');
      await chromium.exited;
      chromium = undefined;
    }
    if (!chromium) {
      await endLeftover(o.userData);
      await preparePrefs(o.userData, firstWindowFor(o, start));
      o.firstPageServer?.rearm();
      chromium = startChromium(start);
    }
    this.chromium = chromium;
    // Connecting takes a moment: begun now, it is there by the time the first window is set up.
    void this.xSession();
    const browser = new CdpBrowser(chromium.connection);
    this.browser = browser;
    chromium.connection.onClose(() => this.app.browserGone());
    let firstArrived: (page: PageTarget | undefined) => void = () => {};
    const first = new Promise<PageTarget | undefined>((resolve) => (firstArrived = resolve));
    // The page Chromium started on is the start page (the loading card, or a blank page): the first
    // attached, known by its target, since another page's set-up may end before its own.
    let startTarget: string | undefined;
    let screenAsked: (facts: Promise<ScreenFacts>) => void = () => {};
    const earlyFacts = new Promise<Promise<ScreenFacts>>((resolve) => (screenAsked = resolve));
    const bs = chromium.connection.browser;
    const offAttached = bs.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type !== 'page') return;
      offAttached();
      startTarget = e.targetInfo.targetId;
      // The screen is asked of it at once, not once its page has loaded: the first window waits on it.
      const session = chromium.connection.session(e.sessionId);
      if (session) screenAsked(askScreen((expression) => evaluateIn(session, expression)));
    });
    // The start page closed by the user before the app's first window is there, even before its
    // page was set up (so never told of as a page): the start is given up.
    const offDestroyed = bs.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId !== startTarget) return;
      offDestroyed();
      if (!this.#startDone) this.app.exit(0);
    });
    // The card's page has given its window its title: the card is there, and the app's windows,
    // which would slow it down, may now be opened.
    const cardTitle = /<title>([^<]+)<\/title>/.exec(o.firstPageServer?.html ?? '')?.[1];
    const cardThere = new Promise<void>((resolve) => {
      if (cardTitle === undefined) return;
      const off = bs.on('Target.targetInfoChanged', ({ targetInfo: t }) => {
        if (t.targetId !== startTarget || t.url !== FIRST_PAGE_URL || t.title !== cardTitle) return;
        off();
        resolve();
      });
    });
    browser.on('page', (page, waiting) => {
      void this.#route(page).then(() => {
        if (page.targetId === startTarget) {
          if (waiting) void page.resume();
          firstArrived(page);
          return;
        }
        this.pages.arrived(page, waiting);
      });
    });
    // Every app window's blank first page is the shell's to answer, from the very first request
    // (a window's own page is not yet attached when Chromium asks for it).
    bs.on('Fetch.requestPaused', (e) => {
      const page = e.resourceType === 'Document' ? this.#ownPage(e.request.url) : undefined;
      if (page !== undefined) this.pages.requested(e.frameId, e.request.url);
      void bs
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: page === undefined ? 404 : 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(page ?? '').toString('base64'),
        })
        .catch(() => {});
    });
    // Sent together, while Chromium may still be starting: it takes them in this order all the same.
    const enabled = bs
      .send('Fetch.enable', { patterns: [{ urlPattern: `${BLANK_APP_ORIGIN}/*` }] })
      .catch(() => {});
    const attaching = browser.start();
    // Nothing a page downloads is saved without the user's Save dialog.
    void bs.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
    // Given before any page of the app's is set up.
    this.#sendPermissions();
    await Promise.all([enabled, attaching, this.#permissionsSent]);
    if (o.devtoolsPort && o.devtoolsWait) {
      await writeFile(`${o.devtoolsWait}.app`, '').catch(() => {});
      await waitForFile(o.devtoolsWait, 30_000);
    }
    const arrived = Promise.race([first, new Promise<undefined>((r) => void setTimeout(r, 30_000))]);
    // Once the first page is served, Chromium asks the app's address of the protocol only.
    const server = o.firstPageServer;
    if (server)
      void Promise.race([arrived, new Promise((r) => setTimeout(r, 10_000).unref())])
        .then(() => Promise.race([server.served(), new Promise((r) => setTimeout(r, 10_000).unref())]))
        .then(() => server.close());
    // The start-up page asks Chromium about the screen, and may be the loading card. It goes once
    // the app's first window is there, so that Chromium is never left without a window between.
    // Closed by the user before then (the card's own close button), the start is given up.
    this.#started = arrived.then((page) => {
      if (!page) {
        // Nothing more to wait for: the screen keeps its defaults.
        const none = Promise.reject<ScreenFacts>(new Error('No start page'));
        none.catch(() => {});
        screenAsked(none);
        return undefined;
      }
      if (this.#startDone) {
        void page.close(false).catch(() => {});
        return undefined;
      }
      this.#startPage = page;
      const givenUp = () => {
        if (!this.#startDone) this.app.exit(0);
      };
      if (page.closed) givenUp();
      else page.on('close', givenUp);
      return page;
    });
    // Ready once the screen is known, from the start page as soon as it is attached, else once it
    // is set up; the start page's own set-up goes on beside the app's start.
    const [facts] = await Promise.all([
      Promise.any([
        earlyFacts.then((f) => f),
        this.#started.then((page) => (page ? askScreen((x) => page.evaluate(x)) : Promise.reject())),
      ]).catch(() => undefined),
      Promise.race([cardThere, this.#started]),
    ]);
    if (facts) this.#useScreen(facts);
  }

  /** The app's own pages: the first page on its address, and every window's blank first page. */
  #ownPage(url: string): string | undefined {
    const first =
      url === FIRST_PAGE_URL
        ? (this.options.firstPageServer?.html ?? firstPageHtml(this.options.firstPage))
        : undefined;
    return first ?? blankAppPage(url);
  }

  /** Every page shows the app the requests it answers or vets itself, before the page runs. */
  async #route(page: PageTarget): Promise<void> {
    page.session.on('Fetch.requestPaused', (e) => {
      if (e.request.url.startsWith(PAGE_DIALOG_URL)) {
        const win = this.windows.find((w) => w.webContents.page === page);
        void answerPageQuestion(page.session, e, !!win && e.frameId === page.mainFrameId, (q) =>
          this.pageAsks(win!, q),
        ).catch(() => {});
        return;
      }
      void this.routing.route(page, e);
    });
    await page.session
      .send('Fetch.enable', { patterns: [...this.routing.patterns(), PAGE_DIALOG_PATTERN] })
      .catch(() => {});
  }

  #patternsChanged(): void {
    const patterns = [...this.routing.patterns(), PAGE_DIALOG_PATTERN];
    for (const page of this.browser?.pages.values() ?? [])
      void page.session.send('Fetch.enable', { patterns }).catch(() => {});
  }

  /** What the start page tells of the screen: the work area the first window is placed on. */
  #useScreen(s: ScreenFacts): void {
    this.#systemDark = s.dark;
    if (this.headed && s.w > 0 && s.h > 0) {
      const area = { x: s.x, y: s.y, width: s.aw, height: s.ah };
      this.#display = displayOf({ x: 0, y: 0, width: s.w, height: s.h }, area, s.scale || 1);
      const last = this.options.lastWorkArea;
      if (!last || !sameArea(last, area)) void noteWorkArea(this.options.userData, area).catch(() => {});
      // Placed on a guess, the first window goes to the middle of the screen there is.
      const size = this.options.firstSize;
      const place = firstWindowPlace({ headless: false, startSize: size, startArea: area });
      if (!last && this.options.firstPage && place)
        void this.#started.then((page) => page && this.#place(page, place)).catch(() => {});
    }
  }

  async #place(page: PageTarget, r: Rectangle): Promise<void> {
    const b = this.chromium?.connection.browser;
    if (!b) return;
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: page.targetId });
    const bounds = { left: r.x, top: r.y, width: r.width, height: r.height };
    await b.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Closes Chromium gracefully (its storage is written out) and lets go of the lock. */
  async shutdown(): Promise<void> {
    this.options.lock.release();
    this.options.firstPageServer?.close();
    void this.#x?.then((x) => x?.close());
    this.ipc.bytes.close();
    const chromium = this.chromium;
    this.chromium = undefined;
    this.browser = undefined;
    if (!chromium || chromium.ended()) return;
    await chromium.connection.browser.send('Browser.close').catch(() => {});
    await Promise.race([chromium.exited, new Promise((r) => void setTimeout(r, 5000))]);
    if (!chromium.ended()) killGroup(chromium.child, 'SIGKILL');
  }

  /** Tells Chromium what the permission handlers grant; every other kind is refused. */
  #sendPermissions(): void {
    const session = this.chromium?.connection.browser;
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
    if (!this.browser) throw new Error('The app is not ready yet.');
    const win = new ChromiumWindow(this, options);
    this.table.add(win);
    this.app.emit('browser-window-created', new ShellEventImpl(), win);
    this.app.emit('web-contents-created', new ShellEventImpl(), win.webContents);
    if (win.visible && options.focusable !== false) this.focusChanged(win);
    return win;
  }

  async openPage(
    marker: string,
    bounds: Rectangle,
    state: WindowState,
    win: ChromiumWindow,
  ): Promise<OpenedPage> {
    // Chromium takes the permission answers before a page is set up, never while one is.
    await this.#permissionsSent;
    // The app loads a window's page right after making it: the first window to load the page
    // Chromium started on takes that page over rather than opening another.
    await Promise.resolve();
    const takesStart = !!this.options.firstPage && win.webContents.ownLoad === this.options.firstPage;
    const start = takesStart ? (this.#startPage ?? (await this.#started)) : undefined;
    if (start && start === this.#startPage) {
      this.#startPage = undefined;
      win.webContents.alreadyLoaded = this.options.firstPage;
      return { page: start, placed: false };
    }
    // A card is known for one as its window is created, where the window manager's events are heard.
    const x = await this.xSession();
    // A window made hidden (not one made minimised) is kept off the screen until it is shown; a
    // frameless one (a card, the snip's overlay) is shown over the others by its own code.
    const hidden = state === 'minimized' && !win.isMinimized() && win.options.frame !== false;
    const opened = await x?.opening(win.options.frame === false, marker, bounds, {
      hidden,
      background: win.backgroundColor,
    });
    try {
      return await this.pages.open(marker, bounds, state, win.backgroundColor);
    } finally {
      opened?.();
    }
  }

  /** Shows a window kept off the screen since it was made; answers whether there was one. */
  async showHeld(win: ChromiumWindow): Promise<boolean> {
    const x = await this.xSession();
    return (await x?.show(win.marker)) ?? false;
  }

  /** A page of the app's own in a window open now (the start page, or one on the app's pages). */
  #opener(): PageTarget | undefined {
    const own = (p: PageTarget | undefined): p is PageTarget =>
      !!p && !p.closed && (p.url.startsWith('file:') || p.url.startsWith(`${BLANK_APP_ORIGIN}/`));
    // A page opens its windows in its own window's class: the start page only when it is on the
    // app's own address.
    const start = this.#startPage;
    return own(start) ? start : this.windows.map((w) => w.webContents.page).find(own);
  }

  /** A window the page opened itself: the opener's window-open handler decides whether it stays. */
  async #popup(page: PageTarget, waiting: boolean): Promise<void> {
    try {
      const openerId = this.browser?.openerOf(page);
      const opener = this.windows.find((w) => w.webContents.page?.targetId === openerId);
      if (!opener) return void (await page.close(false));
      // Decided on what the page asked for while the new one waits: a refused page never loads.
      // (The app's own pop-ups carry a marker and are never asked about here.)
      const asked = waiting ? opener.webContents.page?.takeWindowOpen((u) => isWindowMarked(u)) : undefined;
      if (waiting && asked === undefined) await page.resume();
      const frameName = asked?.name ?? String(await page.evaluate('window.name').catch(() => ''));
      const url = asked?.url ?? page.url;
      const answer = opener.webContents.windowOpenHandler?.({
        url,
        frameName,
        disposition: 'new-window',
      }) ?? {
        action: 'allow' as const,
      };
      if (answer.action === 'deny') {
        // A waiting page is let go and closed at once, in that order: Chromium closes it before it
        // can ask for anything, and the page that opened it (which may share its process) goes on.
        return void (await Promise.all([asked && page.resume(), page.close(false)]));
      }
      if (asked) await page.resume();
      const child = new ChromiumWindow(
        this,
        { ...(answer.overrideBrowserWindowOptions ?? {}), show: true },
        page,
      );
      this.table.add(child);
      this.app.emit('browser-window-created', new ShellEventImpl(), child);
      this.app.emit('web-contents-created', new ShellEventImpl(), child.webContents);
      this.focusChanged(child);
      opener.webContents.emit('did-create-window', child, { url, frameName });
    } catch {
      await page.close(false).catch(() => {});
    }
  }

  #windowOfFrame(frame: FrameRef): ChromiumWindow | undefined {
    if (frame.frameId !== frame.page.mainFrameId) return undefined;
    return this.windows.find((w) => w.webContents.page === frame.page);
  }

  /** The link policy over a page's own navigation; a dialog page stays on its own page. */
  #mayNavigate(frame: FrameRef, url: string): boolean | undefined {
    const only = frame.frameId === frame.page.mainFrameId ? this.dialogFrames.get(frame.page) : undefined;
    if (only !== undefined) return url === only;
    return this.#windowOfFrame(frame)?.webContents.mayNavigate(url);
  }

  #mayRedirect(frame: FrameRef, url: string): boolean | undefined {
    if (frame.frameId === frame.page.mainFrameId && this.dialogFrames.has(frame.page)) return false;
    return this.#windowOfFrame(frame)?.webContents.mayRedirect(url);
  }

  /** A window is ready: the start-up page, kept so that Chromium always had a window, can go. */
  opened(win?: ChromiumWindow): void {
    // Known before any question (a page held by one cannot take the title it is found by), and
    // followed through the window manager's events from then on.
    if (win) void this.#followX(win);
    const start = this.#startPage;
    this.#startPage = undefined;
    this.#startDone = true;
    if (start) void start.close(false).catch(() => {});
  }

  /** The app's own connection to the X display, on a Linux desktop where it can be opened. */
  xSession(): Promise<XSession | undefined> {
    if (!this.#x) {
      const display = this.options.env.DISPLAY;
      this.#x =
        this.headed && this.platform === 'linux' && display
          ? XSession.connect({
              display,
              pid: () => this.chromium?.child.pid,
              iconDir: xIconDir(this.options.appPath),
            }).catch(() => undefined)
          : Promise.resolve(undefined);
    }
    return this.#x;
  }

  async hearsWindowManager(): Promise<boolean> {
    return (await this.xSession()) !== undefined;
  }

  async #followX(win: ChromiumWindow, tries = 2): Promise<void> {
    const x = await this.xSession();
    if (!x || win.isDestroyed()) return;
    // Looked for once its page has loaded: a page still loading may take another title before the
    // desktop shows the tag.
    if (!win.readyShown) return void win.once('ready-to-show', () => void this.#followX(win, tries));
    const id = Number(await this.#xWindow(win));
    if (win.isDestroyed()) return;
    if (!id) {
      // Not found on the display at all (a window of another display server): looked at on a timer.
      if (tries > 1) void this.#followX(win, tries - 1);
      else win.pollState();
      return;
    }
    x.frameless(id, win.options.frame === false);
    win.followWindowManager((changed) => x.follow(id, changed));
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
    return this.table.focused();
  }
  focusChanged(win: ChromiumWindow | null): void {
    this.table.focusChanged(win);
  }
  closed(win: ChromiumWindow): void {
    this.table.closed(win);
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

  async pageAsks(win: ChromiumWindow, q: PageQuestion): Promise<boolean | string | null> {
    if (q.kind === 'prompt') return this.dialog.askText(win, { message: q.message, value: q.value });
    return this.alertBox(win, q.kind, q.message);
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
