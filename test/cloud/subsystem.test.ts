// The `cloud` page request through the whole host over the fake shell: answered by the cloud
// service, with a sign-in still waiting cancelled when the asking page reloads, goes or crashes.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { channelOf } from '../../app/bridge/operations';
import type { FakeWindow } from '../../app/shell/fake';
import { fakeHost, type FakeHost } from '../support/fake-host';

let fake: FakeHost;
beforeEach(async () => {
  fake = await fakeHost('cloud-subsystem-');
  await fs.mkdir(fake.shell.resourcesPath, { recursive: true });
  await fs.writeFile(
    path.join(fake.shell.resourcesPath, 'cloud-config.json'),
    JSON.stringify({ google: { clientId: 'id' }, dropbox: { clientId: '' } }),
  );
});
afterEach(() => fake.remove());

async function started() {
  const h = fake.host([]);
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await fake.clock.advance(10);
  const cloud = (op: string, args?: unknown) =>
    fake.shell.ipc.invoke(home.webContents, channelOf('cloud'), { op, args });
  return { h, home, cloud };
}

/** Waits until the service has opened the browser, and answers the sign-in's listener port. */
async function opened(n: number): Promise<number> {
  for (let i = 0; i < 200 && fake.shell.shell.external.length < n; i++)
    await new Promise((r) => setTimeout(r, 5));
  const url = fake.shell.shell.external[n - 1]!;
  return Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
}

it('answers the status from the registration file in the resources folder', async () => {
  const { cloud } = await started();
  expect(await cloud('status')).toMatchObject({
    ok: true,
    providers: { google: { ready: true }, onedrive: { ready: false }, dropbox: { ready: false } },
  });
  expect(await cloud('nonsense')).toEqual({ ok: false, error: 'Unknown request.' });
});

it('takes a registration from the environment the host was given', async () => {
  vi.stubEnv('TESKAL_ONEDRIVE_CLIENT_ID', 'onedrive-id');
  try {
    const { cloud } = await started();
    expect(await cloud('status')).toMatchObject({ providers: { onedrive: { ready: true } } });
  } finally {
    vi.unstubAllEnvs();
  }
});

it.each([
  ['reloads', (home: FakeWindow) => home.webContents.reload()],
  ['is destroyed', (home: FakeWindow) => home.webContents.destroyNow()],
  [
    'loses its process',
    (home: FakeWindow) => home.webContents.emit('render-process-gone', {} as never, { reason: 'crashed' }),
  ],
])('cancels a waiting sign-in when the asking page %s, closing its listener', async (_what, away) => {
  const { home, cloud } = await started();
  const answer = cloud('connect', { p: 'google' });
  const port = await opened(1);
  away(home);
  expect(await answer).toEqual({ ok: false, error: 'Sign-in cancelled.', code: 'cancelled', status: 0 });
  await expect(fetch(`http://127.0.0.1:${port}/teskal-signin`)).rejects.toThrow();
});

it('stops watching once answered: a later reload cancels nothing', async () => {
  const { home, cloud } = await started();
  const first = cloud('connect', { p: 'google' });
  await opened(1);
  expect(await cloud('cancelSignIn', { p: 'google' })).toEqual({ ok: true, cancelled: 1 });
  expect(await first).toMatchObject({ code: 'cancelled' });
  home.webContents.reload();
  const second = cloud('connect', { p: 'google' });
  const port = await opened(2);
  // The reload came before this request: the sign-in waits on.
  const page = await fetch(`http://127.0.0.1:${port}/teskal-signin?error=access_denied`);
  expect(await page.text()).toContain('Not connected');
  expect(await second).toMatchObject({ error: 'You didn’t allow Corbelix in Google Drive.', code: 'denied' });
});

it('tells the user why nothing can be connected where the system has no encryption', async () => {
  (fake.shell.safeStorage as unknown as { available: boolean }).available = false;
  const { cloud } = await started();
  expect(await cloud('connect', { p: 'google' })).toEqual({
    ok: false,
    error:
      'This computer can’t keep sign-ins locked away for Corbelix, so cloud accounts can’t be connected on it.',
    code: 'noSafeStore',
    status: 0,
  });
  expect(fake.shell.shell.external).toEqual([]);
  await expect(fs.stat(path.join(fake.dir, 'userData', 'corbelix-cloud.json'))).rejects.toThrow();
});

it('keeps no sign-in where the system’s encryption is only its built-in password (no secret service)', async () => {
  // Electron on a Linux desktop without a secret service encrypts with a password built into it.
  Object.assign(fake.shell.safeStorage, { getSelectedStorageBackend: () => 'basic_text' });
  const { cloud } = await started();
  expect(await cloud('connect', { p: 'google' })).toMatchObject({ ok: false, code: 'noSafeStore' });
  expect(fake.shell.shell.external).toEqual([]);
  await expect(fs.stat(path.join(fake.dir, 'userData', 'corbelix-cloud.json'))).rejects.toThrow();
});
