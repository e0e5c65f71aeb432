// What is kept on disk: no token in the clear anywhere in the user data folder, the store replaced
// whole so a failed write leaves the old one, and the client registrations from the environment or
// the registration file shipped beside the app.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create } from '../../app/cloud/cloud-service';
import { configFile, storeFile } from '../../app/cloud/store-file';
import { World } from './support/world';

let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

async function allText(dir: string): Promise<string> {
  let out = '';
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const f = path.join(dir, e.name);
    out += e.isDirectory() ? await allText(f) : (await fs.readFile(f)).toString('latin1');
  }
  return out;
}

describe('secrets at rest', () => {
  it('keeps no token in the clear after a connect and a mail sign-in', async () => {
    w = await World.start({ oauth: true });
    let browser = w.signInNext();
    expect((await w.service.handle('connect', { p: 'google' })).ok).toBe(true);
    await browser;
    browser = w.signInNext();
    const mail = await w.service.handle('mailSignIn', { p: 'onedrive' });
    await browser;
    expect(mail.ok).toBe(true);
    const stored = await w.stored();
    const tok = JSON.parse(w.sealer.decrypt(stored.accounts.google.tok));
    const m = stored.mail['onedrive:ann@example.com'];
    const secrets = [
      tok.access_token,
      tok.refresh_token,
      w.sealer.decrypt(m.access),
      w.sealer.decrypt(m.refresh),
    ];
    expect(secrets.every((s) => typeof s === 'string' && s.length > 10)).toBe(true);
    const disk = await allText(w.userData);
    expect(disk).toContain('"accounts"');
    for (const s of secrets) expect(disk).not.toContain(s);
  });
});

describe('the store file', () => {
  let dir: string;
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('writes the store owner-only, in an owner-only folder, whatever the umask', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-cloud-store-'));
    const userData = path.join(dir, 'Corbelix');
    const old = process.umask(0o022);
    try {
      const file = storeFile(fs, userData);
      await file.saveStore({ accounts: {}, shared: [], mail: {} });
      expect((await fs.stat(file.file)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(userData)).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(old);
    }
  });

  it('leaves the last whole store when a write fails, and reads a damaged one as empty', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-cloud-store-'));
    const good = storeFile(fs, dir);
    await good.saveStore({ accounts: {}, shared: [], mail: {}, mark: 1 });
    const failing = storeFile(
      {
        ...fs,
        rename: async () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })),
      } as typeof fs,
      dir,
    );
    await expect(failing.saveStore({ accounts: {}, shared: [], mail: {}, mark: 2 })).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['corbelix-cloud.json']);
    expect(await good.loadStore()).toMatchObject({ mark: 1 });
    await fs.writeFile(good.file, '{"accounts": {');
    const service = create({ loadStore: good.loadStore, saveStore: good.saveStore });
    expect(await service.handle('status')).toMatchObject({ ok: true, shared: [] });
  });

  it('never replaces a store it cannot read, and says so plainly', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-cloud-store-'));
    const good = storeFile(fs, dir);
    await good.saveStore({ accounts: { google: { tok: 'sealed' } }, shared: [], mail: {} });
    let locked = true;
    const readFile = ((...a: Parameters<typeof fs.readFile>) =>
      locked
        ? Promise.reject(Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' }))
        : fs.readFile(...a)) as typeof fs.readFile;
    const file = storeFile({ ...fs, readFile } as typeof fs, dir);
    const service = create({
      loadStore: file.loadStore,
      saveStore: file.saveStore,
      config: { google: { clientId: 'x' } },
    });
    const refused = {
      ok: false,
      error: 'Corbelix couldn’t read its cloud sign-ins on this PC. Try again.',
      code: 'store',
      status: 0,
    };
    expect(await service.handle('status')).toEqual(refused);
    expect(await service.handle('disconnect', { p: 'google' })).toEqual(refused);
    expect(await good.loadStore()).toMatchObject({ accounts: { google: { tok: 'sealed' } } });
    locked = false;
    expect(await service.handle('status')).toMatchObject({ providers: { google: { connected: true } } });
  });
});

describe('client registrations', () => {
  const shipped = configFile(fs, '/nowhere', path.resolve(__dirname, '../../app'));

  it('ships empty ids, so each provider says it is not set up', async () => {
    const service = create({ config: shipped, env: {} });
    const status = await service.handle('status');
    expect(status).toEqual({
      ok: true,
      providers: {
        google: {
          name: 'Google Drive',
          ready: false,
          mailReady: false,
          connected: false,
          needsSignIn: false,
          email: '',
          who: '',
          quota: null,
          connectedAt: '',
        },
        onedrive: {
          name: 'OneDrive',
          ready: false,
          mailReady: false,
          connected: false,
          needsSignIn: false,
          email: '',
          who: '',
          quota: null,
          connectedAt: '',
        },
        dropbox: {
          name: 'Dropbox',
          ready: false,
          mailReady: false,
          connected: false,
          needsSignIn: false,
          email: '',
          who: '',
          quota: null,
          connectedAt: '',
        },
      },
      shared: [],
    });
    expect(await service.handle('connect', { p: 'dropbox' })).toEqual({
      ok: false,
      error: 'Dropbox isn’t set up in this copy of Corbelix yet.',
      code: 'notSetUp',
      status: 0,
    });
    expect(await service.handle('mailSignIn', { p: 'google' })).toMatchObject({ code: 'notSetUp' });
  });

  it('takes the id and secret from the environment first, and prefers the resources folder’s file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-cloud-cfg-'));
    try {
      await fs.writeFile(
        path.join(dir, 'cloud-config.json'),
        JSON.stringify({ dropbox: { clientId: 'from-file', storage: false } }),
      );
      w = await World.start({
        oauth: true,
        env: { TESKAL_GOOGLE_CLIENT_ID: 'google-client', TESKAL_GOOGLE_CLIENT_SECRET: 'google-secret' },
        config: configFile(fs, dir, '/nowhere'),
      });
      const status = await w.service.handle('status');
      expect(status.providers).toMatchObject({
        google: { ready: true },
        onedrive: { ready: false },
        dropbox: { ready: false, mailReady: false },
      });
      const browser = w.signInNext();
      expect((await w.service.handle('connect', { p: 'google' })).ok).toBe(true);
      await browser;
      expect(new URL(w.opened[0]!).searchParams.get('client_id')).toBe('google-client');
      expect(w.tokenCalls()[0]!.get('client_secret')).toBe('google-secret');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('answers an unknown request and an unknown storage plainly', async () => {
    const service = create({});
    expect(await service.handle('delete', { p: 'google' })).toEqual({ ok: false, error: 'Unknown request.' });
    expect(await service.handle('walk', { p: 'box' })).toEqual({
      ok: false,
      error: 'Corbelix doesn’t know that storage.',
    });
    expect(await service.handle('walk', {})).toEqual({
      ok: false,
      error: 'Corbelix doesn’t know that storage.',
    });
    expect(await service.handle('walk', { p: 'google' })).toEqual({
      ok: false,
      error: 'Google Drive isn’t connected.',
      code: 'notConnected',
      status: 401,
    });
  });
});
