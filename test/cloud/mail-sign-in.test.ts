// Mail sign-in against the real OAuth server: the address from the id_token, access tokens handed
// out until 120 s before they run out, one refresh per account at a time, refusals and forgetting.
import { afterEach, describe, expect, it } from 'vitest';
import { PROVIDERS } from '../../app/cloud/providers';
import { CONFIG, World } from './support/world';

let w: World;
afterEach(() => w?.close());

let clock = Date.now();
const signedIn = async (
  p: 'google' | 'onedrive' = 'google',
  more: Parameters<typeof World.start>[0] = {},
) => {
  clock = Date.now();
  w = await World.start({ oauth: true, now: () => clock, ...more });
  w.oauth!.emails.set('ann', 'Ann.Smith@Example.COM');
  const browser = w.signInNext({ login: 'ann' });
  const answer = await w.service.handle('mailSignIn', { p });
  await browser;
  return answer;
};
const refreshes = () => w.tokenCalls().filter((c) => c.get('grant_type') === 'refresh_token');

describe('mailSignIn', () => {
  it('signs in with the mail scopes and keeps the account under its address in lower case', async () => {
    const answer = await signedIn('google');
    expect(answer).toMatchObject({ ok: true, email: 'ann.smith@example.com' });
    const q = new URL(w.opened[0]!).searchParams;
    expect(q.get('scope')).toBe(PROVIDERS[0]!.mailScope);
    expect(q.get('prompt')).toBe('consent select_account');
    expect(q.get('access_type')).toBe('offline');
    const stored = (await w.stored()).mail['google:ann.smith@example.com'];
    expect(stored.exp).toBe(clock + (3600 - 120) * 1000);
    expect(w.sealer.decrypt(stored.access)).toBe(answer.access);
    expect(w.sealer.decrypt(stored.refresh)).toBeTruthy();
    // The page gets the access token; the storage accounts are untouched.
    expect((await w.stored()).accounts).toEqual({});
  });

  it('hands out the stored token, under any letter case of the address, until it runs out', async () => {
    const first = await signedIn('google');
    expect(await w.service.handle('mailToken', { p: 'google', email: 'ANN.smith@example.com' })).toEqual({
      ok: true,
      access: first.access,
    });
    expect(refreshes()).toHaveLength(0);
  });

  it('makes one token call for two asking at once after it ran out', async () => {
    await signedIn('google');
    clock += 3600_000;
    const [a, b] = await Promise.all([
      w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' }),
      w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' }),
    ]);
    expect(a.ok).toBe(true);
    expect(b).toEqual(a);
    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0]!.get('scope')).toBe(PROVIDERS[0]!.mailScope);
    expect((await w.stored()).mail['google:ann.smith@example.com'].exp).toBe(clock + (3600 - 120) * 1000);
  });

  it('forgets the account when the refresh is refused', async () => {
    await signedIn('google');
    const s = await w.stored();
    s.mail['google:ann.smith@example.com'] = { refresh: w.sealer.encrypt('bogus'), access: '', exp: 0 };
    await w.file.saveStore(s as never);
    w.service = w.make({ now: () => clock });
    const refused = await w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' });
    expect(refused).toMatchObject({ ok: false, code: 'auth', status: 400 });
    expect(refused.error).toMatch(/^Google Drive said no: .*\. Connect it again\.$/);
    expect((await w.stored()).mail).toEqual({});
    expect(
      await w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' }),
    ).toMatchObject({
      error: 'Sign in to ann.smith@example.com again.',
      status: 401,
    });
  });

  it('uses a token stored in the clear by an older store, and keeps it encrypted from the next write', async () => {
    await signedIn('google');
    const s = await w.stored();
    const real = w.sealer.decrypt(s.mail['google:ann.smith@example.com'].refresh);
    s.mail['google:ann.smith@example.com'] = { refresh: real, access: 'plain-access', exp: clock + 60_000 };
    await w.file.saveStore(s as never);
    w.service = w.make({ now: () => clock });
    expect(await w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' })).toEqual({
      ok: true,
      access: 'plain-access',
    });
    clock += 120_000;
    const fresh = await w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' });
    expect(fresh.ok).toBe(true);
    const text = JSON.stringify(await w.stored());
    expect(text).not.toContain(real);
    expect(text).not.toContain(fresh.access as string);
  });

  it('signs in to Outlook mail even when OneDrive is not offered as storage', async () => {
    const answer = await signedIn('onedrive', {
      config: { ...CONFIG, onedrive: { ...CONFIG.onedrive, storage: false } },
    });
    expect(answer).toMatchObject({ ok: true, email: 'ann.smith@example.com' });
    expect(new URL(w.opened[0]!).searchParams.get('prompt')).toBe('select_account');
    const status = await w.service.handle('status');
    expect(status.providers).toMatchObject({ onedrive: { ready: false, mailReady: true } });
  });

  it('refuses Dropbox without opening a browser, and answers for an address never signed in', async () => {
    w = await World.start({});
    expect(await w.service.handle('mailSignIn', { p: 'dropbox' })).toEqual({
      ok: false,
      error: 'Corbelix Mail can’t use that account.',
      code: 'bad',
      status: 0,
    });
    expect(w.opened).toHaveLength(0);
    expect(await w.service.handle('mailToken', { p: 'google', email: 'Bob@Example.com' })).toEqual({
      ok: false,
      error: 'Sign in to Bob@Example.com again.',
      code: 'auth',
      status: 401,
    });
    expect(await w.service.handle('mailForget', { p: 'google', email: 'nobody@example.com' })).toEqual({
      ok: true,
    });
  });

  it('forgets an account', async () => {
    await signedIn('google');
    expect(await w.service.handle('mailForget', { p: 'google', email: 'Ann.Smith@example.com' })).toEqual({
      ok: true,
    });
    expect((await w.stored()).mail).toEqual({});
  });

  it('keeps an account forgotten while its refresh was under way', async () => {
    await signedIn('google');
    clock += 3600_000;
    // The token call is held until the account has been forgotten.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const reached = new Promise<void>((r) => (asked = r));
    const through = w.fetch.bind(w);
    w.fetch = async (url, init) => {
      if (url.endsWith('/token')) {
        asked();
        await held;
      }
      return through(url, init);
    };
    const token = w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' });
    await reached;
    expect(await w.service.handle('mailForget', { p: 'google', email: 'ann.smith@example.com' })).toEqual({
      ok: true,
    });
    release();
    await token;
    expect((await w.stored()).mail).toEqual({});
    expect(
      await w.service.handle('mailToken', { p: 'google', email: 'ann.smith@example.com' }),
    ).toMatchObject({
      ok: false,
      status: 401,
    });
  });
});
