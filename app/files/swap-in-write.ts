// The swap-in write: the whole new content goes to a temporary name beside the file, is flushed to
// the disk, then takes the file's place in one rename, so a reader (or the next start after a power
// cut) sees the old file or the new one, never half. The file keeps its permissions, and a symbolic
// link is written through to the file it names rather than replaced.
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import type { FileSystem } from '../core/facilities';
import { arrivalOf, type Arrival } from './arriving-bytes';
import { errorCode } from './error-code';
import { flushFile, flushFolder, keepModeOf } from './flush';
import { holdTemp, tidyOnce } from './leftovers';
import { withinBySegments } from './path-rules';
import { tempBeside } from './temp-names';

export interface SwapInOptions {
  /** The temporary name's ending. */
  suffix: string;
  /** The rename, where a caller retries it (a scanner holding the file); plain by default. */
  rename?: (temp: string, file: string) => Promise<void>;
  /** Links are followed only to files inside this folder; a link leading out is replaced itself. */
  within?: string;
  /** Work for this thread while the disk flushes (hashing the bytes just written). */
  alongside?: () => void;
  /** Bytes still arriving are written as they come: each piece is shown here as it goes to the disk. */
  onPiece?: (piece: Uint8Array) => void;
  /** A last step before the rename, with the new content whole on the disk; raising stops the write. */
  beforeRename?: () => Promise<void>;
  /** The new file's permission bits whatever the old file had (a file holding a secret: 0o600). */
  mode?: number;
}

const MAX_HOPS = 32;
/** Bytes still arriving are flushed on the way, every so many. */
const FLUSH_EVERY = 16 * 1024 * 1024;

/** The file a write to `file` should change: `file` itself, or the end of its chain of links. */
export async function writeTarget(fs: FileSystem, file: string, within?: string): Promise<string> {
  let st: Stats;
  try {
    st = await fs.lstat(file);
  } catch {
    return file;
  }
  if (!st.isSymbolicLink()) return file;
  let real: string | undefined;
  try {
    real = await fs.realpath(file);
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') return file;
    real = await danglingEnd(fs, file); // a link to a file not made yet: the save makes it
  }
  if (!real) return file;
  if (within !== undefined) {
    const base = await fs.realpath(within).catch(() => within);
    if (!withinBySegments(path, base, real)) return file;
  }
  return real;
}

async function danglingEnd(fs: FileSystem, file: string): Promise<string | undefined> {
  let at = file;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    let st: Stats;
    try {
      st = await fs.lstat(at);
    } catch {
      // the end of the chain: its folder must be there for the save to make it
      const dir = await fs.realpath(path.dirname(at)).catch(() => undefined);
      return dir === undefined ? undefined : path.join(dir, path.basename(at));
    }
    if (!st.isSymbolicLink()) return at;
    at = path.resolve(path.dirname(at), await fs.readlink(at));
  }
  return undefined;
}

/** Writes `data` over `file`; on failure the temporary file goes and the error is raised. */
export async function swapInWrite(
  fs: FileSystem,
  file: string,
  data: Uint8Array | string,
  options: SwapInOptions,
): Promise<void> {
  const target = await writeTarget(fs, file, options.within);
  const dir = path.dirname(target);
  const temp = tempBeside(target, options.suffix);
  const release = holdTemp(temp);
  try {
    const old = await fs.stat(target).catch(() => undefined);
    // A stale temporary file (or a link planted under its name) goes first: the write below
    // makes a file of its own, never writing through whatever held the name.
    await fs.rm(temp, { force: true });
    const mode = options.mode ?? (old ? old.mode & 0o777 : 0o666);
    const arrival = typeof data === 'string' ? undefined : arrivalOf(data);
    if (arrival && typeof data !== 'string')
      await writeArriving(fs, temp, data, arrival, mode, options.onPiece);
    else await fs.writeFile(temp, data, { flag: 'wx', mode });
    if (options.mode !== undefined)
      await fs.chmod(temp, mode).catch(() => {}); // past the umask; Windows has none
    else if (old?.isFile()) await keepModeOf(fs, temp, old);
    await flushFile(fs, temp, options.alongside);
    await options.beforeRename?.();
    await (options.rename ?? ((a, b) => fs.rename(a, b)))(temp, target);
    await flushFolder(fs, dir);
    release();
    await tidyOnce(fs, dir);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  } finally {
    release();
  }
}

/** Writes `data` to a new file at `temp` piece by piece as its bytes arrive. */
async function writeArriving(
  fs: FileSystem,
  temp: string,
  data: Uint8Array,
  arrival: Arrival,
  mode: number,
  onPiece?: (piece: Uint8Array) => void,
): Promise<void> {
  const handle = await fs.open(temp, 'wx', mode);
  // The disk is asked to take what is written so far while more arrives, so that the flush at the
  // end has only the last of it left to do.
  let flushing: Promise<void> | undefined;
  let unflushed = 0;
  try {
    const start = data.byteOffset;
    let at = 0;
    while (at < data.byteLength) {
      const upTo = Math.min(data.byteLength, (await arrival.more(start + at)) - start);
      if (upTo <= at) continue;
      const piece = data.subarray(at, upTo);
      // the disk takes this piece while the thread looks at it
      const written = writeAll(handle, piece);
      try {
        onPiece?.(piece);
      } finally {
        await written;
      }
      at = upTo;
      unflushed += piece.byteLength;
      if (unflushed >= FLUSH_EVERY && !flushing && at < data.byteLength) {
        unflushed = 0;
        flushing = handle.datasync().finally(() => (flushing = undefined));
      }
    }
  } finally {
    await flushing?.catch(() => {});
    await handle.close();
  }
}

async function writeAll(handle: Awaited<ReturnType<FileSystem['open']>>, piece: Uint8Array): Promise<void> {
  for (let at = 0; at < piece.byteLength;) {
    const { bytesWritten } = await handle.write(piece, at, piece.byteLength - at);
    at += bytesWritten;
  }
}
