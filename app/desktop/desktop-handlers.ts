// The page's requests of the desktop integration: shortcuts for the tools, a job's shortcut, and
// the tools' icons drawn by the page.
import type { Platform } from '../core/facilities';
import { recordOf } from '../files/is-record';
import { byId } from '../core/tool-catalogue';
import type { Icons } from './icon-files';
import type { JobShortcutAnswer } from './job-shortcut';
import type { Shortcuts } from './shortcuts';

/** The most tools looked at in one call. */
export const MAX_TOOL_ICONS = 120;

export interface DesktopHandlerFacilities {
  platform: Platform;
  /** Whether the platform has launchers that carry the tools' icons (Windows, a Linux desktop). */
  launchers?: boolean;
  icons: Pick<Icons, 'keepIcon'>;
  shortcuts: Pick<Shortcuts, 'writeShortcuts' | 'jumpList' | 'refreshDesktopFolder'>;
  jobShortcut(record: Record<string, unknown>): Promise<JobShortcutAnswer>;
}

export function create(f: DesktopHandlerFacilities) {
  async function toolIcons(list: unknown): Promise<{ ok: boolean; n: number }> {
    const entries = Array.isArray(list) ? list.slice(0, MAX_TOOL_ICONS) : [];
    let n = 0;
    let changed = false;
    for (const entry of entries) {
      const { id, icon } = recordOf(entry);
      // Tools only: home's icon is the app's own.
      if (!byId(id)) continue;
      const kept = await f.icons.keepIcon(id as string, icon);
      if (kept.file) n++;
      changed ||= kept.changed;
    }
    if (changed && (f.platform === 'win32' || f.launchers)) {
      // The shortcuts pick new icons up now rather than at the next update.
      await f.shortcuts.writeShortcuts('start').catch(() => undefined);
      f.shortcuts.jumpList();
      await f.shortcuts.refreshDesktopFolder().catch(() => 0);
    }
    return { ok: n > 0, n };
  }

  return {
    /** Any where other than "desktop" means the Start menu. */
    addShortcuts: (where: unknown, options: unknown) =>
      f.shortcuts.writeShortcuts(where === 'desktop' ? 'desktop' : 'start', recordOf(options)),
    jobShortcut: (options: unknown) => f.jobShortcut(recordOf(options)),
    toolIcons,
  };
}
