// PDFs and job files opened from outside: handed to a window once its page listens, and saved
// over safely. Only files the user opened or chose may be saved over; the old content goes to
// Replaced files first; the new bytes are written beside the file and renamed into place; a file
// changed on disk since it was last seen is never replaced without asking.
import * as path from 'node:path';
import type { Clock, Dialogs, FileSystem, Platform } from '../core/facilities';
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
import {
  GONE,
  NOT_OPENABLE,
  NOTHING_TO_SAVE,
  LOCKED_DETAIL,
  SETTINGS_LINK,
  SETTINGS_LINK_PLAIN,
  filtersFor,
  isOpenable,
  kindOf,
  ownerOf,
  sha1,
  type DocShell,
  type DocWindows,
  type SaveAsArgs,
  type WriteFileResult,
} from './document-rules';

export * from './document-rules';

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

  /** One box for each file a command line names that isn't there (`fileArgs` passed over them). */
  async function notThere(argv: readonly string[]): Promise<void> {
    for (const arg of argv.slice(1)) {
      if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
      if (!isOpenable(arg) || !p.isAbsolute(arg) || (await exists(fs, arg))) continue;
      await dialogs
        .showMessageBox(ownerOf(windows.front?.()), {
          type: 'warning',
          title: 'Corbelix',
          message: 'Corbelix couldn’t open ' + p.basename(arg),
          detail: `There’s no such file in ${p.dirname(arg)}.`,
          buttons: ['OK'],
          noLink: true,
        })
        .catch(() => {});
    }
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
      } catch {
        // the system's own words name the link, not what the user wanted
        return fail('Windows couldn’t open its settings for the default PDF viewer.');
      }
    }
  }

  return {
    fileArgs,
    notThere,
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
