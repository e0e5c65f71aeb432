// The one kind of failure inside the cloud service: the sentence the user sees, a short kind and the
// HTTP status that caused it; and the table that turns a provider's refusal into that sentence.
import { isRecord } from '../files/is-record';

export { isRecord };

export class CloudError extends Error {
  readonly status: number;
  readonly code: string;
  /** The provider's parsed answer, for callers that look into it. */
  readonly body: unknown;
  constructor(message: string, code = '', status = 0, body?: unknown) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.body = body;
  }
}

/** Whether the body's JSON text holds any of the words, letter case ignored. */
export function mentions(body: unknown, ...words: string[]): boolean {
  let json: string;
  try {
    json = (JSON.stringify(body) ?? '').toLowerCase();
  } catch {
    return false;
  }
  return words.some((w) => json.includes(w.toLowerCase()));
}

function detailOf(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  if (body.error !== undefined && body.error !== null) {
    const e = body.error;
    if (isRecord(e) && e.message !== undefined) return e.message;
    if (body.error_summary !== undefined) return body.error_summary;
    return e;
  }
  return body.error_summary;
}

/** The plain sentence for a provider's failure status and answer. */
export function errText(name: string, status: number, body: unknown): string {
  const full = `${name} is full - free some space or buy more storage there.`;
  const busy = `${name} is busy - Corbelix will try again shortly.`;
  if (status === 403 && mentions(body, 'quota', 'storage')) return full;
  if (status === 507) return full;
  if (status === 404) return `That isn’t in ${name} any more (moved, or no longer shared with you).`;
  if (
    status === 403 &&
    mentions(body, 'rate limit', 'ratelimit', 'userRateLimit', 'quotaExceeded', 'too many')
  )
    return busy;
  if (status === 403)
    return `${name} won’t let Corbelix do that (the folder may be shared with you as view only).`;
  if (status === 429 || status === 503) return busy;
  let detail = detailOf(body);
  if (detail !== undefined && detail !== null && typeof detail !== 'string') detail = JSON.stringify(detail);
  const text = typeof detail === 'string' ? detail.slice(0, 160) : '';
  return `${name} error ${status}` + (text ? `: ${text}` : '');
}
