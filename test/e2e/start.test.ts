// The app started for real on Chromium: the loading card first, the home window hidden until its
// page has drawn, the page's code and libraries answered by the app, the start-time line, and one
// running copy that takes every later launch.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningApp, ROOT, until } from './app-harness';
import type { WindowState } from './app-harness';

describe('a first start', { timeout: 60_000 }, () => {
  let app: RunningApp;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const seenWhileHeld: { card: boolean; home: WindowState | undefined; drawn: boolean }[] = [];

  beforeAll(async () => {
    app = await RunningApp.start(['--tool=rams'], {
      // Hold the page's code file, so that the page cannot draw until the test has looked.
      beforeGo: async (a) => {
        await a.context.route(/^corbelix-code:/, async (route: Route) => {
          await held;
          await route.fallback();
        });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('shows the loading card, keeps the home window hidden until its page has drawn, then reveals it', async () => {
    const home = await app.homePage();
    // While the page cannot draw: the card is up and the home window is hidden.
    await until(async () => (await app.card()) !== undefined, 'the loading card');
    for (let i = 0; i < 5; i++) {
      seenWhileHeld.push({
        card: (await app.card()) !== undefined,
        home: (await app.windowState(home)).state,
        drawn: await home.evaluate(() => document.documentElement.classList.contains('dkUp')),
      });
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seenWhileHeld, JSON.stringify(seenWhileHeld)).toSatisfy((all: typeof seenWhileHeld) =>
      all.every((s) => s.card && s.home === 'minimized' && !s.drawn),
    );
    release();
    await until(async () => (await app.windowState(home)).state === 'normal', 'the home window revealed');
    expect(await home.evaluate(() => document.documentElement.classList.contains('dkUp'))).toBe(true);
    await until(async () => (await app.card()) === undefined, 'the card closed');
    // The home window's fresh place on a 1920 x 1040 work area.
    expect(await app.windowState(home)).toMatchObject({ width: 1440, height: 884, left: 240, top: 78 });
  });

  it('finds teskalDesktop on the suite page and opens the asked-for tool in it', async () => {
    const home = await app.homePage();
    expect(
      await home.evaluate(() => typeof (window as unknown as { teskalDesktop?: unknown }).teskalDesktop),
    ).toBe('object');
    expect(
      await home.evaluate(
        () => (window as unknown as { teskalDesktop: { platform: string } }).teskalDesktop.platform,
      ),
    ).toBe(process.platform);
    await until(async () => (await home.textContent('#shown')) === 'rams', 'the page was told to show rams');
    const boot = await app.call(home, 'boot');
    expect(boot).toMatch(/^\d+$/);
  });

  it('answers the offline libraries and fonts from app/vendor/web, and the page’s code through the code scheme', async () => {
    const home = await app.homePage();
    const lib = await home.evaluate(() =>
      fetch('https://cdnjs.cloudflare.com/ajax/libs/jszip/3.10.1/jszip.min.js').then(async (r) => ({
        status: r.status,
        type: r.headers.get('content-type'),
        length: (await r.text()).length,
      })),
    );
    expect(lib).toEqual({
      status: 200,
      type: 'application/javascript; charset=utf-8',
      length: fs.readFileSync(path.join(ROOT, 'app/vendor/web/jszip.min.js'), 'utf8').length,
    });
    const css = await home.evaluate(() =>
      fetch('https://fonts.googleapis.com/css2?family=Barlow:wght@400;600').then((r) => r.text()),
    );
    expect(css).toBe(fs.readFileSync(path.join(ROOT, 'app/vendor/web/fonts/barlow.css'), 'utf8'));
    // The stylesheet's own font files are answered offline too.
    const font = /url\((https:\/\/fonts\.gstatic\.com\/teskal\/[^)]+\.woff2)\)/.exec(css)![1]!;
    const got = await home.evaluate(
      (u) =>
        fetch(u).then(async (r) => [
          r.status,
          r.headers.get('content-type'),
          (await r.arrayBuffer()).byteLength,
        ]),
      font,
    );
    expect(got).toEqual([
      200,
      'font/woff2',
      fs.statSync(path.join(ROOT, 'app/vendor/web/fonts', path.basename(font))).size,
    ]);
    // The code ran, and from the code scheme: the page's fall-back to its own folder was never needed.
    const code = await home.evaluate(() => ({
      done: typeof (window as unknown as { __cxT1?: number }).__cxT1 === 'number',
      fellBack: document.querySelector('script[src="teskal-takeoff.js"]') !== null,
    }));
    expect(code).toEqual({ done: true, fellBack: false });
  });

  it('writes the start-time line to startup-times.log', async () => {
    const log = path.join(app.userData, 'startup-times.log');
    const text = await until(
      () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''),
      'the start-time line',
      30_000,
    );
    const lines = text.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\d\d-\d\d-\d{4} \d\d:\d\d \d+\.\d+\.\d+: app ready \d+\.\d\d s, window made \d+\.\d\d s, page asked for \d+\.\d\d s, .*code file served \d+\.\d\d s, .*shown \d+\.\d\d s$/,
    );
  });

  it('hands a later launch to the running copy, which opens what it asks for', async () => {
    const home = await app.homePage();
    const later = await app.launch(['--tool=quote']);
    expect(later.code).toBe(0);
    await until(
      async () => (await home.textContent('#shown')) === 'quote',
      'the page was told to show quote',
    );
    // Still one running copy with one home window.
    expect(app.suitePages().filter((p) => p.hash === '')).toHaveLength(1);
    expect(app.child.exitCode).toBeNull();
  });

  it('quits cleanly when told to stop, leaving no Chromium behind', async () => {
    const pid = app.child.pid!;
    expect(await app.stop()).toBe(0);
    expect(fs.existsSync(path.join(app.userData, 'corbelix-instance.sock'))).toBe(false);
    expect(() => process.kill(pid, 0)).toThrow();
    // Chromium removes its own profile lock only when it has closed cleanly.
    expect(() => fs.lstatSync(path.join(app.userData, 'SingletonLock'))).toThrow();
  });
});
