// The loading card on a real X desktop (Xvfb with openbox): a window of the app's own class from its
// first frame, served from the loopback only until Chromium has it; every later window still gets
// its own page.
import { spawnSync } from 'node:child_process';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_X, windowsOfClass, XDisplay } from './x-display';
import { RunningApp, until } from './app-harness';

let desk: XDisplay;
let app: RunningApp;
/** What the card was while the start was held before any window of the app's was made. */
let held: { windows: number; wmClass: string; size: string; rule: string; cardShown: boolean };

/** The host rule the app's Chromium was started with, from its command line. */
function hostRuleOf(userData: string): string {
  const ps = spawnSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).stdout;
  const line = ps.split('\n').find((l) => l.includes(`--user-data-dir=${userData}`) && l.includes('--app='));
  return /--host-resolver-rules=(MAP corbelix 127\.0\.0\.1:\d+)/.exec(line ?? '')?.[1] ?? '';
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  desk = await XDisplay.start(1280, 800);
  app = await RunningApp.start([], {
    env: { CORBELIX_HEADLESS: '', DISPLAY: desk.display },
    // The app holds here, attached but before it makes any window: only the card is up.
    beforeGo: async (a) => {
      const card = await until(() => windowsOfClass(desk, 'Corbelix')[0]?.id, 'the card on screen');
      const size = /Geometry: (\d+x\d+)/.exec(desk.run('xdotool', ['getwindowgeometry', card]).stdout)?.[1];
      held = {
        windows: windowsOfClass(desk, 'Corbelix').length,
        wmClass: desk.run('xprop', ['-id', card, 'WM_CLASS']).stdout.trim(),
        size: size ?? '',
        rule: hostRuleOf(a.userData),
        cardShown: await until(() => a.card(), 'the card’s page', 5000).then(
          () => true,
          () => false,
        ),
      };
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await desk?.stop();
});

describe('the loading card on a desktop', { timeout: 60_000 }, () => {
  it('is a window of the app’s own class, at its size, before any other window is made', () => {
    expect(held).toMatchObject({
      windows: 1,
      wmClass: 'WM_CLASS(STRING) = "corbelix", "Corbelix"',
      size: '380x260',
      cardShown: true,
    });
  });

  it('leaves the later windows their own pages, and nothing listening once the card is served', async () => {
    const home = await app.homePage();
    await until(async () => (await app.windowState(home)).state === 'normal', 'the home window shown');
    expect(await home.evaluate(() => typeof (window as { teskalDesktop?: unknown }).teskalDesktop)).toBe(
      'object',
    );
    const port = Number(/:(\d+)$/.exec(held.rule)?.[1]);
    expect(port).toBeGreaterThan(0);
    await until(() => refused(port), 'the card’s server closed', 15_000);
    for (const w of windowsOfClass(desk, 'Corbelix'))
      expect(desk.run('xprop', ['-id', w.id, 'WM_CLASS']).stdout).toMatch(/= "corbelix", "Corbelix"/);
  });
});
