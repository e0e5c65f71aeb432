// The host core's own page requests: this run's identity, the two stored choices of where tools
// open and what to start on, the appearance message, and opening a path with its default program
// (never one that would start a program).
import * as path from 'node:path';
import type { FileSystem, Platform } from '../core/facilities';
import { notOpened } from '../files/not-opened';
import { runsProgram } from '../files/runs-programs';
import type { Settings } from '../core/settings';
import { byId } from '../core/tool-catalogue';
import type { Handlers } from './handler-table';

/** The page's call ends in this error when a choice cannot be stored. */
export const NOT_SAVED = 'Corbelix couldn’t save that choice. Please try again.';

/** A warning box on the asking window: what the user asked to see, and why it isn't shown. */
export interface TellBox {
  type: 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  noLink: boolean;
}

/** Said on the asking window when the page asks to open a file that could start a program. */
export function refusedBox(name: string): TellBox {
  return {
    type: 'warning' as const,
    title: 'Corbelix',
    message: 'Corbelix doesn’t open files that can start a program.',
    detail: `“${name}” wasn’t opened. If you trust it, open it from its folder yourself.`,
    buttons: ['OK'],
    noLink: true,
  };
}

/** Said on the asking window when the desktop didn't open what the page asked for. */
export function notOpenedBox(sentence: string, detail?: string): TellBox {
  return {
    type: 'warning',
    title: 'Corbelix',
    message: sentence,
    ...(detail ? { detail } : {}),
    buttons: ['OK'],
    noLink: true,
  };
}

/** Where a path that isn't whole would have been opened against is anyone's guess. */
export const PART_PATH = 'Corbelix was given only part of its path.';

export interface CoreHandlerDeps {
  BOOT: string;
  settings: Pick<Settings, 'writeSettings'>;
  /** Opens a path with the system's default program; answers an error text, empty on success. */
  openPathWithDefaultProgram(p: string): Promise<string>;
  /** For what is at a path: its kind, its executable bit, where a link leads. */
  fs: FileSystem;
  /** Tells the user, on the asking window, why a path was not opened. */
  tell(window: unknown, box: TellBox): void;
  platform: Platform;
  /** The appearance's own handling of the page's choice (apply, save when new, repaint). */
  setTheme(appearance: string): Promise<void>;
}

async function store(settings: CoreHandlerDeps['settings'], keys: Parameters<Settings['writeSettings']>[0]) {
  try {
    await settings.writeSettings(keys);
  } catch {
    throw new Error(NOT_SAVED);
  }
  return true;
}

export function coreHandlers(deps: CoreHandlerDeps) {
  const paths = deps.platform === 'win32' ? path.win32 : path.posix;
  return {
    boot: () => deps.BOOT,
    setWindows: (_ctx, mode) => store(deps.settings, { windows: mode === 'same' ? 'same' : 'new' }),
    setStart: (_ctx, id) => store(deps.settings, { start: typeof id === 'string' && byId(id) ? id : '' }),
    setTheme: (_ctx, appearance) => deps.setTheme(String(appearance ?? '')),
    openPath: async (ctx, p) => {
      // Only a whole path: a relative one would be opened against wherever the app happens to run.
      if (typeof p !== 'string' || !p || !paths.isAbsolute(p)) {
        const name = typeof p === 'string' && p ? `“${paths.basename(p)}”` : 'The file';
        deps.tell(ctx.window, notOpenedBox(`${name} wasn’t opened.`, PART_PATH));
        return false;
      }
      if (await runsProgram(deps.fs, p, deps.platform)) {
        deps.tell(ctx.window, refusedBox(paths.basename(p)));
        return false;
      }
      const complaint = await deps.openPathWithDefaultProgram(p);
      // The answer stays a yes or no: the sentence goes on the window.
      if (complaint) deps.tell(ctx.window, notOpenedBox(notOpened(`“${paths.basename(p)}”`, complaint)));
      return complaint === '';
    },
  } satisfies Handlers;
}
