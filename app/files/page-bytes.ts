// Bytes as the page sends them: a byte array, an ArrayBuffer or a view, a text, or a list of numbers.

function viewBytes(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return undefined;
}

/** Strict: absent is empty, a list must hold only whole numbers 0–255, anything else is not bytes. */
export function pageBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (value instanceof Uint8Array) return value;
  const bytes = viewBytes(value);
  if (bytes) return bytes;
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}

/** Lenient: a list's numbers are taken modulo 256 and anything else is no bytes at all. */
export function pageBytesOrEmpty(value: unknown): Buffer {
  const bytes = viewBytes(value);
  if (bytes) return bytes;
  if (Array.isArray(value)) return Buffer.from(value.map((n) => Number(n) & 255));
  return Buffer.alloc(0);
}
