// The one way to a provider's API: adds the access token, retries once with a forced refresh after a
// 401, and turns every failure into the plain sentence of the error table.
import { CloudError, errText } from './cloud-error';
import type { CloudCore } from './cloud-core';
import type { ProviderKey } from './providers';
import type { Tokens } from './tokens';

/** A provider's parsed JSON answer, read field by field by the callers. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = any;

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A value sent as JSON (null included). */
  json?: unknown;
  body?: Uint8Array | string;
  /** Answer the response itself rather than its parsed body. */
  raw?: boolean;
}

function parse(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { text };
  }
}

export function createApi(core: CloudCore, tokens: Pick<Tokens, 'access'>) {
  async function api(p: ProviderKey, address: string, options: ApiOptions & { raw: true }): Promise<Response>;
  async function api(p: ProviderKey, address: string, options?: ApiOptions): Promise<Answer>;
  async function api(p: ProviderKey, address: string, options: ApiOptions = {}): Promise<unknown> {
    const prov = core.provider(p);
    const hasJson = 'json' in options;
    for (let attempt = 0; attempt < 2; attempt++) {
      const token = await tokens.access(p, attempt === 1);
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, ...options.headers };
      if (hasJson) headers['Content-Type'] = 'application/json';
      const method = options.method ?? (hasJson || options.body !== undefined ? 'POST' : 'GET');
      const body = (hasJson ? JSON.stringify(options.json) : options.body) as BodyInit | undefined;
      let res: Response;
      try {
        res = await core.f.fetch(address, { method, headers, body, redirect: 'follow' });
      } catch {
        throw new CloudError(`Couldn’t reach ${prov.name} - check the internet connection.`, 'offline', 0);
      }
      if (res.status === 401 && attempt === 0) {
        await res.body?.cancel().catch(() => {});
        continue;
      }
      if (options.raw) {
        if (res.ok) return res;
        let parsed: unknown;
        try {
          parsed = JSON.parse(await res.text());
        } catch {
          parsed = undefined;
        }
        throw new CloudError(errText(prov.name, res.status, parsed), 'api', res.status, parsed);
      }
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw new CloudError(`Couldn’t reach ${prov.name} - check the internet connection.`, 'offline', 0);
      }
      const parsed = parse(text);
      if (!res.ok) throw new CloudError(errText(prov.name, res.status, parsed), 'api', res.status, parsed);
      return parsed;
    }
    throw new CloudError(`${prov.name} isn’t connected.`, 'notConnected', 401);
  }
  return api;
}

export type Api = ReturnType<typeof createApi>;
