// The home window's kept place: read once at start, written again a moment after the user moves or
// resizes the window and when it closes, so that it opens next time where it was left.
import * as path from 'node:path';
import type { Clock, FileSystem } from '../core/facilities';
import { unref } from '../core/startup/timers';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';
import type { ShellWindow } from '../shell/seam';
import { WINDOW_FILE, readKept, type KeptPlace } from './place';

export const KEEP_AFTER_MS = 600;

export interface HomePlace {
  /** Resolves when the kept place has been read. */
  readonly ready: Promise<void>;
  /** The place last kept, or none. */
  kept(): KeptPlace | null;
  /** Keeps the window's place from now on, as it changes and when it closes. */
  follow(win: ShellWindow): void;
  /** Resolves when the place writes asked for so far have ended. */
  written(): Promise<void>;
}

export function createHomePlace(f: { fs: FileSystem; clock: Clock; userData: string }): HomePlace {
  const { clock } = f;
  let kept: KeptPlace | null = null;
  let keptWrite: Promise<unknown> = Promise.resolve();

  const ready = readKept(f.fs, f.userData).then((k) => {
    kept = k;
  });

  function save(win: ShellWindow): void {
    let record: KeptPlace;
    try {
      if (win.isDestroyed() || win.isFullScreen() || win.isMinimized()) return;
      record = { b: win.getNormalBounds(), max: win.isMaximized() };
    } catch {
      return;
    }
    kept = record;
    const file = path.join(f.userData, WINDOW_FILE);
    // One write at a time; a failure is forgotten and the next change tries again.
    keptWrite = keptWrite.then(async () => {
      try {
        await f.fs.mkdir(f.userData, { recursive: true });
        await swapInWrite(f.fs, file, JSON.stringify(record), { suffix: SAVING_SUFFIX });
      } catch {
        // the next change writes it again
      }
    });
  }

  function follow(win: ShellWindow): void {
    let timer: ReturnType<Clock['setTimeout']>;
    const soon = (): void => {
      clock.clearTimeout(timer);
      timer = unref(clock.setTimeout(() => save(win), KEEP_AFTER_MS));
    };
    for (const e of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(e, soon);
    win.on('close', () => {
      clock.clearTimeout(timer);
      save(win);
    });
    win.on('closed', () => clock.clearTimeout(timer));
  }

  return { ready, kept: () => kept, follow, written: () => keptWrite.then(() => {}) };
}
