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
import { pageBytes } from '../files/page-bytes';
import { recordOf } from '../files/is-record';
import { exists, isDir, sizeAndTime } from '../files/path-kinds';
import { isInside } from '../files/path-rules';
import { createOpenQueue } from './open-queue';
import { createReplacedFiles, REPLACED_DIR } from './replaced-files';
import { createSaveOver } from './save-over';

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
  const replaced = createReplacedFiles({
    fs,
    clock,
    p,
    dir: p.join(userData, REPLACED_DIR),
    openPath: (dir) => shell.openPath(dir),
  });
  const { keepOld, startKeep, openReplaced } = replaced;
  const replacedDir = replaced.dir;

  const saving = createSaveOver({ fs, clock, dialogs, platform, p, startKeep, recent });
  const { writable, seen, changedOutside, noteSeen, writeOver, writeOverNow, saveCopyBeside, writeFile } =
    saving;
  const { deliver, pageReady, pageReloaded, pageGone } = createOpenQueue(windows.sendOpenFile);

  const { onePath } = saving;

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
