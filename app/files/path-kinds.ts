// What is at a path, asked without raising: any failure to look counts as "no".
import type { Stats } from 'node:fs';
import type { FileSystem } from '../core/facilities';

/** A folder is there (links followed). */
export async function isDir(fs: FileSystem, p: string | undefined): Promise<boolean> {
  if (!p) return false;
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** A file is there (links followed). */
export async function isFile(fs: FileSystem, p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** Something reachable is there (links followed: a broken link is nothing). */
export async function exists(fs: FileSystem, p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Anything at all holds the name, a broken link included: the test before taking a name. */
export async function nameInUse(fs: FileSystem, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when the path is a file holding exactly these bytes; the size is compared before reading.
 * With `links: 'not followed'` a link is no file, whatever it leads to.
 */
export async function holdsBytes(
  fs: FileSystem,
  p: string,
  bytes: Uint8Array,
  options: { links?: 'followed' | 'not followed' } = {},
): Promise<boolean> {
  try {
    const st = options.links === 'not followed' ? await fs.lstat(p) : await fs.stat(p);
    if (!st.isFile() || st.size !== bytes.byteLength) return false;
    const data = await fs.readFile(p);
    return Buffer.compare(data, bytes) === 0;
  } catch {
    return false;
  }
}

/** A file's size and change time, or nothing when it cannot be looked at. */
export async function sizeAndTime(
  fs: FileSystem,
  p: string,
): Promise<{ size: number; mtime: number } | undefined> {
  try {
    const st = await fs.stat(p);
    return { size: st.size, mtime: st.mtimeMs };
  } catch {
    return undefined;
  }
}

/** What holds the name, the link itself for a link, or nothing when there is nothing to look at. */
export async function lstatOrNone(fs: FileSystem, p: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(p);
  } catch {
    return undefined;
  }
}
