// The installer's warm-up run on Chromium: the page loads hidden once, answers nothing, sends
// nothing out, and the process quits by itself; a real start arriving meanwhile takes over.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, freshHome, ROOT, RunningApp, until } from './app-harness';
import { spawn } from 'node:child_process';

let server: http.Server;
let hits: string[] = [];
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('hello');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
  hits = [];
});

const warmPage = (a: RunningApp) =>
  until(() => a.suitePages().find((p) => p.hash === 'cx-warm')?.page, 'the warm-up page');

async function pending(page: Page, op: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      Promise.race([
        (window as unknown as { teskalDesktop: Record<string, () => Promise<unknown>> }).teskalDesktop[
          name
        ]!().then(
          () => 'answered',
          () => 'failed',
        ),
        new Promise((r) => setTimeout(() => r('pending'), 500)),
      ]),
    op,
  );
}

describe('the warm-up run', { timeout: 90_000 }, () => {
  it('loads the page hidden, answers nothing, reaches no network and quits by itself', async () => {
    app = await RunningApp.start(['--cx-warm']);
    const page = await warmPage(app);
    expect((await app.windowState(page)).state).toBe('minimized');
    expect(await app.card()).toBeUndefined();
    expect(await pending(page, 'boot')).toBe('pending');
    const outside = await page.evaluate(
      (p) =>
        fetch(`http://127.0.0.1:${p}/from-the-warm-up`).then(
          () => 'reached',
          () => 'refused',
        ),
      port,
    );
    expect(outside).toBe('refused');
    // Its offline libraries are still answered: the cache it fills is the real one.
    const lib = await page.evaluate(() =>
      fetch('https://cdnjs.cloudflare.com/ajax/libs/pdf-lib/1.17.1/pdf-lib.min.js').then((r) => r.status),
    );
    expect(lib).toBe(200);
    expect(
      await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 50_000))]),
    ).toBe(0);
    expect(hits).toEqual([]);
    expect(fs.existsSync(path.join(app.userData, 'startup-times.log'))).toBe(false);
  });

  it('gives way to a real start that arrives while it runs', async () => {
    app = await RunningApp.start(['--cx-warm']);
    await warmPage(app);
    expect((await app.launch(['--tool=rams'])).code).toBe(0);
    const home = await app.homePage();
    await until(async () => (await home.textContent('#shown')) === 'rams', 'the real start opened rams');
    await until(() => !app!.suitePages().some((p) => p.hash === 'cx-warm'), 'the warm-up window gone');
    expect(await app.call(home, 'boot')).toMatch(/^\d+$/);
    // The real start keeps the process: it is still running well after the warm-up would have ended.
    await new Promise((r) => setTimeout(r, 6000));
    expect(app.child.exitCode).toBeNull();
    expect(await page(home)).toBe(true);
  });
});

describe('npm start', { timeout: 90_000 }, () => {
  it('starts the app on Chromium where the Electron binary is not installed', async () => {
    buildApp();
    const home = freshHome();
    // The warm-up run ends by itself, so the whole start can be seen through to its end.
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), '--cx-warm'], {
      cwd: home,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        CORBELIX_HEADLESS: '1',
        CORBELIX_SHELL: 'chromium',
      },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(0);
    // It ran on Chromium: Chromium's own profile is in the user data folder.
    expect(fs.existsSync(path.join(home, '.config', 'Corbelix', 'Local State'))).toBe(true);
    fs.rmSync(home, { recursive: true, force: true });
  });
});

async function page(p: Page): Promise<boolean> {
  return !p.isClosed() && (await p.evaluate(() => document.documentElement.classList.contains('dkUp')));
}
