// Record files of the copy: the only files it replaces, and only while they are as the page last saw
// them; a record changed since then keeps its bytes and the page's ones go beside as a conflict copy.
import type { Stats } from 'node:fs';
import { errorCode } from '../files/error-code';
import { isRecord } from '../files/is-record';
import type { WriteNew } from '../files/new-file-write';
import { splitName } from '../files/name-parts';
import { holdsBytes } from '../files/path-kinds';
import { withinBySegments } from '../files/path-rules';
import { swapInWrite } from '../files/swap-in-write';
import type { Taken } from '../files/taken-names';
import { TEMP_SUFFIX } from '../files/temp-names';
import { fail } from '../core/result';
import { fileResult, saveError, type Fail, type FileResult } from './files-answers';
import type { FilesFolder } from './files-folder';

export const RECORD =
  /\.(teskalreport|teskalpartl|teskaljob|teskalday|teskaldiary|teskalinsp|teskaltpl|teskalgt|teskal\.json)$/i;

/**
 * The record file a name holds: the file itself, or the file a link names when that lies inside
 * the Corbelix folder (replaced through the link, as a saved-over file is). A link leading out
 * of the folder is no record of ours.
 */
export async function recordBehind(folder: FilesFolder, p: string, st: Stats) {
  const { fs, path } = folder;
  if (st.isFile()) return { file: p, st };
  if (!st.isSymbolicLink()) return undefined;
  try {
    const real = await fs.realpath(p);
    const base = await fs.realpath(await folder.root());
    if (!withinBySegments(path, base, real)) return undefined;
    const behind = await fs.stat(real);
    return behind.isFile() ? { file: real, st: behind } : undefined;
  } catch {
    return undefined;
  }
}

export interface RecordWrite {
  dir: string;
  /** The record's name in the folder, its path, and the file behind it. */
  name: string;
  target: string;
  behind: { file: string; st: Stats };
  bytes: Buffer;
  /** `{size, mtime}` of the record as the page last saw it. */
  expect: unknown;
  taken: Taken;
  writeNew: WriteNew;
}

/** Writes the page's bytes of a record: over it while unchanged, else as the first free conflict copy. */
export async function replaceRecord(folder: FilesFolder, w: RecordWrite): Promise<FileResult | Fail> {
  const { fs, path } = folder;
  const { target, behind, bytes, taken } = w;
  // The same bytes are already there, whatever the page last saw: nothing to write.
  if (await holdsBytes(fs, behind.file, bytes, { links: 'not followed' }))
    return fileResult(fs, path, target, true);
  const expect = isRecord(w.expect) ? w.expect : {};
  const mtime = Number(expect.mtime);
  if (Number(expect.size) === behind.st.size && Math.abs(mtime - behind.st.mtimeMs) < 2000) {
    try {
      await swapInWrite(fs, target, bytes, { suffix: TEMP_SUFFIX, within: await folder.root() });
    } catch (e) {
      return fail(saveError(e));
    }
    return fileResult(fs, path, target, false);
  }
  const { stem, ext } = splitName(w.name);
  for (let n = 1; n <= 99; n++) {
    const candName = stem + (n === 1 ? ' (conflict)' : ' (conflict ' + n + ')') + ext;
    if (taken(candName)) continue;
    try {
      await w.writeNew(path.join(w.dir, candName), bytes);
      return fileResult(fs, path, path.join(w.dir, candName), false, true);
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') return fail(saveError(e));
    }
  }
  return fail('Too many conflict copies of ' + w.name + '.');
}
