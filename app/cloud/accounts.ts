// Storage accounts: the status record, connecting (sign-in, tokens, who the user is), disconnecting.
import { CloudError, isRecord } from './cloud-error';
import type { CloudCore } from './cloud-core';
import { readTok, seal } from './cloud-store';
import type { Api } from './authorised-call';
import { DRIVE, DROPBOX_RPC, GRAPH, PROVIDERS, type ProviderKey } from './providers';
import type { SignIn } from './sign-in';
import { lifetime, type Tokens } from './tokens';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function createAccounts(core: CloudCore, tokens: Tokens, signIn: SignIn, api: Api) {
  const { f, store } = core;

  async function status() {
    const s = await store.get();
    const providers: Record<string, unknown> = {};
    for (const prov of PROVIDERS) {
      const acc = s.accounts[prov.key];
      providers[prov.key] = {
        name: prov.name,
        ready: await core.storageOn(prov.key),
        // Set up, for a provider that has mail at all (Dropbox has none).
        mailReady: prov.mailScope !== '' && (await core.ready(prov.key)),
        connected: Boolean(acc?.tok),
        needsSignIn: acc?.needsSignIn === true,
        email: str(acc?.email),
        who: str(acc?.name),
        quota: acc ? { used: num(acc.quota?.used), total: num(acc.quota?.total) } : null,
        connectedAt: str(acc?.connectedAt),
      };
    }
    const shared = s.shared.map((e) => ({
      key: e.key,
      p: e.p,
      name: str(e.name),
      from: str(e.from),
      role: str(e.role),
    }));
    return { ok: true as const, providers, shared };
  }

  async function whoAmI(p: ProviderKey) {
    if (p === 'google') {
      const b = await api(p, `${DRIVE}/about?fields=user(emailAddress,displayName),storageQuota`);
      return {
        email: str(b.user?.emailAddress),
        name: str(b.user?.displayName),
        quota: { used: num(Number(b.storageQuota?.usage)), total: num(Number(b.storageQuota?.limit)) },
      };
    }
    if (p === 'onedrive') {
      const me = await api(p, `${GRAPH}/me`);
      const quota = { used: 0, total: 0 };
      try {
        const drive = await api(p, `${GRAPH}/me/drive`);
        quota.used = num(drive.quota?.used);
        quota.total = num(drive.quota?.total);
      } catch {
        // the quota stays unknown
      }
      return { email: str(me.mail) || str(me.userPrincipalName), name: str(me.displayName), quota };
    }
    const me = await api(p, `${DROPBOX_RPC}/users/get_current_account`, { json: null });
    const quota = { used: 0, total: 0 };
    try {
      const u = await api(p, `${DROPBOX_RPC}/users/get_space_usage`, { json: null });
      quota.used = num(u.used);
      quota.total = num(u.allocation?.allocated);
    } catch {
      // the quota stays unknown
    }
    return { email: str(me.email), name: str(me.name?.display_name), quota };
  }

  /** Checked before the browser opens: where nothing can be stored safely, nobody signs in for nothing. */
  async function canStoreSafely(): Promise<void> {
    await seal(f, 'corbelix');
  }

  async function connect(p: ProviderKey) {
    const prov = core.provider(p);
    if ((await core.ready(p)) && !(await core.storageOn(p)))
      throw new CloudError(`${prov.name} isn’t available as storage in this copy of Corbelix.`, 'notSetUp');
    if (await core.ready(p)) await canStoreSafely();
    const { token } = await signIn.signIn(p);
    const before = await readTok(f, (await store.get()).accounts[p]);
    const refresh = token.refresh_token || before?.refresh_token;
    await tokens.storeTok(
      p,
      {
        access_token: token.access_token,
        ...(refresh ? { refresh_token: refresh } : {}),
        exp: f.now() + lifetime(token) * 1000,
      },
      { connectedAt: new Date(f.now()).toISOString(), needsSignIn: false },
    );
    try {
      const who = await whoAmI(p);
      const s = await store.get();
      if (s.accounts[p]) {
        Object.assign(s.accounts[p], who);
        await store.save();
      }
    } catch {
      // the account simply has no address
    }
    return status();
  }

  async function disconnect(p: ProviderKey) {
    const prov = core.provider(p);
    const s = await store.get();
    const tok = await readTok(f, s.accounts[p]);
    if (tok && prov.revoke) {
      try {
        if (p === 'google') {
          const t = tok.refresh_token || tok.access_token;
          await f.fetch(`${prov.revoke}?token=${encodeURIComponent(t)}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          });
        } else {
          await f.fetch(prov.revoke, {
            method: 'POST',
            headers: { Authorization: `Bearer ${tok.access_token}` },
          });
        }
      } catch {
        // the account is forgotten here all the same
      }
    }
    delete s.accounts[p];
    s.shared = s.shared.filter((e) => !(isRecord(e) && e.p === p));
    core.dropCache(p);
    await store.save();
    return status();
  }

  return { status, connect, disconnect, whoAmI, canStoreSafely };
}

export type Accounts = ReturnType<typeof createAccounts>;
