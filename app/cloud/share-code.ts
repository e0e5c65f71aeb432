// The share code: `TESKAL-SHARE-` and the base64url of a share record's JSON. No key or token is in it.
import { isRecord } from './cloud-error';
import { providerOf } from './providers';
import { base64url, fromBase64url } from './sign-in';

export const SHARE_PREFIX = 'TESKAL-SHARE-';

export interface ShareRecord {
  p: string;
  id: string;
  d?: string;
  n: string;
  e: 0 | 1;
}

export function shareCode(r: ShareRecord): string {
  const ordered: Record<string, unknown> = { p: r.p, id: r.id };
  if (r.p === 'onedrive') ordered.d = r.d ?? '';
  ordered.n = r.n;
  ordered.e = r.e ? 1 : 0;
  return SHARE_PREFIX + base64url(Buffer.from(JSON.stringify(ordered), 'utf8'));
}

/** The first share code in a pasted text, or null. */
export function readShareCode(text: unknown): ShareRecord | null {
  const m = /TESKAL-SHARE-([A-Za-z0-9_-]+)/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  let r: unknown;
  try {
    r = JSON.parse(fromBase64url(m[1]!).toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(r) || !providerOf(r.p) || typeof r.id !== 'string' || !r.id) return null;
  return {
    p: r.p as string,
    id: r.id,
    ...(typeof r.d === 'string' ? { d: r.d } : {}),
    n: typeof r.n === 'string' ? r.n : '',
    e: r.e ? 1 : 0,
  };
}
