// Staging for the team server: a body that streams in is filled into a temporary file beside where
// it goes, then takes its name as `write` would give it, so no copy of it is ever held in memory.
import { randomBytes } from 'node:crypto';
import type { FileSystem } from '../core/facilities';
import { flushFile } from '../files/flush';
import { isRecord } from '../files/is-record';
import { holdTemp } from '../files/leftovers';
import { placeNew } from '../files/new-file-write';
import { lstatOrNone } from '../files/path-kinds';
import { HIDDEN_PREFIX, TEMP_SUFFIX } from '../files/temp-names';
import { fail } from '../core/result';
import { fileResult, MSG, saveError, type Fail, type FileResult } from './files-answers';
import type { FilesFolder } from './files-folder';
import { madeDir, nameToWrite, placeFirstFree, unnumbered } from './files-write';

/** Whether two files of one size hold the same bytes, read side by side a piece at a time. */
export async function sameContent(fs: FileSystem, a: string, b: string): Promise<boolean> {
  const [ha, hb] = await Promise.all([fs.open(a, 'r'), fs.open(b, 'r')]);
  try {
    const piece = 1 << 20;
    const ba = Buffer.allocUnsafe(piece);
    const bb = Buffer.allocUnsafe(piece);
    for (;;) {
      const [ra, rb] = await Promise.all([ha.read(ba, 0, piece, null), hb.read(bb, 0, piece, null)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([ha.close().catch(() => {}), hb.close().catch(() => {})]);
  }
}

export interface Staging {
  /** A temporary file beside where `{path, name}` would be written, for a body that streams in. */
  stage(a: Record<string, unknown>): Promise<{ ok: true; file: string } | Fail>;
  /** `write` for `{path, name, modified, staged: {file, size}}`, the staged file taken over. */
  writeStaged(a: Record<string, unknown>): Promise<FileResult | Fail>;
}

const stageId = () => randomBytes(8).toString('hex');

export function createStaging(folder: FilesFolder): Staging {
  const { fs, path } = folder;
  /** Staged uploads being filled, each with its release from the tidy's list of files in use. */
  const staging = new Map<string, () => void>();

  async function stage(a: Record<string, unknown>): Promise<{ ok: true; file: string } | Fail> {
    const dir = await folder.full(a.path);
    const made = await madeDir(folder, dir);
    if (made) return made;
    // Begun with "~$", which no cloud app uploads, and with the temporary suffix, which the tidy
    // of what a crash left knows; held as being written until the staged write takes it over.
    const file = path.join(dir, HIDDEN_PREFIX + 'upload-' + stageId() + TEMP_SUFFIX);
    staging.set(file, holdTemp(file));
    return { ok: true, file };
  }

  async function writeStaged(a: Record<string, unknown>): Promise<FileResult | Fail> {
    const staged = isRecord(a.staged) ? a.staged : {};
    const file = staged.file;
    try {
      return await placeStaged(a, file, Number(staged.size));
    } finally {
      // taken over by its new name, or removed by the caller
      if (typeof file === 'string') staging.get(file)?.();
      if (typeof file === 'string') staging.delete(file);
    }
  }

  async function placeStaged(
    a: Record<string, unknown>,
    file: unknown,
    size: number,
  ): Promise<FileResult | Fail> {
    if (typeof file !== 'string' || !Number.isInteger(size)) return fail(MSG.notStaged);
    const dir = await folder.full(a.path);
    if (path.dirname(file) !== dir) return fail(MSG.notStaged);
    const name = nameToWrite(a);
    const same = async (p: string) => {
      const st = await lstatOrNone(fs, p);
      if (!st || !st.isFile() || st.size !== size) return false;
      try {
        return await sameContent(fs, file, p);
      } catch {
        return false;
      }
    };
    if (!(await lstatOrNone(fs, path.join(dir, name)))) {
      const plain = unnumbered(name);
      if (plain !== undefined && (await same(path.join(dir, plain))))
        return fileResult(fs, path, path.join(dir, plain), true);
    }
    try {
      await flushFile(fs, file); // on the disk before it takes a name
    } catch (e) {
      return fail(saveError(e));
    }
    return placeFirstFree(folder, dir, name, a.modified, { same, put: (cand) => placeNew(fs, file, cand) });
  }

  return { stage, writeStaged };
}
