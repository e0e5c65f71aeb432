// PDFs and job files opened from outside: handed to a window once its page listens, and saved
// over safely. Only files the user opened or chose may be saved over; the old content goes to
// Replaced files first; the new bytes are written beside the file and renamed into place; a file
// changed on disk since it was last seen is never replaced without asking.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { Clock, Dialogs, FileSystem, Platform, DesktopActions } from '../core/facilities';
import type { Brand } from '../core/brand';
import type { Settings } from '../core/settings';
import { fail, type Result } from '../core/result';
import type { RequestContext } from '../core/requests';
import { makeAllowJobDir, makeJobDirs } from './allow-job-dir';
import { errorCode, messageWithoutCode } from '../files/error-code';
import { makeWriteNew } from '../files/new-file-write';
import { plainError } from '../files/plain-error';
import { pageBytes } from '../files/page-bytes';
import { recordOf } from '../files/is-record';
import { exists, isDir, sizeAndTime } from '../files/path-kinds';
import { keyedQueue } from '../files/keyed-queue';
import { isInside, pathKey } from '../files/path-rules';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';
import { createOpenQueue } from './open-queue';
import { createReplacedFiles, REPLACED_DIR } from './replaced-files';

export const RENAME_TRIES = 3;
export const RENAME_PAUSE_MS = 150;
export const MAX_COPIES = 99;

export const ONLY_PDF = 'Corbelix only saves over a PDF you opened in it. Use Save a copy.';
export const NOT_OPENABLE = 'Corbelix opens PDFs and job files. That one is something else.';
export const GONE = 'That file isn’t there any more - it may have been moved or renamed.';
export const NOTHING_TO_SAVE = 'There was nothing to save.';
export const CHANGED_MESSAGE =
  'This file has changed since you opened it (someone else, or OneDrive, may have saved it).';
export const CHANGED_BUTTONS = ['Overwrite their version', 'Save mine as a copy', 'Cancel'] as const;
export const LOCKED_DETAIL = 'It’s locked by another program.';
export const SETTINGS_LINK = 'ms-settings:defaultapps?registeredAppUser=Corbelix';
export const SETTINGS_LINK_PLAIN = 'ms-settings:defaultapps';

export const inUse = (name: string) =>
  `${name} is open in another program, or read-only. Close it there and save again - or use Save a copy.`;

export type Kind = 'pe' | 'takeoff';

/** What the page's `onOpenFile` receives, once per opened file. */
export interface OpenedFile {
  path: string;
  name: string;
  bytes: Uint8Array;
  kind: Kind;
  dir: string;
  size: number;
  mtime: number;
}

export interface SeenRecord {
  size: number;
  mtime: number;
  sha: string;
}

/** The window the window layer showed the tool in, with its page's id. */
export interface ToolWindow {
  window: unknown;
  pageId: number;
}

/** The window layer, as far as opened files need it. */
export interface DocWindows {
  /** Show the tool with no job (raising or making the home window); null when no window came back. */
  openTool(tool: Kind): ToolWindow | null | undefined | Promise<ToolWindow | null | undefined>;
  /** Deliver one opened-file message to a page that is listening. */
  sendOpenFile(pageId: number, message: OpenedFile): void;
}

/** Electron's `shell` and `app.addRecentDocument`, the part documents need. */
export type DocShell = DesktopActions & {
  addRecentDocument(path: string): void;
};

export type WriteResult = Result<{ file: string; name: string }>;
export type WriteFileResult =
  | { ok: true; file: string; name: string; copy?: true; from?: string }
  | { ok: false; error: string }
  | { ok: false; cancelled: true };

export interface SaveAsArgs {
  name?: unknown;
  defaultPath?: unknown;
  title?: unknown;
  filters?: unknown;
  bytes?: unknown;
}

export const FILTER_NAMES: Readonly<Record<string, string>> = {
  pdf: 'PDF',
  xlsx: 'Excel workbook',
  docx: 'Word document',
  pptx: 'PowerPoint',
  csv: 'CSV',
  zip: 'Zip',
  png: 'Picture',
  jpg: 'Picture',
  ics: 'Calendar',
  teskal: 'Corbelix job',
  corbelix: 'Corbelix job',
};

const OPENABLE = /\.(pdf|teskal|corbelix)$/i;

export function isOpenable(p: string): boolean {
  return OPENABLE.test(p);
}

export function kindOf(p: string): Kind {
  return /\.pdf$/i.test(p) ? 'pe' : 'takeoff';
}

/** The Save dialog's filters for a name: its own kind first, then everything. */
export function filtersFor(name: string): { name: string; extensions: string[] }[] {
  const ext = /\.([A-Za-z0-9]*)[^.]*$/.exec(name)?.[1] || 'pdf';
  return [
    { name: FILTER_NAMES[ext.toLowerCase()] ?? ext.toUpperCase(), extensions: [ext] },
    { name: 'All files', extensions: ['*'] },
  ];
}

export function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** A dialog's owner while it exists; a closed window gives a box of its own. */
export function ownerOf(window: unknown): unknown {
  const w = window as { isDestroyed?: () => boolean } | null | undefined;
  try {
    if (!w || (typeof w.isDestroyed === 'function' && w.isDestroyed())) return null;
  } catch {
    return null;
  }
  return w;
}

export interface OpenedFilesDeps {
  fs: FileSystem;
  clock: Clock;
  dialogs: Dialogs;
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  /** The user data folder; Replaced files lives in it. */
  userData: string;
  /** The user's Documents folder. */
  documents: string;
  brand: Pick<Brand, 'folder'>;
  platform: Platform;
  shell: DocShell;
  windows: DocWindows;
  /** Adds a job file's folder to the allowed job folders; defaults to a `jobDirs` writer. */
  allowJobDir?: (dir: string) => Promise<void>;
  /** The allowed job folders; defaults to `jobDirs` as the settings hold it. */
  allowedJobDirs?: () => Promise<string[]>;
}

export type OpenedFiles = ReturnType<typeof create>;

export function create(deps: OpenedFilesDeps) {
  const { fs, clock, dialogs, userData, documents, brand, platform, shell, windows } = deps;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const allowJobDir = deps.allowJobDir ?? makeAllowJobDir({ settings: deps.settings, platform });
  const allowedJobDirs = deps.allowedJobDirs ?? makeJobDirs({ settings: deps.settings });
  const writeNew = makeWriteNew(fs);
  const replaced = createReplacedFiles({
    fs,
    clock,
    p,
    dir: p.join(userData, REPLACED_DIR),
    openPath: (dir) => shell.openPath(dir),
  });
  const { keepOld, openReplaced } = replaced;
  const replacedDir = replaced.dir;

  const writable = new Set<string>();
  const seen = new Map<string, SeenRecord>();
  const { deliver, pageReady, pageReloaded, pageGone } = createOpenQueue(windows.sendOpenFile);

  // Saves over one path run one after another: they would share one temporary name.
  const inTurn = keyedQueue();
  const onePath = <T>(file: string, step: () => Promise<T>) => inTurn(pathKey(platform, file), step);

  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  function recent(file: string): void {
    try {
      shell.addRecentDocument(file);
    } catch {
      // the jump list is a convenience
    }
  }

  // ----- the command line and opening --------------------------------------------------------

  async function fileArgs(argv: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    for (const arg of argv.slice(1)) {
      if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
      if (!isOpenable(arg) || !p.isAbsolute(arg)) continue;
      if (await exists(fs, arg)) found.push(arg);
    }
    return found;
  }

  async function openFile(file: string): Promise<void> {
    try {
      const kind = kindOf(file);
      const target = await windows.openTool(kind);
      if (!target) return;
      recent(file);
      const name = p.basename(file);
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch (e) {
        const code = errorCode(e);
        void dialogs
          .showMessageBox(ownerOf(target.window), {
            type: 'warning',
            title: 'Corbelix',
            message: 'Corbelix couldn’t open ' + name,
            detail: code === 'EBUSY' || code === 'EPERM' ? LOCKED_DETAIL : messageWithoutCode(e),
          })
          .catch(() => {});
        return;
      }
      const resolved = p.resolve(file);
      writable.add(resolved);
      // With no status the first save over it will not ask.
      const stamp = await sizeAndTime(fs, file);
      if (stamp) seen.set(resolved, { ...stamp, sha: sha1(bytes) });
      const { size, mtime } = stamp ?? { size: 0, mtime: 0 };
      if (kind === 'takeoff') await allowJobDir(p.dirname(resolved)).catch(() => {});
      deliver(target.pageId, { path: file, name, bytes, kind, dir: p.dirname(file), size, mtime });
    } catch {
      // every outcome the user needs to know of has been shown
    }
  }

  // ----- what was seen on disk ---------------------------------------------------------------

  async function changedOutside(file: string): Promise<boolean> {
    const rec = seen.get(file);
    if (!rec) return false;
    let st;
    try {
      st = await fs.stat(file);
    } catch {
      return false; // gone: the save puts it back
    }
    if (st.size === rec.size && Math.abs(st.mtimeMs - rec.mtime) < 1) return false;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      return true; // locked: cannot tell, so ask
    }
    if (sha1(bytes) !== rec.sha) return true;
    rec.size = st.size;
    rec.mtime = st.mtimeMs;
    return false;
  }

  async function noteSeen(file: string, bytes: Uint8Array): Promise<void> {
    const resolved = p.resolve(file);
    try {
      const st = await fs.stat(resolved);
      seen.set(resolved, { size: st.size, mtime: st.mtimeMs, sha: sha1(bytes) });
    } catch {
      // nothing to record
    }
  }

  // ----- saving over -------------------------------------------------------------------------

  async function renameIn(temp: string, file: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.rename(temp, file);
        return;
      } catch (e) {
        const code = errorCode(e);
        if ((code !== 'EPERM' && code !== 'EBUSY') || attempt >= RENAME_TRIES) throw e;
        await wait(RENAME_PAUSE_MS); // a scanner or sync client lets go in a moment
      }
    }
  }

  async function writeOverNow(file: string, bytes: Uint8Array): Promise<WriteResult> {
    const name = p.basename(file);
    try {
      await keepOld(file);
      await swapInWrite(fs, file, bytes, { suffix: SAVING_SUFFIX, rename: renameIn });
    } catch (e) {
      const code = errorCode(e);
      return fail(code === 'EBUSY' || code === 'EPERM' || code === 'EACCES' ? inUse(name) : plainError(e));
    }
    await noteSeen(file, bytes);
    return { ok: true, file, name };
  }

  function writeOver(file: string, bytes: Uint8Array): Promise<WriteResult> {
    const resolved = p.resolve(file);
    return onePath(resolved, () => writeOverNow(resolved, bytes));
  }

  function conflictName(file: string, k: number): string {
    const { dir, name: stem, ext } = p.parse(file);
    return p.join(dir, `${stem} (conflict${k === 1 ? '' : ' ' + k})${ext}`);
  }

  async function saveCopyBeside(file: string, bytes: Uint8Array): Promise<WriteFileResult> {
    const from = p.basename(file);
    for (let k = 1; k <= MAX_COPIES; k++) {
      const copy = conflictName(p.resolve(file), k);
      if (await exists(fs, copy)) continue;
      try {
        await writeNew(copy, bytes);
      } catch (e) {
        if (errorCode(e) === 'EEXIST') continue;
        return fail(plainError(e, 'in that folder'));
      }
      writable.add(copy);
      await noteSeen(copy, bytes);
      recent(copy);
      return { ok: true, file: copy, name: p.basename(copy), copy: true, from };
    }
    return fail(`Too many copies of ${from} next to it.`);
  }

  async function askChanged(ctx: RequestContext, name: string): Promise<'overwrite' | 'copy' | 'cancel'> {
    const r = await dialogs.showMessageBox(ownerOf(ctx.window), {
      type: 'warning',
      title: 'Corbelix',
      message: CHANGED_MESSAGE,
      detail:
        `${name}\n\n` +
        'Overwrite their version: yours goes in, theirs is kept in Corbelix’s Replaced files.\n' +
        'Save mine as a copy: theirs stays exactly as it is.',
      buttons: [...CHANGED_BUTTONS],
      defaultId: 1,
      cancelId: 2,
      noLink: true,
    });
    return r.response === 0 ? 'overwrite' : r.response === 1 ? 'copy' : 'cancel';
  }

  /** The page's save over a PDF that was opened in the app. */
  async function writeFile(ctx: RequestContext, args: unknown): Promise<WriteFileResult> {
    const a = recordOf(args);
    const raw = typeof a.path === 'string' ? a.path : '';
    if (!raw) return fail(ONLY_PDF);
    const file = p.resolve(raw);
    if (!writable.has(file) || !/\.pdf$/i.test(file)) return fail(ONLY_PDF);
    const bytes = a.bytes === undefined || a.bytes === null ? undefined : pageBytes(a.bytes);
    if (!bytes) return fail(NOTHING_TO_SAVE);
    // The question and the save are one step, so a second save of the file sees what the first wrote.
    return onePath(file, async (): Promise<WriteFileResult> => {
      if (await changedOutside(file)) {
        const answer = await askChanged(ctx, p.basename(file));
        if (answer === 'cancel') return { ok: false, cancelled: true };
        if (answer === 'copy') return saveCopyBeside(file, bytes);
      }
      return writeOverNow(file, bytes);
    });
  }

  async function saveAs(ctx: RequestContext, args: unknown): Promise<WriteFileResult> {
    const a: SaveAsArgs = recordOf(args);
    const name = typeof a.name === 'string' && a.name ? a.name : 'Document.pdf';
    const bytes = a.bytes === undefined || a.bytes === null ? undefined : pageBytes(a.bytes);
    if (!bytes) return fail(NOTHING_TO_SAVE);
    const corbelix = p.join(documents, brand.folder());
    let start: string;
    if (typeof a.defaultPath === 'string' && a.defaultPath) {
      start = p.resolve(a.defaultPath);
      const folder = p.dirname(start);
      let roots: string[] = [];
      try {
        roots = await allowedJobDirs();
      } catch {
        // no job folders to go by
      }
      // A job's sub-folder is made for the dialog; a job folder that moved away is not made again.
      if ([...roots, corbelix].some((r) => isInside(p, folder, r)) && (await isDir(fs, p.dirname(folder)))) {
        await fs.mkdir(folder, { recursive: true }).catch(() => {});
      }
    } else {
      start = p.join((await isDir(fs, corbelix)) ? corbelix : documents, name);
    }
    const filters = Array.isArray(a.filters) && a.filters.length > 0 ? a.filters : filtersFor(name);
    const r = await dialogs.showSaveDialog(ownerOf(ctx.window), {
      title: typeof a.title === 'string' && a.title ? a.title : 'Save',
      defaultPath: start,
      filters,
    });
    if (r.canceled || !r.filePath) return { ok: false, cancelled: true };
    const chosen = p.resolve(r.filePath);
    // Choosing it in the dialog is the permission to save over it.
    writable.add(chosen);
    const res = await onePath(chosen, () => writeOverNow(chosen, bytes));
    if (res.ok) recent(chosen);
    return res;
  }

  async function openInTeskal(raw: unknown): Promise<Result<object, { notOpenable?: true; gone?: true }>> {
    const file = typeof raw === 'string' ? raw : '';
    if (!isOpenable(file)) return fail(NOT_OPENABLE, { notOpenable: true as const });
    if (!p.isAbsolute(file) || !(await exists(fs, file))) return fail(GONE, { gone: true as const });
    await openFile(file);
    return { ok: true };
  }

  async function defaultPdf(): Promise<Result> {
    if (platform !== 'win32') return fail('This is set in Windows.');
    try {
      await shell.openExternal(SETTINGS_LINK);
      return { ok: true };
    } catch {
      try {
        await shell.openExternal(SETTINGS_LINK_PLAIN);
        return { ok: true };
      } catch (e) {
        return fail(messageWithoutCode(e) || 'Windows couldn’t open its settings.');
      }
    }
  }

  return {
    fileArgs,
    openFile,
    pageReady,
    pageReloaded,
    pageGone,
    changedOutside,
    noteSeen,
    keepOld,
    writeOver,
    saveCopyBeside,
    writeFile,
    saveAs,
    openInTeskal,
    openReplaced,
    defaultPdf,
    replacedDir,
    /** Whether the path (resolved) may be saved over. */
    isWritable: (file: string) => writable.has(p.resolve(file)),
  };
}
