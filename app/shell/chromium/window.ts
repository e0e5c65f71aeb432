// A shell window over one Chromium page and its browser window, driven through the DevTools
// protocol. The seam's calls are synchronous, as Electron's are, while Chromium answers later: so
// each window keeps its own state (shown, bounds, maximised, full screen, title) and sends the
// matching commands in order behind it. A Chromium window cannot be hidden; a hidden window is
// kept minimised, which is as near as Chromium comes, and shown by restoring it.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type Protocol from 'devtools-protocol';
import { samePage } from '../../menus/links';
import type { PrinterInfo, Rectangle, ShellImage, ShellWindow, WindowEvents, WindowOptions } from '../seam';
import { APP_WINDOW_GUARD, bridgeScript, windowNotes } from './bridge-script';
import type { CdpSession } from './cdp/connection';
import type { CallSource, PageTarget } from './cdp/page-target';
import { Emitter, ShellEventImpl } from './emitter';
import { nativeImage } from './images';
import { PAGE_DIALOG_SCRIPT } from './page-dialogs';
import { TAGGED_TITLE } from './x-windows';
import type { ChromiumIpc } from './ipc';
import { rgba } from './pages';
import type { OpenedPage, WindowState } from './pages';
import { ChromiumWebContents, destroyedError } from './web-contents';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  /** Opens the Chromium page for a window (an app window at these bounds, on a desktop). */
  openPage(marker: string, bounds: Rectangle, state: WindowState, win: ChromiumWindow): Promise<OpenedPage>;
  workArea(): Rectangle;
  /** The part of the work area a window the system places may take, its frame included. */
  placingRoom(): Rectangle;
  screenBounds(): Rectangle;
  focusChanged(win: ChromiumWindow | null): void;
  focused(): ChromiumWindow | null;
  closed(win: ChromiumWindow): void;
  /** The window's page is set up. */
  opened(win: ChromiumWindow): void;
  /** The bridge's request and message channel, for windows with the page bridge. */
  ipcCall: ChromiumIpc['call'];
  alertBox(win: ChromiumWindow, kind: 'alert' | 'confirm', message: string): Promise<boolean>;
  themeFor(): 'dark' | 'light' | null;
  printers(): Promise<PrinterInfo[]>;
  platform: string;
  /** Polls the window's place: only where the user can move windows. */
  headed: boolean;
  /** Whether the window manager's own events reach the app (its X connection), so nothing is polled. */
  hearsWindowManager(): Promise<boolean>;
  /**
   * Shows a window made hidden that the desktop has kept off the screen since (never drawn, not
   * minimised): at once, with no animation. Answers whether it was one.
   */
  showHeld(win: ChromiumWindow): Promise<boolean>;
}

/** How long a window taken off the suite page waits at most for its way back through its history. */
const HOME_AGAIN_MS = 10_000;
/** How long the window's history may stay out of reach while Chromium swaps the page's document. */
const HISTORY_MS = 3000;

/**
 * Asks the page's history. Just after a navigation Chromium may answer that the page is not
 * attached yet (the new document is not the active one yet): asked again until it is, for a while.
 */
async function askHistory<T>(page: PageTarget, ask: () => Promise<T>): Promise<T | undefined> {
  const end = Date.now() + HISTORY_MS;
  for (;;) {
    try {
      return await ask();
    } catch {
      if (page.closed || Date.now() > end) return undefined;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** How long a change of state takes to settle with the window manager. */
const SETTLE_MS = 600;

/** Chromium's own bounds and state of a window, as it answers them (every side given, for a window). */
async function chromiumBounds(
  session: CdpSession,
  windowId: number,
): Promise<{ left: number; top: number; width: number; height: number; windowState: WindowState }> {
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    windowState: bounds.windowState ?? 'normal',
  };
}

const iconCache = new Map<string, { size: number; href: string }[]>();

/**
 * The images of a window's icon, each size the desktop may show: the icon file and, where the app
 * keeps them beside it (`icons/<name>-<size>.png`), every drawn size of it.
 */
function iconSizes(icon: string): { size: number; href: string }[] {
  let set = iconCache.get(icon);
  if (set) return set;
  set = [];
  const dir = path.join(path.dirname(icon), 'icons');
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // no sizes beside it
  }
  for (const name of names) {
    const size = Number(/-(\d+)\.png$/.exec(name)?.[1]);
    if (!size) continue;
    const image = nativeImage.createFromPath(path.join(dir, name));
    if (!image.isEmpty()) set.push({ size, href: image.toDataURL() });
  }
  if (set.length === 0) {
    const image = nativeImage.createFromPath(icon);
    if (!image.isEmpty()) set.push({ size: 0, href: image.toDataURL() });
  }
  set.sort((a, b) => a.size - b.size);
  iconCache.set(icon, set);
  return set;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

const preloadCache = new Map<string, string>();

let nextWindowId = 1;

export class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly marker = `cx-window-${this.id}`;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  normal: Rectangle;
  readonly minWidth: number;
  readonly minHeight: number;
  icon: ShellImage | string | undefined;
  backgroundColor: string | undefined;
  appDetails: Parameters<ShellWindow['setAppDetails']>[0] | undefined;
  /** Chromium's own window frame around the page, once measured: above it, and each other side. */
  frameTop = 0;
  frameSide = 0;
  windowId: number | undefined;
  readyShown = false;
  /** The app itself is closing or reloading the page (else an unload question is the user's close). */
  #appUnload: 'close' | 'reload' | undefined;
  #closeTold = false;
  #chain: Promise<unknown>;
  readonly #opened: Promise<void>;
  #poll: NodeJS.Timeout | undefined;
  #applied: { state: WindowState; bounds: Rectangle } | undefined;
  /** Until when a change of state is still settling (see #apply). */
  #settling = 0;
  /** A look at the window's state is asked for and not yet begun (the window manager's events come in bursts). */
  #syncAsked = false;
  #settleTimer: NodeJS.Timeout | undefined;
  #unfollow: (() => void) | undefined;

  constructor(
    readonly host: WindowHost,
    readonly options: WindowOptions,
    adopt?: PageTarget,
  ) {
    super();
    this.webContents = new ChromiumWebContents(this);
    const area = host.workArea();
    const room = host.placingRoom();
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    // A window the system places is centred on the work area and held within it, no larger than
    // it: on a small screen its title bar would otherwise lie above the top of the screen.
    const centred = options.x === undefined || options.y === undefined;
    const fit = (size: number, most: number) => (centred ? Math.min(size, most) : size);
    const width = Math.max(fit(options.width ?? 800, room.width), this.minWidth);
    const height = Math.max(fit(options.height ?? 600, room.height), this.minHeight);
    const within = (v: number, from: number, span: number, size: number) =>
      Math.max(from, Math.min(v, from + span - size));
    const x = options.x ?? within(area.x + Math.round((area.width - width) / 2), room.x, room.width, width);
    const y =
      options.y ?? within(area.y + Math.round((area.height - height) / 2), room.y, room.height, height);
    this.normal = { x, y, width, height };
    this.visible = options.show !== false;
    this.title = options.title ?? 'Corbelix';
    this.icon = options.icon;
    this.backgroundColor = options.backgroundColor;
    this.#opened = this.#open(adopt);
    this.#opened.catch(() => {});
    this.#chain = this.#opened;
  }

  /**
   * Runs a step against the page as soon as it exists, beside the window's own steps: a load that
   * takes long must not hold up showing or moving the window, nor the questions put to the page.
   */
  withPage<T>(step: (page: PageTarget) => Promise<T>): Promise<T> {
    return this.#opened.then(() => {
      const page = this.webContents.page;
      if (this.destroyed || !page) throw destroyedError();
      return step(page);
    });
  }

  /** Runs a step against the page once it exists, after every step asked for before it. */
  run<T>(step: (page: PageTarget) => Promise<T>): Promise<T> {
    const next = this.#chain.then(() => {
      const page = this.webContents.page;
      if (this.destroyed || !page) throw destroyedError();
      return step(page);
    });
    this.#chain = next.catch(() => {});
    return next;
  }

  async #open(adopt: PageTarget | undefined): Promise<void> {
    const state = this.#wantedState();
    const bounds = { ...this.normal };
    const opened = adopt
      ? { page: adopt, placed: false }
      : await this.host.openPage(this.marker, bounds, state, this);
    const page = opened.page;
    // Opened where and as it was asked, the window needs nothing more until it is changed.
    if (opened.placed) this.#applied = { state, bounds };
    const wc = this.webContents;
    wc.page = page;
    if (this.destroyed) {
      await page.close(false).catch(() => {});
      return;
    }
    if (page.closed) return this.#teardown();
    page.on('close', () => this.#teardown());
    page.on('crash', () => wc.emit('render-process-gone', new ShellEventImpl(), { reason: 'crashed' }));
    page.on('dialog', (dialog) => void this.#dialog(dialog));
    page.on('load', () => this.#loaded());
    /** The suite page has been shown here: from then on the window is held to it. */
    let homeShown = false;
    page.on('navigated', (url) => {
      wc.url = url;
      if (wc.home === undefined) return;
      if (samePage(wc.home, url)) homeShown = true;
      // A document Chromium makes without a request (a blank page, a frame's blob:) is not seen by
      // the request patterns: once it is there, the window goes back to the suite page. (Stopping
      // it as it is asked for could stop the way back instead.)
      else if (homeShown) void this.#bringHome().catch(() => {});
    });
    page.on('navigating', (url) => wc.navigationStarted(url));
    wc.url = page.url || wc.url;
    wc.session = page.session;
    this.windowId = await page.windowId();
    // A window opened hidden is on screen until it is minimised: that comes before anything else.
    if (!this.visible) await this.#apply();
    /** The window's own page functions answer the page's own script in its main frame only. */
    const own = (source: CallSource) => {
      if (!source.isMainFrame || !source.isMainWorld) throw new Error('Refused.');
      // A suite window's own functions answer the suite page only, not a page that took its place.
      const home = wc.home;
      if (home !== undefined && !samePage(home, source.frame?.url ?? '')) throw new Error('Refused.');
    };
    const prefs = this.options.webPreferences ?? {};
    let preload: string | undefined;
    if (prefs.preload) {
      preload = preloadCache.get(prefs.preload);
      if (preload === undefined) {
        preload = readFileSync(prefs.preload, 'utf8');
        preloadCache.set(prefs.preload, preload);
      }
    }
    const theme = this.host.themeFor();
    const watchMoves = !(await this.host.hearsWindowManager());
    // Sent together: each call goes out as it is made, so the page's scripts keep this order.
    await Promise.all([
      page.expose('__cxWin', (source, [kind, value]) => {
        own(source);
        this.#note(kind, value);
      }),
      page.addInitScript(windowNotes(watchMoves)),
      page.addInitScript(APP_WINDOW_GUARD),
      page.addInitScript(PAGE_DIALOG_SCRIPT),
      ...(preload !== undefined
        ? [
            page.expose('__cxIpc', (source, [kind, channel, args, holes]) =>
              this.host.ipcCall(wc, source, kind, channel, args, holes),
            ),
            page.addInitScript(bridgeScript(preload, wc.eventKey, this.host.platform)),
          ]
        : []),
      prefs.javascript === false
        ? page.session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : undefined,
      this.#paintBackground(),
      theme ? page.setColorScheme(theme) : undefined,
    ]);
    await this.#apply();
    if (this.visible && this.options.focusable !== false && this.host.focused() === this)
      await page.bringToFront();
    this.host.opened(this);
    // Headless there is no window manager to tell the page of a minimise from outside the app (a
    // DevTools client): the state is read back now and then instead. On a desktop the window
    // manager's events (heard through the app's X connection) and the page's own say when to look.
    if (!this.host.headed) this.pollState();
    // A page taken over has loaded already: it is ready as it stands.
    if (wc.alreadyLoaded !== undefined) this.#loaded();
  }

  async #paintBackground(): Promise<void> {
    const color = this.backgroundColor ? rgba(this.backgroundColor) : undefined;
    if (color) await this.webContents.session?.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  #wantedState(): WindowState {
    if (!this.visible || this.minimized) return 'minimized';
    if (this.fullScreen) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  /** Brings Chromium's window to the state kept here. */
  async #apply(): Promise<void> {
    const session = this.webContents.session;
    if (!session || this.windowId === undefined) return;
    const state = this.#wantedState();
    const bounds = { ...this.normal };
    const was = this.#applied;
    if (was && was.state === state && (state !== 'normal' || sameRect(was.bounds, bounds))) return;
    const set = (b: Record<string, unknown>) =>
      session.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: b });
    // Chromium moves a window only in the normal state, and changes state only from it. Restored
    // and placed in one step, so that no other place shows in between.
    const place = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    // A window made hidden and never shown comes up as a new one does, not as a minimised one.
    if (was?.state === 'minimized' && state !== 'minimized' && (await this.host.showHeld(this)))
      await this.#reached('normal');
    if (was?.state !== 'normal' || state === 'normal') {
      if (state === 'normal' || !was)
        await set({ windowState: 'normal', ...place }).catch(() => set({ windowState: 'normal' }));
      else await set({ windowState: 'normal' });
    }
    // A window made minimised is first in its place, so that it comes back there when restored.
    if (!was && state !== 'normal') await this.#placed(place);
    if (state !== 'normal') {
      // Restored first: a busy window manager still bringing the window back may drop the change.
      if (was && was.state !== 'normal') await this.#reached('normal');
      await this.#reach(state, () => set({ windowState: state }));
    }
    // The window manager may take a moment over a change of state; what is read back meanwhile is not the user's.
    if (was?.state !== state) {
      this.#settling = Date.now() + SETTLE_MS;
      // A window manager that placed the window again as it came back is overruled, once; with
      // no window manager (headless) nothing but the app and the user moves a window.
      if (state === 'normal' && was && this.host.headed)
        setTimeout(() => void this.run(() => this.#hold()).catch(() => {}), SETTLE_MS).unref();
    }
    this.#applied = { state, bounds };
  }

  /** Asks for a state until Chromium reports it, three times at most. */
  async #reach(state: WindowState, ask: () => Promise<unknown>): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await ask();
      if (await this.#reached(state)) return;
    }
  }

  /** Waits (briefly) until Chromium reports the window in this state; answers whether it did. */
  async #reached(state: WindowState): Promise<boolean> {
    const session = this.webContents.session;
    const end = Date.now() + 1000;
    while (session && this.windowId !== undefined && !this.destroyed) {
      const bounds = await chromiumBounds(session, this.windowId);
      if (bounds.windowState === state) return true;
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 20));
    }
    return false;
  }

  /** Waits (briefly) until Chromium has the window at this place. */
  async #placed(place: { left: number; top: number; width: number; height: number }): Promise<void> {
    const session = this.webContents.session;
    if (!session || this.windowId === undefined) return;
    const end = Date.now() + 500;
    while (Date.now() < end && !this.destroyed) {
      const bounds = await chromiumBounds(session, this.windowId);
      if (bounds.left === place.left && bounds.top === place.top && bounds.width === place.width) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Puts the window back where the app put it, if it has been moved since without the user. */
  async #hold(): Promise<void> {
    const session = this.webContents.session;
    const applied = this.#applied;
    if (!session || this.windowId === undefined || this.destroyed || applied?.state !== 'normal') return;
    const bounds = await chromiumBounds(session, this.windowId);
    const now = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    if (bounds.windowState !== 'normal' || sameRect(now, applied.bounds)) return;
    const b = applied.bounds;
    // A window manager placing a window again moves it and keeps its size: a window resized
    // meanwhile was the user's doing, and stays as the user left it.
    if (now.width !== b.width || now.height !== b.height) return;
    await session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  #schedule(): void {
    void this.run(() => this.#apply()).catch(() => {});
  }

  /** Reads back what the user did to the window in Chromium itself (moved, resized, maximised). */
  async #sync(): Promise<void> {
    const session = this.webContents.session;
    if (!session || this.windowId === undefined || this.destroyed) return;
    const wait = this.#settling - Date.now();
    if (wait > 0) {
      // What the window manager said meanwhile is looked at once the change has settled.
      if (this.#unfollow && !this.#settleTimer)
        this.#settleTimer = setTimeout(() => {
          this.#settleTimer = undefined;
          this.windowManagerChanged();
        }, wait + 1);
      return;
    }
    const bounds = await chromiumBounds(session, this.windowId);
    const applied = this.#applied;
    if (!applied) return;
    const state = bounds.windowState;
    if (state !== applied.state) {
      const had = { min: this.minimized || !this.visible, max: this.maximized, fs: this.fullScreen };
      if (state === 'minimized' && !had.min) {
        this.minimized = true;
        this.#blurIfFocused();
        this.emit('minimize');
      } else if (state !== 'minimized' && had.min && this.visible) {
        this.minimized = false;
        this.emit('restore');
      }
      if (state === 'fullscreen' && !had.fs) {
        this.fullScreen = true;
        this.emit('enter-full-screen');
      } else if (state !== 'fullscreen' && had.fs && state !== 'minimized') {
        this.fullScreen = false;
        this.emit('leave-full-screen');
      }
      if (state === 'maximized' && !had.max) {
        this.maximized = true;
        this.emit('maximize');
      } else if (state === 'normal' && had.max) {
        this.maximized = false;
        this.emit('unmaximize');
      }
      this.#applied = { state: this.#wantedState(), bounds: applied.bounds };
    }
    if (state === 'normal') {
      const now = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      if (!sameRect(now, this.normal)) {
        const moved = now.x !== this.normal.x || now.y !== this.normal.y;
        const resized = now.width !== this.normal.width || now.height !== this.normal.height;
        this.normal = now;
        this.#applied = { state, bounds: { ...now } };
        if (moved) this.emit('move');
        if (resized) this.emit('resize');
      }
    }
  }

  /**
   * The window manager's events for this window's X window reach it from now on: a move, a resize
   * or a change of state is read back as it happens.
   */
  followWindowManager(follow: (changed: () => void) => () => void): void {
    if (this.destroyed || this.#unfollow) return;
    this.#unfollow = follow(() => this.windowManagerChanged());
    // Whatever happened before it was found.
    this.windowManagerChanged();
  }

  /** The window's state is read back now and then: nothing tells the app of its changes. */
  pollState(): void {
    if (this.#poll || this.destroyed) return;
    this.#poll = setInterval(() => void this.run(() => this.#sync()).catch(() => {}), 500);
    this.#poll.unref();
  }

  /** The window manager changed the window: read back once, however many events came together. */
  windowManagerChanged(): void {
    if (this.#syncAsked || this.destroyed) return;
    this.#syncAsked = true;
    void this.run(async () => {
      this.#syncAsked = false;
      await this.#sync();
    }).catch(() => {});
  }

  #note(kind: unknown, value: unknown): void {
    if (this.destroyed) return;
    if (kind === 'title' && typeof value === 'string') {
      // The desktop is looking for the window by a tag in its title for a moment: not the page's.
      if (TAGGED_TITLE.test(value)) return;
      const event = new ShellEventImpl();
      this.webContents.emit('page-title-updated', new ShellEventImpl(), value, true);
      this.emit('page-title-updated', event, value, true);
      if (!event.defaultPrevented) this.title = value;
    } else if (kind === 'focus') {
      if (this.host.focused() !== this) this.host.focusChanged(this);
    } else if (kind === 'blur') {
      this.#blurIfFocused();
    } else if (kind === 'close') {
      this.close();
    } else if (kind === 'resize' || kind === 'move') {
      // Headless too: a window minimised, moved or resized from outside the app (a DevTools
      // client) is read back, or the app would leave down a window it thinks is already up.
      void this.run(() => this.#sync()).catch(() => {});
    }
  }

  /**
   * The window's page was taken away from the suite page past the link policy (a blank page, a
   * frame's blob: address): it goes back, to the page as it was where Chromium still has it.
   */
  async #bringHome(): Promise<void> {
    const wc = this.webContents;
    const page = wc.page;
    const home = wc.home;
    if (!page || home === undefined || samePage(home, page.url) || this.destroyed) return;
    const history = await askHistory(page, () => page.session.send('Page.getNavigationHistory'));
    const { currentIndex, entries } = history ?? { currentIndex: 0, entries: [] };
    for (let i = currentIndex - 1; i >= 0; i--)
      if (samePage(home, entries[i]!.url)) {
        // Back where Chromium still had it, however long a busy machine takes; else (the entry
        // would not load) loaded afresh. Loading it afresh while the way back is still under way
        // would stop the one with the other.
        const back = new Promise<void>((resolve) => {
          const timer = setTimeout(done, HOME_AGAIN_MS);
          function done() {
            clearTimeout(timer);
            page!.removeListener('navigated', done);
            page!.removeListener('close', done);
            resolve();
          }
          page.on('navigated', done);
          page.on('close', done);
        });
        const asked = await askHistory(page, () =>
          page.session.send('Page.navigateToHistoryEntry', { entryId: entries[i]!.id }).then(() => true),
        );
        if (asked) await back;
        break;
      }
    if (!samePage(home, page.url) && !page.closed) await wc.loadURL(home).catch(() => {});
  }

  #blurIfFocused(): void {
    if (this.host.focused() === this) this.host.focusChanged(null);
  }

  #loaded(): void {
    const wc = this.webContents;
    if (this.destroyed) return;
    wc.loading = false;
    void this.withPage(async (page) => {
      const m = await page.evaluate<{ w: number; h: number }>(
        '({ w: window.outerWidth - window.innerWidth, h: window.outerHeight - window.innerHeight })',
      );
      // The border is as wide below the page as at its sides; the rest of the height is above it.
      const side = Number.isFinite(m.w) && m.w >= 0 && m.w < 40 ? Math.round(m.w / 2) : 0;
      if (Number.isFinite(m.h) && m.h >= side && m.h < 200) {
        this.frameSide = side;
        this.frameTop = m.h - side;
      }
    }).catch(() => {});
    void this.run(() => this.#showIcon()).catch(() => {});
    // The suite page holds no way back to the blank page it replaced: back does nothing.
    if (wc.home !== undefined && samePage(wc.home, wc.url))
      void this.withPage((page) => page.forgetHistory()).catch(() => {});
    wc.emit('did-finish-load', new ShellEventImpl());
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }

  async #dialog(dialog: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const page = this.webContents.page;
    if (!page) return;
    const answer = (yes: boolean) => page.answerDialog(yes);
    try {
      if (this.destroyed) return await answer(false);
      if (dialog.type === 'beforeunload') {
        const byApp = this.#appUnload;
        this.#appUnload = undefined;
        if (!byApp) {
          // Chromium asks before it closes a window the user closed; Electron tells of the close first.
          const close = new ShellEventImpl();
          this.#closeTold = true;
          this.emit('close', close);
          if (close.defaultPrevented) {
            this.#closeTold = false;
            return await answer(false);
          }
        }
        const event = new ShellEventImpl();
        this.webContents.emit('will-prevent-unload', event);
        // As in Electron: preventing the event lets the unload go ahead.
        if (event.defaultPrevented) return await answer(true);
        this.#closeTold = false;
        return await answer(false);
      }
      if (dialog.type === 'alert' || dialog.type === 'confirm') {
        const yes = await this.host.alertBox(this, dialog.type, dialog.message);
        return await answer(yes);
      }
      await answer(false);
    } catch {
      // the page went while the question was open
    }
  }

  #live(): void {
    if (this.destroyed) throw destroyedError();
  }

  show(): void {
    this.#live();
    this.#reveal(true);
  }
  showInactive(): void {
    this.#live();
    this.#reveal(false);
  }
  #reveal(focus: boolean): void {
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
    this.#schedule();
    if (focus && this.options.focusable !== false) this.focus();
  }
  hide(): void {
    this.#live();
    if (!this.visible) return;
    this.visible = false;
    this.#blurIfFocused();
    this.emit('hide');
    this.#schedule();
  }
  focus(): void {
    this.#live();
    // As on Electron, a hidden window takes no focus.
    if (!this.visible) return;
    if (this.host.focused() !== this) this.host.focusChanged(this);
    void this.run((page) => page.bringToFront()).catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    const event = new ShellEventImpl();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.#closeTold = true;
    this.#appUnload = 'close';
    // Chromium asks the page's unload question; the answer comes back as a dialog (see #dialog).
    void this.run(async (page) => {
      // The page's question, if it asks one, comes back as a dialog that is the app's close.
      await page.close(true);
    }).catch(() => {});
  }
  destroy(): void {
    if (this.destroyed) return;
    this.#closeTold = true;
    const page = this.webContents.page;
    this.#teardown();
    if (page) void page.close(false).catch(() => {});
  }
  #teardown(): void {
    if (this.destroyed) return;
    // A window closed by the user without a question was never told of its close.
    if (!this.#closeTold) {
      this.#closeTold = true;
      this.emit('close', new ShellEventImpl());
    }
    this.destroyed = true;
    this.visible = false;
    if (this.#poll) clearInterval(this.#poll);
    if (this.#settleTimer) clearTimeout(this.#settleTimer);
    this.#unfollow?.();
    this.#blurIfFocused();
    this.emit('closed');
    this.webContents.destroyNow();
    this.host.closed(this);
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
    return this.host.focused() === this;
  }
  isMinimized(): boolean {
    this.#live();
    return this.minimized;
  }
  minimize(): void {
    this.#live();
    if (this.minimized) return;
    this.minimized = true;
    this.#blurIfFocused();
    this.emit('minimize');
    this.#schedule();
  }
  /** The system's restore, as Electron's: shows a hidden window, brings a minimised one back, else
   * unmaximises a maximised one, and gives the window the focus. */
  restore(): void {
    this.#live();
    const wasHidden = !this.visible;
    this.visible = true;
    if (wasHidden) this.emit('show');
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized && !wasHidden) {
      this.maximized = false;
      this.emit('unmaximize');
      this.emit('resize');
    }
    this.#schedule();
    if (this.options.focusable !== false) this.focus();
  }
  isMaximized(): boolean {
    this.#live();
    return this.maximized;
  }
  maximize(): void {
    this.#live();
    // As on Electron, maximising a hidden window shows it.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.minimized = false;
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
      this.emit('resize');
    }
    this.#schedule();
  }
  unmaximize(): void {
    this.#live();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
    this.#schedule();
  }
  isFullScreen(): boolean {
    this.#live();
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.#live();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.#schedule();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }
  getBounds(): Rectangle {
    this.#live();
    if (this.fullScreen) return this.host.screenBounds();
    if (this.maximized) return this.host.workArea();
    return { ...this.normal };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.#live();
    const next = { ...this.normal, ...bounds };
    next.width = Math.max(next.width, this.minWidth);
    next.height = Math.max(next.height, this.minHeight);
    if (sameRect(next, this.normal)) return;
    const moved = next.x !== this.normal.x || next.y !== this.normal.y;
    const resized = next.width !== this.normal.width || next.height !== this.normal.height;
    this.normal = next;
    this.#schedule();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getNormalBounds(): Rectangle {
    this.#live();
    return { ...this.normal };
  }
  getContentBounds(): Rectangle {
    const b = this.getBounds();
    const top = this.fullScreen ? 0 : this.frameTop;
    const side = this.fullScreen ? 0 : this.frameSide;
    return { x: b.x + side, y: b.y + top, width: b.width - 2 * side, height: b.height - top - side };
  }
  setIcon(icon: ShellImage | string): void {
    this.#live();
    this.icon = icon;
    void this.run(() => this.#showIcon()).catch(() => {});
  }

  /** An app window takes its icon from its page's own: the window's icon is given to the page. */
  async #showIcon(): Promise<void> {
    const icon = this.icon;
    if (!icon || !this.webContents.session) return;
    const images = typeof icon === 'string' ? iconSizes(icon) : [{ size: 0, href: icon.toDataURL() }];
    if (images.length === 0 || images.every((i) => !i.href)) return;
    await this.webContents.session.send('Runtime.evaluate', {
      expression: `(() => {
  const head = document.head || document.documentElement;
  if (!head) return;
  for (const old of document.querySelectorAll('link[data-cx-window-icon]')) old.remove();
  for (const { size, href } of ${JSON.stringify(images)}) {
    const link = document.createElement('link');
    link.rel = 'icon';
    link.dataset.cxWindowIcon = '';
    if (size) link.sizes = size + 'x' + size;
    link.href = href;
    head.append(link);
  }
})()`,
    });
  }
  setBackgroundColor(color: string): void {
    this.#live();
    this.backgroundColor = color;
    void this.run(() => this.#paintBackground()).catch(() => {});
  }
  getTitle(): string {
    this.#live();
    return this.title;
  }
  setTitle(title: string): void {
    this.#live();
    this.title = title;
  }
  setAlwaysOnTop(): void {
    this.#live();
    // Chromium's windows cannot be kept on top.
  }
  setAppDetails(options: Parameters<ShellWindow['setAppDetails']>[0]): void {
    this.#live();
    this.appDetails = { ...options };
  }

  /** While a dialog of the app's is open over the window, its page takes no clicks or keys. */
  blockInput(block: boolean): void {
    if (this.destroyed) return;
    void this.run(async () => {
      await this.webContents.session?.send('Input.setIgnoreInputEvents', { ignore: block });
    }).catch(() => {});
  }

  /** The page is reloaded by the app: an unload question now is the reload's, not a close. */
  appReloads(): void {
    this.#appUnload = 'reload';
  }

  /** The appearance changed: the page's light or dark colours follow. */
  applyTheme(theme: 'dark' | 'light' | null): void {
    if (this.destroyed) return;
    void this.run((page) => page.setColorScheme(theme)).catch(() => {});
  }
}
