// Job folders: each job's own folder with its fixed sub-folders, its record file replaced only
// while it is as we last wrote it, documents as new files only, and moves that rename the whole
// folder within its Corbelix root. Nothing in a job folder is ever deleted here.
import type { Brand } from '../core/brand';
import type { FileSystem, Platform } from '../core/facilities';
import { fail, type Result } from '../core/result';
import { errorCode } from '../files/error-code';
import { plainError, plainReason } from '../files/plain-error';
import { createExclusive } from '../files/new-file-write';
import { takenNames } from '../files/taken-names';
import { holdsSame, sha1Of } from '../files/written-files';
import { holdsBytes, isDir, isFile, nameInUse, sizeAndTime } from '../files/path-kinds';
import { isInside, isStrictlyInside, keyOf, pathFor, samePath } from '../files/path-rules';
import { jobName } from '../files/windows-names';
import { splitName } from '../files/name-parts';
import { swapInWrite } from '../files/swap-in-write';
import { TEMP_SUFFIX } from '../files/temp-names';
import { pageBytes } from '../files/page-bytes';
import { oneAtATime } from '../files/keyed-queue';

export const CATS = [
  'Project manager',
  'Health and safety',
  'Surveyor',
  'Photographs',
  'Drawings',
  'Other documents',
] as const;

const YEAR_RE = /^\d{4}$/;

export interface WriteArgs {
  dir?: unknown;
  path?: unknown;
  name?: unknown;
  bytes?: unknown;
  record?: unknown;
  expect?: unknown;
  replace?: unknown;
}

export interface MoveArgs {
  dir?: unknown;
  dest?: unknown;
  root?: unknown;
}

export type FileAnswer = Result<{
  file?: string;
  name?: string;
  size?: number;
  mtime?: number;
  same?: boolean;
  replaced?: boolean;
  conflict?: boolean;
  offline?: boolean;
  exists?: boolean;
  reachable?: boolean;
}>;

export type DirAnswer = Result<{ dir?: string; missing?: boolean }, { missing?: boolean }>;

export interface JobsService {
  cleanName(input: unknown): string;
  isAllowed(dir: unknown): Promise<boolean>;
  defaultDir(name: unknown, where?: unknown): string;
  forJob(picked: string, name: unknown): Promise<string>;
  use(dir: unknown, options?: { bare?: unknown }): Promise<DirAnswer>;
  check(args: WriteArgs): Promise<FileAnswer>;
  write(args: WriteArgs): Promise<FileAnswer>;
  move(args: MoveArgs): Promise<DirAnswer>;
}

export function create(deps: {
  fs: FileSystem;
  /** The user's Documents folder. */
  documents: string;
  brand: Pick<Brand, 'folder'>;
  /** Gives the allowed job folders. */
  allowed: () => Promise<string[]>;
  /** Copies a file to Replaced files before it is replaced. */
  keepOld: (file: string) => Promise<void>;
  platform: Platform;
  pid?: number;
}): JobsService {
  const { fs, platform } = deps;
  const p = pathFor(platform);
  const pid = deps.pid ?? process.pid;
  // A write, check, use or move runs to its end before the next one starts.
  const serial = oneAtATime();

  const base = () => p.resolve(deps.documents, deps.brand.folder());

  async function isAllowed(dir: unknown): Promise<boolean> {
    if (typeof dir !== 'string' || !p.isAbsolute(dir)) return false;
    return (await deps.allowed()).some((d) => isInside(p, dir, d));
  }

  async function answerFile(file: string, extra: Record<string, unknown> = {}): Promise<FileAnswer> {
    // unreadable: the answer says 0
    const { size, mtime } = (await sizeAndTime(fs, file)) ?? { size: 0, mtime: 0 };
    return { ok: true, file, name: p.basename(file), size, mtime, ...extra };
  }

  /** The job folder and the folder inside it that the page's `path` names. */
  async function target(
    args: WriteArgs,
  ): Promise<{ ok: true; dir: string; folder: string } | { ok: false; error: string }> {
    if (!(await isAllowed(args.dir))) {
      return fail('That isn’t one of your job folders. Choose the job’s folder again.');
    }
    const dir = p.resolve(args.dir as string);
    const parts = Array.isArray(args.path) ? args.path.map((x) => jobName(x)) : [];
    const folder = p.join(dir, ...parts);
    if (!samePath(p, folder, dir) && !isStrictlyInside(p, folder, dir))
      return fail('Not inside the job folder.');
    return { ok: true, dir, folder };
  }

  async function checkNow(args: WriteArgs): Promise<FileAnswer> {
    const t = await target(args);
    if (!t.ok) return t;
    const file = p.join(t.folder, jobName(args.name || 'Untitled', 'file'));
    let st;
    try {
      st = await fs.stat(file);
    } catch {
      const reachable = (await isDir(fs, t.folder)) || (await isDir(fs, t.dir));
      return { ok: true, exists: false, reachable };
    }
    const bytes = args.bytes === undefined || args.bytes === null ? undefined : pageBytes(args.bytes);
    const same = !!bytes && st.isFile() && (await holdsBytes(fs, file, bytes));
    return { ok: true, exists: st.isFile(), same, file, size: st.size, mtime: st.mtimeMs };
  }

  function isOurs(st: { size: number; mtimeMs: number } | undefined, expect: unknown): boolean {
    if (!st || !expect || typeof expect !== 'object') return false;
    const e = expect as { size?: unknown; mtime?: unknown };
    const size = Number(e.size);
    const mtime = Number(e.mtime);
    return st.size === size && Math.abs(st.mtimeMs - mtime) < 2000;
  }

  async function writeNow(args: WriteArgs): Promise<FileAnswer> {
    const t = await target(args);
    if (!t.ok) return t;
    if (!(await isDir(fs, t.dir))) {
      return fail(`Can’t reach ${t.dir} - is it connected?`, { offline: true });
    }
    const bytes = args.bytes === undefined || args.bytes === null ? undefined : pageBytes(args.bytes);
    // No bytes would write an empty record file over the job: refuse rather than lose it.
    if (!bytes) return fail('There was nothing to save.');
    try {
      await fs.mkdir(t.folder, { recursive: true });
    } catch (e) {
      return fail(
        errorCode(e) === 'ENOSPC' ? 'This PC’s disk is full.' : `Couldn’t make the folder ${t.folder}.`,
      );
    }
    const name = jobName(args.name || 'Untitled', 'file');
    const { stem, ext } = splitName(name);
    const record = !!args.record;
    let first = p.join(t.folder, name);
    if (record && !(await nameInUse(fs, first)) && /\.corbelix$/i.test(name)) {
      const former = p.join(t.folder, stem + '.teskal');
      if (await isFile(fs, former)) first = former;
    }
    try {
      if (await holdsBytes(fs, first, bytes)) return answerFile(first, { same: true });
      if (args.replace && !record && (await isFile(fs, first))) {
        await deps.keepOld(first);
        await swapInWrite(fs, first, bytes, { suffix: TEMP_SUFFIX });
        return answerFile(first, { replaced: true });
      }
      if (record) {
        let st;
        try {
          st = await fs.stat(first);
        } catch {
          st = undefined;
        }
        if (!st || isOurs(st, args.expect)) {
          await swapInWrite(fs, first, bytes, { suffix: TEMP_SUFFIX });
          return answerFile(first);
        }
        const parts = splitName(p.basename(first));
        const copy = p.join(t.folder, parts.stem + ' (conflict)' + parts.ext);
        await swapInWrite(fs, copy, bytes, { suffix: TEMP_SUFFIX });
        return answerFile(copy, { conflict: true });
      }
      if (!(await nameInUse(fs, first))) {
        try {
          await createExclusive(fs, first, bytes);
          return answerFile(first);
        } catch (e) {
          if (errorCode(e) !== 'EEXIST') throw e;
        }
      }
      // One listing finds the taken numbers; a taken one is compared by its size and kept hash.
      const taken = await takenNames(fs, t.folder);
      let hash: string | undefined;
      const sha = () => (hash ??= sha1Of(bytes));
      for (let k = 2; k <= 999; k++) {
        const numbered = `${stem} (${k})${ext}`;
        const file = p.join(t.folder, numbered);
        if (taken(numbered)) {
          if (await holdsSame(fs, file, bytes, sha)) return answerFile(file, { same: true });
          continue;
        }
        try {
          await createExclusive(fs, file, bytes);
          return answerFile(file);
        } catch (e) {
          if (errorCode(e) !== 'EEXIST') throw e;
          if (await holdsSame(fs, file, bytes, sha)) return answerFile(file, { same: true });
        }
      }
      return fail(`Too many files called ${name}.`);
    } catch (e) {
      const code = errorCode(e);
      if (code === 'EBUSY' || code === 'EPERM')
        return fail(`${name} is open in another program - Corbelix will try again.`);
      if (code === 'ENOSPC') return fail('This PC’s disk is full.');
      return fail(plainError(e));
    }
  }

  async function useNow(dirArg: unknown, bare: boolean): Promise<DirAnswer> {
    if (typeof dirArg !== 'string' || !dirArg || !p.isAbsolute(dirArg))
      return fail('Choose the folder again.');
    const dir = p.resolve(dirArg);
    try {
      await fs.mkdir(dir, { recursive: true });
      const probe = p.join(dir, `.teskal-write-test-${pid}`);
      await fs.writeFile(probe, 'ok');
      await fs.rm(probe, { force: true }).catch(() => {});
    } catch (e) {
      const code = errorCode(e);
      if (code === 'EACCES' || code === 'EPERM') {
        return fail(`Corbelix isn’t allowed to save in ${dir}. Pick another folder.`);
      }
      return fail(`Couldn’t use that folder: ${plainReason(e)}`);
    }
    if (!bare) {
      for (const cat of CATS) await fs.mkdir(p.join(dir, cat), { recursive: true }).catch(() => {});
    }
    return { ok: true, dir };
  }

  /** The Corbelix root a job folder is kept in, from where it lies now. */
  function rootOf(dir: string): string | undefined {
    const parent = p.dirname(dir);
    const parentName = p.basename(parent).toLowerCase();
    if (parentName === 'active jobs' || parentName === 'deleted jobs') return p.dirname(parent);
    if (YEAR_RE.test(parentName)) {
      const group = p.basename(p.dirname(parent)).toLowerCase();
      if (group === 'past jobs' || group === 'lost tenders') return p.dirname(p.dirname(parent));
    }
    return undefined;
  }

  async function moveNow(args: MoveArgs): Promise<DirAnswer> {
    if (typeof args.dir !== 'string' || !args.dir || typeof args.dest !== 'string' || !args.dest) {
      return fail('Nothing to move.');
    }
    if (!(await isAllowed(args.dir))) return fail('That isn’t one of your job folders.');
    const dir = p.resolve(args.dir);
    const own = p.basename(dir);
    const root = rootOf(dir);
    if (!root || !own || p.parse(root).root === root || p.dirname(root) === root) {
      return fail('Corbelix only moves the job folders it keeps in Active jobs, Past jobs and Lost tenders.');
    }
    if (args.root !== undefined && args.root !== null && args.root !== '') {
      if (typeof args.root !== 'string' || !p.isAbsolute(args.root) || !samePath(p, args.root, root)) {
        return fail('Corbelix only moves a job’s folder within its Corbelix folder.');
      }
    }
    const wrongPlace = fail(
      'Corbelix only moves a job’s folder to Active jobs, Past jobs, Lost tenders or Deleted jobs.',
    );
    if (!p.isAbsolute(args.dest)) return wrongPlace;
    const destFull = p.resolve(args.dest);
    if (!isStrictlyInside(p, destFull, root)) return wrongPlace;
    const parts = destFull.slice(root.endsWith(p.sep) ? root.length : root.length + 1).split(p.sep);
    const group = (parts[0] ?? '').toLowerCase();
    const fits =
      ((group === 'active jobs' || group === 'deleted jobs') && parts.length === 2 && parts[1] === own) ||
      ((group === 'past jobs' || group === 'lost tenders') &&
        parts.length === 3 &&
        YEAR_RE.test(parts[1]) &&
        parts[2] === own);
    if (!fits) return wrongPlace;
    // Keep the root as this PC spells it, and the groups as the page spelled them.
    const dest = p.join(root, ...parts);

    if (!(await isDir(fs, dir))) {
      if (!(await isDir(fs, root))) return fail(`${root} couldn’t be reached`, { missing: true });
      return { ok: true, dir: dest, missing: true };
    }
    if (samePath(p, dest, dir)) return { ok: true, dir };
    let to = dest;
    for (let k = 2; await nameInUse(fs, to); k++) {
      if (k > 999) return fail('Couldn’t move the folder: too many folders of that name.');
      to = `${dest} (${k})`;
    }
    try {
      await fs.mkdir(p.dirname(to), { recursive: true });
      await fs.rename(dir, to);
    } catch (e) {
      const code = errorCode(e);
      if (code === 'EBUSY' || code === 'EPERM')
        return fail('A file in the job’s folder is open - close it and try again.');
      return fail(`Couldn’t move the folder: ${plainReason(e)}`);
    }
    return { ok: true, dir: to };
  }

  return {
    cleanName: (input) => jobName(input),
    isAllowed,
    defaultDir(name, where) {
      const parts = Array.isArray(where) && where.length > 0 ? where.map((x) => jobName(x)) : ['Active jobs'];
      return p.join(base(), ...parts, jobName(name));
    },
    async forJob(picked, name) {
      const folder = p.resolve(picked);
      const clean = jobName(name);
      if (p.basename(folder).toLowerCase() === clean.toLowerCase()) return folder;
      let empty = true;
      try {
        const names = await fs.readdir(folder);
        empty = names.every((n) => /^(desktop\.ini|thumbs\.db)$/i.test(n));
      } catch {
        empty = true;
      }
      return empty ? folder : p.join(folder, clean);
    },
    use: (dir, options) => serial(() => useNow(dir, !!options?.bare)),
    check: (args) => serial(() => checkNow(args ?? {})),
    write: (args) => serial(() => writeNow(args ?? {})),
    move: (args) => serial(() => moveNow(args ?? {})),
  };
}

/** For the main side's bookkeeping: the lower-cased key of a folder. */
export function folderKey(platform: Platform, dir: string): string {
  return keyOf(pathFor(platform), dir);
}
