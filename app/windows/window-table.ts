// The window table: the suite's windows under their keys (the home window, "job#n" job windows,
// "twin#id" tab windows), each made with the suite page, placed, revealed once drawn, and dropped
// from the table when it closes.
import * as path from 'node:path';
import type { Rectangle } from 'electron';
import { sendEvent } from '../bridge/events';
import type { Clock, FileSystem, Platform } from '../core/facilities';
import { unref } from '../core/startup/timers';
import type { Shell, ShellWindow, WindowWebPreferences } from '../shell/seam';
import { createCards, type Cards } from './cards';
import { createFullScreen } from './full-screen';
import { createHomePlace } from './home-place';
import { hookPageGone } from './page-gone';
import { DEFAULT_SIZE, winPlace } from './place';
import { raise } from './raise';
import { revealWindow, whenDrawn } from './reveal';
import type { ShowMessages } from './show-messages';
import { hookUnsaved } from './unsaved';

export const HOME = 'home';
export const MIN_SIZE = Object.freeze({ width: 800, height: 560 });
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

export interface WindowTable {
  /** Resolves when the kept place has been read; make the first window after it. */
  readonly ready: Promise<void>;
  readonly cards: Cards;
  /** Resolves when the home window's place writes asked for so far have ended. */
  placeWritten(): Promise<void>;
  showSplash(): void;
  openingCard: Cards['openingCard'];
  makeWindow(key: string, tool: string, job: string, options?: MakeOptions): ShellWindow | null;
  /** The window under a key, while it exists. */
  get(key: string): ShellWindow | undefined;
  /** The key of a window of the table. */
  keyOf(win: ShellWindow): string | undefined;
  /** The key a window was made under, though another window may hold it now. */
  madeAs(win: ShellWindow): string | undefined;
  home(): ShellWindow | undefined;
  /** Every window of the table, in the platform's window order. */
  all(): ShellWindow[];
  raise(win: ShellWindow): void;
  fsSet(win: ShellWindow, on: boolean): void;
  whenDrawn(win: ShellWindow, step: () => void): void;
}

export const alive = (win: ShellWindow | undefined | null): win is ShellWindow => !!win && !win.isDestroyed();

export function createWindowTable(f: WindowsFacilities, shows: ShowMessages): WindowTable {
  const { shell, clock } = f;
  const table = new Map<string, ShellWindow>();
  const keys = new WeakMap<ShellWindow, string>();
  const toMaximise = new WeakSet<ShellWindow>();
  const revealed = new WeakSet<ShellWindow>();
  const cards = createCards({ shell, appIcon: f.appIcon });
  const fullScreen = createFullScreen(clock);
  const homePlace = createHomePlace({ fs: f.fs, clock, userData: f.userData });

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
    const place = isHome ? winPlace(shell.screen, homePlace.kept()) : null;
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
    hookPageGone(win, { dialog: shell.dialog, lastShow: shows.lastShow, sendShow: shows.sendShow });

    wc.on('did-start-navigation', (d) => {
      if (d.isMainFrame && !d.isSameDocument) f.pageLoading?.(pageId);
    });
    wc.on('destroyed', () => f.pageGone?.(pageId));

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
      homePlace.follow(win);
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

  const get = (key: string): ShellWindow | undefined => {
    const w = table.get(key);
    return alive(w) ? w : undefined;
  };
  const inTable = (win: ShellWindow): boolean => table.get(keys.get(win) ?? '') === win;

  return {
    ready: homePlace.ready,
    cards,
    placeWritten: () => homePlace.written(),
    showSplash: () => cards.showSplash(),
    openingCard: (bounds, name) => cards.openingCard(bounds, name),
    makeWindow,
    get,
    keyOf: (win) => (inTable(win) ? keys.get(win) : undefined),
    madeAs: (win) => keys.get(win),
    home: () => get(HOME),
    all: () => shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && inTable(w)),
    raise,
    fsSet: (win, on) => fullScreen.fsSet(win, on),
    whenDrawn: (win, step) => whenDrawn(win, step, clock),
  };
}
