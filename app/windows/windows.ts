// The window table and everything that opens, routes and raises the suite's windows: the home
// window (every tool opens on a tab of it), job windows (one job each, never the same job twice) and
// tab windows (made for the tab-window code). All of them show the same suite page.
import * as path from 'node:path';
import type { Rectangle } from 'electron';
import { sendEvent } from '../bridge/events';
import type { Clock, FileSystem, Platform } from '../core/facilities';
import { isJobId } from '../core/job-id';
import { unref } from '../core/startup/timers';
import { byId } from '../core/tool-catalogue';
import type { Shell, ShellWindow, WindowWebPreferences } from '../shell/seam';
import { createCards } from './cards';
import type { Cards } from './cards';
import { createFullScreen } from './full-screen';
import { DEFAULT_SIZE, WINDOW_FILE, readKept, winPlace } from './place';
import type { KeptPlace } from './place';
import { revealWindow, whenDrawn } from './reveal';
import { hookUnsaved } from './unsaved';
import { hookPageGone } from './page-gone';
import { raise } from './raise';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';

export const HOME = 'home';
export const MIN_SIZE = Object.freeze({ width: 800, height: 560 });
export const KEEP_AFTER_MS = 600;
export const REVEAL_AT_LATEST_MS = 60_000;

/** The app's own icon in its folder: `build/icon.ico` on Windows, `build/icon.png` elsewhere. */
export function appIconPath(appDir: string, platform: Platform): string {
  return platform === 'win32'
    ? path.win32.join(appDir, 'build', 'icon.ico')
    : path.posix.join(appDir, 'build', 'icon.png');
}

/** The page settings of every suite-page window (the warm-up window too). */
export function pageSettings(preload: string): WindowWebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    spellcheck: true,
    // compiled code cached from the very first run, not only once a script has run hot
    v8CacheOptions: 'bypassHeatCheck',
  };
}

export interface WindowsFacilities {
  shell: Shell;
  fs: FileSystem;
  clock: Clock;
  platform: Platform;
  userData: string;
  /** The page bridge script. */
  preload: string;
  /** `appIconPath` of the app's folder. */
  appIcon: string;
  /** Loads the suite page into the window with the hash ('' for none). */
  loadSuitePage(win: ShellWindow, hash: string): Promise<unknown> | void;
  /** The background colour of the appearance now in use. */
  winBg(): string;
  /** The start-time mark `window` (first time only). */
  markWindow(): void;
  /** The start-time record and whether its line has been built. */
  stRecord(win: ShellWindow): void;
  lineBuilt(): boolean;
  /** Arms the shortcut refresh once the first window shows. */
  afterShown(): void;
  /** The kept icon for a tool on a job, or '' (on Windows only). */
  iconFor?(id: string, job?: string): string;
  /** The open-file bookkeeping: a page started loading, or has gone. */
  pageLoading?(pageId: number): void;
  pageGone?(pageId: number): void;
}

export interface MakeOptions {
  /** The page hash; else the hash of the window's kind. */
  hash?: string;
  /** Outer bounds (tab windows). */
  bounds?: Rectangle | null;
  /** The window's opening card: it is made hidden and its reveal is left to the caller. */
  card?: ShellWindow | null;
}

/** The asking window, as a page request gives it (none when the request came from no window). */
export type Asker = ShellWindow | null | undefined;

export interface Windows {
  /** Resolves when the kept place has been read; make the first window after it. */
  readonly ready: Promise<void>;
  readonly cards: Cards;
  /** Resolves when the home window's place writes asked for so far have ended. */
  placeWritten(): Promise<void>;
  showSplash(): void;
  closeSplash(): void;
  openingCard: Cards['openingCard'];
  makeWindow(key: string, tool: string, job: string, options?: MakeOptions): ShellWindow | null;
  /** The window under a key, while it exists. */
  get(key: string): ShellWindow | undefined;
  /** The key of a window of the table. */
  keyOf(win: ShellWindow): string | undefined;
  home(): ShellWindow | undefined;
  /** Every window of the table, in the platform's window order. */
  all(): ShellWindow[];
  openTool(id: string, job?: string, options?: unknown): void;
  openJobTool(id: string, job: string): void;
  showInHome(message: string): void;
  openHomeOn(job: string): void;
  raise(win: ShellWindow): void;
  raiseHome(): void;
  showHome(): void;
  winOnJob(job: string): ShellWindow | undefined;
  fsSet(win: ShellWindow, on: boolean): void;
  fsBack(win: ShellWindow): void;
  /** Sends the show message now, or once the window's page has finished loading. */
  sendShow(win: ShellWindow, message: string): void;
  whenDrawn(win: ShellWindow, step: () => void): void;
  revealWindow(win: ShellWindow, key: string): void;
  /** The page requests of the asking window. */
  requests: {
    openTool(win: Asker, id: string, job: string, options: unknown): boolean;
    openHomeOn(win: Asker, job: string): boolean;
    goHome(win: Asker): boolean;
    raiseMe(win: Asker): boolean;
    fullScreen(win: Asker, on: boolean | null): boolean;
    winIcon(win: Asker, png: string, job: string): boolean;
  };
}

export function create(f: WindowsFacilities): Windows {
  const { shell, clock } = f;
  const table = new Map<string, ShellWindow>();
  const keys = new WeakMap<ShellWindow, string>();
  /** page id → the job that page says it is on ('' for none). */
  const winJobs = new Map<number, string>();
  const toMaximise = new WeakSet<ShellWindow>();
  const revealed = new WeakSet<ShellWindow>();
  /** The show message each window's page was last sent, for a page that has to be reloaded. */
  const lastShown = new WeakMap<ShellWindow, string>();
  const cards = createCards({ shell, appIcon: f.appIcon });
  const fullScreen = createFullScreen(clock);
  let jobCount = 0;
  let kept: KeptPlace | null = null;
  let keptWrite: Promise<unknown> = Promise.resolve();

  const ready = readKept(f.fs, f.userData).then((k) => {
    kept = k;
  });

  const alive = (win: ShellWindow | undefined | null): win is ShellWindow => !!win && !win.isDestroyed();

  const revealDeps = {
    toMaximise,
    lineBuilt: () => f.lineBuilt(),
    stRecord: (win: ShellWindow) => f.stRecord(win),
    afterShown: () => f.afterShown(),
    closeSplash: () => cards.closeSplash(),
  };

  function revealOnce(win: ShellWindow, key: string): void {
    if (revealed.has(win) || win.isDestroyed()) return;
    revealed.add(win);
    revealWindow(win, key, revealDeps);
  }

  // --- the home window's kept place -------------------------------------------------------

  function saveHomePlace(win: ShellWindow): void {
    let record: KeptPlace;
    try {
      if (win.isDestroyed() || win.isFullScreen() || win.isMinimized()) return;
      record = { b: win.getNormalBounds(), max: win.isMaximized() };
    } catch {
      return;
    }
    kept = record;
    const file = path.join(f.userData, WINDOW_FILE);
    // One write at a time; a failure is forgotten and the next change tries again.
    keptWrite = keptWrite.then(async () => {
      try {
        await f.fs.mkdir(f.userData, { recursive: true });
        await swapInWrite(f.fs, file, JSON.stringify(record), { suffix: SAVING_SUFFIX });
      } catch {
        // the next change writes it again
      }
    });
  }

  function winKeep(win: ShellWindow): void {
    let timer: ReturnType<Clock['setTimeout']>;
    const soon = (): void => {
      clock.clearTimeout(timer);
      timer = unref(clock.setTimeout(() => saveHomePlace(win), KEEP_AFTER_MS));
    };
    for (const e of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(e, soon);
    win.on('close', () => {
      clock.clearTimeout(timer);
      saveHomePlace(win);
    });
    win.on('closed', () => clock.clearTimeout(timer));
  }

  // --- making a window --------------------------------------------------------------------

  function hashFor(key: string, job: string): string {
    if (key.startsWith('job#')) return `job=${job}`;
    if (key.startsWith('twin#')) return `job=${job}&twin=${key.slice('twin#'.length)}`;
    return '';
  }

  function iconFor(key: string, job: string): string {
    if (f.platform === 'win32' && key !== HOME && job && f.iconFor) {
      try {
        const icon = f.iconFor(HOME, job);
        if (icon) return icon;
      } catch {
        // no kept icon
      }
    }
    return f.appIcon;
  }

  function makeWindow(
    key: string,
    _tool: string,
    job: string,
    options: MakeOptions = {},
  ): ShellWindow | null {
    f.markWindow();
    const isHome = key === HOME;
    const place = isHome ? winPlace(shell.screen, kept) : null;
    const bounds = options.bounds ?? place?.bounds;
    const cardWasUp = cards.isSplashUp();
    const hidden = cardWasUp || !!options.card;

    let win: ShellWindow;
    try {
      win = shell.BrowserWindow.make({
        width: bounds?.width ?? DEFAULT_SIZE.width,
        height: bounds?.height ?? DEFAULT_SIZE.height,
        ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
        minWidth: MIN_SIZE.width,
        minHeight: MIN_SIZE.height,
        title: 'Corbelix',
        icon: iconFor(key, job),
        backgroundColor: f.winBg(),
        show: !hidden,
        webPreferences: pageSettings(f.preload),
      });
    } catch {
      return null;
    }
    const wc = win.webContents;
    const pageId = wc.id;

    win.on('enter-full-screen', () => sendEvent(wc, 'onFullScreen', true));
    win.on('leave-full-screen', () => {
      fullScreen.fsBack(win);
      sendEvent(wc, 'onFullScreen', false);
    });

    hookUnsaved(win, { dialog: shell.dialog, clock });
    hookPageGone(win, { dialog: shell.dialog, lastShow: (w) => lastShown.get(w), sendShow: send });

    wc.on('did-start-navigation', (d) => {
      if (d.isMainFrame && !d.isSameDocument) f.pageLoading?.(pageId);
    });
    wc.on('destroyed', () => {
      f.pageGone?.(pageId);
      winJobs.delete(pageId);
    });

    wc.on('did-finish-load', () => {
      if (options.card || revealed.has(win)) return;
      if (cards.isSplashUp()) whenDrawn(win, () => revealOnce(win, key), clock);
      else revealOnce(win, key);
    });
    if (cardWasUp && !options.card) {
      unref(clock.setTimeout(() => revealOnce(win, key), REVEAL_AT_LATEST_MS));
    }

    win.on('closed', () => {
      if (table.get(key) === win) table.delete(key);
    });

    if (isHome) {
      if (place?.max) {
        if (hidden) toMaximise.add(win);
        else win.maximize();
      }
      winKeep(win);
    }

    table.set(key, win);
    keys.set(win, key);

    try {
      const loading = f.loadSuitePage(win, options.hash ?? hashFor(key, job));
      if (loading && typeof (loading as Promise<unknown>).catch === 'function')
        (loading as Promise<unknown>).catch(() => {});
    } catch {
      // the page reports its own failure; the 60 s reveal still shows the window
    }
    return win;
  }

  // --- routing ----------------------------------------------------------------------------

  const home = (): ShellWindow | undefined => {
    const w = table.get(HOME);
    return alive(w) ? w : undefined;
  };

  function send(win: ShellWindow, message: string): void {
    if (win.isDestroyed()) return;
    lastShown.set(win, message);
    const wc = win.webContents;
    if (wc.isLoading()) wc.once('did-finish-load', () => sendEvent(wc, 'onShow', message));
    else sendEvent(wc, 'onShow', message);
  }

  function raiseHome(): void {
    const h = home();
    if (h) raise(h);
    else makeWindow(HOME, HOME, '');
  }

  function showHome(): void {
    const h = home();
    raiseHome();
    if (h) send(h, HOME);
  }

  function showInHome(message: string): void {
    raiseHome();
    const h = home();
    if (h) send(h, message);
  }

  function winOnJob(job: string): ShellWindow | undefined {
    return shell.BrowserWindow.getAllWindows().find(
      (w) =>
        !w.isDestroyed() && winJobs.get(w.webContents.id) === job && !(keys.get(w) ?? '').startsWith('twin#'),
    );
  }

  function openJobTool(id: string, job: string): void {
    const held = winOnJob(job);
    const bare = !id || id === HOME;
    if (held && held !== home()) {
      raise(held);
      send(held, bare ? `home@${job}` : `open:${id}@${job}`);
      return;
    }
    if (bare) showInHome(`home@${job}`);
    else if (!byId(id)) showHome();
    else showInHome(`open:${id}@${job}`);
  }

  // The options (a `raise` flag from the page) change nothing: every tool opens in the home window.
  function openTool(id: string, job?: string, _options?: unknown): void {
    if (job && isJobId(job)) return openJobTool(id, job);
    if (!id || id === HOME) showHome();
    else showInHome(id);
  }

  function openHomeOn(job: string): void {
    if (!isJobId(job)) return showHome();
    const held = winOnJob(job);
    if (held) return raise(held);
    const win = makeWindow(`job#${++jobCount}`, HOME, job, { hash: `job=${job}` });
    // Recorded before the page says so, so that a second ask finds this window.
    if (win) winJobs.set(win.webContents.id, job);
  }

  const asked = (win: Asker): win is ShellWindow => alive(win);

  return {
    ready,
    cards,
    placeWritten: () => keptWrite.then(() => {}),
    showSplash: () => cards.showSplash(),
    closeSplash: () => cards.closeSplash(),
    openingCard: (bounds, name) => cards.openingCard(bounds, name),
    makeWindow,
    get: (key) => {
      const w = table.get(key);
      return alive(w) ? w : undefined;
    },
    keyOf: (win) => (table.get(keys.get(win) ?? '') === win ? keys.get(win) : undefined),
    home,
    all: () =>
      shell.BrowserWindow.getAllWindows().filter(
        (w) => !w.isDestroyed() && table.get(keys.get(w) ?? '') === w,
      ),
    openTool,
    openJobTool,
    showInHome,
    openHomeOn,
    raise,
    raiseHome,
    showHome,
    winOnJob,
    fsSet: (win, on) => fullScreen.fsSet(win, on),
    fsBack: (win) => fullScreen.fsBack(win),
    sendShow: send,
    whenDrawn: (win, step) => whenDrawn(win, step, clock),
    revealWindow: (win, key) => revealOnce(win, key),
    requests: {
      openTool(_win, id, job, options) {
        openTool(String(id ?? ''), String(job ?? ''), options);
        return true;
      },
      openHomeOn(_win, job) {
        openHomeOn(String(job ?? ''));
        return true;
      },
      goHome(win) {
        if (asked(win) && win !== home()) {
          try {
            win.minimize();
          } catch {
            // closing
          }
        }
        showHome();
        return true;
      },
      raiseMe(win) {
        if (!win) return false;
        raise(win);
        return true;
      },
      fullScreen(win, on) {
        if (!asked(win)) return false;
        let next: boolean;
        try {
          next = on === null || on === undefined ? !win.isFullScreen() : Boolean(on);
        } catch {
          return false;
        }
        fullScreen.fsSet(win, next);
        return win.isDestroyed() ? false : next;
      },
      winIcon(win, png, job) {
        if (!asked(win)) return false;
        winJobs.set(win.webContents.id, String(job ?? ''));
        try {
          const text = String(png ?? '');
          if (text.startsWith('data:image/png;base64,')) {
            const image = shell.nativeImage.createFromDataURL(text);
            if (image.isEmpty()) return false;
            win.setIcon(image);
          } else {
            win.setIcon(f.appIcon);
          }
          return true;
        } catch {
          return false;
        }
      },
    },
  };
}
