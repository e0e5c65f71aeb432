// The app on a real X desktop (Xvfb with openbox), used as a user uses it: its windows are app
// windows with no browser controls, the app's own class, title and icon; the window manager's close
// button asks the unsaved-changes question through the desktop's dialog program; closing the last
// window ends the app and every Chromium process it started.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_X, windowOfPage, windowsOfClass, XDisplay, type Seen } from './x-display';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { freshHome, RunningApp, until, userDataOf, watchShows } from './app-harness';

const SCREEN = { width: 1280, height: 800 };
let desk: XDisplay;
/** An X program's output on the test's display. */
const run = (program: string, args: string[]): string => desk.run(program, args).stdout;
let app: RunningApp;
/** The places each of the app's windows was seen at, from the start to the home window shown. */
let startPlaces: Map<string, Seen[]>;

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  // A small laptop's screen, where a window at its default size would not fit.
  desk = await XDisplay.start(SCREEN.width, SCREEN.height);
  // A start after the first: the last one noted the screen's work area.
  const home = freshHome();
  fs.mkdirSync(userDataOf(home), { recursive: true });
  fs.writeFileSync(
    path.join(userDataOf(home), 'screen-work-area.json'),
    JSON.stringify({ x: 0, y: 0, ...SCREEN }),
  );
  const watch = desk.watchPlaces('Corbelix');
  app = await RunningApp.start([], { home, env: { CORBELIX_HEADLESS: '', DISPLAY: desk.display } });
  const homePage = await app.homePage();
  await until(async () => (await app.windowState(homePage)).state === 'normal', 'the home window shown');
  await new Promise((r) => setTimeout(r, 300));
  startPlaces = watch.stop();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await desk?.stop();
});

/** The window with the window manager's frame around it, on the screen. */
function framed(id: string): { x: number; y: number; width: number; height: number } {
  const info = run('xwininfo', ['-id', id]);
  const n = (re: RegExp) => Number(re.exec(info)?.[1]);
  const e = /= (\d+), (\d+), (\d+), (\d+)/.exec(run('xprop', ['-id', id, '_NET_FRAME_EXTENTS']))!.map(Number);
  const [left, right, top, bottom] = [e[1]!, e[2]!, e[3]!, e[4]!];
  return {
    x: n(/Absolute upper-left X:\s+(-?\d+)/) - left,
    y: n(/Absolute upper-left Y:\s+(-?\d+)/) - top,
    width: n(/Width: (\d+)/) + left + right,
    height: n(/Height: (\d+)/) + top + bottom,
  };
}

function xSize(id: string): { width: number; height: number } {
  const info = run('xwininfo', ['-id', id]);
  return {
    width: Number(/Width: (\d+)/.exec(info)?.[1]),
    height: Number(/Height: (\d+)/.exec(info)?.[1]),
  };
}

/** Clicks the close button of the window manager's title bar over the window, as a user does. */
function clickClose(id: string): void {
  const info = run('xwininfo', ['-id', id]);
  const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
  const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
  const width = Number(/Width: (\d+)/.exec(info)?.[1]);
  const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(run('xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
  const bar = Number(extents?.[3] ?? 20);
  run('xdotool', ['windowactivate', '--sync', id]);
  run('xdotool', [
    'mousemove',
    '--sync',
    String(left + width - 9),
    String(top - Math.round(bar / 2)),
    'click',
    '1',
  ]);
}

/** The Chromium processes running on this profile, not counting ended ones waiting to be reaped. */
function chromiumOfProfile(userData: string): string[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' }).stdout;
  return ps.split('\n').filter((l) => l.includes(`--user-data-dir=${userData}`) && !/^\s*\d+\s+Z/.test(l));
}

describe('app windows on a desktop', { timeout: 60_000 }, () => {
  it('shows the suite in a window of its own: no tab strip, address bar or menu, the app’s class and icon', async () => {
    const home = await app.homePage();
    await until(async () => (await app.windowState(home)).state === 'normal', 'the home window shown');
    const id = await windowOfPage(desk, home);
    // The page fills the window: nothing of the browser's sits above or beside it.
    const inner = await home.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const x = xSize(id);
    expect(Math.abs(x.width - inner.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(x.height - inner.height)).toBeLessThanOrEqual(1);
    expect(run('xprop', ['-id', id, 'WM_CLASS'])).toMatch(/= "corbelix", "Corbelix"\s*$/m);
    // The window's icon is the app's own, given to the page.
    expect(run('xprop', ['-id', id, '_NET_WM_ICON'])).toMatch(/Icon \(\d+ x \d+\)/);
    // Every drawn size of it, for Chromium to take the sharpest.
    expect(
      await home.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[data-cx-window-icon]')].map(
          (l) => `${l.sizes.value} ${l.href.slice(0, 22)}`,
        ),
      ),
    ).toEqual(
      ['16x16', '32x32', '48x48', '64x64', '128x128', '256x256'].map((s) => `${s} data:image/png;base64,`),
    );
  });

  it('draws the loading card at its size and place from the first moment, and no window at Chromium’s default', async () => {
    const seen = [...startPlaces.values()];
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The first window is the card: centred, as first seen, on the work area the last start noted.
    const card = seen[0]![0]!;
    expect(card.size).toBe('380x260');
    expect(Math.abs(card.x - (SCREEN.width - 380) / 2)).toBeLessThanOrEqual(30);
    expect(Math.abs(card.y - (SCREEN.height - 260) / 2)).toBeLessThanOrEqual(30);
    // A later window opens at the card's size until its first page places it.
    for (const places of seen)
      expect(new Set(places.map((p) => p.size).filter((s) => s !== '380x260')).size).toBeLessThanOrEqual(1);
  });

  it('asks the unsaved-changes question when the window manager closes a window with changes', async () => {
    const home = await app.homePage();
    await home.fill('#job-input', 'kew1');
    await home.click('#open-job');
    const kew = await until(
      () => app.suitePages().find((p) => p.hash === 'job=kew1')?.page,
      'the job window',
    );
    const shows = await watchShows(kew);
    await app.call(kew, 'openTool', 'rams', 'kew1');
    await until(async () => (await shows()).includes('open:rams@kew1'), 'the tool open');
    await kew.fill('#notes', 'Scaffold inspection due Friday');
    const id = await windowOfPage(desk, kew);
    // A busy window manager may take a moment to frame a window that has just come up.
    await until(
      () => /= \d+, \d+, \d+, \d+/.test(run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'])),
      'the job window framed by the window manager',
    );
    // Too big for this screen at its default size: it is held on it, title bar and all.
    const f = framed(id);
    expect([f.x >= 0, f.y >= 0, f.x + f.width <= SCREEN.width, f.y + f.height <= SCREEN.height]).toEqual([
      true,
      true,
      true,
      true,
    ]);

    const closeByWindowManager = () => clickClose(id);
    const question = () =>
      until(() => windowsOfClass(desk, 'zenity').find((w) => w.name === 'Corbelix')?.id, 'the question');

    closeByWindowManager();
    let box = await question();
    run('xdotool', ['windowactivate', '--sync', box]);
    run('xdotool', ['key', 'Escape']); // Stay
    await until(() => !windowsOfClass(desk, 'zenity').some((w) => w.id === box), 'the box answered');
    await new Promise((r) => setTimeout(r, 500));
    expect(kew.isClosed()).toBe(false);
    expect(await kew.inputValue('#notes')).toBe('Scaffold inspection due Friday');

    closeByWindowManager();
    box = await question();
    run('xdotool', ['windowactivate', '--sync', box]);
    run('xdotool', ['key', 'Tab', 'Return']); // from Stay, the default, to Leave without saving
    await until(() => kew.isClosed(), 'the job window closed');
  });

  it('ends the app, and every Chromium process of it, when the last window closes', async () => {
    const home = await app.homePage();
    const id = await windowOfPage(desk, home);
    expect(chromiumOfProfile(app.userData).length).toBeGreaterThan(0);
    clickClose(id);
    expect(
      await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]),
    ).toBe(0);
    await until(() => chromiumOfProfile(app.userData).length === 0, 'no Chromium left', 10_000);
  });
});
