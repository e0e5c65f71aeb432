// Reads of the few public web services the weather tool uses, on the page's behalf: an HTTPS GET to
// one of four named hosts, with only the page's `apikey` and `accept` headers, redirects followed
// only to the same allowance, and one time limit for the whole read.
import type { Clock } from '../core/facilities';

export const ALLOWED_HOSTS: ReadonlySet<string> = new Set([
  // the forecast feed
  'ws1.metcheck.com',
  // postcode to position
  'api.postcodes.io',
  // the Met Office's public site, and its data hub
  'www.metoffice.gov.uk',
  'data.hub.api.metoffice.gov.uk',
]);

export const NOT_ALLOWED = 'That site isn’t one Corbelix reads.';
export const REDIRECTED_AWAY = 'redirected away';
export const TIMED_OUT = 'timed out';
export const TOO_MANY_REDIRECTS = 'too many redirects';
export const TIME_LIMIT_MS = 15_000;
export const MAX_TEXT = 4_000_000;
export const MAX_HEADER = 600;
export const MAX_REDIRECTS = 10;
const SENT_HEADERS = new Set(['apikey', 'accept']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One answer of one GET, its body still to be read. */
export interface WebResponse {
  status: number;
  /** The `Location` header, when there is one. */
  location?: string;
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and lets the connection go. */
  close(): void;
}

/** Sends one GET (following no redirect itself); fails on a network failure or when `signal` aborts. */
export type HttpsGet = (
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
) => Promise<WebResponse>;

export type WebGetAnswer = { ok: boolean; status: number; text: string } | { ok: false; error: string };

/** The address when the allowance lets it be read: HTTPS to one of the four hosts, no sign-in in it. */
export function allowedUrl(address: string | URL): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !ALLOWED_HOSTS.has(url.hostname)) return undefined;
  // a user name in the address would go out as a sign-in header of its own
  url.username = '';
  url.password = '';
  return url;
}

/** Of the page's headers, only `apikey` and `accept`, under lower-case names, each cut to 600. */
export function allowedHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return out;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!SENT_HEADERS.has(lower) || value === undefined || value === null) continue;
    let text: string;
    try {
      text = String(value);
    } catch {
      continue;
    }
    out[lower] = text.slice(0, MAX_HEADER);
  }
  return out;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The body as text, read only as far as the cut. */
async function readText(res: WebResponse): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of res.body) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length >= MAX_TEXT) {
      res.close();
      return text.slice(0, MAX_TEXT);
    }
  }
  return (text + decoder.decode()).slice(0, MAX_TEXT);
}

export function createWebGet(f: { get: HttpsGet; clock: Clock }) {
  return async function webGet(address: string, headers: unknown): Promise<WebGetAnswer> {
    let target = allowedUrl(address);
    if (!target) return { ok: false, error: NOT_ALLOWED };
    const sent = allowedHeaders(headers);
    const abort = new AbortController();
    const timer = f.clock.setTimeout(() => abort.abort(new Error(TIMED_OUT)), TIME_LIMIT_MS);
    try {
      for (let hops = 0; ; hops++) {
        const res = await f.get(target, sent, abort.signal);
        if (REDIRECTS.has(res.status) && res.location !== undefined) {
          res.close();
          let next: URL | undefined;
          try {
            next = allowedUrl(new URL(res.location, target));
          } catch {
            next = undefined;
          }
          if (!next) return { ok: false, error: REDIRECTED_AWAY };
          if (hops >= MAX_REDIRECTS) return { ok: false, error: TOO_MANY_REDIRECTS };
          target = next;
          continue;
        }
        const text = await readText(res);
        return { ok: res.status >= 200 && res.status < 300, status: res.status, text };
      }
    } catch (e) {
      if (abort.signal.aborted) return { ok: false, error: TIMED_OUT };
      return { ok: false, error: messageOf(e) };
    } finally {
      f.clock.clearTimeout(timer);
    }
  };
}
