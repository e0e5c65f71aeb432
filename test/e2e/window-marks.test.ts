// The app's windows as the X desktop has them (Xvfb with openbox): each carries the app's icon at
// every drawn size, put back when Chromium sets the page's own; the loading card and the opening
// card have no window frame from their first moment; and what the user does to a window through
// the window manager (moving it, maximising it from its title bar) reaches the app.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconSizesIn } from '../../app/shell/chromium/x-icon';
import { RunningApp, until } from './app-harness';
import { HAVE_X, XDisplay, windowsOfClass } from './x-display';

let desk: XDisplay;
let app: RunningApp;
/** What the frame watcher saw from the start to the home window shown. */
let startFrames: Map<string, Sighting[]>;

interface Sighting {
  size: string;
  /** The window manager's frame around it: left, right, top, bottom. */
  frame: string;
}

/**
 * Notes each visible window of the app's class, its size and the frame the window manager drew
 * around it, as often as the X tools can, until stopped.
 */
function watchFrames(x: XDisplay): { stop(): Map<string, Sighting[]> } {
  const script = `while :; do for w in $(xdotool search --onlyvisible --class Corbelix 2>/dev/null); do
    echo "W $w $(xwininfo -id $w 2>/dev/null | awk '/Width:/{w=$2} /Height:/{h=$2} END{print w "x" h}') $(xprop -id $w _NET_FRAME_EXTENTS 2>/dev/null)"
  done; done`;
  const watcher = spawn('sh', ['-c', script], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let text = '';
  watcher.stdout.on('data', (d: Buffer) => (text += d.toString()));
  return {
    stop() {
      watcher.kill('SIGKILL');
      const seen = new Map<string, Sighting[]>();
      for (const line of text.split('\n')) {
        const m = /^W (\d+) (\d+x\d+) _NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)$/.exec(line.trim());
        if (!m) continue;
        const list = seen.get(m[1]!) ?? [];
        list.push({ size: m[2]!, frame: m[3]!.trim() });
        seen.set(m[1]!, list);
      }
      return seen;
    },
  };
}

/** The sizes of the pictures in a window's `_NET_WM_ICON`, in order, as "WxH". */
function iconSizes(id: string): string[] {
  const out = desk.run('xprop', ['-len', '4000000', '-id', id, '-notype', '32c', '_NET_WM_ICON']).stdout;
  const values = (/=\s*([\d,\s]+)$/.exec(out.trim())?.[1] ?? '').split(',').filter((v) => v.trim());
  const value = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => value.writeUInt32LE(Number(v) >>> 0, 4 * i));
  return iconSizesIn(value);
}

const ALL_SIZES = ['16x16', '32x32', '48x48', '64x64', '128x128', '256x256'];

/** The X window showing a page, found by a title of its own for a moment. */
async function windowOf(page: Page): Promise<string> {
  const title = await page.title();
  const probe = `window-${Math.random().toString(36).slice(2)}`;
  await page.evaluate((t) => (document.title = t), probe);
  const id = await until(
    () => windowsOfClass(desk, 'Corbelix').find((w) => w.name === probe)?.id,
    'the page’s window',
  );
  await page.evaluate((t) => (document.title = t), title);
  return id;
}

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
  const watch = watchFrames(desk);
  app = await RunningApp.start([], { env: { CORBELIX_HEADLESS: '', DISPLAY: desk.display } });
  const home = await app.homePage();
  await until(async () => (await app.windowState(home)).state === 'normal', 'the home window shown');
  startFrames = watch.stop();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await desk?.stop();
});

describe('the app’s windows on the X display', { timeout: 60_000 }, () => {
  it('draws the loading card with no window frame, from the first moment it is seen', async () => {
    const card = [...startFrames.values()].find((s) => s[0]!.size === '380x260');
    expect(card, 'the loading card seen').toBeDefined();
    expect(new Set(card!.map((s) => s.frame))).toEqual(new Set(['0, 0, 0, 0']));
    // The home window keeps the window manager's frame.
    const home = await windowOf(await app.homePage());
    expect(desk.run('xprop', ['-id', home, '_NET_FRAME_EXTENTS']).stdout).toMatch(
      /= \d+, \d+, [1-9]\d*, \d+/,
    );
  });

  it('gives the home window the app’s icon at every size, and puts it back over the page’s own', async () => {
    const home = await app.homePage();
    const id = await windowOf(home);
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
    const id = await windowOf(home);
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
    const watch = watchFrames(desk);
    let frames: Map<string, Sighting[]>;
    try {
      await home.click('#to-window');
      await until(() => app.suitePages().find((p) => /(^|&)twin=/.test(p.hash))?.page, 'the tab window').then(
        (twin) => until(async () => (await app.windowState(twin)).state === 'normal', 'the tab window shown'),
      );
    } finally {
      frames = watch.stop();
    }
    const cards = [...frames.values()].filter((s) => s.some((f) => /^\d+x150$/.test(f.size)));
    expect(cards.length, 'the opening card seen').toBe(1);
    expect(new Set(cards[0]!.map((s) => s.frame))).toEqual(new Set(['0, 0, 0, 0']));
  });
});
