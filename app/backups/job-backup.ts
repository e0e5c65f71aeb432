// The job folders' part of a full backup: list every file of every job folder on this PC, read
// one back, and restore one into a job folder, never over a file that is there.
import type { FileSystem, Platform } from '../core/facilities';
import { type Answer } from '../core/result';
import { errorCode } from '../files/error-code';
import { plainError } from '../files/plain-error';
import { createExclusive } from '../files/new-file-write';
import { isDir, nameInUse } from '../files/path-kinds';
import { isInside, isStrictlyInside, keyOf, pathFor } from '../files/path-rules';
import { isWindowsName, jobName } from '../files/windows-names';
import { TEMP_NAME } from '../files/temp-names';
import { pageBytes } from '../files/page-bytes';

export const MAX_DEPTH = 10;
export const MAX_FILES = 20_000;
/** How many status reads of one folder's files are in flight at once. */
const STAT_BATCH = 128;

const BACKUP_ZIP = /^(corbelix|teskal) backup .*\.zip$/i;
const BAD_PART = /[\\/:*?"<>|]/;
const YEAR_RE = /^\d{4}$/;

export interface FileEntry {
  rel: string[];
  size: number;
  mtime: number;
}

export interface JobListing {
  dir: string;
  name: string;
  files: FileEntry[];
}

/** Gathers a job folder's files: 10 levels deep, and no folder entered once 20,000 are gathered. */
export async function walkJobFolder(
  fs: FileSystem,
  join: (...parts: string[]) => string,
  top: string,
  limits: { depth?: number; files?: number } = {},
): Promise<FileEntry[]> {
  const maxDepth = limits.depth ?? MAX_DEPTH;
  const maxFiles = limits.files ?? MAX_FILES;
  const files: FileEntry[] = [];
  const stack: { dir: string; rel: string[] }[] = [{ dir: top, rel: [] }];
  while (stack.length > 0 && files.length < maxFiles) {
    const { dir, rel } = stack.pop()!;
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue; // a folder that cannot be listed adds nothing
    }
    const depth = rel.length;
    const found: { name: string; full: string }[] = [];
    const sub: { dir: string; rel: string[] }[] = [];
    for (const e of entries) {
      const name = e.name;
      if (name.startsWith('.') || TEMP_NAME.test(name)) continue;
      // Links are not followed: a link could lead out of the job folder or round in a loop.
      if (e.isDirectory()) {
        if (depth === 0 && name.toLowerCase() === 'backups') continue;
        if (depth + 1 <= maxDepth) sub.push({ dir: join(dir, name), rel: [...rel, name] });
      } else if (e.isFile()) {
        if (BACKUP_ZIP.test(name)) continue; // a backup is never put in a backup
        found.push({ name, full: join(dir, name) });
      }
    }
    for (let i = 0; i < found.length; i += STAT_BATCH) {
      const batch = found.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(batch.map((f) => fs.stat(f.full).catch(() => undefined)));
      stats.forEach((st, j) => {
        // a file that vanished meanwhile is left out
        if (st && st.isFile()) files.push({ rel: [...rel, batch[j].name], size: st.size, mtime: st.mtimeMs });
      });
    }
    for (let i = sub.length - 1; i >= 0; i--) stack.push(sub[i]);
  }
  return files;
}

/** A path part from a backup that names a file or folder and nothing else. */
export function isPlainPart(part: unknown): part is string {
  if (typeof part !== 'string' || part === '' || part === '.' || part === '..') return false;
  // eslint-disable-next-line no-control-regex
  if (BAD_PART.test(part) || /[\x00-\x1f]/.test(part)) return false;
  // A device name opens the device on Windows, wherever the folder, and a trailing dot or space
  // is dropped there: refused on every system, as the folder may be synced to a Windows PC.
  return isWindowsName(part);
}

/** What a job backup needs of the job folders: which are allowed, where they live. */
export interface JobFolderRules {
  backupDirs(): Promise<string[]>;
  isAllowed(dir: string): Promise<boolean>;
  backupAllowed(dir: string): Promise<boolean>;
  roots(): Promise<string[]>;
  mainRoot(): Promise<string>;
  allowJobDir(dir: string): Promise<void>;
}

export interface JobBackup {
  backupList(args: { dir?: unknown }): Promise<Answer>;
  backupRead(args: { dir?: unknown; rel?: unknown }): Promise<Answer>;
  restoreFile(args: {
    dir?: unknown;
    rel?: unknown;
    as?: unknown;
    bytes?: unknown;
    mtime?: unknown;
    fresh?: unknown;
    dry?: unknown;
  }): Promise<Answer>;
}

export function create(deps: {
  fs: FileSystem;
  jobDirs: JobFolderRules;
  /** The current user's home folder. */
  home: string;
  platform: Platform;
}): JobBackup {
  const { fs, jobDirs, platform } = deps;
  const p = pathFor(platform);

  async function known(dir: string): Promise<boolean> {
    return (await jobDirs.isAllowed(dir)) || (await jobDirs.backupAllowed(dir));
  }

  /** The same place under this PC's root, for an old place shaped like a kept job folder. */
  function mapByShape(old: string, root: string): string | undefined {
    const parts = p
      .resolve(old)
      .split(p.sep)
      .filter((x) => x !== '');
    for (let i = 0; i < parts.length; i++) {
      const here = parts[i].toLowerCase();
      if (here !== 'corbelix' && here !== 'teskal') continue;
      const group = (parts[i + 1] ?? '').toLowerCase();
      if (group === 'active jobs' && parts.length === i + 3) {
        return p.join(root, 'Active jobs', jobName(parts[i + 2]));
      }
      if (
        (group === 'past jobs' || group === 'lost tenders') &&
        parts.length === i + 4 &&
        YEAR_RE.test(parts[i + 2])
      ) {
        return p.join(root, parts[i + 1], parts[i + 2], jobName(parts[i + 3]));
      }
    }
    return undefined;
  }

  return {
    async backupList(args) {
      const all = (await jobDirs.backupDirs()).map((d) => p.resolve(d));
      all.sort((a, b) => a.length - b.length);
      const only = typeof args.dir === 'string' && args.dir !== '' ? keyOf(p, args.dir) : undefined;
      const listed: string[] = [];
      const dirs: JobListing[] = [];
      for (const dir of all) {
        if (only !== undefined && dir.toLowerCase() !== only) continue;
        if (listed.some((l) => isInside(p, dir, l))) continue;
        if (!(await isDir(fs, dir))) continue;
        listed.push(dir);
        dirs.push({ dir, name: p.basename(dir), files: await walkJobFolder(fs, p.join, dir) });
      }
      return { ok: true, dirs };
    },

    async backupRead(args) {
      if (typeof args.dir !== 'string' || !p.isAbsolute(args.dir) || !(await known(args.dir))) {
        return { ok: false, error: 'That isn’t one of your job folders.' };
      }
      const dir = p.resolve(args.dir);
      const rel = Array.isArray(args.rel) ? args.rel.map((x) => String(x)) : [];
      const file = p.join(dir, ...rel);
      if (!isStrictlyInside(p, file, dir) || !rel.every((x) => isPlainPart(x) || x === '')) {
        return { ok: false, error: 'Not inside the job folder.' };
      }
      try {
        return { ok: true, bytes: await fs.readFile(file) };
      } catch (e) {
        const gone = errorCode(e) === 'ENOENT';
        return { ok: false, error: gone ? 'That file isn’t there any more.' : plainError(e) };
      }
    },

    async restoreFile(args) {
      const root = await jobDirs.mainRoot();
      const rel = args.rel;
      if (!Array.isArray(rel) || rel.length === 0 || !rel.every((x) => isPlainPart(x))) {
        return { ok: false, error: 'Not a file in a job folder.' };
      }
      const bytes = pageBytes(args.bytes);
      if (args.bytes === undefined || args.bytes === null || !bytes) {
        return { ok: false, error: 'There was nothing to restore.' };
      }
      const asName = jobName(args.as || 'Job');
      const old = typeof args.dir === 'string' && p.isAbsolute(args.dir) ? p.resolve(args.dir) : undefined;

      let folder: string | undefined;
      let relink = false;
      let otherProfile = false;
      if (args.fresh) {
        folder = p.join(root, 'Active jobs', asName);
        relink = true;
      } else {
        if (old) {
          const hasProfilePart = old.split(p.sep).some((x) => /^(users|home)$/i.test(x));
          otherProfile = hasProfilePart && !(deps.home && isInside(p, old, deps.home));
        }
        if (old && !otherProfile) {
          const isKnown = await known(old);
          // A backup names its own old place; only one of ours is written into where it stands,
          // so a backup file cannot plant files anywhere else on the PC.
          const ours = isKnown || (await jobDirs.roots()).some((r) => isInside(p, old, r));
          if (ours && (await isDir(fs, old))) folder = old;
          else if (isKnown && !(await isDir(fs, p.dirname(old)))) {
            return { ok: false, offline: true, dir: old, error: 'The job’s folder can’t be reached.' };
          } else if (isKnown) folder = old;
        }
        if (!folder) {
          relink = !old || otherProfile || (await isDir(fs, p.parse(old).root));
          folder = (old && mapByShape(old, root)) || p.join(root, 'Active jobs', asName);
        }
      }

      if (args.dry) return { ok: true, dry: true, dir: folder, relink };
      const target = p.join(folder, ...rel);
      if (!isStrictlyInside(p, target, folder)) return { ok: false, error: 'Not inside the job folder.' };
      if (await nameInUse(fs, target)) return { ok: true, wrote: false, dir: folder, relink };
      try {
        await fs.mkdir(p.dirname(target), { recursive: true });
        await createExclusive(fs, target, bytes);
      } catch (e) {
        if (errorCode(e) === 'EEXIST') return { ok: true, wrote: false, dir: folder, relink };
        if (errorCode(e) === 'ENAMETOOLONG') return { ok: false, error: plainError(e) };
        throw e;
      }
      const mtime = Number(args.mtime);
      if (args.mtime !== undefined && args.mtime !== null && Number.isFinite(mtime)) {
        await fs.utimes(target, mtime / 1000, mtime / 1000).catch(() => {});
      }
      await jobDirs.allowJobDir(folder);
      return { ok: true, wrote: true, dir: folder, relink };
    },
  };
}
