// The tools' launchers on a Linux desktop, the freedesktop form of the Windows shortcuts: a desktop
// entry per tool in the user's applications folder (the menu), the same entries in the Corbelix
// Shortcuts folder on the desktop or on the desktop itself, a job's launcher, and the tools' kept
// icons in the user's icon theme. The jump list's counterpart is the package's own desktop entry,
// whose actions are written when the package is built, so there is nothing to set here.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { FileSystem, ProcessRunner } from '../core/facilities';
import { isJobId } from '../core/job-id';
import {
  DESKTOP_FOLDER,
  byId,
  folderShortcuts,
  jobFolderShortcutName,
  jobShortcutName,
  launchArgs,
  shortName,
  shortcuts,
} from '../core/tool-catalogue';
import type { ShortcutEntry } from '../core/tool-catalogue';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';
import { entryString, execLine, formatEntry, readEntry, withKey } from './desktop-entry';
import type { Icons } from './icon-files';
import { PICK_JOB_AGAIN } from './job-shortcut';
import type { JobShortcutAnswer } from './job-shortcut';
import { shortcutError } from './shortcuts';
import type { Shortcuts, WriteAnswer } from './shortcuts';
import { installThemeIcon, themeName } from './theme-icons';

/** The app's own icon in the system's theme, installed by the package. */
export const APP_ICON = 'corbelix';
/** The window class every window of the app carries, so the desktop groups them under a launcher. */
export const WM_CLASS = 'Corbelix';
const HOME = 'home';
const EXT = '.desktop';
/** Launchers on the desktop run only once the desktop trusts them; the menu's need no such mark. */
const RUNNABLE = 0o755;
const PLAIN = 0o644;

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface LinuxLauncherFacilities {
  fs: FileSystem;
  /** The user's XDG data folder (`XDG_DATA_HOME`, else ~/.local/share). */
  dataHome(): string;
  /** The user's desktop as the desktop itself names it (XDG user dirs). */
  desktop(): string;
  icons: Pick<Icons, 'iconFor' | 'saveIcon'>;
  /** What a launcher runs: the package's `corbelix` command, or this copy's own program and entry. */
  command: readonly string[];
  runner: Pick<ProcessRunner, 'startDetached'>;
  /** Whether a program of the desktop's is on the PATH. */
  hasProgram(name: string): boolean;
  /** How the running desktop wants a launcher on the desktop marked before it runs it, if at all. */
  trust?: Trust;
}

/** GNOME's desktop runs a launcher marked trusted; Xfce's one whose checksum it was told. */
export type Trust = 'gnome' | 'xfce';

/** The desktop's way of trusting launchers, from `XDG_CURRENT_DESKTOP` (others go by the mode alone). */
export function trustOf(env: Record<string, string | undefined>): Trust | undefined {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  if (names.some((n) => n === 'gnome' || n === 'ubuntu' || n === 'unity')) return 'gnome';
  if (names.includes('xfce')) return 'xfce';
  return undefined;
}

export interface LinuxLaunchers extends Shortcuts {
  jobShortcut(record: Record<string, unknown>): Promise<JobShortcutAnswer>;
  /** How many of the menu's tool launchers are there, and how many there should be. */
  launcherCount(): Promise<number>;
  readonly expected: number;
}

/** The file of a tool's launcher (`corbelix-rams.desktop`), or of the app's (`corbelix.desktop`). */
export function launcherFile(entry: Pick<ShortcutEntry, 'id'>): string {
  return entry.id ? `corbelix-${entry.id}${EXT}` : `corbelix${EXT}`;
}

/** A look-up of the PATH, for the desktop's programs the app only tells. */
export function programOnPath(env: Record<string, string | undefined>): (name: string) => boolean {
  return (name) =>
    (env.PATH ?? '')
      .split(':')
      .filter(Boolean)
      .some((dir) => {
        try {
          return statSync(path.join(dir, name)).isFile();
        } catch {
          return false;
        }
      });
}

/** The user's XDG data folder: `XDG_DATA_HOME` when it is an absolute path, else ~/.local/share. */
export function dataHomeOf(env: Record<string, string | undefined>, home: string): string {
  const set = env.XDG_DATA_HOME;
  return set && path.isAbsolute(set) ? set : path.join(home, '.local', 'share');
}

/**
 * What a launcher runs: the package's `corbelix` command when this copy is the installed one (its
 * command lies in the `bin` beside the package's `lib`), else this copy's own program and entry.
 */
export function launcherCommand(o: {
  rootDir: string;
  argv: readonly string[];
  execPath: string;
  exists(file: string): boolean;
}): string[] {
  if (o.exists(path.join(o.rootDir, '..', '..', 'bin', 'corbelix'))) return ['corbelix'];
  const entry = o.argv[1];
  if (entry && /chromium-main\.js$/.test(entry)) return [o.execPath, path.resolve(entry)];
  return [o.execPath, o.rootDir];
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

export function create(f: LinuxLauncherFacilities): LinuxLaunchers {
  const applicationsDir = () => path.join(f.dataHome(), 'applications');
  const themeDir = () => path.join(f.dataHome(), 'icons', 'hicolor');
  const shortcutDir = (folder: boolean) => (folder ? path.join(f.desktop(), DESKTOP_FOLDER) : f.desktop());
  const menuEntries = () => shortcuts().filter((e) => e.id);
  const ourCommand = execLine(f.command);

  /** Whether an entry's `Exec` starts this app with these arguments (and so is the app's own). */
  function isOurs(exec: string, args: string): boolean {
    const end = args ? ` ${args}` : '';
    if (!exec.endsWith(end)) return false;
    const program = exec.slice(0, exec.length - end.length).trim();
    return program === ourCommand || /(^|\/)corbelix$/.test(program);
  }

  /** The theme name of a kept icon, put into the user's theme first; the app's own icon otherwise. */
  async function themed(iconId: string, icoFile: string): Promise<string> {
    if (!icoFile) return APP_ICON;
    const name = themeName(iconId);
    return (await installThemeIcon(f.fs, themeDir(), name, icoFile)) ? name : APP_ICON;
  }

  function entryText(o: { name: string; comment: string; args: string; icon: string }): string {
    return formatEntry([
      {
        name: 'Desktop Entry',
        keys: [
          ['Type', 'Application'],
          ['Version', '1.4'],
          ['Name', entryString(o.name)],
          ['Comment', entryString(o.comment)],
          ['Exec', entryString(execLine(f.command, o.args ? o.args.split(' ') : []))],
          ['Icon', entryString(o.icon)],
          ['Terminal', 'false'],
          ['StartupWMClass', WM_CLASS],
          ['Categories', 'Office;'],
        ],
      },
    ]);
  }

  /** Writes one launcher whole; on the desktop it is made runnable and marked trusted. */
  async function writeEntry(file: string, text: string, onDesktop: boolean): Promise<void> {
    await swapInWrite(f.fs, file, text, { suffix: SAVING_SUFFIX, mode: onDesktop ? RUNNABLE : PLAIN });
    if (!onDesktop || !f.trust || !f.hasProgram('gio')) return;
    if (f.trust === 'gnome') f.runner.startDetached('gio', ['set', file, 'metadata::trusted', 'true']);
    else {
      const sum = createHash('sha256').update(text).digest('hex');
      f.runner.startDetached('gio', ['set', '-t', 'string', file, 'metadata::xfce-exe-checksum', sum]);
    }
  }

  /** Tells the desktop's caches without waiting on them; a desktop without them reads the folders. */
  function tellCaches(o: { menu?: boolean; icons?: boolean }): void {
    if (o.menu && f.hasProgram('update-desktop-database'))
      f.runner.startDetached('update-desktop-database', ['-q', applicationsDir()]);
    if (o.icons && f.hasProgram('gtk-update-icon-cache') && existsSync(themeDir()))
      f.runner.startDetached('gtk-update-icon-cache', ['-q', '-t', '-f', themeDir()]);
  }

  async function writeShortcuts(
    where: 'start' | 'desktop',
    options: { folder?: unknown } = {},
  ): Promise<WriteAnswer> {
    const inFolder = where === 'desktop' && options.folder !== false;
    const onDesktop = where === 'desktop';
    const dir = onDesktop ? shortcutDir(inFolder) : applicationsDir();
    try {
      await f.fs.mkdir(dir, { recursive: true });
    } catch (e) {
      return { ok: false, made: [], dir, error: shortcutError(e) };
    }
    // The menu's launcher of the app itself is the package's own entry.
    const entries = onDesktop ? (inFolder ? folderShortcuts() : shortcuts()) : menuEntries();
    const made: string[] = [];
    let failure: unknown;
    let themedAny = false;
    for (const entry of entries) {
      await yieldTurn();
      try {
        const icon = entry.id ? await themed(entry.id, f.icons.iconFor(entry.id)) : APP_ICON;
        themedAny ||= icon !== APP_ICON;
        const text = entryText({ name: entry.name, comment: entry.description, args: entry.args, icon });
        await writeEntry(path.join(dir, launcherFile(entry)), text, onDesktop);
        made.push(entry.name);
      } catch (e) {
        failure = e;
      }
    }
    tellCaches({ menu: !onDesktop && made.length > 0, icons: themedAny });
    if (made.length > 0) return { ok: true, made, dir };
    return { ok: false, made, dir, error: shortcutError(failure) };
  }

  async function mtime(file: string): Promise<number | undefined> {
    try {
      return (await f.fs.stat(file)).mtimeMs;
    } catch {
      return undefined;
    }
  }

  async function refreshDesktopFolder(): Promise<number> {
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
      const ico = f.icons.iconFor(entry.id);
      if (!ico) continue;
      const file = path.join(dir, launcherFile(entry));
      const entryTime = await mtime(file);
      if (entryTime === undefined) continue;
      let text: string;
      try {
        text = await f.fs.readFile(file, 'utf8');
      } catch {
        continue;
      }
      const keys = readEntry(text);
      // Only the app's own launcher for this tool: a look-alike of the user's keeps its icon.
      if (!isOurs(keys.get('Exec') ?? '', entry.args)) continue;
      const name = themeName(entry.id);
      if (keys.get('Icon') === name) {
        const iconTime = await mtime(ico);
        // Written again when the icon is newer, so that the desktop draws it afresh.
        if (iconTime === undefined || iconTime <= entryTime) continue;
      }
      try {
        if ((await themed(entry.id, ico)) !== name) continue;
        await writeEntry(file, withKey(text, 'Icon', name), true);
        count++;
      } catch {
        // one launcher that cannot be written is left as it was
      }
    }
    if (count > 0) tellCaches({ icons: true });
    return count;
  }

  async function launcherCount(): Promise<number> {
    const dir = applicationsDir();
    let names: string[];
    try {
      names = await f.fs.readdir(dir);
    } catch {
      return 0;
    }
    const present = new Set(names);
    return menuEntries().filter((e) => present.has(launcherFile(e))).length;
  }

  async function jobShortcut(record: Record<string, unknown>): Promise<JobShortcutAnswer> {
    const tool = given(record.tool) ? String(record.tool) : HOME;
    const job = given(record.job) ? String(record.job) : undefined;
    const isHome = tool === HOME;
    if ((job !== undefined && !isJobId(job)) || (!isHome && !byId(tool)) || (isHome && !job)) {
      return { ok: false, error: PICK_JOB_AGAIN };
    }
    const iconId = job ? `${tool}@${job}` : tool;
    let icon = '';
    if (record.icon !== undefined) icon = await f.icons.saveIcon(iconId, record.icon);

    const inFolder = record.folder !== false;
    const rowId = isHome ? '' : tool;
    let name: string;
    if (job)
      name = inFolder ? jobFolderShortcutName(rowId, record.name) : jobShortcutName(rowId, record.name);
    else name = inFolder ? shortName(tool) : byId(tool)!.name;
    const dir = shortcutDir(inFolder);
    const file = path.join(dir, `${name}${EXT}`);
    const comment = given(record.name)
      ? `Corbelix: ${String(record.name)}`
      : (byId(tool)?.description ?? 'Corbelix');
    try {
      await f.fs.mkdir(dir, { recursive: true });
      const kept = icon || f.icons.iconFor(tool, job);
      const themedIcon = kept ? await themed(path.basename(kept, '.ico'), kept) : APP_ICON;
      await writeEntry(
        file,
        entryText({ name, comment, args: launchArgs(rowId, job), icon: themedIcon }),
        true,
      );
      if (themedIcon !== APP_ICON) tellCaches({ icons: true });
      return { ok: true, name, file, dir, icon };
    } catch (e) {
      return { ok: false, error: shortcutError(e), icon };
    }
  }

  return {
    startMenuDir: applicationsDir,
    shortcutDir,
    writeShortcuts,
    refreshDesktopFolder,
    // The package's desktop entry carries the tools as its actions.
    jumpList: () => {},
    jobShortcut,
    launcherCount,
    expected: menuEntries().length,
  };
}
