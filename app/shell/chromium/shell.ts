// The shell seam over the system's Chromium, through the DevTools protocol (playwright-core speaks
// it over a pipe, so no port is opened). The app runs on it exactly as on Electron: real windows, the
// suite page, the page bridge built from the same preload bundle, the code scheme and the offline
// libraries answered by the app's own handlers. What Chromium has no counterpart for is done the
// nearest honest way: dialogs by the desktop's program or a page of the app's own, the desktop's
// own commands for the system's shell, no application menu and no taskbar identity.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { CustomScheme, PrinterInfo } from 'electron';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import type { Platform, ProcessRunner } from '../../core/facilities';
import type {
  AppEvents,
  AppPathName,
  IpcEvent,
  MenuItemOptions,
  Rectangle,
  Shell,
  ShellApp,
  ShellBrowserWindow,
  ShellBuiltMenu,
  ShellDisplay,
  ShellMenu,
  ShellNativeTheme,
  ShellNet,
  ShellProtocol,
  ShellScreen,
  ShellSession,
  ShellWebContents,
  WindowOptions,
} from '../seam';
import { ByteChannel } from './byte-channel';
import { createDialogs, dialogBounds } from './dialogs';
import type { DialogPageHost } from './dialogs';
import { createClipboard, createDesktopCapturer, createSafeStorage } from './desktop-tools';
import { Emitter, ShellEventImpl } from './emitter';
import { chromiumArgs, HEADLESS_SCREEN, HEADLESS_WORK_AREA } from './flags';
import { nativeImage } from './images';
import { forPage } from './page-values';
import type { InstanceLock } from './instance-lock';
import { createOsShell } from './os-shell';
import { userFolder } from './paths';
import type { PathEnv } from './paths';
import { ChromiumWebContents, ChromiumWindow } from './window';
import type { WindowHost } from './window';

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
  /** Let a test drive the browser over a DevTools port on the loopback address. */
  devtoolsPort?: boolean;
  /** With the DevTools port: the app waits for this file before it goes on, so a test can attach first. */
  devtoolsWait?: string;
  /** Ends the process once Chromium has closed (tests keep theirs). */
  exitProcess?: (code: number) => void;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;
type BeforeRequest = Parameters<ShellSession['webRequest']['onBeforeRequest']>[1];
type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** Responses that mean "let the browser fetch it itself", from `net.fetch` with the bypass flag. */
const passThrough = new WeakSet<Response>();

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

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

/** Does a URL pattern of Electron's filter (`https://*\/*`) match an address? */
function filterMatches(patterns: string[], url: string): boolean {
  return patterns.some((p) => {
    if (p === '<all_urls>') return true;
    const re = new RegExp(
      '^' +
        p
          .split('*')
          .map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
          .join('.*') +
        '$',
    );
    return re.test(url);
  });
}

export class ChromiumShell implements Shell, WindowHost {
  readonly kind = 'chromium';
  readonly platform: string;
  readonly headed: boolean;
  readonly app: ChromiumApp;
  readonly BrowserWindow: ShellBrowserWindow;
  readonly dialog;
  readonly screen: ShellScreen;
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly session;
  readonly shell;
  readonly safeStorage;
  readonly clipboard;
  readonly desktopCapturer;
  readonly nativeImage = nativeImage;
  readonly Menu: ShellMenu;
  readonly nativeTheme: ShellNativeTheme;
  readonly ipc;
  readonly resourcesPath: string;

  readonly windows: ChromiumWindow[] = [];
  applicationMenu: ShellBuiltMenu | null = null;
  #focused: ChromiumWindow | null = null;
  context: BrowserContext | undefined;
  #browserSession: CDPSession | undefined;
  readonly #bytes = new ByteChannel();
  readonly #pageWaiters = new Map<string, (page: Page) => void>();
  readonly #unclaimed = new Map<string, Page>();
  #creating = 0;
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Handler[]>();
  readonly #protocols = new Map<string, ProtocolHandler>();
  #beforeRequest: { filter: string[]; listener: NonNullable<BeforeRequest> } | undefined;
  readonly #privileged: CustomScheme[] = [];
  #display: ShellDisplay;
  #systemDark = false;
  #themeSource: 'system' | 'light' | 'dark' = 'system';
  #auxPages = 0;
  #startPage: Page | undefined;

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
      this.headed && platform === 'linux' && (env.DISPLAY || env.WAYLAND_DISPLAY)
        ? has('zenity')
          ? 'zenity'
          : has('kdialog')
            ? 'kdialog'
            : undefined
        : undefined;
    this.dialog = createDialogs({ runner, program, pages: this.#dialogPages(), home: os.homedir() });
    this.screen = {
      getPrimaryDisplay: () => this.#display,
      getAllDisplays: () => [this.#display],
      getDisplayMatching: () => this.#display,
      getDisplayNearestPoint: () => this.#display,
      getCursorScreenPoint: () => ({ x: this.#display.workArea.x, y: this.#display.workArea.y }),
    };
    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => void this.#privileged.push(...schemes),
      handle: (scheme, handler) => {
        if (this.#protocols.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
        this.#protocols.set(scheme, handler);
      },
      unhandle: (scheme) => void this.#protocols.delete(scheme),
    };
    this.net = { fetch: (input, init) => this.#fetch(input, init) };
    const session: ShellSession = {
      webRequest: {
        onBeforeRequest: (filter, listener) => {
          this.#beforeRequest = listener ? { filter: filter.urls, listener } : undefined;
        },
      },
      // Chromium writes its local storage to disk by itself and at a clean close.
      flushStorageData: () => {},
      // The dictionary in the profile's Dictionaries folder and the British English choice are
      // written into the profile before Chromium starts (see flags.ts), so nothing is fetched.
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
    this.ipc = {
      handle: (channel: string, listener: Handler) => {
        if (this.#handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.#handlers.set(channel, listener);
      },
      removeHandler: (channel: string) => void this.#handlers.delete(channel),
      on: (channel: string, listener: Handler) => {
        this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
      },
      removeAllListeners: (channel: string) => void this.#listeners.delete(channel),
    };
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
    const { chromium } = await import('playwright-core');
    const o = this.options;
    const args = chromiumArgs({
      userData: o.userData,
      headless: o.headless,
      asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      switches: this.app.switches,
      devtoolsPort: !!o.devtoolsPort,
      platform: o.platform,
    });
    await preparePrefs(o.userData);
    const context = await chromium.launchPersistentContext(o.userData, {
      executablePath: o.executablePath,
      ignoreDefaultArgs: true,
      args,
      viewport: null,
      timeout: 60_000,
      // The app answers these signals itself: it closes Chromium gracefully and quits.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection.');
    this.#browserSession = await browser.newBrowserCDPSession();
    context.on('page', (page) => void this.#pageArrived(page));
    context.on('close', () => this.app.browserGone());
    await context.route(
      () => true,
      (route) => this.#route(route),
    );
    if (o.devtoolsPort && o.devtoolsWait) await waitForFile(o.devtoolsWait, 30_000);
    const first = context.pages()[0];
    if (first) {
      await this.#probe(first);
      // The start-up page only serves to ask Chromium about the screen. It goes once the app's first
      // window is there, so that Chromium is never left without a window of its own in between.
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
      if (this.headed && s.w > 0 && s.h > 0)
        this.#display = displayOf(
          { x: 0, y: 0, width: s.w, height: s.h },
          { x: s.x, y: s.y, width: s.aw, height: s.ah },
          s.scale || 1,
        );
    } catch {
      // keep the defaults
    }
  }

  /** Closes Chromium gracefully (its storage is written out) and lets go of the lock. */
  async shutdown(): Promise<void> {
    this.options.lock.release();
    this.#bytes.close();
    const context = this.context;
    this.context = undefined;
    if (context) await context.close().catch(() => {});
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

  async openPage(
    marker: string,
    bounds: Rectangle,
    state: 'normal' | 'minimized' | 'maximized' | 'fullscreen',
  ): Promise<Page> {
    const session = this.#browserSession;
    if (!session) throw new Error('Chromium is not running.');
    let targetId: string;
    this.#creating++;
    try {
      ({ targetId } = (await session.send('Target.createTarget', {
        url: `about:blank#${marker}`,
        newWindow: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        windowState: state === 'fullscreen' ? 'normal' : state,
      } as never)) as { targetId: string });
    } finally {
      this.#creating--;
    }
    const early = this.#unclaimed.get(targetId);
    this.#unclaimed.delete(targetId);
    const page = early ?? (await new Promise<Page>((resolve) => this.#pageWaiters.set(targetId, resolve)));
    this.#pageWaiters.delete(targetId);
    this.#settlePopups();
    return page;
  }

  /** Pages are told apart by their target: the page event may come before or after the answer. */
  async #pageArrived(page: Page): Promise<void> {
    let targetId: string;
    try {
      const s = await page.context().newCDPSession(page);
      targetId = ((await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo
        .targetId;
      await s.detach().catch(() => {});
    } catch {
      return; // gone already
    }
    const waiter = this.#pageWaiters.get(targetId);
    if (waiter) return waiter(page);
    this.#unclaimed.set(targetId, page);
    this.#settlePopups();
  }

  /** Once no window of the app's own is being made, a page nobody claimed is one a page opened. */
  #settlePopups(): void {
    if (this.#creating > 0) return;
    for (const [id, page] of [...this.#unclaimed]) {
      this.#unclaimed.delete(id);
      void this.#popup(page);
    }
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

  /** A window is ready: the start-up page, kept so that Chromium always had a window, can go. */
  opened(): void {
    const start = this.#startPage;
    this.#startPage = undefined;
    if (start) void start.close().catch(() => {});
  }

  workArea(): Rectangle {
    return { ...this.#display.workArea };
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

  /** Dialog pages: a window of their own, not one of the app's windows. */
  #dialogPages(): DialogPageHost {
    return {
      showPage: async (html, size, parent, bindings) => {
        const over = parent && !parent.isDestroyed() ? parent.getBounds() : this.workArea();
        const marker = `cx-aux-${++this.#auxPages}`;
        const page = await this.openPage(marker, dialogBounds(size, over), 'normal');
        return new Promise<unknown>((resolve) => {
          let done = false;
          const finish = (v: unknown) => {
            if (done) return;
            done = true;
            resolve(v);
            void page.close().catch(() => {});
          };
          page.on('close', () => finish(null));
          void (async () => {
            await page.exposeBinding('__cxAnswer', (_s, v: unknown) => finish(v));
            for (const [name, fn] of Object.entries(bindings))
              await page.exposeBinding(name, (_s, ...a: unknown[]) => fn(...a));
            await page.setContent(html);
            await page.bringToFront();
          })().catch(() => finish(null));
        });
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // The page bridge

  async ipcCall(
    wc: ChromiumWebContents,
    frame: Frame,
    kind: unknown,
    channel: unknown,
    args: unknown,
    holes?: unknown,
  ): Promise<unknown> {
    if (typeof channel !== 'string' || !Array.isArray(args))
      throw new Error('A malformed request was refused.');
    const event: IpcEvent = { sender: wc as ShellWebContents, senderFrame: wc.frameOf(frame) };
    // Large byte arrays come beside the binding, to the main frame only, with a ticket of its own.
    if (kind === 'ticket') {
      if (event.senderFrame !== wc.mainFrame || !this.#handlers.has(channel))
        throw new Error('A malformed request was refused.');
      return this.#bytes.ticket(wc);
    }
    if (kind === 'invoke') {
      const handler = this.#handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const given = holes === undefined || holes === null ? args : await this.#bytes.fill(wc, args, holes);
      return this.#bytes.answer(wc, await handler(event, ...given), forPage);
    }
    // a large answer the page could not take over the socket
    if (kind === 'answer') return this.#bytes.take(wc, args[0], forPage);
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

  // -------------------------------------------------------------------------------------------
  // Network: the app's scheme handlers, the request filter and its own fetch

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      // The link policy: a page's own navigation goes past the app first.
      if (request.isNavigationRequest()) {
        let frame: Frame | undefined;
        try {
          frame = request.frame();
        } catch {
          frame = undefined;
        }
        const win = frame && this.windows.find((w) => w.webContents.page?.mainFrame() === frame);
        if (win && !win.webContents.mayNavigate(url)) return await route.abort('aborted');
      }
      const filter = this.#beforeRequest;
      if (filter && filterMatches(filter.filter, url)) {
        const cancel = await new Promise<boolean>((resolve) =>
          filter.listener(
            { id: 0, url, method: request.method(), resourceType: request.resourceType() as never },
            (r) => resolve(!!r.cancel),
          ),
        );
        if (cancel) return await route.abort('blockedbyclient');
      }
      const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
      const handler = this.#protocols.get(scheme);
      if (!handler) return await route.continue();
      const body = request.postDataBuffer();
      const response = await handler(
        new Request(url, {
          method: request.method(),
          headers: await request.allHeaders(),
          ...(body && request.method() !== 'GET' && request.method() !== 'HEAD'
            ? { body: new Uint8Array(body) }
            : {}),
        }),
      );
      if (passThrough.has(response)) return await route.continue();
      const headers: Record<string, string> = {};
      response.headers.forEach((v, k) => (headers[k] = v));
      await route.fulfill({
        status: response.status,
        headers,
        body: Buffer.from(await response.arrayBuffer()),
      });
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }

  async #fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    if (url.startsWith('file:')) {
      // Read as a stream, off the main thread's way, as Electron's net layer reads it.
      const file = fileURLToPath(url);
      const info = await fsp.stat(file);
      if (!info.isFile()) throw new Error(`net::ERR_FILE_NOT_FOUND`);
      const stream = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream;
      return new Response(stream, {
        status: 200,
        headers: {
          'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-length': String(info.size),
        },
      });
    }
    if (init?.bypassCustomProtocolHandlers && /^(https?):/.test(url)) {
      // From inside a scheme handler: the browser sends the request itself, as it normally would.
      const r = new Response(null, { status: 200 });
      passThrough.add(r);
      return r;
    }
    return fetch(input, init);
  }

  // -------------------------------------------------------------------------------------------

  pathEnv(): PathEnv {
    return { platform: this.options.platform, env: this.options.env, home: os.homedir() };
  }
}

async function waitForFile(file: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      await fsp.access(file);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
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

/**
 * Chromium's profile preferences the app relies on, written before it starts: British English
 * spell-checking from the dictionary in the profile's Dictionaries folder, never the online
 * spelling service, and no "restore pages" question after an unclean end.
 */
async function preparePrefs(userData: string): Promise<void> {
  const dir = path.join(userData, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const obj = (k: string): Record<string, unknown> => {
    const v = prefs[k];
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  prefs.spellcheck = { ...obj('spellcheck'), dictionaries: ['en-GB'], use_spelling_service: false };
  prefs.browser = { ...obj('browser'), enable_spellchecking: true };
  prefs.profile = { ...obj('profile'), exit_type: 'Normal', exited_cleanly: true };
  prefs.intl = { ...obj('intl'), accept_languages: 'en-GB,en' };
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = file + '.teskal-saving';
  await fsp.writeFile(tmp, JSON.stringify(prefs));
  await fsp.rename(tmp, file);
}

// ---------------------------------------------------------------------------------------------

export class ChromiumApp extends Emitter<AppEvents> implements ShellApp {
  #ready = false;
  #whenReady: Promise<void>;
  #resolveReady!: () => void;
  #rejectReady!: (e: unknown) => void;
  quitting = false;
  #exiting = false;
  readonly switches = new Map<string, string>();
  readonly isPackaged = false;
  readonly commandLine = {
    appendSwitch: (name: string, value = ''): void => {
      const had = this.switches.get(name);
      // Feature lists add up, as Chromium reads one list only.
      this.switches.set(name, had && /features$/.test(name) && value ? `${had},${value}` : value);
    },
    hasSwitch: (name: string): boolean => this.switches.has(name),
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
  };

  constructor(readonly shell: ChromiumShell) {
    super();
    this.#whenReady = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    this.#whenReady.catch(() => {});
  }

  /** Starts Chromium once the app's set-up has run (its switches are in by then). */
  start(): Promise<void> {
    setImmediate(() => {
      this.shell.launch().then(
        () => {
          this.#ready = true;
          this.#resolveReady();
        },
        (e: unknown) => this.#rejectReady(e),
      );
    });
    return this.#whenReady;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }
  isReady(): boolean {
    return this.#ready;
  }

  quit(): void {
    if (this.#exiting) return;
    const event = new ShellEventImpl();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const open = [...this.shell.windows];
    if (open.length === 0) return this.#finish();
    for (const w of open) w.close();
    // A window that stays (its page kept its changes) cancels the quit, as on Electron.
    setTimeout(() => {
      if (this.shell.windows.length > 0) this.quitting = false;
    }, 5000).unref();
  }

  /** Called by the shell when the last window has gone. */
  lastClosed(): void {
    if (this.quitting) return this.#finish();
    if (this.listenerCount('window-all-closed') === 0) return this.quit();
    this.emit('window-all-closed');
  }

  #finish(): void {
    const event = new ShellEventImpl();
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exit(0);
  }

  exit(exitCode = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    for (const w of [...this.shell.windows]) w.destroy();
    void this.shell.shutdown().finally(() => (this.shell.options.exitProcess ?? process.exit)(exitCode));
  }

  /** Chromium went away underneath the app (closed by hand, or it crashed). */
  browserGone(): void {
    if (this.#exiting) return;
    for (const w of [...this.shell.windows]) w.destroy();
    this.exit(0);
  }

  requestSingleInstanceLock(): boolean {
    return this.shell.options.lock.held;
  }

  getPath(name: AppPathName): string {
    const o = this.shell.options;
    const p = this.shell.pathEnv();
    let userDirs: string | undefined;
    if (o.platform === 'linux' && (name === 'desktop' || name === 'documents' || name === 'downloads')) {
      try {
        const conf = o.env.XDG_CONFIG_HOME || path.join(p.home, '.config');
        userDirs = readFileSync(path.join(conf, 'user-dirs.dirs'), 'utf8');
      } catch {
        userDirs = undefined;
      }
    }
    switch (name) {
      case 'home':
        return p.home;
      case 'appData':
        return path.dirname(o.userData);
      case 'userData':
        return o.userData;
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return userFolder('DESKTOP', p, userDirs);
      case 'documents':
        return userFolder('DOCUMENTS', p, userDirs);
      case 'downloads':
        return userFolder('DOWNLOAD', p, userDirs);
    }
  }
  getAppPath(): string {
    return this.shell.options.appPath;
  }
  getVersion(): string {
    return this.shell.options.version;
  }
  setAppUserModelId(): void {
    // Windows taskbar identities belong to Electron; Chromium's windows keep Chromium's.
  }
  setJumpList(): 'error' {
    return 'error';
  }
  addRecentDocument(): void {}
}
