// Paths compared as the platform compares them. The platform is a facility, so the Windows
// rules run under tests on any system.
import * as path from 'node:path';
import type { Platform } from '../core/facilities';

export type PathApi = typeof path.posix;

export function pathFor(platform: Platform): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Windows and macOS drives tell names apart without letter case; Linux ones with it. */
export function foldsCase(platform: Platform): boolean {
  return platform !== 'linux';
}

/** One path's key for "the same file" on this platform. */
export function pathKey(platform: Platform, file: string): string {
  return foldsCase(platform) ? file.toLowerCase() : file;
}

// Folders the user picks (job folders, quick places, backups) are compared as Windows compares
// them on every platform: resolved and lower-cased.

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

/** Below or at `root` by the path's own segments: "..notes" is a name inside, only ".." leads out. */
export function withinBySegments(p: PathApi, root: string, file: string): boolean {
  const rel = p.relative(root, file);
  const up = rel === '..' || rel.startsWith('..' + p.sep);
  return rel === '' || (!up && !p.isAbsolute(rel));
}
