// The Clipboard panel's files: a `Clipboard` folder in the job's folder (or in the Corbelix folder
// for the General job), listed, read, written as new files only, opened, and moved to the recycle
// bin; and a picture put on the system clipboard.
import { openedError } from '../files/not-opened';
import type { FileSystem, Platform } from '../core/facilities';
import type { Answer } from '../core/result';
import { errorCode } from '../files/error-code';
import { splitName } from '../files/name-parts';
import { createExclusive } from '../files/new-file-write';
import { pageBytes } from '../files/page-bytes';
import { isDir, nameInUse } from '../files/path-kinds';
import { pathFor } from '../files/path-rules';
import { plainError } from '../files/plain-error';
import { isWindowsName } from '../files/windows-names';
import { asGiven, subOperations, subOpsFor } from '../core/sub-operations';

export const CLIPBOARD = 'Clipboard';
export const MAX_READ = 50 * 1024 * 1024;
export const MAX_NUMBER = 999;

export const NOT_JOB_FOLDER = 'That isn’t one of your job folders.';
export const NOT_A_CLIP = 'Not a file in the Clipboard folder.';
export const UNKNOWN = 'Unknown request.';
export const DISK_FULL = 'This PC’s disk is full.';
export const BAD_PICTURE = 'That picture couldn’t be read.';
export const NOTHING_TO_SAVE = 'There’s nothing to save.';
export const TOO_BIG = 'Too big.';

const SKIPPED = new Set(['desktop.ini', 'thumbs.db']);
const BAD_CHAR = /[\\/:*?"<>|]/;
/** Code points 0 to 31. */
const hasControl = (name: string) => [...name].some((c) => c.charCodeAt(0) < 32);

export const cantReach = (base: string) => `Can’t reach ${base} - is it connected?`;
export const notThere = (name: string) => `${name} isn’t there any more.`;
export const tooMany = (name: string) => `Too many files called ${name}.`;

/** A picture as the platform's decoder gives it, put on the system clipboard as it stands. */
export interface Pictures<I> {
  /** The decoded picture, or null when nothing could be read. */
  decode(bytes: Uint8Array): I | null;
  toClipboard(image: I): void;
}

export interface ClipFacilities<I = unknown> {
  fs: FileSystem;
  platform: Platform;
  /** The job folder rules: allowed job folders, backup folders and the Corbelix folder. */
  jobDirs: {
    isAllowed(dir: string): Promise<boolean>;
    backupAllowed(dir: string): Promise<boolean>;
    mainRoot(): Promise<string>;
  };
  /** Electron's `shell`: opening with the default program, and the recycle bin. */
  shell: { openPath(path: string): Promise<string>; trashItem(path: string): Promise<void> };
  pictures: Pictures<I>;
}

type Args = Record<string, unknown>;
/** A request's Clipboard folder, the folder it lies in, and whether that is a job's folder. */
type Place = { dir: string; base: string; job: boolean };

/** The bytes the page sent, when it sent any. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value === undefined || value === null) return null;
  return pageBytes(value) ?? null;
}

/** Whether a name from the page names a plain file in the folder and nothing else. */
export function isClipName(name: unknown, platform: Platform): name is string {
  if (typeof name !== 'string' || name === '') return false;
  if (pathFor(platform).basename(name) !== name) return false;
  if (BAD_CHAR.test(name) || hasControl(name)) return false;
  // Trailing dots and spaces, and device names, are refused on every system: the folder may be
  // synced to a Windows PC, where "x.png." is "x.png" and "NUL.pdf" is no file.
  return !name.startsWith('.') && isWindowsName(name);
}

/** The numbered names tried for a new clip: the name, then " (2)" onward before the extension. */
export function candidate(name: string, k: number): string {
  if (k === 1) return name;
  const { stem, ext } = splitName(name);
  return `${stem} (${k})${ext}`;
}

export interface ClipService {
  /** One `clip` request: an op name and its record of arguments. */
  clip(op: string, args: Args): Promise<Answer>;
}

export function create<I>(f: ClipFacilities<I>): ClipService {
  const { fs } = f;
  const p = pathFor(f.platform);

  /** The Clipboard folder and its base for a request, or the refusal. */
  async function place(a: Args): Promise<Place | Answer> {
    const given = a.dir;
    if (given === undefined || given === null || given === '') {
      const root = await f.jobDirs.mainRoot();
      return { dir: p.join(root, CLIPBOARD), base: root, job: false };
    }
    if (typeof given !== 'string' || !p.isAbsolute(given)) return { ok: false, error: NOT_JOB_FOLDER };
    if (!(await f.jobDirs.isAllowed(given)) && !(await f.jobDirs.backupAllowed(given)))
      return { ok: false, error: NOT_JOB_FOLDER };
    const base = p.resolve(given);
    return { dir: p.join(base, CLIPBOARD), base, job: true };
  }

  async function list(at: Place): Promise<Answer> {
    if (!(await isDir(fs, at.base))) return { ok: true, dir: at.dir, files: [], offline: at.job };
    let names: string[];
    try {
      names = await fs.readdir(at.dir);
    } catch {
      return { ok: true, dir: at.dir, files: [] };
    }
    const files: { name: string; size: number; mtime: number }[] = [];
    for (const name of names) {
      if (name.startsWith('.') || name.endsWith('.teskaltmp') || SKIPPED.has(name.toLowerCase())) continue;
      try {
        const st = await fs.stat(p.join(at.dir, name));
        if (st.isFile()) files.push({ name, size: st.size, mtime: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    return { ok: true, dir: at.dir, files };
  }

  /**
   * Whether the base is there to put the Clipboard folder in. A job's folder is never made here; the
   * Corbelix folder is, as on a first use, when the folder it goes in is there.
   */
  async function reachable(at: Place): Promise<boolean> {
    if (await isDir(fs, at.base)) return true;
    if (at.job || !(await isDir(fs, p.dirname(at.base)))) return false;
    await fs.mkdir(at.base, { recursive: true });
    return true;
  }

  async function write(at: Place, name: string, a: Args): Promise<Answer> {
    if (!(await reachable(at))) return { ok: false, offline: true, error: cantReach(at.base) };
    const bytes = bytesOf(a.bytes);
    if (!bytes) return { ok: false, error: NOTHING_TO_SAVE };
    await fs.mkdir(at.dir, { recursive: true });
    for (let k = 1; k <= MAX_NUMBER; k++) {
      const used = candidate(name, k);
      const file = p.join(at.dir, used);
      try {
        await createExclusive(fs, file, bytes);
      } catch (e) {
        if (errorCode(e) === 'EEXIST') continue;
        if (errorCode(e) === 'ENAMETOOLONG') return { ok: false, error: plainError(e) };
        throw e;
      }
      if (typeof a.mtime === 'number' && Number.isFinite(a.mtime)) {
        const t = new Date(a.mtime);
        await fs.utimes(file, t, t).catch(() => {});
      }
      return { ok: true, name: used, file };
    }
    return { ok: false, error: tooMany(name) };
  }

  async function stat(file: string) {
    try {
      return await fs.stat(file);
    } catch {
      return null;
    }
  }

  /** An op on the request's Clipboard folder. */
  const inFolder =
    (then: (at: Place, a: Args) => Promise<Answer>) =>
    async (_: void, a: Args): Promise<Answer> => {
      const at = await place(a);
      return 'ok' in at ? at : then(at, a);
    };
  /** An op on one clip of the request's folder, named by `name`. */
  const onClip = (then: (file: string, name: string, at: Place, a: Args) => Promise<Answer>) =>
    inFolder(async (at, a) => {
      const name = a.name;
      if (!isClipName(name, f.platform)) return { ok: false, error: NOT_A_CLIP };
      return then(p.join(at.dir, name), name, at, a);
    });

  const op = subOpsFor<void>();
  const ops = subOperations(
    {
      copyImage: op(asGiven, async (_, a): Promise<Answer> => {
        const bytes = bytesOf(a.bytes);
        const image = bytes && bytes.byteLength > 0 ? f.pictures.decode(bytes) : null;
        if (!image) return { ok: false, error: BAD_PICTURE };
        f.pictures.toClipboard(image);
        return { ok: true };
      }),
      list: op(
        asGiven,
        inFolder((at) => list(at)),
      ),
      open: op(
        asGiven,
        inFolder(async (at) => {
          if (!(await reachable(at))) return { ok: false, error: cantReach(at.base) };
          await fs.mkdir(at.dir, { recursive: true });
          const complaint = await f.shell.openPath(at.dir);
          return { ok: !complaint, error: openedError('The clipboard folder', complaint) };
        }),
      ),
      read: op(
        asGiven,
        onClip(async (file, name) => {
          const st = await stat(file);
          if (!st || !st.isFile()) return { ok: false, gone: true, error: notThere(name) };
          if (st.size > MAX_READ) return { ok: false, error: TOO_BIG };
          const bytes = await fs.readFile(file);
          return { ok: true, bytes, mtime: st.mtimeMs };
        }),
      ),
      write: op(
        asGiven,
        onClip((_file, name, at, a) => write(at, name, a)),
      ),
      openFile: op(
        asGiven,
        onClip(async (file, name) => {
          if (!(await nameInUse(fs, file))) return { ok: false, error: notThere(name) };
          const complaint = await f.shell.openPath(file);
          return { ok: !complaint, error: openedError(`“${name}”`, complaint) };
        }),
      ),
      trash: op(
        asGiven,
        onClip(async (file) => {
          if (!(await nameInUse(fs, file))) return { ok: true, gone: true };
          try {
            await f.shell.trashItem(file);
          } catch {
            // No recycle bin here: the clip is deleted instead (never a folder's contents with it).
            await fs.rm(file);
          }
          return { ok: true };
        }),
      ),
    },
    (): Answer => ({ ok: false, error: UNKNOWN }),
  );

  return {
    // An unexpected failure is the bridge's to answer, with its plain sentence.
    clip: (op: string, args: Args): Promise<Answer> => ops(undefined, op, args),
  };
}
