// Flushing to the disk, so that a power cut after a rename finds the renamed file whole: the file's
// bytes before its rename, the folder's entry after it.
import type { Stats } from 'node:fs';
import type { FileSystem } from '../core/facilities';
import { realPlatform } from '../core/real-facilities';

// What the disk allows is the running system's, whatever platform the logic is choosing for.
const onWindows = realPlatform() === 'win32';

/** Flushes a written file's bytes; `alongside` runs on this thread while the disk works. */
export async function flushFile(fs: FileSystem, file: string, alongside?: () => void): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    const flushed = handle.datasync();
    try {
      alongside?.();
    } finally {
      await flushed;
    }
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries; where the system cannot (Windows opens no folder so), nothing. */
export async function flushFolder(fs: FileSystem, dir: string): Promise<void> {
  if (onWindows) return; // NTFS commits renames in its own journal
  let handle;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // a file system without folder flushes: the rename stands as the system keeps it
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Gives `file` the permission bits (and, where the system allows, the owner) of `old`. */
export async function keepModeOf(fs: FileSystem, file: string, old: Stats): Promise<void> {
  if (onWindows) return; // only a read-only flag there, which the rename refuses anyway
  await fs.chmod(file, old.mode & 0o7777);
  if (
    typeof process.getuid === 'function' &&
    (old.uid !== process.getuid() || old.gid !== process.getgid?.())
  )
    await fs.chown(file, old.uid, old.gid).catch(() => {}); // only the owner's own groups are allowed
}
