// The shortcut refresh once the first window shows: held back 8 s so the start never waits on it,
// and done only when the Start-menu shortcuts are stale (an update, a move, a new tool list) or
// one of them is missing.
import type { Clock, FileSystem, Platform } from '../core/facilities';
import type { Settings } from '../core/settings';
import { shortcuts as shortcutEntries } from '../core/tool-catalogue';
import type { Shortcuts } from './shortcuts';

export const REFRESH_DELAY_MS = 8000;

export interface AfterShownFacilities {
  platform: Platform;
  fs: FileSystem;
  clock: Clock;
  settings: Pick<Settings, 'readSettings' | 'writeSettings'>;
  shortcuts: Pick<Shortcuts, 'startMenuDir' | 'writeShortcuts' | 'jumpList' | 'refreshDesktopFolder'>;
  /** The current shortcut stamp. */
  stamp(): string;
  /** Launchers other than Windows shortcuts (a Linux desktop's): how many are there, of how many. */
  launchers?: { launcherCount(): Promise<number>; readonly expected: number };
}

export interface AfterShown {
  /** Arms the refresh; later calls do nothing. */
  afterShown(): void;
  /** The refresh itself, resolved when it has finished (for those who wait on it). */
  readonly done: Promise<void>;
}

export function create(f: AfterShownFacilities): AfterShown {
  let armed = false;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));

  async function countLinks(dir: string): Promise<number> {
    try {
      return (await f.fs.readdir(dir)).filter((n) => n.toLowerCase().endsWith('.lnk')).length;
    } catch {
      return 0;
    }
  }

  async function refresh(): Promise<void> {
    const stamp = f.stamp();
    const count = f.launchers
      ? await f.launchers.launcherCount()
      : await countLinks(f.shortcuts.startMenuDir());
    const expected = f.launchers ? f.launchers.expected : shortcutEntries().length;
    const { scStamp } = await f.settings.readSettings();
    if (scStamp === stamp && count >= expected) return;
    await f.shortcuts.writeShortcuts('start').catch(() => undefined);
    f.shortcuts.jumpList();
    await f.shortcuts.refreshDesktopFolder().catch(() => 0);
    await f.settings.writeSettings({ scStamp: stamp });
  }

  function afterShown(): void {
    if ((f.platform !== 'win32' && !f.launchers) || armed) return;
    armed = true;
    const timer = f.clock.setTimeout(() => {
      // A failure stops the refresh for this run; the next start tries again.
      refresh()
        .catch(() => {})
        .finally(finish);
    }, REFRESH_DELAY_MS);
    if (timer && typeof timer === 'object') timer.unref?.();
  }

  return { afterShown, done };
}
