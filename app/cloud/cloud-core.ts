// What every part of the cloud service shares: its facilities with their defaults, the store, the
// folder cache and the client registrations.
import { CloudError, isRecord } from './cloud-error';
import { createStore, type Sealer, type Store, type StoreRecord } from './cloud-store';
import { DEFAULT_SIGNIN_TIMEOUT } from './signin-listener';
import { providerOf, type Provider, type ProviderKey } from './providers';

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface CloudFacilities extends Sealer {
  fetch?: Fetch;
  /** The registrations record, or an operation that gives it. */
  config?: unknown;
  loadStore?(): unknown;
  saveStore?(record: StoreRecord): unknown;
  now?(): number;
  env?: Record<string, string | undefined>;
  openBrowser?(url: string): unknown;
  signInTimeout?: number;
  pollMs?: number;
  /**
   * The ports a provider's sign-in listens on, where they are not the ones its registration
   * names (a copy registered with other addresses, or tests running side by side).
   */
  loopbackPorts?: Partial<Record<ProviderKey, readonly number[]>>;
}

export interface Resolved extends Sealer {
  fetch: Fetch;
  now(): number;
  env: Record<string, string | undefined>;
  openBrowser(url: string): unknown;
  signInTimeout: number;
  pollMs: number;
  loopbackPorts: Partial<Record<ProviderKey, readonly number[]>>;
}

export interface Client {
  id: string;
  secret: string;
}

export interface CloudCore {
  f: Resolved;
  store: Store;
  /** `<p>|<own or shared key>|<names joined by />` to the folder reference. */
  pathCache: Map<string, string>;
  clientOf(p: ProviderKey): Promise<Client>;
  /** Set up: the client id is there. */
  ready(p: ProviderKey): Promise<boolean>;
  /** Set up, and not switched off as storage. */
  storageOn(p: ProviderKey): Promise<boolean>;
  /** The provider of a request's `p`, or the "doesn’t know" failure. */
  provider(p: unknown): Provider;
  /** Forgets the provider's cached folders (those under `prefix` when given). */
  dropCache(p: ProviderKey, prefix?: string): void;
}

export const UNKNOWN_STORAGE = 'Corbelix doesn’t know that storage.';

export function makeCore(fac: CloudFacilities): CloudCore {
  const f: Resolved = {
    fetch: fac.fetch ?? ((url, init) => fetch(url, init)),
    now: fac.now ?? (() => Date.now()),
    env: fac.env ?? {},
    openBrowser:
      fac.openBrowser ??
      (() => {
        throw new CloudError('Corbelix can’t open a web browser here.');
      }),
    signInTimeout: fac.signInTimeout ?? DEFAULT_SIGNIN_TIMEOUT,
    pollMs: fac.pollMs ?? 800,
    loopbackPorts: fac.loopbackPorts ?? {},
    encrypt: fac.encrypt,
    decrypt: fac.decrypt,
  };
  const store = createStore({
    loadStore: fac.loadStore ?? (() => undefined),
    saveStore: fac.saveStore ?? (() => undefined),
  });

  async function registration(p: ProviderKey): Promise<Record<string, unknown>> {
    let cfg: unknown = fac.config;
    try {
      if (typeof cfg === 'function') cfg = await (cfg as () => unknown)();
    } catch {
      cfg = undefined;
    }
    const rec = isRecord(cfg) ? cfg[p] : undefined;
    return isRecord(rec) ? rec : {};
  }
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

  async function clientOf(p: ProviderKey): Promise<Client> {
    const reg = await registration(p);
    const up = p.toUpperCase();
    return {
      id: text(f.env[`TESKAL_${up}_CLIENT_ID`]) || text(reg.clientId),
      secret: text(f.env[`TESKAL_${up}_CLIENT_SECRET`]) || text(reg.clientSecret),
    };
  }
  const ready = async (p: ProviderKey) => providerOf(p) !== undefined && (await clientOf(p)).id !== '';

  const pathCache = new Map<string, string>();
  return {
    f,
    store,
    pathCache,
    clientOf,
    ready,
    storageOn: async (p) => (await ready(p)) && (await registration(p)).storage !== false,
    provider(p) {
      const found = providerOf(p);
      if (!found) throw new CloudError(UNKNOWN_STORAGE, 'bad');
      return found;
    },
    dropCache(p, prefix = '') {
      for (const key of [...pathCache.keys()]) if (key.startsWith(`${p}|${prefix}`)) pathCache.delete(key);
    },
  };
}
