// Opening the Chromium page of a window. On a desktop every window is an app window (no tab strip,
// address bar or browser menu): Chromium is launched once more on the app's own profile with
// `--app`, which hands the address to the running Chromium and ends; the new page is then known
// by the marker in its address. Headless, where nothing is drawn, the protocol opens the page.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ProcessRunner } from '../../core/facilities';
import type { Rectangle } from '../seam';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How long an app window's launch may take before the protocol opens the page instead. */
const APP_WINDOW_WAIT_MS = 15_000;

/**
 * The blank page an app window starts on, in the window's background colour, known by its marker.
 * Given its place, the page puts its window there as soon as it runs: Chromium opens an app window
 * at its own default size, and the app can place it only once the page has arrived.
 */
export function blankAppUrl(marker: string, background: string | undefined, place?: Rectangle): string {
  const bg = background && /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#ffffff';
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  const move = place
    ? `<script>resizeTo(${n(place.width)},${n(place.height)});moveTo(${n(place.x)},${n(place.y)})</script>`
    : '';
  const html = `<!doctype html><meta charset="utf-8"><title>Corbelix</title><style>html{background:${bg}}</style>${move}`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#${marker}`;
}

/** The address Chromium starts on: the first page asked for, else a blank one. */
export function startUrlFor(firstPage: string | undefined, headed: boolean): string {
  if (firstPage) return firstPage;
  return headed ? blankAppUrl('cx-start-1', undefined) : 'about:blank';
}

function markerOf(url: string): string | undefined {
  return /#(cx-[a-z]+-\d+)$/.exec(url)?.[1];
}

export interface AppWindowLaunch {
  executablePath: string;
  /** The switches every launch on the profile needs (user data folder, class, sandbox). */
  args: string[];
  runner: ProcessRunner;
  env: Record<string, string | undefined>;
}

export interface PageOpenerDeps {
  context(): BrowserContext | undefined;
  browserSession(): CDPSession | undefined;
  /** Set on a desktop: windows open as app windows. */
  appWindows: AppWindowLaunch | undefined;
  /** A page that no window of the app's own asked for: one the page opened itself. */
  popup(page: Page): void;
}

export class PageOpener {
  readonly #byTarget = new Map<string, (page: Page) => void>();
  readonly #byMarker = new Map<string, (page: Page) => void>();
  readonly #unclaimed = new Map<string, Page>();
  #creating = 0;

  constructor(readonly deps: PageOpenerDeps) {}

  async open(marker: string, bounds: Rectangle, state: WindowState, background?: string): Promise<Page> {
    const app = this.deps.appWindows;
    if (app) {
      const page = await this.#openApp(app, marker, background, state === 'normal' ? bounds : undefined);
      if (page) return page;
    }
    return this.#openTarget(marker, bounds, state);
  }

  async #openApp(
    app: AppWindowLaunch,
    marker: string,
    background: string | undefined,
    place: Rectangle | undefined,
  ): Promise<Page | null> {
    const url = blankAppUrl(marker, background, place);
    this.#creating++;
    try {
      let timer: NodeJS.Timeout | undefined;
      const arrived = new Promise<Page | null>((resolve) => {
        this.#byMarker.set(marker, resolve);
        timer = setTimeout(() => resolve(null), APP_WINDOW_WAIT_MS);
      });
      const early = [...this.#unclaimed].find(([, p]) => markerOf(p.url()) === marker);
      if (early) {
        this.#unclaimed.delete(early[0]);
        this.#byMarker.get(marker)?.(early[1]);
      }
      void app.runner.run(app.executablePath, [...app.args, `--app=${url}`], {
        timeoutMs: APP_WINDOW_WAIT_MS,
      });
      const page = await arrived;
      clearTimeout(timer);
      if (page) {
        // Its first page has loaded before the window's own load begins, so the two never cross;
        // and the window manager has placed it, so that the window's own bounds are not undone.
        await page.waitForLoadState('load', { timeout: 5000 }).catch(() => {});
        await page
          .waitForFunction(() => document.visibilityState === 'visible', null, { polling: 20, timeout: 2000 })
          .catch(() => {});
      }
      return page;
    } finally {
      this.#byMarker.delete(marker);
      this.#creating--;
      this.#settle();
    }
  }

  async #openTarget(marker: string, bounds: Rectangle, state: WindowState): Promise<Page> {
    const session = this.deps.browserSession();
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
      const early = this.#unclaimed.get(targetId);
      this.#unclaimed.delete(targetId);
      return early ?? (await new Promise<Page>((resolve) => this.#byTarget.set(targetId, resolve)));
    } finally {
      this.#creating--;
      this.#settle();
    }
  }

  /** Pages are told apart by their marker or their target: the page event may come before or after. */
  async arrived(page: Page): Promise<void> {
    const marker = markerOf(page.url());
    const byMarker = marker && this.#byMarker.get(marker);
    if (byMarker) return byMarker(page);
    let targetId: string;
    try {
      const s = await page.context().newCDPSession(page);
      targetId = ((await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo
        .targetId;
      await s.detach().catch(() => {});
    } catch {
      return; // gone already
    }
    // An app window's address may be known only once the session has answered.
    const late = markerOf(page.url());
    const byLate = late && this.#byMarker.get(late);
    if (byLate) return byLate(page);
    const waiter = this.#byTarget.get(targetId);
    if (waiter) {
      this.#byTarget.delete(targetId);
      return waiter(page);
    }
    this.#unclaimed.set(targetId, page);
    this.#settle();
  }

  /** Once no window of the app's own is being made, a page nobody claimed is one a page opened. */
  #settle(): void {
    if (this.#creating > 0) return;
    for (const [id, page] of [...this.#unclaimed]) {
      this.#unclaimed.delete(id);
      this.deps.popup(page);
    }
  }
}
