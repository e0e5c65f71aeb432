// Keeping a window hidden until its page has drawn, then showing it in one go, so that a slow first
// start never shows a blank window.
import type { Clock } from '../core/facilities';
import type { ShellWindow } from '../shell/seam';

/** The suite page marks itself drawn with this class on its root element. */
export const DRAWN_CLASS = 'dkUp';
export const ASK_EVERY_MS = 60;
/**
 * The question put to the page: has it drawn? It is answered the moment the page marks itself
 * drawn, or "no" after one asking period, so that the reveal follows the mark at once rather than
 * at the next ask. A yes says how many milliseconds ago the page was both drawn and loaded, and the
 * time on the machine's clock it was said at, so that the 40 ms count from the mark, not from when
 * the app heard of it.
 */
export const DRAWN_ASK = `new Promise((done) => {
  const root = document.documentElement;
  const drawn = () => !!root && root.classList.contains(${JSON.stringify(DRAWN_CLASS)});
  const yes = (ago) => done({ ago, at: Date.now() });
  if (drawn()) {
    const nav = performance.getEntriesByType('navigation')[0];
    const loaded = nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : performance.now();
    return yes(Math.max(0, performance.now() - loaded));
  }
  let timer;
  const seen = new MutationObserver(() => {
    if (!drawn()) return;
    seen.disconnect();
    clearTimeout(timer);
    yes(0);
  });
  if (root) seen.observe(root, { attributes: true, attributeFilter: ['class'] });
  timer = setTimeout(() => { seen.disconnect(); done(drawn() && { ago: 0, at: Date.now() }); }, ${ASK_EVERY_MS});
})`;
/** The most the app trusts the page's clock for the time its answer took to arrive. */
const MAX_TRANSIT_MS = 20;

/** How long ago the page was drawn, by its answer; undefined when it has not drawn. */
function drawnAgo(answer: unknown, now: number): number | undefined {
  if (answer === true) return 0;
  if (typeof answer === 'number') return Number.isFinite(answer) && answer >= 0 ? answer : undefined;
  if (!answer || typeof answer !== 'object') return undefined;
  const { ago, at } = answer as { ago?: unknown; at?: unknown };
  if (typeof ago !== 'number' || !Number.isFinite(ago) || ago < 0) return undefined;
  const transit = typeof at === 'number' && Number.isFinite(at) ? now - at : 0;
  return ago + Math.min(MAX_TRANSIT_MS, Math.max(0, transit));
}

export const MAX_ASKS = 800;
export const AFTER_DRAWN_MS = 40;

/**
 * `whenDrawn`: runs the step once the window's page has drawn (40 ms later), or after 800 asks
 * when it never says so; never when the window has gone, and at most once.
 */
export function whenDrawn(win: ShellWindow, step: () => void, clock: Clock): void {
  let asks = 0;
  let done = false;
  const run = (): void => {
    if (done || win.isDestroyed()) return;
    done = true;
    step();
  };
  let askedAt = 0;
  // One ask every 60 ms: an ask that waited in the page for its answer has spent its time already.
  const again = (): void => {
    if (asks >= MAX_ASKS) run();
    else clock.setTimeout(ask, Math.max(0, ASK_EVERY_MS - (clock.now() - askedAt)));
  };
  const ask = (): void => {
    if (done || win.isDestroyed()) return;
    asks++;
    askedAt = clock.now();
    let answer: Promise<unknown>;
    try {
      answer = win.webContents.executeJavaScript(DRAWN_ASK);
    } catch {
      again();
      return;
    }
    answer.then(
      (answer) => {
        if (win.isDestroyed()) return;
        // Drawn, so many milliseconds ago: the step runs 40 ms after the mark.
        const ago = drawnAgo(answer, clock.now());
        if (ago === undefined) again();
        else clock.setTimeout(run, Math.max(0, AFTER_DRAWN_MS - ago));
      },
      () => {
        if (!win.isDestroyed()) again();
      },
    );
  };
  ask();
}

export interface RevealDeps {
  /** Windows to maximise when first shown; the entry is taken when it is. */
  toMaximise: WeakSet<ShellWindow>;
  /** Whether the start-time line has been built. */
  lineBuilt(): boolean;
  /** The start-time record, made with the first window revealed. */
  stRecord(win: ShellWindow): void;
  /** Arms the shortcut refresh after the first window shows. */
  afterShown(): void;
  closeSplash(): void;
}

/** `revealWindow`: shows the window (maximised first when kept so) and closes the loading card. */
export function revealWindow(win: ShellWindow, key: string, deps: RevealDeps): void {
  if (win.isDestroyed()) return;
  try {
    if (deps.toMaximise.has(win)) {
      deps.toMaximise.delete(win);
      win.maximize();
    }
    if (!win.isVisible()) win.show();
    if (!deps.lineBuilt()) {
      deps.stRecord(win);
      deps.afterShown();
    }
    if (key === 'home') win.focus();
    // A window that was hidden or behind another could otherwise sit blank until something repaints it.
    win.webContents.invalidate();
  } catch {
    // the window closing under us: the card still goes
  } finally {
    deps.closeSplash();
  }
}
