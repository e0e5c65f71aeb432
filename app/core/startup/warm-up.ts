// The installer's warm-up run (`--cx-warm`): the suite page loaded once, hidden, so the shell keeps
// the compiled copy of its code for the first real start after an update. It shows nothing, answers
// nothing and reaches no network; a real start arriving meanwhile takes the process over.
import type { Clock, TimerHandle } from '../facilities';
import { hasWarmArg } from './command-line';
import { unref } from './timers';

export const WARM_HASH = 'cx-warm';
export const POLL_MS = 100;
/** The second polling start, in case the page's load never reports finished. */
export const POLL_AGAIN_MS = 1500;
export const MAX_ASKS = 400;
/** How long after the page's code is done the warm-up ends, so the shell can store the compiled code. */
export const AFTER_CODE_DONE_MS = 4000;
export const LIMIT_MS = 45_000;
/** The page global set when its code is done. */
export const CODE_DONE_ASK = 'window.__cxT1 != null';

const NET_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp']);
const ALL_URLS = { urls: ['<all_urls>'] };

/** Whether the warm-up's network filter cancels this address: every web address but the offline ones. */
export function warmBlocks(url: string, isOfflineAddress: (url: string) => boolean): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && NET_SCHEMES.has(scheme) && !isOfflineAddress(url);
}

/** The warm-up window's page, shaped as the shell's web contents. */
export interface WarmWebContents {
  readonly id: number;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'will-navigate', listener: (details: { preventDefault(): void }) => void): unknown;
}

export interface WarmWindow {
  readonly webContents: WarmWebContents;
  isDestroyed(): boolean;
  destroy(): void;
}

/** The hidden window; the facility adds the page settings every suite-page window has. */
export interface WarmWindowOptions {
  width: number;
  height: number;
  show: false;
  skipTaskbar: true;
  title: string;
  backgroundColor: string;
  webPreferences: { backgroundThrottling: false };
}

type RequestListener = (details: { url: string }, callback: (response: { cancel?: boolean }) => void) => void;

export interface WarmFacilities {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The code scheme's and the offline libraries' handlers; each sets itself up once per process. */
  serveCode(): void;
  serveLibs(): void;
  /** The current appearance's window background. */
  backgroundColor(): string;
  makeWindow(options: WarmWindowOptions): WarmWindow;
  /** Loads the suite page with the page hash; rejects when the load fails. */
  loadPage(win: WarmWindow, hash: string): Promise<void>;
  /** The app's web profile's request filter, as the shell's `session.webRequest`. */
  webRequest: { onBeforeRequest(filter: { urls: string[] }, listener: RequestListener | null): void };
  isOfflineAddress(url: string): boolean;
  quit(): void;
  /** Whether the platform is ready, for a real start that arrives during the warm-up. */
  isReady(): boolean;
  startUp(argv: readonly string[]): Promise<unknown>;
}

export interface WarmState {
  /** Started with `--cx-warm` and not stopped yet. */
  on: boolean;
  window: WarmWindow | undefined;
  /** The warm-up page, kept until its window is destroyed: requests from it go unanswered till then. */
  pageId: number | undefined;
  timers: Set<TimerHandle>;
  /** A real start's command line that came before the platform was ready, and the destroy step. */
  later: readonly string[] | undefined;
  gone: (() => void) | undefined;
}

export interface Warm {
  readonly WARM: Readonly<WarmState>;
  /** Process set-up: the warm-up is on when the command line holds `--cx-warm`. */
  arm(argv: readonly string[]): void;
  isWarmPage(pageId: number): boolean;
  warmUp(): Promise<void>;
  /** Stops a running warm-up and gives back, once, the step that destroys its window. */
  warmStop(): (() => void) | undefined;
  /** Stops the warm-up and, when that gave back the destroy step, runs it and quits. */
  warmEnd(): void;
  /** A real start arriving during the warm-up. */
  startDuringWarm(argv: readonly string[]): Promise<void>;
  /** At ready: the command line and destroy step kept from a real start that came too early. */
  takeLater(): { argv: readonly string[]; gone: (() => void) | undefined } | undefined;
}

export function create(f: WarmFacilities): Warm {
  const W: WarmState = {
    on: false,
    window: undefined,
    pageId: undefined,
    timers: new Set(),
    later: undefined,
    gone: undefined,
  };
  let filtering = false;

  function later(ms: number, fn: () => void): void {
    const handle: TimerHandle = unref(
      f.clock.setTimeout(() => {
        W.timers.delete(handle);
        fn();
      }, ms),
    );
    W.timers.add(handle);
  }

  function warmStop(): (() => void) | undefined {
    if (!W.on) return undefined;
    W.on = false;
    for (const t of W.timers) f.clock.clearTimeout(t);
    W.timers.clear();
    if (filtering) {
      filtering = false;
      try {
        f.webRequest.onBeforeRequest(ALL_URLS, null);
      } catch {
        // The filter lets everything through once the warm-up is off.
      }
    }
    const win = W.window;
    const pageId = W.pageId;
    W.window = undefined;
    let ran = false;
    return () => {
      if (ran) return;
      ran = true;
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } finally {
        if (W.pageId === pageId) W.pageId = undefined;
      }
    };
  }

  function warmEnd(): void {
    const gone = warmStop();
    if (!gone) return;
    try {
      gone();
    } finally {
      f.quit();
    }
  }

  function pollFrom(page: WarmWebContents, shared: { asks: number; found: boolean }): void {
    const tick = async () => {
      if (!W.on || shared.found || shared.asks >= MAX_ASKS) return;
      const n = ++shared.asks;
      let answer: boolean | undefined;
      try {
        answer = Boolean(await page.executeJavaScript(CODE_DONE_ASK));
      } catch {
        answer = undefined; // a failed ask counts as a no
      }
      if (!W.on || shared.found) return;
      if (answer) {
        shared.found = true;
        later(AFTER_CODE_DONE_MS, warmEnd);
      } else if (n >= MAX_ASKS) {
        // After a last ask that failed, the time limit ends the warm-up.
        if (answer === false) warmEnd();
      } else {
        later(POLL_MS, () => void tick());
      }
    };
    void tick();
  }

  async function warmUp(): Promise<void> {
    if (!W.on) return;
    later(LIMIT_MS, warmEnd);
    try {
      f.serveCode();
      f.serveLibs();
      const win = f.makeWindow({
        width: 1440,
        height: 900,
        show: false,
        skipTaskbar: true,
        title: 'Corbelix',
        backgroundColor: f.backgroundColor(),
        webPreferences: { backgroundThrottling: false },
      });
      W.window = win;
      W.pageId = win.webContents.id;
      const page = win.webContents;
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      page.on('will-navigate', (details) => details.preventDefault());
      f.webRequest.onBeforeRequest(ALL_URLS, (details, callback) =>
        callback({ cancel: W.on && warmBlocks(details.url, f.isOfflineAddress) }),
      );
      filtering = true;
      const shared = { asks: 0, found: false };
      page.on('did-finish-load', () => pollFrom(page, shared));
      later(POLL_AGAIN_MS, () => pollFrom(page, shared));
      await f.loadPage(win, WARM_HASH);
    } catch {
      warmEnd();
    }
  }

  async function startDuringWarm(argv: readonly string[]): Promise<void> {
    const gone = warmStop();
    if (!f.isReady()) {
      W.later = [...argv];
      W.gone = gone;
      return;
    }
    // The real start first, so the process has a window of its own before the warm-up's goes.
    try {
      await f.startUp(argv);
    } finally {
      gone?.();
    }
  }

  return {
    WARM: W,
    arm(argv) {
      W.on = hasWarmArg(argv);
    },
    isWarmPage: (pageId) => W.pageId !== undefined && pageId === W.pageId,
    warmUp,
    warmStop,
    warmEnd,
    startDuringWarm,
    takeLater() {
      if (!W.later) return undefined;
      const kept = { argv: W.later, gone: W.gone };
      W.later = undefined;
      W.gone = undefined;
      return kept;
    },
  };
}
