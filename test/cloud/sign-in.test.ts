// Connecting storage through the browser against a real OAuth server on loopback: the whole connect,
// refusals, a forged redirect, the listener's other paths, time-out, cancellation, refresh and
// revocation. The test plays the user's browser through the server's own pages.
import * as net from 'node:net';
import { providerOf } from '../../app/cloud/providers';
import { afterEach, describe, expect, it } from 'vitest';
import { World } from './support/world';

let w: World;
afterEach(() => w?.close());

const params = (url: string) => new URL(url).searchParams;

describe('connect', () => {
  it('signs in to Google Drive, stores the tokens encrypted and learns who the user is', async () => {
    w = await World.start({ oauth: true });
    const browser = w.signInNext({ login: 'ann' });
    const answer = await w.service.handle('connect', { p: 'google' });
    const page = await browser;
    expect(page.status).toBe(200);
    expect(page.html).toContain('Connected to Corbelix');
    expect(answer).toMatchObject({ ok: true });
    const g = (answer.providers as Record<string, Record<string, unknown>>).google!;
    expect(g).toMatchObject({
      connected: true,
      needsSignIn: false,
      email: 'ann@example.com',
      who: 'Ann Example',
    });
    expect(g.quota).toEqual({ used: 1024, total: 16106127360 });

    // The authorization address: its fields in order, PKCE S256 and the provider's extras.
    const q = [...params(w.opened[0]!).keys()];
    expect(q).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'code_challenge',
      'code_challenge_method',
      'state',
      'scope',
      'access_type',
      'prompt',
    ]);
    const p = params(w.opened[0]!);
    expect(p.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/teskal-signin$/);
    expect(p.get('code_challenge')).toHaveLength(43);
    expect(p.get('state')).toHaveLength(22);
    expect(w.opened[0]).toContain('scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fdrive.file+openid+email');

    // The token exchange sent the verifier that matches the challenge, and the secret.
    const exchange = w.tokenCalls()[0]!;
    expect(exchange.get('grant_type')).toBe('authorization_code');
    expect(exchange.get('code_verifier')).toHaveLength(64);
    expect(exchange.get('client_secret')).toBe('google-secret');

    const stored = await w.stored();
    const tok = stored.accounts.google.tok as string;
    const clear = JSON.parse(w.sealer.decrypt(tok));
    expect(clear.access_token).toBeTruthy();
    expect(clear.refresh_token).toBeTruthy();
    expect(JSON.stringify(stored)).not.toContain(clear.access_token);
    expect(JSON.stringify(stored)).not.toContain(clear.refresh_token);
    expect(clear.exp).toBeGreaterThan(Date.now() + 3500_000);
  });

  it('signs in to OneDrive as a public client on localhost with select_account', async () => {
    w = await World.start({ oauth: true });
    const browser = w.signInNext();
    const answer = await w.service.handle('connect', { p: 'onedrive' });
    await browser;
    expect(answer.ok).toBe(true);
    const p = params(w.opened[0]!);
    expect(p.get('redirect_uri')).toMatch(/^http:\/\/localhost:\d+\/teskal-signin$/);
    expect(p.get('prompt')).toBe('select_account');
    expect(p.get('scope')).toBe('Files.ReadWrite.All User.Read offline_access');
    expect(w.tokenCalls()[0]!.has('client_secret')).toBe(false);
    expect((answer.providers as Record<string, Record<string, unknown>>).onedrive).toMatchObject({
      connected: true,
      email: 'ann@example.com',
      quota: { used: 2048, total: 5368709120 },
    });
  });

  it('answers the refusal in the browser and stores nothing', async () => {
    w = await World.start({ oauth: true });
    const browser = w.signInNext({ deny: true });
    const answer = await w.service.handle('connect', { p: 'google' });
    const page = await browser;
    expect(page.html).toContain('Not connected');
    expect(page.html).toContain('You can close this tab and try again in Corbelix.');
    expect(answer).toEqual({
      ok: false,
      error: 'You didn’t allow Corbelix in Google Drive.',
      code: 'denied',
      status: 0,
    });
    expect(w.tokenCalls()).toHaveLength(0);
    expect((await w.service.handle('status')).providers).toMatchObject({ google: { connected: false } });
  });

  it.each([
    ['a wrong state', (u: URL) => (u.searchParams.set('state', 'x'.repeat(22)), u)],
    ['no state', (u: URL) => (u.searchParams.delete('state'), u)],
  ])('refuses a redirect with %s though the page says connected', async (_what, change) => {
    w = await World.start({ oauth: true });
    const browser = w.signInNext({ beforeLanding: change });
    const answer = await w.service.handle('connect', { p: 'google' });
    expect((await browser).html).toContain('Connected to Corbelix');
    expect(answer).toMatchObject({
      ok: false,
      error: 'That sign-in didn’t come from this Corbelix. Try again.',
      code: 'state',
    });
    expect(w.tokenCalls()).toHaveLength(0);
    await expect(w.stored()).rejects.toThrow();
  });

  it('answers 404 on other paths and keeps waiting', async () => {
    w = await World.start({ oauth: true });
    const pending = w.service.handle('connect', { p: 'google' });
    const url = await w.nextOpened();
    const redirect = new URL(params(url).get('redirect_uri')!);
    const other = await fetch(`http://127.0.0.1:${redirect.port}/favicon.ico`);
    expect(other.status).toBe(404);
    expect(await other.text()).toBe('');
    await w.browse(url);
    expect((await pending).ok).toBe(true);
  });

  it('gives up after the time-out and closes the listener', async () => {
    w = await World.start({ oauth: true, signInTimeout: 150 });
    const pending = w.service.handle('connect', { p: 'google' });
    const port = new URL(params(await w.nextOpened()).get('redirect_uri')!).port;
    expect(await pending).toMatchObject({
      ok: false,
      error: 'The sign-in wasn’t finished in time. Try again.',
      code: 'timeout',
    });
    await expect(fetch(`http://127.0.0.1:${port}/teskal-signin`)).rejects.toThrow();
  });

  it('cancels a waiting sign-in when another starts for the same provider', async () => {
    w = await World.start({ oauth: true });
    const first = w.service.handle('connect', { p: 'google' });
    const firstUrl = await w.nextOpened();
    const browser = w.signInNext();
    const second = w.service.handle('connect', { p: 'google' });
    expect(await first).toEqual({ ok: false, error: 'Sign-in cancelled.', code: 'cancelled', status: 0 });
    await browser;
    expect((await second).ok).toBe(true);
    // The first listener has gone with its sign-in.
    const port = new URL(params(firstUrl).get('redirect_uri')!).port;
    await expect(fetch(`http://127.0.0.1:${port}/teskal-signin`)).rejects.toThrow();
  });

  it('cancelSignIn stops what waits and says how many', async () => {
    w = await World.start({ oauth: true });
    const a = w.service.handle('connect', { p: 'google' });
    const b = w.service.handle('connect', { p: 'onedrive' });
    await Promise.all([w.nextOpened(), w.nextOpened()]);
    expect(await w.service.handle('cancelSignIn', { p: 'onedrive' })).toEqual({ ok: true, cancelled: 1 });
    expect(await b).toMatchObject({ code: 'cancelled' });
    expect(await w.service.handle('cancelSignIn', {})).toEqual({ ok: true, cancelled: 1 });
    expect(await a).toMatchObject({ code: 'cancelled' });
  });

  it('refuses a provider that is not set up, or not offered as storage, before any browser', async () => {
    w = await World.start({
      config: { google: { clientId: '' }, onedrive: { clientId: 'x', storage: false } },
    });
    expect(await w.service.handle('connect', { p: 'google' })).toMatchObject({
      error: 'Google Drive isn’t set up in this copy of Corbelix yet.',
      code: 'notSetUp',
    });
    expect(await w.service.handle('connect', { p: 'onedrive' })).toMatchObject({
      error: 'OneDrive isn’t available as storage in this copy of Corbelix.',
      code: 'notSetUp',
    });
    expect(await w.service.handle('connect', { p: 'box' })).toEqual({
      ok: false,
      error: 'Corbelix doesn’t know that storage.',
    });
    expect(w.opened).toHaveLength(0);
  });

  it('says plainly that nothing can be kept where there is no encryption, and stores nothing', async () => {
    w = await World.start({ oauth: true });
    w.service = w.make({
      encrypt: () => {
        throw new Error('Encryption is not available.');
      },
    });
    const answer = await w.service.handle('connect', { p: 'google' });
    expect(answer).toMatchObject({ ok: false, code: 'noSafeStore' });
    expect(answer.error).toMatch(/^This computer can’t keep sign-ins locked away for Corbelix/);
    expect(w.opened).toHaveLength(0);
    await expect(w.stored()).rejects.toThrow();
  });
});

describe('Dropbox’s fixed ports', () => {
  const hold = async (port: number) => {
    const s = net.createServer();
    await new Promise<void>((r, j) => s.once('error', j).listen(port, '127.0.0.1', () => r()));
    return s;
  };

  it('are the three Dropbox has registered', () => {
    expect(providerOf('dropbox')?.ports).toEqual([53682, 53683, 53684]);
  });

  // Each world's sign-ins listen on three ports of its own in place of Dropbox's, which other
  // test files' sign-ins use at the same time.
  it('listens on the third when the first two are taken, and connects', async () => {
    w = await World.start({ oauth: true });
    const [first, second, third] = w.dropboxPorts;
    const held = [await hold(first!), await hold(second!)];
    try {
      const browser = w.signInNext();
      const answer = await w.service.handle('connect', { p: 'dropbox' });
      await browser;
      expect(params(w.opened[0]!).get('redirect_uri')).toBe(`http://127.0.0.1:${third}/teskal-signin`);
      expect(params(w.opened[0]!).get('token_access_type')).toBe('offline');
      expect(answer).toMatchObject({
        ok: true,
        providers: { dropbox: { connected: true, email: 'ann@example.com' } },
      });
    } finally {
      held.forEach((s) => s.close());
    }
  });

  it('says it couldn’t listen when all three are taken', async () => {
    w = await World.start({ oauth: true });
    const held = await Promise.all(w.dropboxPorts.map(hold));
    try {
      expect(await w.service.handle('connect', { p: 'dropbox' })).toEqual({
        ok: false,
        error: 'Corbelix couldn’t listen for the sign-in on this PC (EADDRINUSE).',
        code: 'port',
        status: 0,
      });
      expect(w.opened).toHaveLength(0);
    } finally {
      held.forEach((s) => s.close());
    }
  });
});

describe('tokens after connecting', () => {
  let clock = Date.now();
  const connected = async (p: 'google' | 'dropbox' | 'onedrive' = 'google') => {
    clock = Date.now();
    w = await World.start({ oauth: true, now: () => clock });
    const browser = w.signInNext();
    expect((await w.service.handle('connect', { p })).ok).toBe(true);
    await browser;
    return JSON.parse(w.sealer.decrypt((await w.stored()).accounts[p].tok));
  };
  const refreshes = () => w.tokenCalls().filter((c) => c.get('grant_type') === 'refresh_token');

  it('uses the token with 61 s left and refreshes it with 59 s left', async () => {
    const tok = await connected();
    clock = tok.exp - 61_000;
    expect((await w.service.handle('walk', { p: 'google' })).ok).toBe(true);
    expect(refreshes()).toHaveLength(0);
    clock = tok.exp - 59_000;
    expect((await w.service.handle('walk', { p: 'google' })).ok).toBe(true);
    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0]!.get('refresh_token')).toBe(tok.refresh_token);
    const now = JSON.parse(w.sealer.decrypt((await w.stored()).accounts.google.tok));
    expect(now.access_token).not.toBe(tok.access_token);
    expect(now.exp).toBe(clock + 3600_000);
  });

  it('refreshes once for the calls that arrive together near expiry, and they share its answer', async () => {
    const tok = await connected();
    clock = tok.exp - 59_000;
    const answers = await Promise.all([1, 2, 3].map(() => w.service.handle('walk', { p: 'google' })));
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
    expect(refreshes()).toHaveLength(1);
    expect((await w.service.handle('walk', { p: 'google' })).ok).toBe(true);
    expect(refreshes()).toHaveLength(1);

    // A refusal reaches every call that waited for it, from the one token call.
    const s = await w.stored();
    const now = JSON.parse(w.sealer.decrypt(s.accounts.google.tok));
    s.accounts.google.tok = w.sealer.encrypt(JSON.stringify({ ...now, refresh_token: 'bogus', exp: 0 }));
    await w.file.saveStore(s as never);
    w.service = w.make({ now: () => clock });
    const refused = await Promise.all([1, 2].map(() => w.service.handle('walk', { p: 'google' })));
    expect(refused.map((a) => a.code)).toEqual(['reauth', 'reauth']);
    expect(refreshes()).toHaveLength(2);
  });

  it('keeps the tokens of a connection made while an older refresh was under way', async () => {
    const tok = await connected();
    clock = tok.exp;
    // The refresh's token call is held until the account has been connected again.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const reached = new Promise<void>((r) => (asked = r));
    const through = w.fetch.bind(w);
    w.fetch = async (url, init) => {
      if (typeof init?.body === 'string' && init.body.includes('grant_type=refresh_token')) {
        asked();
        await held;
      }
      return through(url, init);
    };
    const walk = w.service.handle('walk', { p: 'google' });
    await reached;
    clock += 1000;
    const browser = w.signInNext();
    expect((await w.service.handle('connect', { p: 'google' })).ok).toBe(true);
    await browser;
    const fresh = (await w.stored()).accounts.google.tok;
    release();
    expect((await walk).ok).toBe(true);
    expect((await w.stored()).accounts.google.tok).toBe(fresh);
  });

  it('marks the account when the refresh is refused, keeping its tokens', async () => {
    await connected();
    w.service = w.make({ now: () => clock });
    const s = await w.stored();
    const tok = JSON.parse(w.sealer.decrypt(s.accounts.google.tok));
    s.accounts.google.tok = w.sealer.encrypt(JSON.stringify({ ...tok, refresh_token: 'bogus', exp: 0 }));
    await w.file.saveStore(s as never);
    w.service = w.make({ now: () => clock });
    expect(await w.service.handle('walk', { p: 'google' })).toEqual({
      ok: false,
      error: 'Google Drive needs connecting again (the sign-in has run out).',
      code: 'reauth',
      status: 401,
    });
    const status = await w.service.handle('status');
    expect(status.providers).toMatchObject({ google: { connected: true, needsSignIn: true } });
  });

  it('refreshes once and repeats the call after a 401, and answers the second 401', async () => {
    await connected();
    w.drive.fail(/^GET \/drive\/v3\/files$/, {
      status: 401,
      body: { error: { code: 401, message: 'Invalid Credentials' } },
    });
    expect((await w.service.handle('walk', { p: 'google' })).ok).toBe(true);
    expect(refreshes()).toHaveLength(1);
    w.drive.fail(
      /^GET \/drive\/v3\/files\//,
      { status: 401, body: { error: { code: 401, message: 'Invalid Credentials' } } },
      2,
    );
    expect(await w.service.handle('meta', { p: 'google', id: 'x' })).toEqual({
      ok: false,
      error: 'Google Drive error 401: Invalid Credentials',
      code: 'api',
      status: 401,
    });
    expect(refreshes()).toHaveLength(2);
  });

  it('revokes at Google with the refresh token and forgets the account', async () => {
    const tok = await connected('google');
    w.drive.revocable.add(tok.refresh_token);
    const answer = await w.service.handle('disconnect', { p: 'google' });
    expect(w.drive.revoked).toEqual([tok.refresh_token]);
    expect(answer.providers).toMatchObject({ google: { connected: false, quota: null, email: '' } });
    expect((await w.stored()).accounts.google).toBeUndefined();
  });

  it('revokes at Dropbox with the access token', async () => {
    const tok = await connected('dropbox');
    await w.service.handle('disconnect', { p: 'dropbox' });
    expect(w.dbx.revoked).toEqual([tok.access_token]);
  });

  it('forgets the account when Google refuses the revocation', async () => {
    await connected('google');
    expect((await w.service.handle('disconnect', { p: 'google' })).ok).toBe(true);
    expect(w.drive.calls(/^POST \/revoke$/)).toHaveLength(1);
    expect(w.drive.revoked).toEqual([]);
    expect((await w.stored()).accounts.google).toBeUndefined();
  });

  it('sends nothing to Microsoft on disconnecting OneDrive', async () => {
    await connected('onedrive');
    const before = w.calls.length;
    expect((await w.service.handle('disconnect', { p: 'onedrive' })).ok).toBe(true);
    expect(w.calls.slice(before)).toHaveLength(0);
    expect((await w.stored()).accounts.onedrive).toBeUndefined();
  });
});
