// The desktop integration on the fake shell (whose shortcut files are real files) over a fresh
// temporary folder holding the roaming application data, the desktop and the user data folder.
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform } from '../../app/core/facilities';
import { create as createSettings } from '../../app/core/settings';
import * as afterShown from '../../app/desktop/after-shown';
import * as handlers from '../../app/desktop/desktop-handlers';
import * as iconFiles from '../../app/desktop/icon-files';
import * as jobShortcut from '../../app/desktop/job-shortcut';
import * as shortcuts from '../../app/desktop/shortcuts';
import { FakeClock, FakeShell } from '../../app/shell/fake';

/** `dir`: the folder of an earlier start on the same PC, to start again over. */
export async function makeWorld(platform: Platform = 'win32', version = '1.0.0', dir?: string) {
  dir ??= await fs.mkdtemp(path.join(os.tmpdir(), 'cx-desktop-'));
  const appData = path.join(dir, 'AppData', 'Roaming');
  const userData = path.join(appData, 'Corbelix');
  const desktop = path.join(dir, 'OneDrive', 'Desktop');
  const exe = path.join(dir, 'Programs', 'Corbelix', 'Corbelix.exe');
  for (const d of [userData, desktop, path.dirname(exe)]) await fs.mkdir(d, { recursive: true });
  const shell = new FakeShell();
  const clock = new FakeClock();
  const settings = createSettings({ fs, userData, brand: { mapDeep: (v) => v } });
  const icons = iconFiles.create({ fs, fileExists: existsSync, userData });
  const links = shortcuts.create({
    platform,
    fs,
    links: shell.shell,
    setJumpList: (c) => shell.app.setJumpList(c),
    exe: () => exe,
    appData: () => appData,
    desktop: () => desktop,
    icons,
  });
  const job = jobShortcut.create({
    platform,
    fs,
    links: shell.shell,
    exe: () => exe,
    icons,
    shortcuts: links,
  });
  const refresh = afterShown.create({
    platform,
    fs,
    clock,
    settings,
    shortcuts: links,
    stamp: () => shortcuts.shortcutStamp(version, exe),
  });
  const requests = handlers.create({ platform, icons, shortcuts: links, jobShortcut: job });
  const startMenu = links.startMenuDir();
  const folder = links.shortcutDir(true);
  return {
    dir,
    appData,
    userData,
    desktop,
    exe,
    shell,
    clock,
    settings,
    icons,
    links,
    jobShortcut: job,
    refresh,
    requests,
    startMenu,
    folder,
    /** The shortcut files of a folder, sorted. */
    lnks: async (d: string) =>
      (await fs.readdir(d).catch(() => [] as string[])).filter((n) => n.endsWith('.lnk')).sort(),
    read: (file: string) => shell.shell.readShortcutLink(file),
    remove: () => fs.rm(dir, { recursive: true, force: true }),
  };
}

export type World = Awaited<ReturnType<typeof makeWorld>>;
