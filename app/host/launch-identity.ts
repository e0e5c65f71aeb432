// A window opened by a launch from a tool's shortcut (or a job's shortcut for a tool) carries that
// shortcut's taskbar identity, so that the shortcut pinned to the taskbar shows it running instead
// of a separate Corbelix button. The process keeps the base identity; Windows only.
import type { Platform } from '../core/facilities';
import { appId, byId, launchArgs, toolArg } from '../core/tool-catalogue';
import type { ShellWindow } from '../shell/seam';

export type AppDetails = Required<Parameters<ShellWindow['setAppDetails']>[0]>;

/** The window details of a launch's command line, or undefined when the base identity is its own. */
export function launchDetails(
  argv: readonly string[],
  o: { exe: string; iconFor(id: string): string },
): AppDetails | undefined {
  const tool = toolArg(argv);
  if (!tool || appId(tool) === appId('home')) return undefined;
  let icon = '';
  try {
    icon = o.iconFor(tool);
  } catch {
    icon = '';
  }
  return {
    appId: appId(tool),
    appIconPath: icon || o.exe,
    appIconIndex: 0,
    // Pinning the window itself gives the same shortcut as the tool's own.
    relaunchCommand: `"${o.exe}" ${launchArgs(tool)}`,
    relaunchDisplayName: byId(tool)!.name,
  };
}

/** Runs a launch's opening; the windows it made take the launch's identity. */
export async function withLaunchIdentity(
  deps: { platform: Platform; windows(): ShellWindow[]; exe(): string; iconFor(id: string): string },
  argv: readonly string[],
  open: () => Promise<void>,
): Promise<void> {
  if (deps.platform !== 'win32') return open();
  const details = launchDetails(argv, { exe: deps.exe(), iconFor: (id) => deps.iconFor(id) });
  if (!details) return open();
  const before = new Set(deps.windows());
  try {
    await open();
  } finally {
    for (const win of deps.windows()) {
      if (before.has(win)) continue;
      try {
        win.setAppDetails(details);
      } catch {
        // a window closing as it opened
      }
    }
  }
}
