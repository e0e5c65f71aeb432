// Shared fixtures of the sync tests: temporary folders on the real disk, and a small read-only fake
// disk for the Windows places the cloud apps use.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileSystem, SecretBox } from '../../app/core/facilities';
import { create as createBrand } from '../../app/core/brand';

export async function tempDir(prefix = 'cx-sync-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

export const brand = createBrand({ fs: fsp });
export const rootIn = (base: string) => brand.rootIn(base);

function enoent(p: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error("ENOENT: no such file or directory, '" + p + "'");
  e.code = 'ENOENT';
  return e;
}

/** Folders and files by their (Windows) path, for lookups only. */
export function fakeDisk(dirs: string[], files: Record<string, string> = {}): FileSystem {
  const norm = (p: string) => p.toLowerCase();
  const dirSet = new Set(dirs.map(norm));
  const fileMap = new Map(Object.entries(files).map(([k, v]) => [norm(k), v]));
  const st = (p: string) => {
    if (dirSet.has(norm(p))) return { isDirectory: () => true, isFile: () => false };
    if (fileMap.has(norm(p))) return { isDirectory: () => false, isFile: () => true };
    throw enoent(p);
  };
  return {
    stat: async (p: string) => st(p),
    lstat: async (p: string) => st(p),
    readFile: async (p: string) => {
      const v = fileMap.get(norm(p));
      if (v === undefined) throw enoent(p);
      return v;
    },
  } as unknown as FileSystem;
}

/** A stand-in for the system's string encryption: reversible, and plainly not the text itself. */
export function fakeSecretBox(available = true): SecretBox & { calls: number } {
  const box = {
    calls: 0,
    isEncryptionAvailable: () => available,
    encryptString(text: string) {
      box.calls++;
      return Buffer.from('box:' + Buffer.from(text).toString('hex'));
    },
    decryptString(data: Buffer) {
      const s = data.toString();
      if (!s.startsWith('box:')) throw new Error('Could not decrypt');
      return Buffer.from(s.slice(4), 'hex').toString();
    },
  };
  return box;
}
