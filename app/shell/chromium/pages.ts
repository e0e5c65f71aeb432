// Opening the Chromium page of a window. On a desktop every window is an app window (no tab strip,
// address bar or browser menu): a page of an app window already open opens it as a pop-up, which
// Chromium makes at the place and size asked from its first frame and names as its opener's; with
// none open, Chromium is launched once more on the app's own profile with `--app`, which hands the
// address to the running Chromium and ends. Either way the new page is known by the marker in its
// address. Headless, where nothing is drawn, the protocol opens the page.
import type { ProcessRunner } from '../../core/facilities';
import type { Rectangle } from '../seam';
import type { Protocol } from 'devtools-protocol';
import type { CdpBrowser } from './cdp/browser';
import type { PageTarget } from './cdp/page-target';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How long an app window's launch may take before the protocol opens the page instead. */
const APP_WINDOW_WAIT_MS = 15_000;

/**
 * The address every app window starts on, answered by the shell itself (see `blankAppPage`):
 * Chromium names an app window's X class after its address's host, so the app's windows are all
 * of the class ("corbelix", "Corbelix"), whatever they show later.
 */
export const BLANK_APP_ORIGIN = 'http://corbelix';

/**
 * The blank page an app window starts on, in the window's background colour, known by its marker.
 * Given its place, the page puts its window there as soon as it runs: Chromium opens an app window
 * at its own default size, and the app can place it only once the page has arrived.
 */
export function blankAppUrl(marker: string, background: string | undefined, place?: Rectangle): string {
  const url = new URL(`${BLANK_APP_ORIGIN}/`);
  if (background && /^#[0-9a-f]{3,8}$/i.test(background)) url.searchParams.set('bg', background);
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  if (place) url.searchParams.set('at', [place.x, place.y, place.width, place.height].map(n).join(','));
  // In the query, not the hash: the request for it tells the shell which window it is for.
  url.searchParams.set('w', marker);
  return url.href;
}

/** The blank page for one of those addresses, or undefined for any other address. */
export function blankAppPage(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== BLANK_APP_ORIGIN || url.pathname !== '/') return undefined;
  const bg = url.searchParams.get('bg') ?? '';
  const colour = /^#[0-9a-f]{3,8}$/i.test(bg) ? bg : '#ffffff';
  const at = (url.searchParams.get('at') ?? '').split(',').map(Number);
  const move =
    at.length === 4 && at.every(Number.isFinite)
      ? `<script>resizeTo(${at[2]},${at[3]});moveTo(${at[0]},${at[1]})</script>`
      : '';
  return `<!doctype html><meta charset="utf-8"><title>Corbelix</title><style>html{background:${colour}}</style>${move}`;
}

/** A window's background colour (`#rrggbb` or `#rrggbbaa`) as the protocol takes it. */
export function rgba(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return undefined;
  const n = parseInt(m[1]!, 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

/** Minimises a page's window, before it has drawn anything when the page has not run yet. */
async function minimise(browser: CdpBrowser, targetId: string): Promise<void> {
  const b = browser.connection.browser;
  const { windowId } = await b.send('Browser.getWindowForTarget', { targetId });
  await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

/** The address Chromium starts on: the first page asked for, else a blank one. */
export function startUrlFor(firstPage: string | undefined, headed: boolean): string {
  if (firstPage) return firstPage;
  // Chromium loads it before the shell can answer its requests: a page of its own, then.
  const html = '<!doctype html><meta charset="utf-8"><title>Corbelix</title>';
  return headed ? `data:text/html;charset=utf-8,${encodeURIComponent(html)}#cx-start-1` : 'about:blank';
}

function markerOf(url: string): string | undefined {
  return /[#&?]w?=?(cx-[a-z]+-\d+)(&|$)/.exec(url)?.[1];
}

/** Whether an address is one of the app's own windows' first pages, known by its marker. */
export function isWindowMarked(url: string): boolean {
  return markerOf(url) !== undefined;
}

export interface AppWindowLaunch {
  executablePath: string;
  /** The switches every launch on the profile needs (user data folder, class, sandbox). */
  args: string[];
  runner: ProcessRunner;
  env: Record<string, string | undefined>;
}

export interface PageOpenerDeps {
  browser(): CdpBrowser | undefined;
  /** Set on a desktop: windows open as app windows. */
  appWindows: AppWindowLaunch | undefined;
  /** A page that no window of the app's own asked for: one the page opened itself. */
  popup(page: PageTarget, waiting: boolean): void;
  /** A page of an app window open now, to open the next one from; undefined when there is none. */
  opener?(): PageTarget | undefined;
}

/** The script an open app window's page runs to open the next window at its place. */
export function openScript(url: string, place: Rectangle | undefined): string {
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  const at = place
    ? `,left=${n(place.x)},top=${n(place.y)},width=${n(place.width)},height=${n(place.height)}`
    : '';
  // No opener: the new window's page can't reach the one it was opened from, nor it the new one.
  return `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(`popup,noopener${at}`)})`;
}

/** A window's new page; `placed` when its window is at the bounds and in the state asked already. */
export interface OpenedPage {
  page: PageTarget;
  placed: boolean;
}

type Claim = (page: PageTarget, waiting: boolean) => void;

export class PageOpener {
  readonly #byTarget = new Map<string, Claim>();
  readonly #byMarker = new Map<string, Claim>();
  readonly #unclaimed = new Map<string, { page: PageTarget; waiting: boolean }>();
  /** The window each target's first page was asked for by, as its request told (see `requested`). */
  readonly #markers = new Map<string, string>();
  #creating = 0;
  /** Settles once the pop-up being opened has been claimed (see `#openFrom`). */
  #popups: Promise<void> = Promise.resolve();

  constructor(readonly deps: PageOpenerDeps) {}

  /** Opens a page, waiting: it runs once its window has set it up and called `resume()`. */
  async open(
    marker: string,
    bounds: Rectangle,
    state: WindowState,
    background?: string,
  ): Promise<OpenedPage> {
    const app = this.deps.appWindows;
    if (app) {
      const opener = this.deps.opener?.();
      const popup = opener && (await this.#openFrom(opener, marker, bounds, state, background));
      // Maximised or full screen is the window's own to ask for, once it is there.
      if (popup) return { page: popup, placed: state === 'normal' || state === 'minimized' };
      const page = await this.#openApp(app, marker, background, state === 'normal' ? bounds : undefined);
      if (page) return { page, placed: false };
    }
    return { page: await this.#openTarget(marker, bounds, state), placed: false };
  }

  /**
   * Has an open window's page open the window as a pop-up on a blank page: at its place from its
   * first frame, and, when it is to be hidden at first, minimised as soon as Chromium tells of it.
   */
  async #openFrom(
    opener: PageTarget,
    marker: string,
    bounds: Rectangle,
    state: WindowState,
    background: string | undefined,
  ): Promise<PageTarget | null> {
    const browser = this.deps.browser();
    if (!browser) return null;
    // One pop-up at a time: a new page is told from another only once it is set up, and the one
    // to hide is the first Chromium tells of.
    const before = this.#popups;
    let done = () => {};
    this.#popups = new Promise<void>((r) => (done = r));
    await before;
    let hidden: Promise<void> = Promise.resolve();
    const hide = (info: Protocol.Target.TargetInfo) => {
      if (info.openerId !== opener.targetId) return;
      browser.removeListener('attaching', hide);
      hidden = minimise(browser, info.targetId).catch(() => {});
    };
    if (state === 'minimized') browser.on('attaching', hide);
    try {
      return await this.#claim(
        marker,
        async (page, waiting) => {
          const color = background ? rgba(background) : undefined;
          await Promise.all([
            hidden,
            color && page.session.send('Emulation.setDefaultBackgroundColorOverride', { color }),
          ]).catch(() => {});
          if (waiting) await page.resume();
        },
        () => opener.evaluateApart(openScript(`about:blank#${marker}`, bounds)),
      );
    } finally {
      browser.removeListener('attaching', hide);
      done();
    }
  }

  /** Launches Chromium once more with the window's blank page as an app window of its own. */
  async #openApp(
    app: AppWindowLaunch,
    marker: string,
    background: string | undefined,
    place: Rectangle | undefined,
  ): Promise<PageTarget | null> {
    const url = blankAppUrl(marker, background, place);
    const page = await this.#claim(
      marker,
      // The blank page needs nothing of the window's: it runs at once and places its window.
      async (p, waiting) => void (waiting && (await p.resume())),
      async () =>
        void app.runner.run(app.executablePath, [...app.args, `--app=${url}`], {
          timeoutMs: APP_WINDOW_WAIT_MS,
        }),
    );
    // Its first page has loaded before the window's own load begins, so the two never cross;
    // and the window manager has placed it, so that the window's own bounds are not undone.
    if (page) await this.#shown(page);
    return page;
  }

  /** Starts a window's page by `start`, and claims it by its marker once it is there. */
  async #claim(
    marker: string,
    ready: (page: PageTarget, waiting: boolean) => Promise<void>,
    start: () => Promise<void>,
  ): Promise<PageTarget | null> {
    this.#creating++;
    let timer: NodeJS.Timeout | undefined;
    try {
      const arrived = new Promise<PageTarget | null>((resolve) => {
        this.#byMarker.set(marker, (page, waiting) => {
          this.#byMarker.delete(marker);
          void ready(page, waiting).then(() => resolve(page));
        });
        timer = setTimeout(() => resolve(null), APP_WINDOW_WAIT_MS);
      });
      const early = [...this.#unclaimed].find(
        ([id, u]) => (markerOf(u.page.url) ?? this.#markers.get(id)) === marker,
      );
      if (early) {
        this.#unclaimed.delete(early[0]);
        this.#byMarker.get(marker)?.(early[1].page, early[1].waiting);
      }
      const started = await start().then(
        () => true,
        () => false,
      );
      return started ? await arrived : null;
    } finally {
      clearTimeout(timer);
      this.#byMarker.delete(marker);
      this.#creating--;
      this.#settle();
    }
  }

  async #shown(page: PageTarget): Promise<void> {
    const end = Date.now() + 2000;
    while (!page.closed && Date.now() < end) {
      const s = await page
        .evaluate<string>('document.readyState + " " + document.visibilityState')
        .catch(() => '');
      if (s === 'complete visible') return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async #openTarget(marker: string, bounds: Rectangle, state: WindowState): Promise<PageTarget> {
    const browser = this.deps.browser();
    if (!browser) throw new Error('Chromium is not running.');
    this.#creating++;
    try {
      const { targetId } = await browser.connection.browser.send('Target.createTarget', {
        url: `about:blank#${marker}`,
        newWindow: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        windowState: state === 'fullscreen' ? 'normal' : state,
      });
      const early = this.#unclaimed.get(targetId);
      this.#unclaimed.delete(targetId);
      const got =
        early ??
        (await new Promise<{ page: PageTarget; waiting: boolean }>((resolve) =>
          this.#byTarget.set(targetId, (page, waiting) => resolve({ page, waiting })),
        ));
      if (got.waiting) await got.page.resume();
      return got.page;
    } finally {
      this.#creating--;
      this.#settle();
    }
  }

  /**
   * A target asked for a window's blank first page: its marker. An app window's address may be known
   * only from that request, before or after the page itself has arrived.
   */
  requested(targetId: string, url: string): void {
    const marker = markerOf(url);
    if (!marker) return;
    this.#markers.set(targetId, marker);
    const early = this.#unclaimed.get(targetId);
    const claim = this.#byMarker.get(marker);
    if (early && claim) {
      this.#unclaimed.delete(targetId);
      claim(early.page, early.waiting);
    }
  }

  /** Pages are told apart by their marker or their target: the page event may come before or after. */
  arrived(page: PageTarget, waiting: boolean): void {
    const marker = markerOf(page.url) ?? this.#markers.get(page.targetId);
    const byMarker = marker && this.#byMarker.get(marker);
    if (byMarker) return byMarker(page, waiting);
    const byTarget = this.#byTarget.get(page.targetId);
    if (byTarget) {
      this.#byTarget.delete(page.targetId);
      return byTarget(page, waiting);
    }
    this.#unclaimed.set(page.targetId, { page, waiting });
    this.#settle();
  }

  /** Once no window of the app's own is being made, a page nobody claimed is one a page opened. */
  #settle(): void {
    if (this.#creating > 0) return;
    for (const [id, u] of [...this.#unclaimed]) {
      this.#unclaimed.delete(id);
      this.deps.popup(u.page, u.waiting);
    }
  }
}
