// Windows shortcuts of the tools: the Start-menu folder, the desktop or its Corbelix Shortcuts
// folder, the icons of the folder's shortcuts, and the taskbar's jump list. Windows only; the
// shortcut files themselves are written by the shell (Electron's `shell.writeShortcutLink`).
import * as path from 'node:path';
import type { FileSystem, Platform } from '../core/facilities';
import { DESKTOP_FOLDER, TOOLS, folderShortcuts, shortcuts } from '../core/tool-catalogue';
import type { ShortcutEntry } from '../core/tool-catalogue';
import { errorCode } from '../files/error-code';
import { plainError } from '../files/plain-error';
import type { Icons } from './icon-files';

export const NOT_WINDOWS = 'Shortcuts are made on Windows only.';
export const NONE_MADE = 'Windows didn’t make the shortcuts.';
/** The Start-menu folder, inside the roaming application-data folder. */
export const START_MENU = ['Microsoft', 'Windows', 'Start Menu', 'Programs', 'Corbelix'];
/** The layout tool's shortcut under its former name, in the Shortcuts folder and elsewhere. */
const FORMER_IN_FOLDER = 'Site plan.lnk';
const FORMER_ELSEWHERE = 'Corbelix Site Plan.lnk';
/** What a Corbelix shortcut starts, whatever folder the app is installed in. */
const OUR_TARGET = /[\\/]corbelix\.exe$/i;

/** Each shortcut is one synchronous call of the shell: other requests get their turn in between. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Electron's `ShortcutDetails`, the part written and read here. */
export interface ShortcutLink {
  target: string;
  args?: string;
  description?: string;
  appUserModelId?: string;
  icon?: string;
  iconIndex?: number;
  cwd?: string;
}

/** Electron's `JumpListCategory` of tasks, the part set here. */
export interface JumpTask {
  type: 'task';
  program: string;
  args: string;
  iconPath: string;
  iconIndex: number;
  title: string;
  description: string;
}

export interface ShortcutFacilities {
  platform: Platform;
  fs: FileSystem;
  /** Electron's `shell.writeShortcutLink` / `readShortcutLink`. */
  links: {
    writeShortcutLink(
      file: string,
      operation: 'create' | 'update' | 'replace',
      options: ShortcutLink,
    ): boolean;
    readShortcutLink(file: string): ShortcutLink;
  };
  /** Electron's `app.setJumpList` with one category of tasks. */
  setJumpList(categories: { type: 'tasks'; items: JumpTask[] }[]): unknown;
  /** The app's executable. */
  exe(): string;
  /** The roaming application-data folder. */
  appData(): string;
  /** The user's desktop as the system reports it. */
  desktop(): string;
  icons: Pick<Icons, 'iconFor'>;
}

// The failures whose own plain sentence says more than that the folder couldn't be made.
const TELLING = new Set([
  'ENOSPC',
  'EDQUOT',
  'EACCES',
  'EPERM',
  'ENOENT',
  'ENOTDIR',
  'EROFS',
  'EBUSY',
  'ENAMETOOLONG',
  'EIO',
]);

/** A plain sentence for a folder or file failure, without the system's text and path. */
export function shortcutError(err: unknown): string {
  const code = errorCode(err);
  return code && TELLING.has(code) ? plainError(err) : 'Corbelix couldn’t make the folder for the shortcuts.';
}

export interface WriteAnswer {
  ok: boolean;
  made: string[];
  dir: string;
  error?: string;
}

export interface Shortcuts {
  startMenuDir(): string;
  /** The Shortcuts folder, or the desktop itself when given false. */
  shortcutDir(folder: boolean): string;
  writeShortcuts(where: 'start' | 'desktop', options?: { folder?: unknown }): Promise<WriteAnswer>;
  /** How many of the Shortcuts folder's own shortcuts were given a new icon. */
  refreshDesktopFolder(): Promise<number>;
  jumpList(): void;
}

export function create(f: ShortcutFacilities): Shortcuts {
  const onWindows = () => f.platform === 'win32';
  const startMenuDir = () => path.join(f.appData(), ...START_MENU);
  const shortcutDir = (folder: boolean) => (folder ? path.join(f.desktop(), DESKTOP_FOLDER) : f.desktop());

  /** The tool's kept icon, else the executable's own. */
  const iconOf = (entry: ShortcutEntry) => (entry.id && f.icons.iconFor(entry.id)) || f.exe();

  function write(file: string, link: ShortcutLink): boolean {
    try {
      // `create` replaces a shortcut that is there and makes one that is not.
      return f.links.writeShortcutLink(file, 'create', link);
    } catch {
      return false;
    }
  }

  async function writeShortcuts(
    where: 'start' | 'desktop',
    options: { folder?: unknown } = {},
  ): Promise<WriteAnswer> {
    if (!onWindows()) return { ok: false, made: [], dir: '', error: NOT_WINDOWS };
    const inFolder = where === 'desktop' && options.folder !== false;
    const dir = where === 'desktop' ? shortcutDir(inFolder) : startMenuDir();
    try {
      await f.fs.mkdir(dir, { recursive: true });
    } catch (e) {
      return { ok: false, made: [], dir, error: shortcutError(e) };
    }
    // In use, it stays until the next time.
    await f.fs.rm(path.join(dir, inFolder ? FORMER_IN_FOLDER : FORMER_ELSEWHERE)).catch(() => {});
    const made: string[] = [];
    for (const entry of inFolder ? folderShortcuts() : shortcuts()) {
      await yieldTurn();
      const written = write(path.join(dir, `${entry.name}.lnk`), {
        target: f.exe(),
        args: entry.args,
        description: entry.description,
        appUserModelId: entry.appId,
        icon: iconOf(entry),
        iconIndex: 0,
      });
      if (written) made.push(entry.name);
    }
    return made.length > 0 ? { ok: true, made, dir } : { ok: false, made, dir, error: NONE_MADE };
  }

  async function mtime(file: string): Promise<number | undefined> {
    try {
      return (await f.fs.stat(file)).mtimeMs;
    } catch {
      return undefined;
    }
  }

  async function refreshDesktopFolder(): Promise<number> {
    if (!onWindows()) return 0;
    const dir = shortcutDir(true);
    try {
      if (!(await f.fs.stat(dir)).isDirectory()) return 0;
    } catch {
      // Deleted by the user: it stays deleted.
      return 0;
    }
    let count = 0;
    for (const entry of folderShortcuts()) {
      if (!entry.id) continue;
      await yieldTurn();
      const icon = f.icons.iconFor(entry.id);
      const file = path.join(dir, `${entry.name}.lnk`);
      if (!icon) continue;
      const linkTime = await mtime(file);
      if (linkTime === undefined) continue;
      let link: ShortcutLink;
      try {
        link = f.links.readShortcutLink(file);
      } catch {
        continue;
      }
      // Only the app's own shortcut for this tool: a look-alike of the user's keeps its icon.
      if (!OUR_TARGET.test(link.target ?? '') || (link.args ?? '').trim() !== entry.args) continue;
      if ((link.icon ?? '').toLowerCase() === icon.toLowerCase()) {
        const iconTime = await mtime(icon);
        // Written again when the icon is newer, so that Windows reads it afresh.
        if (iconTime === undefined || iconTime <= linkTime) continue;
      }
      try {
        if (f.links.writeShortcutLink(file, 'update', { target: link.target, icon, iconIndex: 0 })) count++;
      } catch {
        // one shortcut that cannot be written is left as it was
      }
    }
    return count;
  }

  function jumpList(): void {
    if (!onWindows()) return;
    const items: JumpTask[] = shortcuts()
      .filter((e) => e.args !== '')
      .map((e) => ({
        type: 'task',
        program: f.exe(),
        args: e.args,
        iconPath: iconOf(e),
        iconIndex: 0,
        title: e.name,
        description: e.description,
      }));
    try {
      f.setJumpList([{ type: 'tasks', items }]);
    } catch {
      // the taskbar keeps its old list
    }
  }

  return { startMenuDir, shortcutDir, writeShortcuts, refreshDesktopFolder, jumpList };
}

/** The version, the executable and the tool ids: a change in any means the shortcuts are stale. */
export function shortcutStamp(version: string, exe: string): string {
  return [version, exe, TOOLS.map((t) => t.id).join(',')].join('|');
}
