// The loading card on a real X desktop (Xvfb with openbox): a window of the app's own class from its
// first frame, served from the loopback only until Chromium has it; every later window still gets
// its own page. A proxy the environment names never takes the card's request.
import { spawnSync } from 'node:child_process';
import * as http from 'node:http';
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

describe('the loading card behind a proxy', { timeout: 60_000 }, () => {
  it('comes from the app, not from the proxy the environment names', async () => {
    // A proxy that answers every request with a page of its own, and notes what it was asked for.
    const asked: string[] = [];
    const proxy = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Corbelix</title>from the proxy');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    const behind = await RunningApp.start([], { env: { http_proxy: at, HTTP_PROXY: at } });
    try {
      expect(await until(() => behind.card(), 'the card')).toBeDefined();
      await behind.homePage();
      expect(asked.filter((u) => u.includes('corbelix'))).toEqual([]);
    } finally {
      await behind.stop();
      proxy.close();
    }
  });
});
