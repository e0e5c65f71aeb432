// The app's windows as the X desktop has them (Xvfb with openbox): each carries the app's icon at
// every drawn size, put back when Chromium sets the page's own; the loading card and the opening
// card have no window frame from their first moment; and what the user does to a window through
// the window manager (moving it, maximising it from its title bar) reaches the app.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconSizesIn } from '../../app/shell/chromium/x-icon';
import { RunningApp, until } from './app-harness';
import { HAVE_X, XDisplay, windowOfPage } from './x-display';
import { FrameWatch, everFramed, otherProgramWindow, type WindowLife } from './x-frames';

let desk: XDisplay;
let app: RunningApp;
/** What the frame watcher saw of the app's windows from the start to the home window shown. */
let startWindows: WindowLife[];
/** Windows of another program's made while the app was starting, at the loading card's size. */
let otherWindows: WindowLife[];

/** The sizes of the pictures in a window's `_NET_WM_ICON`, in order, as "WxH". */
function iconSizes(id: string): string[] {
  const out = desk.run('xprop', ['-len', '4000000', '-id', id, '-notype', '32c', '_NET_WM_ICON']).stdout;
  const values = (/=\s*([\d,\s]+)$/.exec(out.trim())?.[1] ?? '').split(',').filter((v) => v.trim());
  const value = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => value.writeUInt32LE(Number(v) >>> 0, 4 * i));
  return iconSizesIn(value);
}

const ALL_SIZES = ['16x16', '32x32', '48x48', '64x64', '128x128', '256x256'];

/** The home window's place as the app keeps it for the next start. */
function keptPlace(): { b: { x: number; y: number; width: number; height: number }; max: boolean } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.userData, 'corbelix-window.json'), 'utf8')) as never;
  } catch {
    return null;
  }
}

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  desk = await XDisplay.start(1600, 1000);
  const watch = await FrameWatch.start(desk.display);
  const others: { close(): void }[] = [];
  try {
    const starting = RunningApp.start([], { env: { CORBELIX_HEADLESS: '', DISPLAY: desk.display } });
    // Another program's windows, of the card's very size, made while the app awaits its card.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 100));
      others.push(await otherProgramWindow(desk.display, 380, 260));
    }
    app = await starting;
    const home = await app.homePage();
    await until(async () => (await app.windowState(home)).state === 'normal', 'the home window shown');
  } finally {
    await watch.stop();
    for (const other of others) other.close();
  }
  startWindows = watch.windowsOf('Corbelix');
  otherWindows = watch.windowsOf('Other');
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await desk?.stop();
});

describe('the app’s windows on the X display', { timeout: 60_000 }, () => {
  it('draws the loading card with no window frame, from the first moment it is seen', async () => {
    const card = startWindows.find((w) => w.mapped && w.sizes.includes('380x260'));
    expect(card, 'the loading card seen').toBeDefined();
    expect(card!.frames.length, 'the loading card managed by the window manager').toBeGreaterThan(0);
    expect(
      everFramed(card!),
      `the loading card's frames ${card!.frames.join(' / ')}, places ${card!.insets.join(' / ')}`,
    ).toBe(false);
    // Other programs' windows keep theirs, whatever their size.
    expect(otherWindows.map(everFramed)).toEqual([true, true, true]);
    // The home window keeps the window manager's frame.
    const home = await windowOfPage(desk, await app.homePage());
    expect(desk.run('xprop', ['-id', home, '_NET_FRAME_EXTENTS']).stdout).toMatch(
      /= \d+, \d+, [1-9]\d*, \d+/,
    );
  });

  it('shows the home window at once when it is shown, not drawn coming back up from the taskbar', () => {
    // Made hidden behind the card as the app starts, and shown once its page is ready, in a
    // frame the window manager made afresh (at 1 x 1): from then on that frame has the window's
    // size alone, where a window coming back up is drawn in a frame of growing sizes.
    const home = startWindows.filter((w) => w.mapped && !w.sizes.includes('380x260'));
    expect(home.length, 'the home window').toBe(1);
    const sizes = home[0]!.frameSizes;
    expect(sizes.slice(sizes.lastIndexOf('1x1') + 1), `its frame's sizes ${sizes.join(' / ')}`).toEqual([
      sizes.at(-1),
    ]);
  });

  it('gives the home window the app’s icon at every size, and puts it back over the page’s own', async () => {
    const home = await app.homePage();
    const id = await windowOfPage(desk, home);
    await until(() => iconSizes(id).join() === ALL_SIZES.join(), 'the icon at every size');
    // Each change of the window's icon, from now on.
    const spy = spawn('xprop', ['-spy', '-len', '8', '-id', id, '32c', '_NET_WM_ICON'], {
      env: { ...process.env, DISPLAY: desk.display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let changes = -1; // the first line is the icon as it is
    spy.stdout.on('data', (d: Buffer) => (changes += d.toString().split('\n').filter(Boolean).length));
    try {
      await until(() => changes >= 0, 'the icon watched');
      // A page's new favicon: Chromium makes it the window's icon, the page's picture alone.
      await home.evaluate(() => {
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href =
          'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
        document.head.append(link);
      });
      // Chromium's own, then the app's over it.
      await until(() => changes >= 2, 'the icon set again');
      await until(() => iconSizes(id).join() === ALL_SIZES.join(), 'the icon at every size again');
    } finally {
      spy.kill('SIGKILL');
    }
  });

  it('moves and maximises with the window manager, and the app keeps the place it was left at', async () => {
    const home = await app.homePage();
    const id = await windowOfPage(desk, home);
    desk.xdotool('windowactivate', '--sync', id);
    // Moved again if the app put it back: a window just shown is held where the app placed it for
    // a moment, against a window manager placing it again.
    await until(() => {
      desk.xdotool('windowmove', id, 150, 120);
      const kept = keptPlace();
      return kept && !kept.max && Math.abs(kept.b.x - 150) <= 10 && Math.abs(kept.b.y - 120) <= 30;
    }, 'the moved place kept');
    // Double-clicked on its title bar, as a user maximises a window.
    const at = desk.geometry(id);
    desk.xdotool('mousemove', '--sync', at.x + Math.round(at.width / 2), at.y - 8, 'click', '--repeat', 2, 1);
    await until(() => keptPlace()?.max === true, 'the window kept maximised');
    await until(async () => (await app.windowState(home)).state === 'maximized', 'the window maximised');
  });

  it('draws a tab window’s opening card with no window frame', async () => {
    const home = await app.homePage();
    await until(async () => (await app.windowState(home)).state !== 'minimized', 'the home window up');
    await home.click('#home button.tool:text-is("RAMS")');
    await until(
      async () => (await home.locator('#tabs .tab-name').allTextContents()).includes('RAMS'),
      'the RAMS tab',
    );
    const watch = await FrameWatch.start(desk.display);
    try {
      await home.click('#to-window');
      await until(() => app.suitePages().find((p) => /(^|&)twin=/.test(p.hash))?.page, 'the tab window').then(
        (twin) => until(async () => (await app.windowState(twin)).state === 'normal', 'the tab window shown'),
      );
    } finally {
      await watch.stop();
    }
    const cards = watch
      .windowsOf('Corbelix')
      .filter((w) => w.mapped && w.sizes.some((s) => /^\d+x150$/.test(s)));
    expect(cards.length, 'the opening card seen').toBe(1);
    expect(cards[0]!.frames.length, 'the opening card managed by the window manager').toBeGreaterThan(0);
    expect(
      everFramed(cards[0]!),
      `the opening card's frames ${cards[0]!.frames.join(' / ')}, places ${cards[0]!.insets.join(' / ')}`,
    ).toBe(false);
  });
});
