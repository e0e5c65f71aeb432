import type { TimerHandle } from '../facilities';

/** Lets a timer that only tidies or gives up go without keeping the process alive. */
export function unref<T extends TimerHandle>(handle: T): T {
  if (handle && typeof handle === 'object') handle.unref?.();
  return handle;
}
