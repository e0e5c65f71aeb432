// Values between the app and its pages over the DevTools pipe, which carries text only: JSON with
// the values JSON cannot hold (byte arrays, undefined, NaN, the infinities, -0, dates) written as
// small tagged records, the same way on both sides. A Node Buffer reaches the page as a Uint8Array
// over the same bytes, as Electron's own copying gives it.

const TAG = '~cx';

type Tagged = { [TAG]: string; v?: unknown };

function tagged(kind: string, v?: unknown): Tagged {
  return v === undefined ? { [TAG]: kind } : { [TAG]: kind, v };
}

/** The text for a value, for the page or from it. Shared and repeated records are copied; a cycle is refused. */
export function encodeValue(value: unknown): string {
  const onPath = new Set<object>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (v === undefined) return tagged('u');
    if (typeof v === 'number')
      return Number.isFinite(v) && !Object.is(v, -0) ? v : tagged('n', String(Object.is(v, -0) ? '-0' : v));
    if (typeof v === 'bigint') return tagged('n', String(v));
    if (typeof v !== 'object') return tagged('u');
    if (v instanceof Uint8Array)
      return tagged('u8', Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64'));
    if (v instanceof ArrayBuffer) return tagged('ab', Buffer.from(v).toString('base64'));
    if (ArrayBuffer.isView(v))
      return tagged('u8', Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64'));
    if (v instanceof Date) return tagged('d', v.getTime());
    if (onPath.has(v)) throw new TypeError('A value that holds itself cannot be sent.');
    onPath.add(v);
    try {
      if (Array.isArray(v)) return v.map(walk);
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = walk(item);
      return TAG in out ? tagged('o', out) : out;
    } finally {
      onPath.delete(v);
    }
  };
  return JSON.stringify(walk(value));
}

/** The value a text from a page stands for; byte arrays come as Uint8Array (or ArrayBuffer). */
export function decodeValue(text: string): unknown {
  const walk = (v: unknown): unknown => {
    if (!v || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    const o = v as Record<string, unknown>;
    const kind = o[TAG];
    if (typeof kind === 'string') {
      if (kind === 'u') return undefined;
      if (kind === 'n') return Number(o.v);
      if (kind === 'd') return new Date(Number(o.v));
      if (kind === 'u8' || kind === 'ab') {
        const b = Buffer.from(typeof o.v === 'string' ? o.v : '', 'base64');
        const bytes = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
        return kind === 'ab' ? bytes.slice().buffer : bytes;
      }
      if (kind === 'o') {
        const out: Record<string, unknown> = {};
        for (const [k, item] of Object.entries((o.v as Record<string, unknown>) ?? {})) out[k] = walk(item);
        return out;
      }
    }
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(o)) out[k] = walk(item);
    return out;
  };
  return walk(JSON.parse(text) as unknown);
}

/** The same two functions in the page, as `cxEncode` and `cxDecode`, for a script to include. */
export const PAGE_WIRE = `
  const cxTag = ${JSON.stringify(TAG)};
  const cxB64 = (u8) => {
    if (typeof u8.toBase64 === 'function') return u8.toBase64();
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const cxBytes = (text) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    const s = atob(text);
    const u8 = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  };
  const cxEncode = (value) => {
    const onPath = new Set();
    const walk = (v) => {
      if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
      if (v === undefined) return { [cxTag]: 'u' };
      if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : { [cxTag]: 'n', v: Object.is(v, -0) ? '-0' : String(v) };
      if (typeof v === 'bigint') return { [cxTag]: 'n', v: String(v) };
      if (typeof v !== 'object') return { [cxTag]: 'u' };
      if (v instanceof Uint8Array) return { [cxTag]: 'u8', v: cxB64(v) };
      if (v instanceof ArrayBuffer) return { [cxTag]: 'ab', v: cxB64(new Uint8Array(v)) };
      if (ArrayBuffer.isView(v)) return { [cxTag]: 'u8', v: cxB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      if (v instanceof Date) return { [cxTag]: 'd', v: v.getTime() };
      if (onPath.has(v)) throw new TypeError('A value that holds itself cannot be sent.');
      onPath.add(v);
      try {
        if (Array.isArray(v)) return v.map(walk);
        const out = {};
        for (const k of Object.keys(v)) out[k] = walk(v[k]);
        return cxTag in out ? { [cxTag]: 'o', v: out } : out;
      } finally {
        onPath.delete(v);
      }
    };
    return JSON.stringify(walk(value));
  };
  const cxDecode = (text) => {
    const walk = (v) => {
      if (!v || typeof v !== 'object') return v;
      if (Array.isArray(v)) return v.map(walk);
      const kind = v[cxTag];
      if (typeof kind === 'string') {
        if (kind === 'u') return undefined;
        if (kind === 'n') return Number(v.v);
        if (kind === 'd') return new Date(Number(v.v));
        if (kind === 'u8') return cxBytes(v.v || '');
        if (kind === 'ab') return cxBytes(v.v || '').buffer;
        if (kind === 'o') { const out = {}; for (const k of Object.keys(v.v || {})) out[k] = walk(v.v[k]); return out; }
      }
      const out = {};
      for (const k of Object.keys(v)) out[k] = walk(v[k]);
      return out;
    };
    return walk(JSON.parse(text));
  };
`;
