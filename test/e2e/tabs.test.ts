// Tab windows in the running app, used from the suite page as a user uses them: a tab opened in a
// new window, dragged out of its window, dropped on another window's tab bar (79 pixels below the
// top of its content merges, 80 does not), and every window told when a tab window closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningApp, until } from './app-harness';
import { XDisplay } from './x-display';

let app: RunningApp;
/** The X server, when the tests run on one: the drags are then made with its real pointer. */
let x: XDisplay | undefined;

// Headless, and on a real X server with a window manager, where windows have real frames.
describe.each(['headless', 'an X server'])('tab windows, %s', { timeout: 90_000 }, (mode) => {
  beforeAll(async () => {
    if (mode !== 'headless') x = await XDisplay.start(1920, 1080);
    app = await RunningApp.start([], {
      env: x ? { DISPLAY: x.display, CORBELIX_HEADLESS: '0' } : {},
    });
    const home = await app.homePage();
    await until(async () => (await app.windowState(home)).state === 'normal', 'the home window shown');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await x?.stop();
    x = undefined;
  });

  tabWindowTests();
});

const twinPages = () => app.suitePages().filter((p) => /(^|&)twin=/.test(p.hash));

/**
 * Where a page's content area is on the screen. Headless, windows have no frame; on the X server
 * it is found with the real pointer: its point on the screen less its point in the page.
 */
async function contentOf(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const own = await page.evaluate(() => ({
    x: window.screenX,
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  if (!x) return own;
  const w = await app.windowState(page);
  const seen = page.evaluate(
    () =>
      new Promise<{ x: number; y: number }>((resolve) =>
        addEventListener(
          'pointermove',
          (e) => resolve({ x: e.screenX - e.clientX, y: e.screenY - e.clientY }),
          {
            once: true,
          },
        ),
      ),
  );
  await new Promise((r) => setTimeout(r, 100));
  const at = { x: w.left + Math.round(w.width / 2), y: w.top + Math.round(w.height / 2) };
  x.xdotool('mousemove', at.x, at.y);
  await new Promise((r) => setTimeout(r, 50));
  x.xdotool('mousemove', at.x + 1, at.y + 1);
  return { ...(await seen), width: own.width, height: own.height };
}

/** Puts a window where the test wants it, as a user dragging it there would. */
async function place(page: Page, left: number, top: number, width: number, height: number): Promise<void> {
  const s = await app.session(page);
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await s.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
  await until(async () => {
    const w = await app.windowState(page);
    return w.left === left && w.top === top && w.width === width;
  }, 'the window moved');
  // the app reads a window's place back twice a second
  await new Promise((r) => setTimeout(r, 1200));
}

const tabNames = (page: Page) => page.locator('#tabs .tab-name').allTextContents();

/**
 * Drags a page's tab by its name to a point on the screen, through a point on the way: with the X
 * server's own pointer when there is one, else through the page's input.
 */
async function dragTab(
  page: Page,
  name: string,
  via: { x: number; y: number },
  to: { x: number; y: number },
) {
  const c = await contentOf(page);
  const box = (await page.locator('#tabs .tab-name', { hasText: name }).boundingBox())!;
  const start = { x: c.x + box.x + box.width / 2, y: c.y + box.y + box.height / 2 };
  const path = [0.25, 0.5, 0.75, 1].map((f) => ({
    x: via.x + (to.x - via.x) * f,
    y: via.y + (to.y - via.y) * f,
  }));
  if (x) {
    x.xdotool('mousemove', Math.round(start.x), Math.round(start.y));
    x.xdotool('mousedown', 1);
    x.xdotool('mousemove', Math.round(via.x), Math.round(via.y));
    for (const p of path) {
      await new Promise((r) => setTimeout(r, 30));
      x.xdotool('mousemove', Math.round(p.x), Math.round(p.y));
    }
    await new Promise((r) => setTimeout(r, 30));
    x.xdotool('mouseup', 1);
    return;
  }
  await page.mouse.move(start.x - c.x, start.y - c.y);
  await page.mouse.down();
  await page.mouse.move(via.x - c.x, via.y - c.y, { steps: 4 });
  for (const p of path) await page.mouse.move(p.x - c.x, p.y - c.y);
  await page.mouse.up();
}

async function openTool(page: Page, name: string): Promise<void> {
  await page.click(`#home button.tool:text-is("${name}")`);
  await until(async () => (await tabNames(page)).includes(name), `the ${name} tab`);
}

function tabWindowTests(): void {
  it('opens a tab in a new window from the page, behind an opening card, on its own list of tabs', async () => {
    const home = await app.homePage();
    await openTool(home, 'RAMS');
    await home.click('#to-window');
    const twin = await until(() => twinPages()[0], 'the tab window');
    expect(twin.hash).toMatch(/^job=general&twin=[a-z0-9]{8}$/);
    await until(async () => (await app.windowState(twin.page)).state === 'normal', 'the tab window shown');
    await until(async () => (await tabNames(twin.page)).includes('RAMS'), 'the tab in its window');
    expect(await tabNames(home)).toEqual([]);
    const id = twin.hash.split('twin=')[1];
    expect(await app.call(home, 'twinsAlive')).toEqual([id]);
    // The card said what was opening and has gone.
    await until(
      () => !app.pages().some((p) => decodeURIComponent(p.url()).includes('Opening RAMS…')),
      'the opening card gone',
    );
  });

  it('merges a tab let go 79 pixels below the top of another window’s content, and not at 80', async () => {
    const home = await app.homePage();
    const twin = twinPages()[0]!.page;
    await place(home, 0, 0, 1000, 700);
    await place(twin, 1100, 100, 800, 600);
    const h = await contentOf(home);
    const t = await contentOf(twin);
    const at = (below: number) => ({ cx: h.x + 300 - t.x, cy: h.y + below - t.y });
    const tab = { k: 'tabc12', job: 'general', tool: 'quote' };
    expect(await app.call(twin, 'tabDrop', { ...at(80), tab })).toEqual({ over: true, merged: false });
    expect(await tabNames(home)).toEqual([]);
    expect(await app.call(twin, 'tabDrop', { ...at(79), tab })).toEqual({ over: true, merged: true });
    await until(async () => (await tabNames(home)).includes('Quote builder'), 'the tab taken in');
    // A point over no window of the suite is over nothing.
    expect(await app.call(twin, 'tabDrop', { cx: -50, cy: 300, tab })).toEqual({
      over: false,
      merged: false,
    });
  });

  it('moves a tab dragged by the pointer onto another window’s tab bar', async () => {
    const home = await app.homePage();
    const twin = twinPages()[0]!.page;
    const h = await contentOf(home);
    const t = await contentOf(twin);
    // over the home window's tab bar: 30 pixels below the top of its content
    await dragTab(twin, 'RAMS', { x: t.x + 100, y: t.y + 100 }, { x: h.x + 400, y: h.y + 30 });
    await until(async () => (await tabNames(home)).includes('RAMS'), 'the dragged tab in the home window');
    // The tab window, left with no tab, closed, and every window heard.
    await until(() => twinPages().length === 0, 'the empty tab window closed');
    expect(await app.call(home, 'twinsAlive')).toEqual([]);
  });

  it('opens a tab dragged out of its window in a window of its own, under the pointer', async () => {
    const home = await app.homePage();
    await place(home, 0, 0, 800, 560);
    const h = await contentOf(home);
    // let go at screen point (1000, 300), outside the home window
    await dragTab(home, 'RAMS', { x: h.x + 100, y: h.y + 200 }, { x: 1000, y: 300 });
    const twin = await until(() => twinPages()[0], 'a tab window for the dragged tab');
    await until(async () => (await app.windowState(twin.page)).state === 'normal', 'shown');
    await until(async () => (await tabNames(twin.page)).includes('RAMS'), 'the tab in it');
    expect(await tabNames(home)).not.toContain('RAMS');
    // the dragged tab ends up under the pointer: 140 left of it and 14 above (on a desktop the
    // window manager may take a moment to put a window coming back from its hidden state there)
    const under = { left: 1000 - 140, top: 300 - 14 };
    const w = await until(
      async () => {
        const s = await app.windowState(twin.page);
        return s.left === under.left && s.top === under.top ? s : undefined;
      },
      'the tab window under the pointer',
      3000,
    ).catch(() => app.windowState(twin.page));
    expect({ left: w.left, top: w.top }).toEqual(under);
    expect({ width: w.width, height: w.height }).toEqual({ width: 800, height: 560 });
  });

  it('tells every window when a tab window closes, and its tabs come home', async () => {
    const home = await app.homePage();
    await app.call(home, 'openHomeOn', 'kew1');
    const job = await until(
      () => app.suitePages().find((p) => p.hash === 'job=kew1')?.page,
      'the job window',
    );
    const told = async (page: Page) => {
      await page.evaluate(() => {
        const w = window as unknown as {
          gone: string[];
          teskalDesktop: { onTwinGone(fn: (v: string) => void): void };
        };
        w.gone = [];
        w.teskalDesktop.onTwinGone((v) => w.gone.push(v));
      });
      return () => page.evaluate(() => (window as unknown as { gone: string[] }).gone);
    };
    const homeGone = await told(home);
    const jobGone = await told(job);
    const twin = twinPages()[0]!;
    const id = twin.hash.split('twin=')[1]!;
    // The user closes the tab window with its own close button.
    await twin.page.close({ runBeforeUnload: true });
    await until(async () => (await homeGone()).includes(id), 'the home window told');
    await until(async () => (await jobGone()).includes(id), 'the job window told');
    expect(await app.call(job, 'twinsAlive')).toEqual([]);
    await until(async () => (await tabNames(home)).includes('RAMS'), 'the closed window’s tab back home');
  });
}
