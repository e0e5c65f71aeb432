// The new-file write: never replaces anything and never leaves a partial file under the wanted name.
import type { FileSystem } from '../core/facilities';
import { errorCode } from './error-code';
import { keyedQueue } from './keyed-queue';
import { nameInUse } from './path-kinds';
import { TEMP_SUFFIX } from './temp-names';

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
  const temp = target + TEMP_SUFFIX;
  try {
    // A stale temporary file can still be a second name of a file made earlier (its removal
    // after the link failed): writing through it would change that file, so it goes first.
    await fs.rm(temp, { force: true }).catch(() => {});
    await fs.writeFile(temp, bytes ?? new Uint8Array(0), { flag: 'wx' });
    await placeNew(fs, temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Gives a finished temporary file the target's name, only while that name is free (else EEXIST);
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
    return;
  }
  if (await nameInUse(fs, target)) throw nameTaken();
  await fs.rename(temp, target);
}

/** Creates the file exclusively and writes it whole; a failed write removes what it made. */
export async function createExclusive(fs: FileSystem, file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.close();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.rm(file, { force: true }).catch(() => {});
    throw e;
  }
}
