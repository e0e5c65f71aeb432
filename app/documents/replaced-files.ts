// Replaced files: before a file is saved over, its old content is copied here under a time
// stamp; only the newest ones are kept.
import { openedError } from '../files/not-opened';
import type { Clock, FileSystem } from '../core/facilities';
import { errorCode } from '../files/error-code';
import { flushFile, flushFolder } from '../files/flush';
import { keyedQueue } from '../files/keyed-queue';
import { holdTemp, tidyOnce } from '../files/leftovers';
import { nameTaken } from '../files/new-file-write';
import { nameInUse } from '../files/path-kinds';
import type { PathApi } from '../files/path-rules';
import { plainError } from '../files/plain-error';
import { tempBeside, TEMP_SUFFIX } from '../files/temp-names';

export const REPLACED_DIR = 'Replaced files';
export const KEEP_REPLACED = 100;
export const MAX_SAME_STAMP = 999;
const STAMPED = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}-[0-9]{2}-[0-9]{2}/;

/** UTC time as 2026-11-12T09-05-03-123: sorts by time and is a valid file name. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-').replace(/Z$/, '');
}

/** A copy to Replaced files made and flushed, waiting to take its stamped name. */
export interface Keeping {
  /** Gives the copy its stamped name (the first free one) and tidies the folder; once only. */
  place(): Promise<void>;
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

  // One copy at a time: a copy takes the first free stamped name, looked for and taken in turn.
  const inTurn = keyedQueue();

  /** Puts the whole copy at `copy` unless the name is taken (then false). */
  async function placeCopy(temp: string, copy: string): Promise<boolean> {
    try {
      await fs.link(temp, copy); // refuses a taken name
      await fs.unlink(temp).catch(() => {});
      return true;
    } catch (e) {
      if (errorCode(e) === 'EEXIST') return false;
    }
    if (await nameInUse(fs, copy)) return false; // no links here: the turn keeps others away
    await fs.rename(temp, copy);
    return true;
  }

  let copies = 0;

  /**
   * Copies the file to Replaced files under a temporary name and flushes it; the copy takes its
   * stamped name only at `place`, once whole, so a kill or power cut mid-copy never leaves a torn
   * "old version" among the kept ones. Nothing to place when no file is there.
   */
  async function startKeep(file: string): Promise<Keeping | undefined> {
    try {
      await fs.stat(file);
    } catch (e) {
      const code = errorCode(e);
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw e;
    }
    await fs.mkdir(replacedDir, { recursive: true });
    const stamp = stampOf(clock.now());
    const { name: stem, ext } = p.parse(file);
    const nameFor = (k: number) => p.join(replacedDir, `${stamp} ${stem}${k === 1 ? '' : ` (${k})`}${ext}`);
    const temp = tempBeside(nameFor(1) + '.' + ++copies, TEMP_SUFFIX);
    const release = holdTemp(temp);
    const drop = async () => {
      await fs.rm(temp, { force: true }).catch(() => {});
      release();
    };
    try {
      await fs.rm(temp, { force: true });
      await fs.copyFile(file, temp, fs.constants.COPYFILE_EXCL);
      await flushFile(fs, temp);
    } catch (e) {
      await drop();
      throw e;
    }
    let placing: Promise<void> | undefined;
    const place = () =>
      (placing ??= inTurn(replacedDir, async () => {
        try {
          let kept = false;
          for (let k = 1; k <= MAX_SAME_STAMP && !kept; k++) kept = await placeCopy(temp, nameFor(k));
          if (!kept) throw nameTaken();
          await flushFolder(fs, replacedDir);
        } finally {
          await drop();
        }
        await tidyOnce(fs, replacedDir);
        await tidyReplaced();
      }));
    return { place };
  }

  async function keepOld(file: string): Promise<void> {
    await (await startKeep(file))?.place();
  }

  /** Opens the folder in the file manager, making it first. */
  async function openReplaced(): Promise<{ ok: boolean; dir: string; error: string }> {
    try {
      await fs.mkdir(replacedDir, { recursive: true });
      const complaint = await deps.openPath(replacedDir);
      return { ok: !complaint, dir: replacedDir, error: openedError('The Replaced files folder', complaint) };
    } catch (e) {
      return { ok: false, dir: replacedDir, error: plainError(e) };
    }
  }

  return { dir: replacedDir, keepOld, startKeep, openReplaced };
}
