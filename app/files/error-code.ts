// What a system error says of itself: its code and its message.

/** The error's `code` (ENOENT, EACCES, …), when it has one. */
export function errorCode(err: unknown): string | undefined {
  const c = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof c === 'string' ? c : undefined;
}

/** Any value as text: absent is empty, and a value that refuses to be text is empty too. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The error's message as it stands, or the value itself as text. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return asText(err);
}

const CODE_PREFIX = /^[A-Z][A-Z0-9_]+: /;

/** The error's message without its leading code ("ENOENT: "), trimmed, for a sentence. */
export function messageWithoutCode(err: unknown): string {
  return messageOf(err).replace(CODE_PREFIX, '').trim();
}
