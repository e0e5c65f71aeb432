// A cloud sign-in in the running app on Chromium: the page asks to connect, the app opens the system
// browser (a stand-in opener on the PATH that notes the address), and the page reloads before the
// user comes back: the sign-in is cancelled and its loopback listener closes. The app keeps sign-ins
// only where the desktop's secret service is there, so the test runs one (a D-Bus session bus and
// an unlocked GNOME keyring) for the app.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshHome, RunningApp, until } from './app-harness';

let app: RunningApp | undefined;
let home: string;
let noted: string;
const helpers: ChildProcess[] = [];

/** A session bus with an unlocked keyring on it, for this home folder; answers the bus address. */
async function secretService(env: NodeJS.ProcessEnv): Promise<string> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  helpers.push(bus);
  let out = '';
  bus.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const address = await until(() => (out.includes('\n') ? out.trim() : ''), 'the session bus started');
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  helpers.push(keyring);
  keyring.stdin!.end('e2e-keyring');
  return address;
}

beforeAll(async () => {
  home = freshHome();
  const bus = await secretService({ PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home });
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  noted = path.join(home, 'opened.txt');
  // The desktop's "open with the default program": it notes the address instead of opening it.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${noted}'\n`, {
    mode: 0o755,
  });
  app = await RunningApp.start([], {
    home,
    env: {
      PATH: `${bin}:${process.env.PATH}`,
      TESKAL_GOOGLE_CLIENT_ID: 'e2e-client',
      DBUS_SESSION_BUS_ADDRESS: bus,
      XDG_RUNTIME_DIR: home,
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  for (const h of helpers) h.kill('SIGTERM');
  fs.rmSync(home, { recursive: true, force: true });
});

const listening = (port: number) =>
  fetch(`http://127.0.0.1:${port}/other`).then(
    (r) => r.status,
    () => 0,
  );

it('cancels the sign-in when the asking page reloads', async () => {
  const page = await app!.homePage();
  await page.waitForFunction(() => 'teskalDesktop' in window);
  await page.evaluate(() => {
    const w = window as unknown as { teskalDesktop: { cloud(op: string, args: unknown): Promise<unknown> } };
    void w.teskalDesktop.cloud('connect', { p: 'google' });
  });
  const url = await until(
    () => (fs.existsSync(noted) ? fs.readFileSync(noted, 'utf8').trim() : ''),
    'the browser opened for the sign-in',
  );
  const auth = new URL(url);
  expect(`${auth.origin}${auth.pathname}`).toBe('https://accounts.google.com/o/oauth2/v2/auth');
  expect(auth.searchParams.get('client_id')).toBe('e2e-client');
  const port = Number(new URL(auth.searchParams.get('redirect_uri')!).port);
  expect(await listening(port)).toBe(404);

  await page.reload();
  await until(async () => (await listening(port)) === 0, 'the sign-in listener closed');
  // The app goes on answering the reloaded page.
  await page.waitForFunction(() => 'teskalDesktop' in window);
  const status = await page.evaluate(() =>
    (window as unknown as { teskalDesktop: { cloud(op: string): Promise<unknown> } }).teskalDesktop.cloud(
      'status',
    ),
  );
  expect(status).toMatchObject({ ok: true, providers: { google: { ready: true, connected: false } } });
}, 60_000);

it('cancels the sign-in when the process showing the page ends', async () => {
  const page = await app!.homePage();
  await page.waitForFunction(() => 'teskalDesktop' in window);
  fs.rmSync(noted, { force: true });
  await page.evaluate(() => {
    const w = window as unknown as { teskalDesktop: { cloud(op: string, args: unknown): Promise<unknown> } };
    void w.teskalDesktop.cloud('connect', { p: 'google' });
  });
  const url = await until(
    () => (fs.existsSync(noted) ? fs.readFileSync(noted, 'utf8').trim() : ''),
    'the browser opened for the sign-in',
  );
  const port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
  expect(await listening(port)).toBe(404);
  const session = await app!.session(page);
  void session.send('Page.crash').catch(() => {});
  await until(async () => (await listening(port)) === 0, 'the sign-in listener closed');
  // The user closes the crashed window: the app's last, so it quits.
  await page.close().catch(() => {});
  expect(
    await Promise.race([
      app!.exited.then(() => 'quit'),
      new Promise((r) => setTimeout(() => r('running'), 15_000)),
    ]),
  ).toBe('quit');
}, 60_000);
