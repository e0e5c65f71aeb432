// Snipping and the clipboard in the running app on a real X server, with the real pointer and
// keyboard: a drag over a known part of the screen gives that part as a PNG at the display's scale
// (here 2), Escape cancels, one snip at a time, and a picture reaches the desktop's clipboard. The
// start of a snip is watched frame by frame: the user sees the still screen throughout, never a
// blank or black window nor the browser's full-screen bubble, and the overlay lies over the display.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'x11';
import { HINT } from '../../app/clip/snip-overlay';
import { CHROMIUM, RunningApp, until } from './app-harness';
import { windowsOfClass, XDisplay } from './x-display';

let x: XDisplay;
let app: RunningApp;
let bin: string;
const SCALE = 2;

beforeAll(async () => {
  x = await XDisplay.start(1600, 1000);
  // The display scaled at 200 %, as a high-density screen is.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-e2e-scale-'));
  const wrapper = path.join(bin, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM}' --force-device-scale-factor=${SCALE} "$@"\n`, {
    mode: 0o755,
  });
  app = await RunningApp.start([], {
    env: { DISPLAY: x.display, CORBELIX_HEADLESS: '0', CORBELIX_CHROMIUM: wrapper },
  });
  const home = await app.homePage();
  await until(async () => (await app.windowState(home)).state !== 'minimized', 'the home window shown');
  await until(() => home.evaluate(() => document.readyState === 'complete'), 'the home page loaded');
  // A known, varied picture over the whole page: blocks of 7 pixels, each of its own colour.
  await home.evaluate(() => {
    const c = document.createElement('canvas');
    const k = devicePixelRatio;
    c.width = innerWidth * k;
    c.height = innerHeight * k;
    c.style.cssText = `position:fixed;inset:0;z-index:99999;width:${innerWidth}px;height:${innerHeight}px`;
    const g = c.getContext('2d')!;
    for (let by = 0; by * 7 < innerHeight; by++)
      for (let bx = 0; bx * 7 < innerWidth; bx++) {
        g.fillStyle = `hsl(${(bx * 37 + by * 91) % 360}, 80%, ${35 + ((bx + by) % 3) * 15}%)`;
        g.fillRect(bx * 7 * k, by * 7 * k, 7 * k, 7 * k);
      }
    document.body.append(c);
  });
  await pictureOnScreen();
}, 90_000);

/** On screen once the middle of the home window shows the blocks' many colours (again). */
async function pictureOnScreen(): Promise<void> {
  await until(() => {
    const r = spawnSync('convert', ['png:-', '-format', '%k', 'info:'], {
      input: x.grab(700, 450, 200, 100),
    });
    return Number(r.stdout.toString()) > 50;
  }, 'the picture on screen');
}

afterAll(async () => {
  await app?.stop();
  await x?.stop();
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

/** The snip overlay's page, once it shows the screen's picture (a closed one from before is passed over). */
function overlayPage(): Promise<Page> {
  return until(
    async () => {
      for (const p of app.pages())
        if (p.url().startsWith('data:') && decodeURIComponent(p.url()).includes(HINT))
          if (await p.evaluate(() => document.getElementById('still')?.hidden === false).catch(() => false))
            return p;
      return undefined;
    },
    'the snip overlay showing the screen’s picture',
    30_000,
  );
}

/** Waits until no snip overlay is left. */
async function overlayGone(): Promise<void> {
  await until(
    async () => !app.pages().some((p) => decodeURIComponent(p.url()).includes(HINT)),
    'the overlay gone',
  );
}

/** The overlay's window on the desktop: where it is, its frame and its states. */
function overlayWindow(): {
  at: { x: number; y: number; width: number; height: number };
  frame: string;
  states: string;
} {
  const id = windowsOfClass(x, 'Corbelix').find((w) => w.name === 'Snip')?.id;
  if (!id) throw new Error('no overlay window');
  const prop = (name: string) => x.run('xprop', ['-id', id, name]).stdout;
  return { at: x.geometry(id), frame: prop('_NET_FRAME_EXTENTS'), states: prop('_NET_WM_STATE') };
}

/** Whether the overlay's window covers the whole display, without a frame, above other windows. */
function overDisplay(): boolean {
  const w = overlayWindow();
  return (
    w.at.x === 0 &&
    w.at.y === 0 &&
    w.at.width === x.width &&
    w.at.height === x.height &&
    /= 0, 0, 0, 0/.test(w.frame) &&
    w.states.includes('_NET_WM_STATE_ABOVE')
  );
}

/**
 * Whether the screen is held still: a window that the window manager leaves alone lies mapped over
 * the whole display, and takes the pointer there.
 */
function screenHeld(): boolean {
  const whole = `${x.width}x${x.height}+0+0`;
  return x
    .run('xwininfo', ['-root', '-children'])
    .stdout.split('\n')
    .filter((line) => line.includes(` ${whole} `))
    .map((line) => /^\s*(0x[0-9a-f]+)/.exec(line)?.[1])
    .some((id) => {
      const info = id ? x.run('xwininfo', ['-id', id]).stdout : '';
      return /Override Redirect State: yes/.test(info) && /Map State: IsViewable/.test(info);
    });
}

/**
 * Waits until the user can drag: the overlay up over the display with the screen's picture on it
 * and the keyboard, and the screen no longer held still over it.
 */
async function overlayReady(): Promise<Page> {
  const page = await overlayPage();
  // The window manager takes its time on a busy machine.
  await until(() => overDisplay(), 'the overlay over the display', 30_000);
  await until(
    () => page.evaluate(() => document.hasFocus()).catch(() => false),
    'the overlay focused',
    30_000,
  );
  await until(() => !screenHeld(), 'the screen let go', 30_000);
  return page;
}

type Area = { x: number; y: number; width: number; height: number };

/** Pictures of the whole screen, one after another as fast as they can be taken, until stopped. */
function watchScreen(dir: string): { taken(): string[]; stop(): string[] } {
  // Each picture is kept only once whole: one the X server refused is taken again.
  const watcher = spawn(
    'sh',
    [
      '-c',
      'i=0; while :; do i=$((i+1)); f="$1/$(printf %06d $i)"; xwd -root -silent > "$f.part" && mv "$f.part" "$f.xwd"; done',
      'watch',
      dir,
    ],
    { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' },
  );
  const shots = () =>
    fs
      .readdirSync(dir)
      .filter((f) => /^\d+\.xwd$/.test(f))
      .sort()
      .map((f) => path.join(dir, f));
  return {
    taken: shots,
    stop() {
      watcher.kill('SIGKILL');
      return shots();
    },
  };
}

/** A picture as a grid of cells of 20 by 20 pixels, each the mean of its pixels, as RGB bytes. */
function cells(file: string): Buffer {
  const r = spawnSync('convert', [file, '-scale', '5%', 'rgb:-'], { maxBuffer: 1 << 24 });
  if (r.status !== 0 || r.stdout.length === 0) throw new Error(`could not read ${file}`);
  return r.stdout;
}

/** The overlay's own dimming over a picture. */
function dimmed(before: Buffer): Buffer {
  return Buffer.from(before.map((v, i) => Math.round(v * 0.72 + [22, 32, 46][i % 3]! * 0.28)));
}

/** The cells of a grid (of the screen's width) outside an area. */
function outside(area: Area): (cell: number) => boolean {
  const columns = Math.round(x.width / 20);
  return (cell) => {
    const cx = (cell % columns) * 20;
    const cy = Math.floor(cell / columns) * 20;
    return cx + 20 <= area.x || cx >= area.x + area.width || cy + 20 <= area.y || cy >= area.y + area.height;
  };
}

/** The cells (by index) where a picture is not within a few levels of any of the others given. */
function unlike(seen: Buffer, ...like: Buffer[]): number[] {
  const off: number[] = [];
  for (let c = 0; c * 3 < seen.length; c++) {
    const near = (b: Buffer) =>
      [0, 1, 2].reduce((t, k) => t + Math.abs(seen[c * 3 + k]! - b[c * 3 + k]!), 0) / 3 < 6;
    if (!like.some(near)) off.push(c);
  }
  return off;
}

/** Every pixel of two PNGs, compared in a page's own decoder: the share of pixels that differ. */
async function differ(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<{ size: number[]; diff: number; colours: number }> {
  return page.evaluate(
    async ([a64, b64]) => {
      const load = async (b: string) => {
        const bmp = await createImageBitmap(await (await fetch('data:image/png;base64,' + b)).blob());
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        return { w: bmp.width, h: bmp.height, d: g.getImageData(0, 0, bmp.width, bmp.height).data };
      };
      const [p, q] = await Promise.all([load(a64!), load(b64!)]);
      let diff = 0;
      const colours = new Set<number>();
      for (let i = 0; i < p.d.length; i += 4) {
        colours.add((p.d[i]! << 16) | (p.d[i + 1]! << 8) | p.d[i + 2]!);
        if ([0, 1, 2].some((k) => Math.abs(p.d[i + k]! - q.d[i + k]!) > 8)) diff++;
      }
      return { size: [p.w, p.h, q.w, q.h], diff: diff / (p.w * p.h), colours: colours.size };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('snipping on the desktop', { timeout: 90_000 }, () => {
  it('shows the still screen at once over the whole display, with no black frame and no browser bubble', async () => {
    const home = await app.homePage();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-watch-'));
    let answer: Promise<unknown> = Promise.resolve();
    let watch: ReturnType<typeof watchScreen> | undefined;
    try {
      const first = path.join(dir, 'before.xwd');
      spawnSync('sh', ['-c', 'xwd -root -silent > "$1"', 'shot', first], {
        env: { ...process.env, DISPLAY: x.display },
      });
      const before = cells(first);
      const dim = dimmed(before);
      const watching = watchScreen(dir);
      watch = watching;
      answer = app.call(home, 'snip');
      const overlay = await overlayReady();
      const r = await overlay.evaluate(() =>
        document.getElementById('hint')!.getBoundingClientRect().toJSON(),
      );
      const hint: Area = {
        x: r.x * SCALE - 20,
        y: r.y * SCALE - 20,
        width: r.width * SCALE + 40,
        height: r.height * SCALE + 40,
      };
      const away = outside(hint);
      // Watched until the dimmed picture is on screen, and a few pictures past that.
      let shownAt = 0;
      await until(
        () => {
          const taken = watching.taken();
          if (!shownAt && taken.length > 0 && unlike(cells(taken.at(-1)!), dim).filter(away).length === 0)
            shownAt = taken.length;
          return shownAt > 0 && taken.length >= shownAt + 5;
        },
        'the overlay seen on screen',
        30_000,
      );
      const shots = watching.stop();
      watch = undefined;
      expect(shots.length).toBeGreaterThan(5);
      const final = cells(shots.at(-1)!);
      // Outside the hint, the last picture is the screen as it was, dimmed, and nothing over it.
      expect(unlike(final, dim).filter(away)).toEqual([]);
      // Every picture the user saw on the way was the still screen, as it was or dimmed (the
      // hint's place also as it ends up): nothing blank, black or of the browser's.
      for (const shot of shots) {
        const seen = cells(shot);
        const off = unlike(seen, before, dim).filter(
          (c) => away(c) || unlike(seen, before, final).includes(c),
        );
        expect({ shot: path.basename(shot), off: off.length }).toEqual({ shot: path.basename(shot), off: 0 });
      }
      // Over the display without going full screen (the browser's own full screen has its bubble).
      expect((await app.windowState(overlay)).state).toBe('normal');
    } finally {
      watch?.stop();
      x.xdotool('key', 'Escape');
      await answer;
      await overlayGone();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('where a compositor draws the screen, still lays the overlay over the display without full screen', async () => {
    // A compositor owns the screen's compositing selection, as long as its connection lasts.
    const compositor = await new Promise<{ end(): void }>((resolve, reject) =>
      createClient({ display: x.display }, (err, d) => {
        if (err) return reject(err);
        const c = d.client;
        const owner = c.AllocID();
        c.CreateWindow(owner, d.screen[0]!.root, 0, 0, 1, 1, 0, 0, 1, 0, {});
        c.InternAtom(false, '_NET_WM_CM_S0', (e, selection) => {
          if (e) return reject(e);
          c.SetSelectionOwner(owner, selection);
          c.GetInputFocus(() => resolve({ end: () => c.terminate() }));
        });
      }),
    );
    const home = await app.homePage();
    const answer = app.call(home, 'snip');
    try {
      const overlay = await overlayReady();
      expect((await app.windowState(overlay)).state).toBe('normal');
      x.xdotool('key', 'Escape');
      expect(await answer).toEqual({ ok: false, cancelled: true });
      await overlayGone();
    } finally {
      compositor.end();
    }
  });

  it('gives the part of the screen dragged over, at the display’s scale', async () => {
    const home = await app.homePage();
    // What a snip takes is the screen as it is: drawn again after the snips before.
    await pictureOnScreen();
    const answer = app.call(home, 'snip') as Promise<{ ok: boolean; png: Uint8Array; w: number; h: number }>;
    await overlayReady();
    // The user drags from (100, 50) to (300, 150) in the display's own pixels: device pixels doubled.
    x.xdotool('mousemove', 100 * SCALE, 50 * SCALE);
    x.xdotool('mousedown', 1);
    for (const [px, py] of [
      [150, 80],
      [250, 120],
      [300, 150],
    ])
      x.xdotool('mousemove', px! * SCALE, py! * SCALE);
    x.xdotool('mouseup', 1);
    const r = await answer;
    expect(r).toMatchObject({ ok: true, w: 200 * SCALE, h: 100 * SCALE });
    await overlayGone();
    // The screen, drawn again once the overlay has gone, shows just what the snip gave.
    const cmp = await until(async () => {
      const own = x.grab(100 * SCALE, 50 * SCALE, 200 * SCALE, 100 * SCALE);
      const c = await differ(home, Buffer.from(r.png), own);
      return c.diff < 0.01 ? c : undefined;
    }, 'the screen the same as the snip');
    expect(cmp.size).toEqual([400, 200, 400, 200]);
    expect(cmp.colours).toBeGreaterThan(50);
  });

  it('puts a picture on the desktop’s clipboard', async () => {
    const home = await app.homePage();
    const png = x.grab(0, 0, 64, 32);
    const started = Date.now();
    expect(await app.call(home, 'clip', 'copyImage', { bytes: new Uint8Array(png) })).toEqual({ ok: true });
    expect(Date.now() - started).toBeLessThan(4000);
    const back = x.runBytes('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o']);
    expect(back.equals(png)).toBe(true);
    // A JPEG goes on as a JPEG.
    const jpeg = Buffer.from(
      (
        await home.evaluate(() => {
          const c = document.createElement('canvas');
          c.width = 20;
          c.height = 10;
          c.getContext('2d')!.fillRect(0, 0, 10, 10);
          return c.toDataURL('image/jpeg');
        })
      ).split(',')[1]!,
      'base64',
    );
    expect(await app.call(home, 'clip', 'copyImage', { bytes: new Uint8Array(jpeg) })).toEqual({ ok: true });
    expect(x.runBytes('xclip', ['-selection', 'clipboard', '-t', 'image/jpeg', '-o']).equals(jpeg)).toBe(
      true,
    );
    expect(await app.call(home, 'clip', 'copyImage', { bytes: new Uint8Array([1, 2, 3]) })).toEqual({
      ok: false,
      error: 'That picture couldn’t be read.',
    });
  });

  it('is cancelled by Escape, and only one is on screen at a time', async () => {
    const home = await app.homePage();
    const answer = app.call(home, 'snip');
    await overlayReady();
    expect(await app.call(home, 'snip')).toEqual({ ok: false, error: 'A snip is already on screen.' });
    x.xdotool('key', 'Escape');
    expect(await answer).toEqual({ ok: false, cancelled: true });
    await overlayGone();
  });

  it('drops a drag too small to be a snip and lets the user drag again', async () => {
    const home = await app.homePage();
    const answer = app.call(home, 'snip') as Promise<{ ok: boolean; w: number; h: number }>;
    const overlay = await overlayReady();
    x.xdotool('mousemove', 400, 400);
    x.xdotool('mousedown', 1);
    x.xdotool('mousemove', 406, 800);
    x.xdotool('mouseup', 1);
    await until(() => overlay.evaluate(() => !document.getElementById('hint')!.hidden), 'the hint back');
    x.xdotool('mousemove', 400, 400);
    x.xdotool('mousedown', 1);
    x.xdotool('mousemove', 500, 460);
    x.xdotool('mouseup', 1);
    expect(await answer).toMatchObject({ ok: true, w: 100, h: 60 });
  });
});
