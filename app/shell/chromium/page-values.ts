// Values on their way to a page, made what Electron's own copying would give it. Playwright knows a
// typed array by its constructor, so a Node Buffer (the bytes of every file read) would reach the
// page as a plain object of numbered keys instead of a Uint8Array.

/** A copy of `value` fit for a page: every Buffer becomes a Uint8Array over the same bytes. */
export function forPage(value: unknown): unknown {
  const done = new Map<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (!v || typeof v !== 'object') return v;
    if (done.has(v)) return done.get(v);
    if (Buffer.isBuffer(v)) {
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      done.set(v, bytes);
      return bytes;
    }
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      done.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null) return v;
    const out: Record<string, unknown> = {};
    done.set(v, out);
    for (const [k, item] of Object.entries(v)) out[k] = walk(item);
    return out;
  };
  return walk(value);
}
