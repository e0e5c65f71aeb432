// The product's folder in Documents, the one-time rename from the former name, and the
// mapping that sends every path saved under the former name to the same place under the new.
import * as path from 'node:path';
import type { FileSystem, Platform } from './facilities';
import { isDir } from '../files/path-kinds';

export const NEW = 'Corbelix';
export const OLD = 'Teskal';

/** How deep `mapDeep` goes into lists and records; values at depths 0 to this are mapped. */
const MAX_DEPTH = 8;

interface Mapping {
  from: string;
  to: string;
}

export interface Brand {
  readonly NEW: string;
  readonly OLD: string;
  /** The rename step and the mapping; run once at start, before any window is made. */
  init(documents: string): Promise<void>;
  /** The product folder's name for this run: "Corbelix", or "Teskal" when the rename failed. */
  folder(): string;
  mapPath<T>(value: T): T | string;
  mapDeep<T>(value: T, depth?: number): T;
  /** The product folder inside a cloud app's folder, renaming a former-name folder there first. */
  rootIn(base: string): Promise<string>;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function create(deps: { fs: FileSystem; platform?: Platform }): Brand {
  const { fs } = deps;
  const { join } = deps.platform === 'win32' ? path.win32 : path;
  let name = NEW;
  let mapping: Mapping | undefined;

  function mapPath<T>(value: T): T | string {
    if (!mapping || typeof value !== 'string' || value.length < mapping.from.length) return value;
    // Compared on the value's own prefix: lower-casing may change a text's length (İ), so the
    // separator and the rest are found by the from-path's length in the value itself.
    const n = mapping.from.length;
    if (value.slice(0, n).toLowerCase() !== mapping.from.toLowerCase()) return value;
    if (value.length === n) return mapping.to;
    const next = value.charAt(n);
    return next === '\\' || next === '/' ? mapping.to + value.slice(n) : value;
  }

  function mapDeep<T>(value: T, depth = 0): T {
    if (!mapping || depth > MAX_DEPTH) return value;
    if (typeof value === 'string') return mapPath(value) as T;
    if (Array.isArray(value)) return value.map((v) => mapDeep(v, depth + 1)) as T;
    if (isPlainRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(value)) {
        // A key named __proto__ (JSON and the page may send one) stays a key, not the prototype.
        Object.defineProperty(out, k, {
          value: mapDeep(value[k], depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out as T;
    }
    return value;
  }

  return {
    NEW,
    OLD,
    async init(documents: string) {
      const neu = join(documents, NEW);
      const old = join(documents, OLD);
      name = NEW;
      mapping = undefined;
      let hasNew = await isDir(fs, neu);
      let hasOld = await isDir(fs, old);
      if (!hasNew && hasOld) {
        try {
          await fs.rename(old, neu);
        } catch {
          name = OLD; // a file inside is open; the next start tries again
          return;
        }
        hasNew = await isDir(fs, neu);
        hasOld = await isDir(fs, old);
      }
      if (hasNew && !hasOld) mapping = { from: old, to: neu };
    },
    folder: () => name,
    mapPath,
    mapDeep,
    async rootIn(base: string) {
      const neu = join(base, NEW);
      const old = join(base, OLD);
      if (!(await isDir(fs, neu)) && (await isDir(fs, old))) {
        try {
          await fs.rename(old, neu);
        } catch {
          return old;
        }
      }
      return neu;
    },
  };
}
