// Saving over an opened file: its old content goes to Replaced files first, the new content is
// swapped in whole, and a file changed on disk since it was opened or saved asks first (overwrite
// theirs, or save mine as a copy beside it). Saves over one path take turns.
import { createHash } from 'node:crypto';
import type { Clock, Dialogs, FileSystem, Platform } from '../core/facilities';
import { fail } from '../core/result';
import type { RequestContext } from '../core/requests';
import { arrivalOf, digestOf, whole } from '../files/arriving-bytes';
import { errorCode } from '../files/error-code';
import { recordOf } from '../files/is-record';
import { keyedQueue } from '../files/keyed-queue';
import { makeWriteNew } from '../files/new-file-write';
import { pageBytes } from '../files/page-bytes';
import { exists } from '../files/path-kinds';
import { pathKey, type PathApi } from '../files/path-rules';
import { plainError } from '../files/plain-error';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';
import type { Keeping } from './replaced-files';
import {
  CHANGED_BUTTONS,
  CHANGED_MESSAGE,
  inUse,
  MAX_COPIES,
  NOTHING_TO_SAVE,
  ONLY_PDF,
  ownerOf,
  RENAME_PAUSE_MS,
  RENAME_TRIES,
  sha1,
  type SeenRecord,
  type WriteFileResult,
  type WriteResult,
} from './document-rules';

export function createSaveOver(deps: {
  fs: FileSystem;
  clock: Pick<Clock, 'setTimeout'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  platform: Platform;
  p: PathApi;
  /** Starts the copy to Replaced files, to be placed before the file is replaced. */
  startKeep(file: string): Promise<Keeping | undefined>;
  /** Adds a saved file to the recent documents. */
  recent(file: string): void;
}) {
  const { fs, clock, dialogs, platform, p, startKeep, recent } = deps;
  const writeNew = makeWriteNew(fs);
  /** The files the app may save over: opened in it, or saved by it. */
  const writable = new Set<string>();
  const seen = new Map<string, SeenRecord>();

  // Saves over one path run one after another: they would share one temporary name.
  const inTurn = keyedQueue();
  const onePath = <T>(file: string, step: () => Promise<T>) => inTurn(pathKey(platform, file), step);

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  // ----- what was seen on disk ---------------------------------------------------------------

  async function changedOutside(file: string): Promise<boolean> {
    const rec = seen.get(file);
    if (!rec) return false;
    let st;
    try {
      st = await fs.stat(file);
    } catch {
      return false; // gone: the save puts it back
    }
    if (st.size === rec.size && Math.abs(st.mtimeMs - rec.mtime) < 1) return false;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      return true; // locked: cannot tell, so ask
    }
    if (sha1(bytes) !== rec.sha) return true;
    rec.size = st.size;
    rec.mtime = st.mtimeMs;
    return false;
  }

  async function noteSeen(file: string, bytes: Uint8Array, sha?: string): Promise<void> {
    const resolved = p.resolve(file);
    try {
      const st = await fs.stat(resolved);
      seen.set(resolved, { size: st.size, mtime: st.mtimeMs, sha: sha ?? sha1(bytes) });
    } catch {
      // nothing to record
    }
  }

  // ----- saving over -------------------------------------------------------------------------

  async function renameIn(temp: string, file: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.rename(temp, file);
        return;
      } catch (e) {
        const code = errorCode(e);
        if ((code !== 'EPERM' && code !== 'EBUSY') || attempt >= RENAME_TRIES) throw e;
        await wait(RENAME_PAUSE_MS); // a scanner or sync client lets go in a moment
      }
    }
  }

  async function writeOverNow(file: string, bytes: Uint8Array): Promise<WriteResult> {
    const name = p.basename(file);
    let sha: string | undefined;
    // The old version is copied to Replaced files while the new one is written beside the file;
    // the copy takes its place first, whole, and only then the new version takes the file's.
    const onTheWay = digestOf(bytes);
    const keeping = startKeep(file);
    keeping.catch(() => {}); // raised at the rename, or placed below
    try {
      // The fingerprint of what goes in is taken while the disk flushes it, or, for bytes still
      // arriving from the page, piece by piece as they go to the disk (where the page's channel
      // does not already take it as they come).
      const hash = !onTheWay && arrivalOf(bytes) ? createHash('sha1') : undefined;
      const alongside = () => {
        if (!onTheWay) sha = hash ? hash.digest('hex') : sha1(bytes);
      };
      const beforeRename = async () => {
        await (await keeping)?.place();
      };
      await swapInWrite(fs, file, bytes, {
        suffix: SAVING_SUFFIX,
        rename: renameIn,
        alongside,
        beforeRename,
        ...(hash ? { onPiece: (piece: Uint8Array) => void hash.update(piece) } : {}),
      });
    } catch (e) {
      // The old version stays in Replaced files, as after any save that got as far as copying it.
      await keeping.then((k) => k?.place()).catch(() => {});
      const code = errorCode(e);
      return fail(code === 'EBUSY' || code === 'EPERM' || code === 'EACCES' ? inUse(name) : plainError(e));
    }
    if (onTheWay) sha = await onTheWay.catch(() => sha1(bytes));
    await noteSeen(file, bytes, sha);
    return { ok: true, file, name };
  }

  function writeOver(file: string, bytes: Uint8Array): Promise<WriteResult> {
    const resolved = p.resolve(file);
    return onePath(resolved, () => writeOverNow(resolved, bytes));
  }

  function conflictName(file: string, k: number): string {
    const { dir, name: stem, ext } = p.parse(file);
    return p.join(dir, `${stem} (conflict${k === 1 ? '' : ' ' + k})${ext}`);
  }

  async function saveCopyBeside(file: string, bytes: Uint8Array): Promise<WriteFileResult> {
    const from = p.basename(file);
    for (let k = 1; k <= MAX_COPIES; k++) {
      const copy = conflictName(p.resolve(file), k);
      if (await exists(fs, copy)) continue;
      try {
        await writeNew(copy, bytes);
      } catch (e) {
        if (errorCode(e) === 'EEXIST') continue;
        return fail(plainError(e, 'in that folder'));
      }
      writable.add(copy);
      await noteSeen(copy, bytes);
      recent(copy);
      return { ok: true, file: copy, name: p.basename(copy), copy: true, from };
    }
    return fail(`Too many copies of ${from} next to it.`);
  }

  async function askChanged(ctx: RequestContext, name: string): Promise<'overwrite' | 'copy' | 'cancel'> {
    const r = await dialogs.showMessageBox(ownerOf(ctx.window), {
      type: 'warning',
      title: 'Corbelix',
      message: CHANGED_MESSAGE,
      detail:
        `${name}\n\n` +
        'Overwrite their version: yours goes in, theirs is kept in Corbelix’s Replaced files.\n' +
        'Save mine as a copy: theirs stays exactly as it is.',
      buttons: [...CHANGED_BUTTONS],
      defaultId: 1,
      cancelId: 2,
      noLink: true,
    });
    return r.response === 0 ? 'overwrite' : r.response === 1 ? 'copy' : 'cancel';
  }

  /** The page's save over a PDF that was opened in the app. */
  async function writeFile(ctx: RequestContext, args: unknown): Promise<WriteFileResult> {
    const a = recordOf(args);
    const raw = typeof a.path === 'string' ? a.path : '';
    if (!raw) return fail(ONLY_PDF);
    const file = p.resolve(raw);
    if (!writable.has(file) || !/\.pdf$/i.test(file)) return fail(ONLY_PDF);
    const bytes = a.bytes === undefined || a.bytes === null ? undefined : pageBytes(a.bytes);
    if (!bytes) return fail(NOTHING_TO_SAVE);
    // The question and the save are one step, so a second save of the file sees what the first wrote.
    return onePath(file, async (): Promise<WriteFileResult> => {
      if (await changedOutside(file)) {
        const answer = await askChanged(ctx, p.basename(file));
        if (answer === 'cancel') return { ok: false, cancelled: true };
        if (answer === 'copy') {
          try {
            await whole(bytes); // the copy is written whole, once every byte is here
          } catch (e) {
            return fail(plainError(e));
          }
          return saveCopyBeside(file, bytes);
        }
      }
      return writeOverNow(file, bytes);
    });
  }

  return {
    writable,
    seen,
    onePath,
    changedOutside,
    noteSeen,
    writeOver,
    writeOverNow,
    saveCopyBeside,
    writeFile,
  };
}
