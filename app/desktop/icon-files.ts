// The tools' and jobs' icons: the page draws them and sends PNG images; they are kept as Windows
// icon files (ICO holding the PNGs unchanged) in the Icons folder of the user data folder.
import * as path from 'node:path';
import type { FileSystem } from '../core/facilities';
import { pageBytes } from '../files/page-bytes';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';

/** A tool id (or `home`), optionally followed by "@" and a job id. */
export const ICON_ID = /^[a-z]{2,12}(@[A-Za-z0-9_-]{2,60})?$/;
export const ICON_DIR = 'Icons';

const MAX_IMAGES = 8;
const HEADER = 6;
const ENTRY = 16;
const PNG_START = [0x89, 0x50, 0x4e, 0x47];

export interface IconImage {
  size: number;
  png: Uint8Array;
}

/** The page's PNG bytes (a byte array, a buffer or a view of one), or none. */
function bytesOf(value: unknown): Uint8Array | undefined {
  // A text or a missing value is no picture, whatever the page-bytes rule makes of it.
  if (!(value instanceof ArrayBuffer) && !ArrayBuffer.isView(value)) return undefined;
  return pageBytes(value);
}

/** The usable images of a list, at most 8, in the order given. */
function usable(list: unknown): IconImage[] {
  if (!Array.isArray(list)) return [];
  const kept: IconImage[] = [];
  for (const entry of list) {
    if (kept.length === MAX_IMAGES) break;
    if (!entry || typeof entry !== 'object') continue;
    const { size, png } = entry as { size?: unknown; png?: unknown };
    const bytes = bytesOf(png);
    // A size is one byte of the directory (0 for 256), so only whole pixel counts fit.
    if (!bytes || bytes.length <= 8 || !Number.isInteger(size)) continue;
    if ((size as number) <= 0 || (size as number) > 256) continue;
    kept.push({ size: size as number, png: bytes });
  }
  return kept;
}

/** The icon file for an image list, or none when nothing usable is left or one image is no PNG. */
export function icoFrom(list: unknown): Buffer | undefined {
  const images = usable(list);
  if (images.length === 0) return undefined;
  if (!images.every((im) => PNG_START.every((b, i) => im.png[i] === b))) return undefined;
  const head = Buffer.alloc(HEADER + ENTRY * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((im, i) => {
    const at = HEADER + ENTRY * i;
    const side = im.size === 256 ? 0 : im.size;
    head.writeUInt8(side, at);
    head.writeUInt8(side, at + 1);
    head.writeUInt8(0, at + 2);
    head.writeUInt8(0, at + 3);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(im.png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += im.png.length;
  });
  return Buffer.concat([head, ...images.map((im) => im.png)]);
}

export interface IconFacilities {
  fs: FileSystem;
  /** Whether a file is there now; icons are looked up while windows and shortcuts are made. */
  fileExists(file: string): boolean;
  userData: string;
}

export interface Icons {
  /** The Icons folder. */
  readonly dir: string;
  /** The full path of the icon file written, or '' when nothing was written. */
  saveIcon(id: string, list: unknown): Promise<string>;
  /** `saveIcon`, telling also whether the kept file changed (the same icon again is left as it was). */
  keepIcon(id: string, list: unknown): Promise<{ file: string; changed: boolean }>;
  /** The kept icon of a tool (or home) on a job, else of the tool, else ''. */
  iconFor(id: string, job?: string): string;
}

export function create(f: IconFacilities): Icons {
  const dir = path.join(f.userData, ICON_DIR);
  const fileOf = (id: string) => path.join(dir, `${id}.ico`);

  async function keepIcon(id: string, list: unknown): Promise<{ file: string; changed: boolean }> {
    const none = { file: '', changed: false };
    if (typeof id !== 'string' || !ICON_ID.test(id)) return none;
    const ico = icoFrom(list);
    if (!ico) return none;
    const file = fileOf(id);
    // The page sends the same icons at every start: an unchanged file keeps its time, so the
    // shortcuts are not all written again for nothing.
    const old = await f.fs.readFile(file).catch(() => undefined);
    if (old && ico.equals(old)) return { file, changed: false };
    try {
      await f.fs.mkdir(dir, { recursive: true });
      // Beside the file first, so a shortcut never shows a half-written icon.
      await swapInWrite(f.fs, file, ico, { suffix: SAVING_SUFFIX });
      return { file, changed: true };
    } catch {
      return none;
    }
  }

  const saveIcon = async (id: string, list: unknown) => (await keepIcon(id, list)).file;

  function iconFor(id: string, job?: string): string {
    const candidates = job ? [`${id}@${job}`, id] : [id];
    for (const name of candidates) {
      if (!ICON_ID.test(name)) continue;
      const file = fileOf(name);
      if (f.fileExists(file)) return file;
    }
    return '';
  }

  return { dir, saveIcon, keepIcon, iconFor };
}
