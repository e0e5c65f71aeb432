// What the app itself wrote, kept for the rest of the run: each file's size, change time and
// SHA-1. A same-bytes test against a file written earlier so compares two hashes instead of
// reading the file again, and a numbered-name search skips files whose size already differs.
import { createHash } from 'node:crypto';
import type { FileSystem } from '../core/facilities';

interface Kept {
  size: number;
  mtime: number;
  /** Empty until the content was hashed. */
  sha: string;
}

const MAX_KEPT = 20_000;
const kept = new Map<string, Kept>();

function keep(file: string, k: Kept): void {
  kept.delete(file);
  if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(file, k);
}

/** Records a file just written with the hash of its bytes (when known). */
export async function keepWritten(fs: FileSystem, file: string, sha: string): Promise<void> {
  try {
    const st = await fs.stat(file);
    keep(file, { size: st.size, mtime: st.mtimeMs, sha });
  } catch {
    kept.delete(file);
  }
}

export function sha1Of(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/**
 * Whether `file` holds exactly `bytes` (whose SHA-1 is `sha`). A size or hash known to differ
 * answers without a look at the disk (at worst a file changed meanwhile by someone else gets a
 * numbered twin); a file that might match is always looked at, so a "same" answer is never
 * taken from memory alone.
 */
export async function holdsSame(
  fs: FileSystem,
  file: string,
  bytes: Uint8Array,
  sha: () => string,
): Promise<boolean> {
  const known = kept.get(file);
  if (known && known.size !== bytes.byteLength) return false;
  if (known && known.sha && known.sha !== sha()) return false;
  let st;
  try {
    st = await fs.stat(file);
  } catch {
    kept.delete(file);
    return false;
  }
  if (!st.isFile()) return false;
  if (st.size !== bytes.byteLength) {
    keep(file, { size: st.size, mtime: st.mtimeMs, sha: '' });
    return false;
  }
  if (known && known.sha && known.size === st.size && known.mtime === st.mtimeMs) return known.sha === sha();
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch {
    return false;
  }
  keep(file, { size: st.size, mtime: st.mtimeMs, sha: sha1Of(data) });
  return Buffer.compare(data, bytes) === 0;
}
