// Holding the screen still on a real X desktop (Xvfb with openbox): a window put up under the hold
// is not seen until the hold goes, and the window covering the held area is brought there
// frameless and above other windows by the window manager.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type X11Client } from 'x11';
import { stillScreen } from '../../../app/shell/chromium/still-screen';
import { HAVE_X, XDisplay } from '../../e2e/x-display';

let desk: XDisplay;
let x: X11Client;
let root: number;

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  desk = await XDisplay.start(800, 600);
  await new Promise<void>((resolve, reject) =>
    createClient({ display: desk.display }, (err, d) => {
      if (err) return reject(err);
      x = d.client;
      root = d.screen[0]!.root;
      resolve();
    }),
  );
}, 60_000);

afterAll(async () => {
  x?.terminate();
  await desk?.stop();
});

/** The whole screen's pixels, as RGB bytes. */
function screen(): Buffer {
  const r = spawnSync('sh', ['-c', 'xwd -root -silent | convert xwd:- rgb:-'], {
    env: { ...process.env, DISPLAY: desk.display },
    maxBuffer: 1 << 24,
  });
  return r.stdout;
}

/** Whether any pixel of the screen is pure green. */
function green(shot: Buffer): boolean {
  for (let i = 0; i < shot.length; i += 3)
    if (shot[i] === 0 && shot[i + 1] === 255 && shot[i + 2] === 0) return true;
  return false;
}

async function until<T>(check: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A window of the app's class, as Chromium makes one: managed, framed, in one colour. */
function appWindow(title: string, colour: number, at: { x: number; y: number }): string {
  const id = x.AllocID();
  x.CreateWindow(id, root, at.x, at.y, 200, 150, 0, 0, 1, 0, { backgroundPixel: colour });
  x.ChangeProperty(0, id, 67, 31, 8, Buffer.from('corbelix\0Corbelix\0'));
  x.ChangeProperty(0, id, 39, 31, 8, Buffer.from(title));
  x.MapWindow(id);
  return String(id);
}

const viewable = (id: string) => /IsViewable/.test(desk.run('xwininfo', ['-id', id]).stdout);

describe('the still screen', () => {
  it('shows nothing new under the hold, and brings the covering window over it frameless and on top', async () => {
    const area = { x: 0, y: 0, width: desk.width, height: desk.height };
    const before = screen();
    const hold = (await stillScreen(desk.display)!.hold(area))!;
    expect(hold.frozen).toBe(true);
    try {
      const id = appWindow('Snip', 0xff0000, { x: 100, y: 100 });
      await until(() => viewable(id), 'the window up');
      // Framed by the window manager and painted red, all beneath the hold: none of it is seen.
      await until(
        () => /= \d+, \d+, [1-9]/.test(desk.run('xprop', ['-id', id, '_NET_FRAME_EXTENTS']).stdout),
        'framed',
      );
      expect(screen().equals(before)).toBe(true);
      expect(await hold.cover('Snip')).toBe(true);
      expect(desk.geometry(id)).toEqual(area);
      expect(desk.run('xprop', ['-id', id, '_NET_FRAME_EXTENTS']).stdout).toMatch(/= 0, 0, 0, 0/);
      const states = desk.run('xprop', ['-id', id, '_NET_WM_STATE']).stdout;
      expect(states).toContain('_NET_WM_STATE_ABOVE');
      expect(states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(screen().equals(before)).toBe(true);
      await hold.release();
      // Let go, the covering window shows what was on screen until it draws: it has no
      // background of its own now.
      expect(screen().equals(before)).toBe(true);
      // And the hold has gone: with the covering window closed, a new window is seen at once.
      x.DestroyWindow(Number(id));
      const later = appWindow('Later', 0x00ff00, { x: 300, y: 300 });
      await until(() => green(screen()), 'the later window seen');
      x.DestroyWindow(Number(later));
    } finally {
      await hold.release();
    }
  });

  it('holds nothing still under a compositor, and still brings the covering window into place', async () => {
    // A compositor owns the screen's compositing selection.
    const selection = await new Promise<number>((resolve, reject) =>
      x.InternAtom(false, '_NET_WM_CM_S0', (err, a) => (err ? reject(err) : resolve(a))),
    );
    const owner = x.AllocID();
    x.CreateWindow(owner, root, 0, 0, 1, 1, 0, 0, 1, 0, {});
    x.SetSelectionOwner(owner, selection);
    const area = { x: 0, y: 0, width: desk.width, height: desk.height };
    const hold = (await stillScreen(desk.display)!.hold(area))!;
    try {
      expect(hold.frozen).toBe(false);
      const id = appWindow('Snip', 0x00ff00, { x: 100, y: 100 });
      await until(() => green(screen()), 'the window seen at once');
      expect(await hold.cover('Snip')).toBe(true);
      expect(desk.geometry(id)).toEqual(area);
      x.DestroyWindow(Number(id));
    } finally {
      await hold.release();
      x.DestroyWindow(owner);
    }
  });

  it.each([
    ['while it is looking for it', 200],
    ['while a question to the X server is still unanswered', 0],
  ])('answers false for a window that never comes, once let go %s', async (_, after) => {
    const hold = (await stillScreen(desk.display)!.hold({ x: 0, y: 0, width: 100, height: 100 }))!;
    const covered = hold.cover('Nothing of that name');
    await new Promise((r) => setTimeout(r, after));
    await hold.release();
    expect(await covered).toBe(false);
  });

  it('holds nothing where there is no X display to hold', async () => {
    expect(stillScreen(undefined)).toBeUndefined();
    expect(await stillScreen(':987')!.hold({ x: 0, y: 0, width: 10, height: 10 })).toBeUndefined();
  });
});
