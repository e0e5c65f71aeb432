// The host core's own page requests: this run's identity, the two stored choices of where tools
// open and what to start on, the appearance message, and opening a path with its default program.
import * as path from 'node:path';
import type { Platform } from '../core/facilities';
import type { Settings } from '../core/settings';
import { byId } from '../core/tool-catalogue';
import type { Handlers } from './handler-table';

/** The page's call ends in this error when a choice cannot be stored. */
export const NOT_SAVED = 'Corbelix couldn’t save that choice. Please try again.';

export interface CoreHandlerDeps {
  BOOT: string;
  settings: Pick<Settings, 'writeSettings'>;
  /** Opens a path with the system's default program; answers an error text, empty on success. */
  openPathWithDefaultProgram(p: string): Promise<string>;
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
    openPath: async (_ctx, p) => {
      // Only a whole path: a relative one would be opened against wherever the app happens to run.
      if (typeof p !== 'string' || !p || !paths.isAbsolute(p)) return false;
      return (await deps.openPathWithDefaultProgram(p)) === '';
    },
  } satisfies Handlers;
}
