// Reads the parts of a Windows shortcut file (the Shell Link binary format) the installer sets:
// its description, arguments, icon and icon index.
export interface LnkParts {
  description: string;
  args: string;
  icon: string;
  iconIndex: number;
  showCommand: number;
}

const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const STRINGS: [flag: number, key: keyof LnkParts | ''][] = [
  [0x4, 'description'],
  [0x8, ''],
  [0x10, ''],
  [0x20, 'args'],
  [0x40, 'icon'],
];
const IS_UNICODE = 0x80;

export function readLnk(bytes: Buffer): LnkParts {
  if (bytes.readUInt32LE(0) !== 0x4c) throw new Error('not a shortcut file');
  const flags = bytes.readUInt32LE(0x14);
  const parts: LnkParts = {
    description: '',
    args: '',
    icon: '',
    iconIndex: bytes.readInt32LE(0x38),
    showCommand: bytes.readUInt32LE(0x3c),
  };
  let at = 0x4c;
  if (flags & HAS_ID_LIST) at += 2 + bytes.readUInt16LE(at);
  if (flags & HAS_LINK_INFO) at += bytes.readUInt32LE(at);
  const unicode = (flags & IS_UNICODE) !== 0;
  for (const [flag, key] of STRINGS) {
    if (!(flags & flag)) continue;
    const count = bytes.readUInt16LE(at);
    at += 2;
    const size = unicode ? count * 2 : count;
    // Some writers count the closing NUL as well.
    const text = bytes.toString(unicode ? 'utf16le' : 'latin1', at, at + size).replace(/\0+$/, '');
    at += size;
    if (key) (parts as unknown as Record<string, string>)[key] = text;
  }
  return parts;
}
