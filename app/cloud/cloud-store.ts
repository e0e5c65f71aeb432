// The cloud store: one record (accounts, shared folders, mail sign-ins) read once at first use, held
// in memory and written whole at every change. Tokens in it are only ever kept encrypted.
import { CloudError, isRecord } from './cloud-error';

export interface Account {
  tok?: string;
  connectedAt?: string;
  needsSignIn?: boolean;
  email?: string;
  name?: string;
  quota?: { used: number; total: number };
  rootId?: string;
  [key: string]: unknown;
}

export interface SharedEntry {
  key: string;
  p: string;
  id: string;
  name: string;
  from: string;
  role: 'edit' | 'view';
  drive?: string;
  path?: string;
}

export interface MailRecord {
  refresh: string;
  access: string;
  exp: number;
}

export interface StoreRecord {
  accounts: Record<string, Account>;
  shared: SharedEntry[];
  mail: Record<string, MailRecord>;
  [key: string]: unknown;
}

export interface TokenRecord {
  access_token: string;
  refresh_token?: string;
  exp: number;
}

export interface StoreDeps {
  loadStore(): unknown;
  saveStore(record: StoreRecord): unknown;
}

function shape(raw: unknown): StoreRecord {
  const r = isRecord(raw) ? { ...raw } : {};
  return {
    ...r,
    accounts: isRecord(r.accounts) ? (r.accounts as Record<string, Account>) : {},
    shared: Array.isArray(r.shared) ? (r.shared.filter(isRecord) as unknown as SharedEntry[]) : [],
    mail: isRecord(r.mail) ? (r.mail as Record<string, MailRecord>) : {},
  };
}

export interface Store {
  /** The record, read at the first call. */
  get(): Promise<StoreRecord>;
  /** Writes the whole record as it is now. */
  save(): Promise<void>;
}

export const STORE_UNREADABLE = 'Corbelix couldn’t read its cloud sign-ins on this PC. Try again.';
export const STORE_UNSAVED = 'Corbelix couldn’t save its cloud sign-ins on this PC. Try again.';

export function createStore(deps: StoreDeps): Store {
  let loaded: Promise<StoreRecord> | undefined;
  // A store that is there but cannot be read is never replaced by an empty one: the read is tried
  // afresh at the next request instead.
  const get = () =>
    (loaded ??= Promise.resolve()
      .then(() => deps.loadStore())
      .then(shape, () => {
        loaded = undefined;
        throw new CloudError(STORE_UNREADABLE, 'store');
      }));
  return {
    get,
    async save() {
      const record = await get();
      try {
        await deps.saveStore(JSON.parse(JSON.stringify(record)) as StoreRecord);
      } catch {
        throw new CloudError(STORE_UNSAVED, 'store');
      }
    },
  };
}

/** The OS-protected string encryption, as the service is given it. */
export interface Sealer {
  encrypt?(text: string): string | Promise<string>;
  decrypt?(text: string): string | Promise<string>;
}

export const NO_SAFE_STORE =
  'This computer can’t keep sign-ins locked away for Corbelix, so cloud accounts can’t be connected on it.';

/** Encrypts, or fails with a plain sentence: a token is never stored in the clear. */
export async function seal(s: Sealer, text: string): Promise<string> {
  try {
    if (!s.encrypt) throw new Error('no encryption');
    const out = await s.encrypt(text);
    if (typeof out !== 'string' || !out || out === text) throw new Error('no encryption');
    return out;
  } catch {
    throw new CloudError(NO_SAFE_STORE, 'noSafeStore');
  }
}

/** Decrypts; undefined when it does not. */
export async function unseal(s: Sealer, text: unknown): Promise<string | undefined> {
  if (typeof text !== 'string' || !text || !s.decrypt) return undefined;
  try {
    const out = await s.decrypt(text);
    return typeof out === 'string' ? out : undefined;
  } catch {
    return undefined;
  }
}

export async function readTok(s: Sealer, account: Account | undefined): Promise<TokenRecord | undefined> {
  const text = await unseal(s, account?.tok);
  if (text === undefined) return undefined;
  try {
    const t = JSON.parse(text) as unknown;
    return isRecord(t) ? (t as unknown as TokenRecord) : undefined;
  } catch {
    return undefined;
  }
}
