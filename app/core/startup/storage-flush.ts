// The suite page keeps much of its data in local storage, which the shell on its own writes to
// disk only every several seconds; a crash or power cut in between would lose the user's changes.
import type { Clock } from '../facilities';
import { unref } from './timers';

export const FLUSH_MS = 1000;

export interface StorageFlusher {
  /** Stops the timer (the quit hook still flushes once). */
  stop(): void;
}

export function keepStorageFlushed(deps: {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** The web profile's `flushStorageData`. */
  flush: () => void | Promise<void>;
  /** Registers a listener run just before the app quits. */
  beforeQuit: (listener: () => void) => void;
}): StorageFlusher {
  const flush = () => {
    try {
      Promise.resolve(deps.flush()).catch(() => {});
    } catch {
      // Flushing while the profile closes may fail; the next tick or the quit flush tries again.
    }
  };
  const timer = unref(deps.clock.setInterval(flush, FLUSH_MS));
  deps.beforeQuit(flush);
  return { stop: () => deps.clock.clearInterval(timer) };
}
