// Path rules shared by the job-folder, quick-place and backup operations. Folders are compared
// resolved and lower-cased, as Windows compares them; the path flavour follows the platform
// facility so that the Windows rules run under tests on any system.
import * as path from 'node:path';
import type { FileSystem, Platform } from '../core/facilities';

export type PathApi = typeof path.posix;

/** A result record as the page gets it: `ok`, a sentence when it failed, and the op's own fields. */
export type Answer = { ok: boolean; error?: string } & Record<string, unknown>;

export function pathFor(platform: Platform): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The folder's comparison key: resolved and lower-cased. */
export function keyOf(p: PathApi, dir: string): string {
  return p.resolve(dir).toLowerCase();
}

function withSep(p: PathApi, key: string): string {
  return key.endsWith(p.sep) ? key : key + p.sep;
}

/** Equal to the folder, or beginning with it and a separator (letter case ignored). */
export function isInside(p: PathApi, child: string, folder: string): boolean {
  const c = keyOf(p, child);
  const f = keyOf(p, folder);
  return c === f || c.startsWith(withSep(p, f));
}

/** Strictly below the folder (letter case ignored). */
export function isStrictlyInside(p: PathApi, child: string, folder: string): boolean {
  const c = keyOf(p, child);
  const f = keyOf(p, folder);
  return c !== f && c.startsWith(withSep(p, f));
}

export function samePath(p: PathApi, a: string, b: string): boolean {
  return keyOf(p, a) === keyOf(p, b);
}

/** The names Windows keeps for devices, alone or followed by a dot and anything. */
export const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return asText(err);
}

export async function isDir(fs: FileSystem, p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

export async function isFile(fs: FileSystem, p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** Whether anything at all is at the path (a broken link counts). */
export async function seen(fs: FileSystem, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** True when the path is a file holding exactly these bytes; the size is compared before reading. */
export async function holdsBytes(fs: FileSystem, p: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const st = await fs.stat(p);
    if (!st.isFile() || st.size !== bytes.byteLength) return false;
    const data = await fs.readFile(p);
    return Buffer.compare(data, bytes) === 0;
  } catch {
    return false;
  }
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
