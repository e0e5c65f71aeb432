// Replaced files: before a file is saved over, its old content is copied here under a time
// stamp; only the newest ones are kept.
import type { Clock, FileSystem } from '../core/facilities';
import { errorCode } from '../files/error-code';
import type { PathApi } from '../files/path-rules';
import { plainError } from '../files/plain-error';

export const REPLACED_DIR = 'Replaced files';
export const KEEP_REPLACED = 100;
export const MAX_SAME_STAMP = 999;
const STAMPED = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}-[0-9]{2}-[0-9]{2}/;

/** UTC time as 2026-11-12T09-05-03-123: sorts by time and is a valid file name. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-').replace(/Z$/, '');
}

export function createReplacedFiles(deps: {
  fs: FileSystem;
  clock: Pick<Clock, 'now'>;
  p: PathApi;
  /** The Replaced files folder. */
  dir: string;
  openPath(path: string): Promise<string>;
}) {
  const { fs, clock, p } = deps;
  const replacedDir = deps.dir;

  async function tidyReplaced(): Promise<void> {
    try {
      const names = (await fs.readdir(replacedDir)).filter((n) => STAMPED.test(n)).sort();
      for (const n of names.slice(0, Math.max(0, names.length - KEEP_REPLACED))) {
        await fs.unlink(p.join(replacedDir, n)).catch(() => {}); // one in use stays
      }
    } catch {
      // tidying only
    }
  }

  async function keepOld(file: string): Promise<void> {
    try {
      await fs.stat(file);
    } catch (e) {
      const code = errorCode(e);
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw e;
    }
    await fs.mkdir(replacedDir, { recursive: true });
    const stamp = stampOf(clock.now());
    const { name: stem, ext } = p.parse(file);
    let kept = false;
    for (let k = 1; k <= MAX_SAME_STAMP && !kept; k++) {
      const copy = p.join(replacedDir, `${stamp} ${stem}${k === 1 ? '' : ` (${k})`}${ext}`);
      try {
        await fs.copyFile(file, copy, fs.constants.COPYFILE_EXCL);
        kept = true;
      } catch (e) {
        if (errorCode(e) === 'EEXIST') continue;
        await fs.rm(copy, { force: true }).catch(() => {}); // a half copy of ours
        throw e;
      }
    }
    if (!kept) throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
    await tidyReplaced();
  }

  /** Opens the folder in the file manager, making it first. */
  async function openReplaced(): Promise<{ ok: boolean; dir: string; error: string }> {
    try {
      await fs.mkdir(replacedDir, { recursive: true });
      const complaint = await deps.openPath(replacedDir);
      return { ok: !complaint, dir: replacedDir, error: complaint || '' };
    } catch (e) {
      return { ok: false, dir: replacedDir, error: plainError(e) };
    }
  }

  return { dir: replacedDir, keepOld, openReplaced };
}
