// The folder lists the main side keeps for the job folders: the Corbelix roots, the chosen
// folders in `jobDirs`, the job folders kept in the roots, and the two 60-second caches that
// spare a listing of the roots for every document and every file of a backup.
import type { Brand } from '../core/brand';
import type { Clock, FileSystem, Platform } from '../core/facilities';
import type { Settings, SettingsRecord } from '../core/settings';
import { isInside, keyOf, pathFor } from '../files/path-rules';

export const MAX_JOB_DIRS = 500;
export const CACHE_MS = 60_000;
export const YEAR_RE = /^\d{4}$/;

export interface JobDirs {
  /** The Corbelix roots: Documents\Corbelix first, then `filesRoot` when it names another folder. */
  roots(current?: SettingsRecord): Promise<string[]>;
  /** The Corbelix folder: where new things go when a root is needed (the last root). */
  mainRoot(): Promise<string>;
  /** `jobDirs` as the settings file holds it now (texts only). */
  chosen(): Promise<string[]>;
  /** Adds the folder (resolved) to `jobDirs` unless it is there, letter case ignored. */
  allowJobDir(dir: string): Promise<void>;
  /** Adds `add` and takes the old folder, and every entry inside it, off `jobDirs`, in one write. */
  moveJobDir(old: string, add: string): Promise<void>;
  /** The job folders kept in the roots (not cached). */
  keptJobDirs(): Promise<string[]>;
  /** `jobDirs` now, then the kept job folders found at most 60 seconds ago. */
  allowedJobDirs(): Promise<string[]>;
  isAllowed(dir: string): Promise<boolean>;
  /** `jobDirs` and the kept job folders, taken together and reused for 60 seconds. */
  backupDirs(): Promise<string[]>;
  backupAllowed(dir: string): Promise<boolean>;
}

export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string' && d !== '') : [];
}

/** A cached value, found again on demand once it is 60 seconds old. */
function cached<T>(clock: Clock, find: () => Promise<T>): () => Promise<T> {
  let at = -Infinity;
  let value: Promise<T> | undefined;
  return () => {
    const now = clock.now();
    if (!value || now - at >= CACHE_MS || now < at) {
      at = now;
      value = find();
      value.catch(() => (value = undefined));
    }
    return value;
  };
}

export function create(deps: {
  fs: FileSystem;
  clock: Clock;
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  brand: Pick<Brand, 'folder'>;
  documents: string;
  platform: Platform;
}): JobDirs {
  const { fs, clock, settings, brand, platform } = deps;
  const p = pathFor(platform);

  async function roots(current?: SettingsRecord): Promise<string[]> {
    const first = p.resolve(deps.documents, brand.folder());
    const list = [first];
    const fr = (current ?? (await settings.readSettings())).filesRoot;
    // Only an absolute path names a folder; a relative one would depend on the working folder.
    if (typeof fr === 'string' && fr.trim() !== '' && p.isAbsolute(fr) && keyOf(p, fr) !== keyOf(p, first)) {
      list.push(p.resolve(fr));
    }
    return list;
  }

  async function subFolders(dir: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries
        .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
        .map((e) => p.join(dir, e.name));
    } catch {
      return [];
    }
  }

  async function keptJobDirs(): Promise<string[]> {
    const out: string[] = [];
    for (const root of await roots()) {
      out.push(...(await subFolders(p.join(root, 'Active jobs'))));
      for (const group of ['Past jobs', 'Lost tenders']) {
        for (const year of await subFolders(p.join(root, group))) {
          if (YEAR_RE.test(p.basename(year))) out.push(...(await subFolders(year)));
        }
      }
    }
    return out;
  }

  async function chosen(): Promise<string[]> {
    return textsOf((await settings.readSettings()).jobDirs);
  }

  const keptForAllowed = cached(clock, keptJobDirs);
  const backupList = cached(clock, async () => [...(await chosen()), ...(await keptJobDirs())]);

  async function allowedJobDirs(): Promise<string[]> {
    return [...(await chosen()), ...(await keptForAllowed())];
  }

  function inAny(dir: string, list: string[]): boolean {
    return list.some((d) => isInside(p, dir, d));
  }

  return {
    roots,
    async mainRoot() {
      const list = await roots();
      return list[list.length - 1];
    },
    chosen,
    async allowJobDir(dir) {
      const resolved = p.resolve(dir);
      const key = resolved.toLowerCase();
      const has = (list: string[]) => list.some((d) => keyOf(p, d) === key);
      if (has(await chosen())) return; // nothing to write
      await settings.updateSettings((current) => {
        const list = textsOf(current.jobDirs);
        if (has(list)) return {};
        return { jobDirs: [...list, resolved].slice(-MAX_JOB_DIRS) };
      });
    },
    async moveJobDir(old, add) {
      const resolved = p.resolve(add);
      const addKey = resolved.toLowerCase();
      await settings.updateSettings((current) => {
        let list = textsOf(current.jobDirs);
        if (!list.some((d) => keyOf(p, d) === addKey)) list = [...list, resolved];
        // The new place is never taken off again, even when it lies inside the old one.
        list = list.filter((d) => keyOf(p, d) === addKey || !isInside(p, d, old));
        return { jobDirs: list.slice(-MAX_JOB_DIRS) };
      });
    },
    keptJobDirs,
    allowedJobDirs,
    async isAllowed(dir) {
      return typeof dir === 'string' && p.isAbsolute(dir) && inAny(dir, await allowedJobDirs());
    },
    backupDirs: backupList,
    async backupAllowed(dir) {
      return typeof dir === 'string' && p.isAbsolute(dir) && inAny(dir, await backupList());
    },
  };
}
