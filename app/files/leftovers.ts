// Temporary files a crash or a power cut left behind: each folder is tidied of them, by their own
// name pattern only, at the first write into it in a run (and the app's own folders at start-up).
// Temporary files this process is writing at that moment are never touched.
import * as path from 'node:path';
import type { FileSystem } from '../core/facilities';
import { TEMP_NAME } from './temp-names';

/** The files-copy writability probe, `.teskal-write-test-<pid>`. */
const WRITE_PROBE = /^\.teskal-write-test-\d+$/;

const live = new Set<string>();

/** Marks a temporary file as being written by this process until `release`. */
export function holdTemp(file: string): () => void {
  live.add(file);
  return () => live.delete(file);
}

/** Removes the leftovers in `dir` (and those `extra` names as ours there); never fails. */
export async function tidyFolder(
  fs: FileSystem,
  dir: string,
  extra: readonly RegExp[] = [],
): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_NAME.test(name) && !WRITE_PROBE.test(name) && !extra.some((re) => re.test(name))) continue;
    const file = path.join(dir, name);
    if (live.has(file)) continue;
    try {
      // Only files and links: a folder of that name is somebody else's.
      if ((await fs.lstat(file)).isDirectory()) continue;
      await fs.unlink(file);
      removed++;
    } catch {
      // in use or gone meanwhile: the next run tries again
    }
  }
  return removed;
}

const TIDIED_MAX = 4096;
const tidied = new Set<string>();

/** Tidies `dir` once in this run: the first write into a folder pays for one listing. */
export async function tidyOnce(fs: FileSystem, dir: string, extra?: readonly RegExp[]): Promise<void> {
  const key = [path.resolve(dir), ...(extra ?? []).map((re) => re.source)].join('\0');
  if (tidied.has(key)) return;
  if (tidied.size >= TIDIED_MAX) tidied.clear();
  tidied.add(key);
  await tidyFolder(fs, dir, extra);
}

/** Tidies each folder once in this run (the app's own folders, at start-up). */
export async function tidyFolders(fs: FileSystem, dirs: readonly string[]): Promise<void> {
  for (const dir of dirs) await tidyOnce(fs, dir);
}
