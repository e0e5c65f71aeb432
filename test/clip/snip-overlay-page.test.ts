// The snip overlay's page in a real browser, as the app drives it where the overlay can't be
// see-through: it shows the screen's picture it is given, tells once the window has drawn that
// picture at the size asked (and not before the page is at that size), and cuts the chosen part.
import * as fs from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overlayUrl } from '../../app/clip/snip-overlay';

const CHROMIUM = process.env.CORBELIX_CHROMIUM ?? '/usr/bin/chromium';
const haveChromium = fs.existsSync(CHROMIUM);
let browser: Browser;

beforeAll(async () => {
  if (haveChromium) browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
});

const QUARTERS = ['#cc0000', '#00cc00', '#0000cc', '#cccc00'];

/** The overlay page at a size, given a picture of that size in four coloured quarters. */
async function overlay(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(overlayUrl());
  const picture = await page.evaluate(
    ([w, h, colours]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      colours.forEach((colour, i) => {
        g.fillStyle = colour;
        g.fillRect((i % 2) * (w / 2), Math.floor(i / 2) * (h / 2), w / 2, h / 2);
      });
      return c.toDataURL('image/png');
    },
    [width, height, QUARTERS] as const,
  );
  expect(await page.evaluate(`__snipPicture(${JSON.stringify(picture)})`)).toEqual({ width, height });
  return page;
}

/** The colours at the corners of a PNG given as a data address. */
function corners(page: Page, url: string): Promise<string[]> {
  return page.evaluate(async (url) => {
    const bmp = await createImageBitmap(await (await fetch(url)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return [
      [0, 0],
      [bmp.width - 1, 0],
      [0, bmp.height - 1],
      [bmp.width - 1, bmp.height - 1],
    ].map(([x, y]) => {
      const [r, gr, b] = g.getImageData(x!, y!, 1, 1).data;
      return '#' + [r!, gr!, b!].map((v) => v.toString(16).padStart(2, '0')).join('');
    });
  }, url);
}

describe.skipIf(!haveChromium)('the snip overlay’s page', () => {
  it('shows the picture, tells once it is drawn, and still cuts the part chosen', async () => {
    const page = await overlay(400, 300);
    try {
      expect(await page.evaluate('__snipShown(400, 300)')).toBe(true);
      // One picture, under the dimming, filling the page.
      expect(
        await page.evaluate(() =>
          [...document.images].map((i) => [i.hidden, i.getBoundingClientRect().toJSON()]),
        ),
      ).toEqual([[false, expect.objectContaining({ x: 0, y: 0, width: 400, height: 300 })]]);
      const cut = await page.evaluate('__snipCut(190, 140, 20, 20)');
      expect(await corners(page, String(cut))).toEqual(QUARTERS);
    } finally {
      await page.close();
    }
  });

  it('tells only once the page is at the size asked', async () => {
    const page = await overlay(400, 300);
    try {
      await page.evaluate(() => {
        const w = window as unknown as {
          __snipShown(w: number, h: number): Promise<boolean>;
          told?: boolean;
        };
        void w.__snipShown(500, 360).then((v) => (w.told = v));
      });
      // Frames go by at the old size without it: a marker of its own reaches the screen first.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            new PerformanceObserver(() => resolve()).observe({ type: 'element' });
            const mark = document.createElement('p');
            mark.textContent = 'frame';
            mark.setAttribute('elementtiming', 'mark');
            document.body.append(mark);
          }),
      );
      expect(await page.evaluate(() => (window as { told?: boolean }).told)).toBeUndefined();
      await page.setViewportSize({ width: 500, height: 360 });
      await page.waitForFunction(() => (window as { told?: boolean }).told === true);
    } finally {
      await page.close();
    }
  });

  it('answers false at once when it has no picture', async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    try {
      await page.goto(overlayUrl());
      expect(await page.evaluate('__snipShown(400, 300)')).toBe(false);
    } finally {
      await page.close();
    }
  });
});
