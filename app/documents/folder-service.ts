// Saves bytes as a new file in a folder the user chose, numbering the name when it is taken.
// A file already in the folder is never opened for writing, replaced, moved or deleted.
import * as path from 'node:path';
import type { FileSystem, Platform } from '../core/facilities';
import { realPlatform } from '../core/real-facilities';
import { fail, type Result } from '../core/result';
import { DEFAULT_NAME, plainError, safeName, type WriteNew } from './new-files';

export const MAX_NUMBER = 999;

export interface SaveToFolderArgs {
  dir?: unknown;
  name?: unknown;
  bytes?: unknown;
}

export type SaveToFolderResult = Result<{ file: string }>;

export interface FolderService {
  saveToFolder(args: SaveToFolderArgs): Promise<SaveToFolderResult>;
}

/** The page's bytes as a byte array; absent is empty; anything else is not bytes. */
export function toBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return undefined;
}

/** Stem and extension for numbering: the extension is the last dot and the ASCII letters or digits after it. */
export function splitName(name: string): { stem: string; ext: string } {
  const m = /\.[A-Za-z0-9]+$/.exec(name);
  return m ? { stem: name.slice(0, m.index), ext: m[0] } : { stem: name, ext: '' };
}

/** The k-th candidate name: the base name first, then "stem (k).ext". */
export function numbered(base: string, k: number): string {
  if (k === 1) return base;
  const { stem, ext } = splitName(base);
  return `${stem} (${k})${ext}`;
}

/** True only when the path exists and is a folder; any failure counts as false. */
export function makeIsDir(fs: FileSystem): (p: string) => Promise<boolean> {
  return async (p) => {
    try {
      return (await fs.stat(p)).isDirectory();
    } catch {
      return false;
    }
  };
}

export function create(deps: {
  isDir: (p: string) => boolean | Promise<boolean>;
  writeNew: WriteNew;
  /** Whose path rules decide what an absolute folder is. */
  platform?: Platform;
}): FolderService {
  const { isDir, writeNew } = deps;
  const p = (deps.platform ?? realPlatform()) === 'win32' ? path.win32 : path.posix;
  // The numbering loop runs whole before the next save starts, so two saves never race for a number.
  let queue: Promise<unknown> = Promise.resolve();

  async function saveNow(args: SaveToFolderArgs): Promise<SaveToFolderResult> {
    const dir = typeof args.dir === 'string' ? args.dir : '';
    if (!dir || !p.isAbsolute(dir)) return fail('Choose the folder again.');
    if (!(await isDir(dir))) return fail('The folder isn’t there any more - choose it again.');
    const bytes = toBytes(args.bytes);
    if (!bytes) return fail('The file couldn’t be written.');
    const base = safeName(args.name === undefined || args.name === null ? DEFAULT_NAME : args.name);
    for (let k = 1; k <= MAX_NUMBER; k++) {
      const file = p.join(dir, numbered(base, k));
      try {
        await writeNew(file, bytes);
        return { ok: true, file };
      } catch (e) {
        if ((e as { code?: unknown } | null)?.code === 'EEXIST') continue;
        return fail(plainError(e, 'in that folder'));
      }
    }
    return fail('Too many files of that name in the folder.');
  }

  return {
    saveToFolder(args) {
      const run = queue.then(() => saveNow(args ?? {}));
      queue = run.catch(() => {});
      return run;
    },
  };
}
