// The browser sign-in: PKCE values, the authorization address, the one pending sign-in per provider,
// the loopback redirect and the code exchange.
import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from './cloud-error';
import type { CloudCore } from './cloud-core';
import { loopback, type SignInListener } from './signin-listener';
import { SIGNIN_PATH, type ProviderKey } from './providers';
import type { TokenAnswer, Tokens } from './tokens';

export const base64url = (b: Buffer): string =>
  b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
export const fromBase64url = (t: string): Buffer =>
  Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');

export function pkce() {
  const verifier = base64url(randomBytes(48));
  return {
    verifier,
    challenge: base64url(createHash('sha256').update(verifier).digest()),
    state: base64url(randomBytes(16)),
  };
}

interface Pending {
  p: ProviderKey;
  listener: SignInListener;
  cancelled: boolean;
}

export interface SignInAnswer {
  token: TokenAnswer;
  query: Record<string, string>;
}

const CANCELLED = 'Sign-in cancelled.';

export function createSignIn(core: CloudCore, tokens: Pick<Tokens, 'tokenCall'>) {
  const pending = new Set<Pending>();

  function cancelSignIn(p?: string): { ok: true; cancelled: number } {
    let n = 0;
    for (const flow of [...pending]) {
      if (p && flow.p !== p) continue;
      flow.cancelled = true;
      flow.listener.stop(new CloudError(CANCELLED, 'cancelled'));
      pending.delete(flow);
      n++;
    }
    return { ok: true, cancelled: n };
  }

  async function signIn(p: ProviderKey, extra: [string, string][] = []): Promise<SignInAnswer> {
    const prov = core.provider(p);
    if (!(await core.ready(p)))
      throw new CloudError(`${prov.name} isn’t set up in this copy of Corbelix yet.`, 'notSetUp');
    const client = await core.clientOf(p);
    const { verifier, challenge, state } = pkce();
    cancelSignIn(p);
    const ports = core.f.loopbackPorts[p] ?? prov.ports;
    const listener = loopback(ports, prov.loopbackHost, SIGNIN_PATH, core.f.signInTimeout);
    const flow: Pending = { p, listener, cancelled: false };
    pending.add(flow);
    try {
      const port = await listener.port;
      const redirect = `http://${prov.loopbackHost}:${port}${SIGNIN_PATH}`;
      const q = new URLSearchParams([
        ['client_id', client.id],
        ['response_type', 'code'],
        ['redirect_uri', redirect],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['state', state],
        ['scope', prov.scope],
      ]);
      // A later value replaces an earlier one in place; new keys go at the end.
      for (const [k, v] of [...prov.extra, ...extra]) q.set(k, v);
      try {
        await core.f.openBrowser(`${prov.authorize}?${q.toString()}`);
      } catch {
        throw new CloudError('Corbelix couldn’t open your web browser for the sign-in.', 'browser');
      }
      const query = await listener.result;
      if (query.error !== undefined)
        throw new CloudError(
          query.error === 'access_denied'
            ? `You didn’t allow Corbelix in ${prov.name}.`
            : `Sign-in didn’t finish: ${query.error}`,
          'denied',
        );
      if (query.state !== state)
        throw new CloudError('That sign-in didn’t come from this Corbelix. Try again.', 'state');
      if (flow.cancelled) throw new CloudError(CANCELLED, 'cancelled');
      const token = await tokens.tokenCall(p, {
        grant_type: 'authorization_code',
        code: query.code ?? '',
        redirect_uri: redirect,
        code_verifier: verifier,
      });
      if (flow.cancelled) throw new CloudError(CANCELLED, 'cancelled');
      return { token, query };
    } catch (e) {
      listener.stop(e instanceof Error ? e : new Error(String(e)));
      throw e;
    } finally {
      pending.delete(flow);
    }
  }

  return { signIn, cancelSignIn };
}

export type SignIn = ReturnType<typeof createSignIn>;
