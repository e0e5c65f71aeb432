// The new-file write: never replaces anything and never leaves a partial file under the wanted name.
// The bytes are flushed to the disk before the file takes its name, and the folder after it.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { FileSystem } from '../core/facilities';
import { errorCode } from './error-code';
import { flushFile, flushFolder } from './flush';
import { keyedQueue } from './keyed-queue';
import { holdTemp, tidyOnce } from './leftovers';
import { nameInUse } from './path-kinds';
import { tempBeside, TEMP_SUFFIX } from './temp-names';
import { keepWritten } from './written-files';

/** Resolves when the file is there whole, raises `EEXIST` when the name is taken. */
export type WriteNew = (target: string, bytes?: Uint8Array | string) => Promise<void>;

/** The error the new-file write raises when the target exists; callers tell it by its code. */
export function nameTaken(): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error('EEXIST: file already exists');
  e.code = 'EEXIST';
  return e;
}

// Codes with which a file system says it has no hard links; the plain rename is used there.
// Windows reports FAT and exFAT drives (USB sticks, some cloud drives) as EISDIR.
const NO_LINKS = new Set(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EPERM', 'EMLINK', 'EINVAL', 'EISDIR']);

// Every new-file write of the process to one target takes its turn: they share the temporary
// name, so two at once (say the team server and a save into the same synced folder) could
// otherwise write through each other's temporary file. Targets are told apart without case,
// as the drives they mostly land on do.
const inTurn = keyedQueue();

/** The new-file write over the given file system. */
export function makeWriteNew(fs: FileSystem): WriteNew {
  return (target, bytes) => inTurn(target.toLowerCase(), () => writeNew(fs, target, bytes));
}

async function writeNew(fs: FileSystem, target: string, bytes?: Uint8Array | string): Promise<void> {
  if (await nameInUse(fs, target)) throw nameTaken();
  const data = bytes ?? new Uint8Array(0);
  const temp = tempBeside(target, TEMP_SUFFIX);
  const release = holdTemp(temp);
  let sha = '';
  try {
    // A stale temporary file can still be a second name of a file made earlier (its removal
    // after the link failed): writing through it would change that file, so it goes first.
    await fs.rm(temp, { force: true }).catch(() => {});
    await fs.writeFile(temp, data, { flag: 'wx' });
    // The hash, kept for the same-bytes tests of later writes, costs nothing while the disk flushes.
    await flushFile(fs, temp, () => {
      sha = createHash('sha1').update(data).digest('hex');
    });
    await placeNew(fs, temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  } finally {
    release();
  }
  await keepWritten(fs, target, sha);
  // The first write into a folder in a run clears what a crash left there before.
  await tidyOnce(fs, path.dirname(target));
}

/**
 * Gives a finished (and flushed) temporary file the target's name, only while that name is free (else EEXIST);
 * the temporary name is gone afterwards. The caller removes it when this fails.
 */
export async function placeNew(fs: FileSystem, temp: string, target: string): Promise<void> {
  if (await nameInUse(fs, target)) throw nameTaken();
  // A hard link refuses an existing target, closing the gap after the second look; where
  // the file system has no links, the plain rename stands in.
  let linked = false;
  try {
    await fs.link(temp, target);
    linked = true;
  } catch (e) {
    const code = errorCode(e);
    if (code === 'EEXIST') throw nameTaken();
    if (!code || !NO_LINKS.has(code)) throw e;
  }
  if (linked) {
    await fs.unlink(temp).catch(() => {});
  } else {
    if (await nameInUse(fs, target)) throw nameTaken();
    await fs.rename(temp, target);
  }
  // The new name is on the disk before the write answers.
  await flushFolder(fs, path.dirname(target));
}

/**
 * Makes `file` with these bytes only when nothing holds its name; a failed write leaves nothing.
 * The same new-file write, for callers that number names themselves.
 */
export function createExclusive(fs: FileSystem, file: string, bytes: Uint8Array): Promise<void> {
  return makeWriteNew(fs)(file, bytes);
}
