// Snipping and the clipboard in the running app on a real X server, with the real pointer and
// keyboard: a drag over a known part of the screen gives that part as a PNG at the display's scale
// (here 2), Escape cancels, one snip at a time, and a picture reaches the desktop's clipboard.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HINT } from '../../app/clip/snip-overlay';
import { CHROMIUM, RunningApp, until } from './app-harness';
import { XDisplay } from './x-display';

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
  await new Promise((r) => setTimeout(r, 500));
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await x?.stop();
  if (bin) fs.rmSync(bin, { recursive: true, force: true });
});

function overlayPage(): Promise<Page> {
  return until(
    () => app.pages().find((p) => p.url().startsWith('data:') && decodeURIComponent(p.url()).includes(HINT)),
    'the snip overlay',
  );
}

/** Waits until the overlay is up with the screen's picture behind it. */
async function overlayReady(): Promise<Page> {
  const page = await overlayPage();
  await until(
    () => page.evaluate(() => document.body.style.backgroundImage.startsWith('url(')).catch(() => false),
    'the screen’s picture shown',
  );
  // The window manager takes its time over a full screen on a busy machine.
  await until(
    async () => (await app.windowState(page)).state === 'fullscreen',
    'the overlay full screen',
    30_000,
  );
  await new Promise((r) => setTimeout(r, 400));
  return page;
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
  it('gives the part of the screen dragged over, at the display’s scale', async () => {
    const home = await app.homePage();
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
    await until(
      async () => !app.pages().some((p) => decodeURIComponent(p.url()).includes(HINT)),
      'the overlay gone',
    );
    await new Promise((res) => setTimeout(res, 500));
    const own = x.grab(100 * SCALE, 50 * SCALE, 200 * SCALE, 100 * SCALE);
    const cmp = await differ(home, Buffer.from(r.png), own);
    expect(cmp.size).toEqual([400, 200, 400, 200]);
    expect(cmp.colours).toBeGreaterThan(50);
    expect(cmp.diff).toBeLessThan(0.01);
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
    await until(
      async () => !app.pages().some((p) => decodeURIComponent(p.url()).includes(HINT)),
      'the overlay gone',
    );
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
