// The token endpoint calls: the code exchange and refreshes of the storage sign-in, with the stored
// token record kept encrypted in the account.
import { CloudError, isRecord } from './cloud-error';
import type { CloudCore } from './cloud-core';
import { readTok, seal, type Account, type TokenRecord } from './cloud-store';
import type { ProviderKey } from './providers';

export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: unknown;
  id_token?: string;
  [key: string]: unknown;
}

/** Seconds of an answer's `expires_in`, 3600 when absent or not a number. */
export function lifetime(answer: { expires_in?: unknown }): number {
  const n = typeof answer.expires_in === 'string' ? Number(answer.expires_in) : answer.expires_in;
  return typeof n === 'number' && Number.isFinite(n) ? n : 3600;
}

export function createTokens(core: CloudCore) {
  const { f, store } = core;

  async function tokenCall(p: ProviderKey, fields: Record<string, string>): Promise<TokenAnswer> {
    const prov = core.provider(p);
    const client = await core.clientOf(p);
    const form = new URLSearchParams({ client_id: client.id });
    if (client.secret) form.append('client_secret', client.secret);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    let res: Response;
    let text: string;
    try {
      res = await f.fetch(prov.token, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      text = await res.text();
    } catch {
      throw new CloudError(`Couldn’t reach ${prov.name} - check the internet connection.`, 'offline', 0);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (res.ok && isRecord(body) && typeof body.access_token === 'string' && body.access_token)
      return body as TokenAnswer;
    const b = isRecord(body) ? body : {};
    const detail = [b.error_description, b.error_summary, b.error].find((v) => typeof v === 'string' && v);
    throw new CloudError(
      `${prov.name} said no` + (detail ? `: ${String(detail).slice(0, 200)}` : '') + '. Connect it again.',
      'auth',
      res.status,
    );
  }

  async function account(p: ProviderKey): Promise<Account | undefined> {
    return (await store.get()).accounts[p];
  }

  /** Stores a token record (encrypted) with the other account fields given, and writes the store. */
  async function storeTok(p: ProviderKey, tok: TokenRecord, more: Partial<Account> = {}): Promise<void> {
    const sealed = await seal(f, JSON.stringify(tok));
    const s = await store.get();
    s.accounts[p] = { ...s.accounts[p], ...more, tok: sealed };
    await store.save();
  }

  /** The refresh under way per storage account, of the connection it belongs to. */
  const refreshing = new Map<ProviderKey, { connectedAt: Account['connectedAt']; token: Promise<string> }>();
  /** The refresh under way for this connection of the account (never an older connection's). */
  const underWay = (p: ProviderKey, acc: Account | undefined) => {
    const r = refreshing.get(p);
    return r && acc && r.connectedAt === acc.connectedAt ? r.token : undefined;
  };

  /**
   * The access token for storage calls, refreshed when it has under a minute left (or when forced,
   * after a refusal of the token). One refresh at a time per account: a call that needs one while
   * one is under way takes that one's token, which is newer than any it would refuse.
   */
  async function access(p: ProviderKey, force: boolean): Promise<string> {
    const prov = core.provider(p);
    const acc = await account(p);
    const under = underWay(p, acc);
    if (under) return under;
    const tok = await readTok(f, acc);
    if (!tok) throw new CloudError(`${prov.name} isn’t connected.`, 'notConnected', 401);
    if (!force && tok.access_token && typeof tok.exp === 'number' && tok.exp - 60_000 > f.now())
      return tok.access_token;
    if (!tok.refresh_token) throw new CloudError(`${prov.name} needs connecting again.`, 'reauth', 401);
    // another call may have started one while this one read the token
    const started = underWay(p, acc);
    if (started) return started;
    const entry = {
      connectedAt: acc?.connectedAt,
      token: refresh(p, tok, tok.refresh_token, acc?.connectedAt),
    };
    refreshing.set(p, entry);
    try {
      return await entry.token;
    } finally {
      if (refreshing.get(p) === entry) refreshing.delete(p);
    }
  }

  async function refresh(
    p: ProviderKey,
    tok: TokenRecord,
    refreshToken: string,
    connectedAt: Account['connectedAt'],
  ): Promise<string> {
    const prov = core.provider(p);
    // The connection this refresh belongs to: one made afresh meanwhile keeps its own tokens.
    const sameConnection = async () => {
      const now = (await store.get()).accounts[p];
      return now !== undefined && now.connectedAt === connectedAt;
    };
    let answer: TokenAnswer;
    try {
      answer = await tokenCall(p, { grant_type: 'refresh_token', refresh_token: refreshToken });
    } catch (e) {
      if (e instanceof CloudError && e.code === 'auth' && (e.status === 400 || e.status === 401)) {
        if (await sameConnection()) {
          (await store.get()).accounts[p]!.needsSignIn = true;
          await store.save();
        }
        throw new CloudError(`${prov.name} needs connecting again (the sign-in has run out).`, 'reauth', 401);
      }
      throw e;
    }
    const next: TokenRecord = {
      ...tok,
      access_token: answer.access_token,
      exp: f.now() + lifetime(answer) * 1000,
    };
    if (typeof answer.refresh_token === 'string' && answer.refresh_token)
      next.refresh_token = answer.refresh_token;
    // Disconnected or connected again meanwhile: the new token is used once and not stored.
    if (await sameConnection()) await storeTok(p, next, { needsSignIn: false });
    return next.access_token;
  }

  return { tokenCall, access, account, storeTok };
}

export type Tokens = ReturnType<typeof createTokens>;
