// Mail sign-in: Gmail and Outlook mail through the Google and Microsoft registrations. The refresh
// token stays here, encrypted; the page gets short-lived access tokens, one refresh per account at a time.
import { CloudError, isRecord } from './cloud-error';
import type { CloudCore } from './cloud-core';
import { seal, unseal, type MailRecord } from './cloud-store';
import type { Accounts } from './accounts';
import type { ProviderKey } from './providers';
import { fromBase64url, type SignIn } from './sign-in';
import { lifetime, type Tokens } from './tokens';

/** The claims of an id_token; an empty record when it cannot be read. */
export function idClaims(idToken: unknown): Record<string, unknown> {
  try {
    const middle = String(idToken ?? '').split('.')[1] ?? '';
    const r = JSON.parse(fromBase64url(middle).toString('utf8')) as unknown;
    return isRecord(r) ? r : {};
  } catch {
    return {};
  }
}

export function createMail(core: CloudCore, tokens: Tokens, signIn: SignIn, accounts: Accounts) {
  const { f, store } = core;
  const refreshing = new Map<string, Promise<string>>();
  const keyOf = (p: string, email: unknown) => `${p}:${String(email ?? '').toLowerCase()}`;
  const again = (email: unknown) => new CloudError(`Sign in to ${String(email ?? '')} again.`, 'auth', 401);

  /** A stored token in the clear (from an earlier form of the store) is used as it is. */
  const open = async (v: unknown) => (typeof v === 'string' && v ? ((await unseal(f, v)) ?? v) : '');

  async function write(key: string, r: MailRecord): Promise<void> {
    const stored: MailRecord = {
      refresh: r.refresh ? await seal(f, r.refresh) : '',
      access: r.access ? await seal(f, r.access) : '',
      exp: r.exp,
    };
    (await store.get()).mail[key] = stored;
    await store.save();
  }

  async function mailSignIn(p: ProviderKey) {
    const prov = core.provider(p);
    if (!prov.mailScope) throw new CloudError('Corbelix Mail can’t use that account.', 'bad', 0);
    if (await core.ready(p)) await accounts.canStoreSafely();
    const extra: [string, string][] = [['scope', prov.mailScope]];
    if (p === 'google') extra.push(['access_type', 'offline'], ['prompt', 'consent select_account']);
    else extra.push(['prompt', 'select_account']);
    const { token } = await signIn.signIn(p, extra);
    const claims = idClaims(token.id_token);
    const found = [claims.email, claims.preferred_username, claims.upn].find(
      (v) => v !== undefined && v !== null && v !== '',
    );
    const email = found === undefined ? '' : String(found).toLowerCase();
    if (!email) throw new CloudError('Couldn’t tell which email account that was. Try again.', 'auth', 0);
    await write(keyOf(p, email), {
      refresh: typeof token.refresh_token === 'string' ? token.refresh_token : '',
      access: token.access_token,
      exp: f.now() + (lifetime(token) - 120) * 1000,
    });
    return { ok: true, email, access: token.access_token };
  }

  /** Whether the record a refresh started from is still the one stored (not forgotten or replaced). */
  const stillStored = async (key: string, rec: unknown) => (await store.get()).mail[key] === rec;

  async function refresh(p: ProviderKey, key: string, refreshToken: string, rec: unknown): Promise<string> {
    const prov = core.provider(p);
    try {
      const t = await tokens.tokenCall(p, {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        scope: prov.mailScope,
      });
      // Forgotten or signed in afresh meanwhile: the new token is used once and not stored.
      if (!(await stillStored(key, rec))) return t.access_token;
      await write(key, {
        refresh: typeof t.refresh_token === 'string' && t.refresh_token ? t.refresh_token : refreshToken,
        access: t.access_token,
        exp: f.now() + (lifetime(t) - 120) * 1000,
      });
      return t.access_token;
    } catch (e) {
      if (e instanceof CloudError && e.code === 'auth' && (e.status === 400 || e.status === 401)) {
        if (await stillStored(key, rec)) {
          delete (await store.get()).mail[key];
          await store.save();
        }
      }
      throw e;
    }
  }

  async function mailToken(p: ProviderKey, email: unknown) {
    const key = keyOf(p, email);
    const rec = (await store.get()).mail[key];
    if (!isRecord(rec)) throw again(email);
    const access = await open(rec.access);
    if (access && typeof rec.exp === 'number' && rec.exp > f.now()) return { ok: true, access };
    const refreshToken = await open(rec.refresh);
    if (!refreshToken) throw again(email);
    let running = refreshing.get(key);
    if (!running) {
      running = refresh(p, key, refreshToken, rec).finally(() => refreshing.delete(key));
      refreshing.set(key, running);
    }
    return { ok: true, access: await running };
  }

  async function mailForget(p: ProviderKey, email: unknown) {
    const s = await store.get();
    delete s.mail[keyOf(p, email)];
    await store.save();
    return { ok: true };
  }

  return { mailSignIn, mailToken, mailForget };
}
