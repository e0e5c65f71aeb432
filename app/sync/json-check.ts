// Whether bytes are one JSON text, checked in place: a sync file of 100 MiB is looked at without
// being turned into a string and an object tree several times its size.

const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;
const isHex = (c: number | undefined) =>
  c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
// the characters a backslash may stand before: " \ / b f n r t
const ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const WORDS: Record<number, number[]> = {
  0x74: [0x74, 0x72, 0x75, 0x65], // true
  0x66: [0x66, 0x61, 0x6c, 0x73, 0x65], // false
  0x6e: [0x6e, 0x75, 0x6c, 0x6c], // null
};
const OBJECT = 1;
const ARRAY = 2;

/** The grammar JSON.parse takes (whitespace of space, tab, CR and LF only; no byte-order mark). */
export function isJsonText(b: Uint8Array): boolean {
  const n = b.length;
  let i = 0;
  const open: number[] = [];

  const space = () => {
    for (let c = b[i]; c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d; c = b[++i]);
  };
  const string = (): boolean => {
    if (b[i] !== 0x22) return false;
    i++;
    while (i < n) {
      const c = b[i++]!;
      if (c === 0x22) return true;
      if (c < 0x20) return false;
      if (c === 0x5c) {
        const e = b[i++];
        if (e === 0x75) {
          for (let k = 0; k < 4; k++) if (!isHex(b[i++])) return false;
        } else if (e === undefined || !ESCAPES.has(e)) return false;
      }
    }
    return false;
  };
  const digits = (): boolean => {
    if (!isDigit(b[i])) return false;
    while (isDigit(b[i])) i++;
    return true;
  };
  const number = (): boolean => {
    if (b[i] === 0x2d) i++;
    if (b[i] === 0x30) i++;
    else if (!digits()) return false;
    if (b[i] === 0x2e) {
      i++;
      if (!digits()) return false;
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++;
      if (b[i] === 0x2b || b[i] === 0x2d) i++;
      if (!digits()) return false;
    }
    return true;
  };
  const key = (): boolean => {
    space();
    if (!string()) return false;
    space();
    return b[i++] === 0x3a;
  };

  for (;;) {
    // a value is due
    space();
    const c = b[i];
    if (c === 0x7b || c === 0x5b) {
      i++;
      space();
      if (b[i] === (c === 0x7b ? 0x7d : 0x5d)) i++;
      else {
        open.push(c === 0x7b ? OBJECT : ARRAY);
        if (c === 0x7b && !key()) return false;
        continue;
      }
    } else if (c === 0x22) {
      if (!string()) return false;
    } else if (c === 0x2d || isDigit(c)) {
      if (!number()) return false;
    } else if (c !== undefined && WORDS[c]) {
      for (const w of WORDS[c]!) if (b[i++] !== w) return false;
    } else return false;
    // after a value: close what ends here, then a comma before the next value, or the end
    for (;;) {
      space();
      const top = open[open.length - 1];
      if (top === undefined) return i === n;
      const d = b[i++];
      if (d === 0x2c) {
        if (top === OBJECT && !key()) return false;
        break;
      }
      if (d !== (top === OBJECT ? 0x7d : 0x5d)) return false;
      open.pop();
    }
  }
}
