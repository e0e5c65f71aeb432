// A real, strict OAuth 2.0 authorization server on loopback (oidc-provider): PKCE S256 required,
// exact redirect addresses (any port on the loopback for the two providers that allow it), single-use
// codes, refresh tokens checked. One client per provider, each registered as that provider has us.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { interactionPolicy } from 'oidc-provider';
import { PROVIDERS } from '../../../app/cloud/providers';

export const CLIENTS = {
  google: { id: 'google-client', secret: 'google-secret' },
  onedrive: { id: 'onedrive-client', secret: '' },
  dropbox: { id: 'dropbox-client', secret: 'dropbox-secret' },
} as const;

export interface OAuthServer {
  issuer: string;
  provider: Provider;
  /** The e-mail address each login name signs in as. */
  emails: Map<string, string>;
  /** Whether an access token was issued by this server and is still good. */
  validAccess(token: string): Promise<boolean>;
  close(): Promise<void>;
}

export async function startOAuthServer(
  options: { accessTtl?: number; dropboxPorts?: readonly number[] } = {},
): Promise<OAuthServer> {
  const emails = new Map<string, string>();
  let handler: http.RequestListener = (_req, res) => res.end();
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Microsoft's and Google's `select_account` is a prompt this server accepts and never needs to show.
  const policy = interactionPolicy.base();
  const select = new interactionPolicy.Prompt({ name: 'select_account', requestable: true });
  select.checks.clear();
  policy.add(select);

  const scopes = new Set<string>(['openid', 'offline_access', 'email', 'profile']);
  for (const p of PROVIDERS) for (const s of `${p.scope} ${p.mailScope}`.split(' ')) if (s) scopes.add(s);

  // Its start-up notes about development keys and storage are not this test's concern.
  const warn = console.warn;
  const info = console.info;
  console.warn = console.info = () => {};
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENTS.google.id,
        client_secret: CLIENTS.google.secret,
        application_type: 'native',
        token_endpoint_auth_method: 'client_secret_post',
        redirect_uris: ['http://127.0.0.1/teskal-signin'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
      {
        client_id: CLIENTS.onedrive.id,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        redirect_uris: ['http://localhost/teskal-signin'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
      {
        client_id: CLIENTS.dropbox.id,
        client_secret: CLIENTS.dropbox.secret,
        // Registered as a web client: only these exact addresses, ports included.
        application_type: 'web',
        token_endpoint_auth_method: 'client_secret_post',
        redirect_uris: (options.dropboxPorts ?? [53682, 53683, 53684]).map(
          (port) => `http://127.0.0.1:${port}/teskal-signin`,
        ),
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    pkce: { required: () => true },
    // As Google and Microsoft do: the address in the id_token itself.
    conformIdTokenClaims: false,
    scopes: [...scopes],
    claims: { openid: ['sub'], email: ['email'], profile: ['name'] },
    features: { devInteractions: { enabled: true } },
    interactions: { policy },
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    ttl: {
      AccessToken: options.accessTtl ?? 3600,
      IdToken: 3600,
      RefreshToken: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
      Session: 3600,
      Interaction: 600,
    },
    cookies: { keys: ['test-cookie-key'] },
    async findAccount(_ctx, sub) {
      return {
        accountId: sub,
        claims: async () => ({ sub, email: emails.get(sub) ?? `${sub}@example.com`, name: sub }),
      };
    },
  });
  console.warn = warn;
  console.info = info;
  provider.on('server_error', () => {});
  handler = provider.callback() as http.RequestListener;

  return {
    issuer,
    provider,
    emails,
    async validAccess(token) {
      const found = await provider.AccessToken.find(token);
      return Boolean(found && !found.isExpired);
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
