// Saving a file that a link answer carries: into a folder of the product folder in Documents, as a
// new file through the page's own save rules, so nothing already there is replaced.
import * as path from 'node:path';
import type { FileSystem, Platform } from '../core/facilities';
import { plainError } from '../files/plain-error';
import { linkFolderName } from '../files/windows-names';

export const DEFAULT_FOLDER = 'Claude';

export interface SaveFileFacilities {
  fs: Pick<FileSystem, 'mkdir'>;
  platform: Platform;
  /** The user's Documents folder. */
  documents: string;
  /** The product folder's name for this run. */
  productFolder(): string;
  /** The page's save of a new file (numbered when the name is taken). */
  saveToFolder(args: {
    dir: string;
    name?: string;
    bytes: Uint8Array;
  }): Promise<{ ok: true; file: string } | { ok: false; error: string }>;
}

/** The folder under the product folder an answer asked for, made safe; empty for the product folder. */
export function cleanFolder(folder: string): string {
  return linkFolderName(folder === '' ? DEFAULT_FOLDER : folder);
}

export function makeSaveFile(f: SaveFileFacilities) {
  const p = f.platform === 'win32' ? path.win32 : path.posix;
  return async (folder: string, name: string, bytes: Uint8Array): Promise<string> => {
    const clean = cleanFolder(folder);
    const root = p.join(f.documents, f.productFolder());
    const dir = clean ? p.join(root, clean) : root;
    try {
      await f.fs.mkdir(dir, { recursive: true });
    } catch (e) {
      throw new Error(plainError(e, 'in Documents'));
    }
    const saved = await f.saveToFolder(name ? { dir, name, bytes } : { dir, bytes });
    if (!saved.ok) throw new Error(saved.error);
    return saved.file;
  };
}
