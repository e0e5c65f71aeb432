// Saves bytes as a new file in a folder the user chose, numbering the name when it is taken.
// A file already in the folder is never opened for writing, replaced, moved or deleted.
import * as path from 'node:path';
import type { FileSystem, Platform } from '../core/facilities';
import { realPlatform } from '../core/real-facilities';
import { fail, type Result } from '../core/result';
import { makeWriteNew, type WriteNew } from '../files/new-file-write';
import { takenNames, type Taken } from '../files/taken-names';
import { isDir } from '../files/path-kinds';
import { plainError } from '../files/plain-error';
import { DEFAULT_NAME, safeName } from '../files/windows-names';
import { pageBytes } from '../files/page-bytes';
import { splitName } from '../files/name-parts';
import { errorCode } from '../files/error-code';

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

/** The k-th candidate name: the base name first, then "stem (k).ext". */
export function numbered(base: string, k: number): string {
  if (k === 1) return base;
  const { stem, ext } = splitName(base);
  return `${stem} (${k})${ext}`;
}

export function create(deps: {
  isDir: (p: string) => boolean | Promise<boolean>;
  writeNew: WriteNew;
  /** The names a folder holds, from one listing; numbering then skips them without a try each. */
  taken?: (dir: string) => Promise<Taken>;
  /** Whose path rules decide what an absolute folder is. */
  platform?: Platform;
}): FolderService {
  const { isDir, writeNew } = deps;
  const listed = deps.taken ?? (async () => () => false);
  const p = (deps.platform ?? realPlatform()) === 'win32' ? path.win32 : path.posix;
  // The numbering loop runs whole before the next save starts, so two saves never race for a number.
  let queue: Promise<unknown> = Promise.resolve();

  async function saveNow(args: SaveToFolderArgs): Promise<SaveToFolderResult> {
    const dir = typeof args.dir === 'string' ? args.dir : '';
    if (!dir || !p.isAbsolute(dir)) return fail('Choose the folder again.');
    if (!(await isDir(dir))) return fail('The folder isn’t there any more - choose it again.');
    const bytes = pageBytes(args.bytes);
    if (!bytes) return fail('The file couldn’t be written.');
    const base = safeName(args.name === undefined || args.name === null ? DEFAULT_NAME : args.name);
    const taken = await listed(dir);
    for (let k = 1; k <= MAX_NUMBER; k++) {
      const name = numbered(base, k);
      if (taken(name)) continue;
      const file = p.join(dir, name);
      try {
        await writeNew(file, bytes);
        return { ok: true, file };
      } catch (e) {
        if (errorCode(e) === 'EEXIST') continue;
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

/** The service on a file system: its folders, its new-file write and its listings. */
export function onFileSystem(fs: FileSystem, platform: Platform): FolderService {
  return create({
    isDir: (p) => isDir(fs, p),
    writeNew: makeWriteNew(fs),
    taken: (dir) => takenNames(fs, dir),
    platform,
  });
}
