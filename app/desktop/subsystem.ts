// The desktop integration plugged into the host: the tools' icons, their shortcuts and jump list,
// job shortcuts, and the shortcut refresh after the first window shows.
import { existsSync } from 'node:fs';
import { realRunner } from '../core/real-facilities';
import { handlerTable } from '../bridge/handler-table';
import type { RequestContext } from '../core/requests';
import type { Extension } from '../host-extension';
import * as afterShown from './after-shown';
import * as handlers from './desktop-handlers';
import * as iconFiles from './icon-files';
import * as jobShortcut from './job-shortcut';
import * as linuxLaunchers from './linux-launchers';
import * as shortcuts from './shortcuts';

export const desktop: Extension = (core) => {
  const { fs, clock, platform } = core.facilities;
  const { app, shell } = core.shell;
  const icons = iconFiles.create({ fs, fileExists: existsSync, userData: core.userData });
  const exe = () => app.getPath('exe');
  // On a Linux desktop the tools' shortcuts are freedesktop launchers.
  const command =
    platform === 'linux'
      ? linuxLaunchers.launcherCommand({
          rootDir: core.facilities.rootDir,
          argv: core.facilities.argv,
          execPath: exe(),
          exists: existsSync,
        })
      : [];
  const linux =
    platform === 'linux'
      ? linuxLaunchers.create({
          fs,
          dataHome: () => linuxLaunchers.dataHomeOf(core.facilities.env, app.getPath('home')),
          desktop: () => app.getPath('desktop'),
          icons,
          command,
          runner: realRunner,
          hasProgram: linuxLaunchers.programOnPath(core.facilities.env),
          trust: linuxLaunchers.trustOf(core.facilities.env),
        })
      : undefined;
  const links =
    linux ??
    shortcuts.create({
      platform,
      fs,
      links: shell,
      setJumpList: (categories) => app.setJumpList(categories),
      exe,
      appData: () => app.getPath('appData'),
      desktop: () => app.getPath('desktop'),
      icons,
    });
  const refresh = afterShown.create({
    platform,
    fs,
    clock,
    settings: core.settings,
    shortcuts: links,
    stamp: () => shortcuts.shortcutStamp(app.getVersion(), linux ? command.join(' ') : exe()),
    ...(linux ? { launchers: linux } : {}),
  });
  const requests = handlers.create({
    platform,
    launchers: !!linux,
    icons,
    shortcuts: links,
    jobShortcut:
      linux?.jobShortcut ?? jobShortcut.create({ platform, fs, links: shell, exe, icons, shortcuts: links }),
  });
  const table = handlerTable({
    addShortcuts: (_ctx: RequestContext, where: unknown, options: unknown) =>
      requests.addShortcuts(where, options),
    jobShortcut: (_ctx: RequestContext, options: unknown) => requests.jobShortcut(options),
    toolIcons: (_ctx: RequestContext, list: unknown) => requests.toolIcons(list),
  });
  return {
    handlers: [table],
    // Armed once the first window shows; the refresh itself waits 8 s more.
    start: { 'after-shown': () => refresh.afterShown() },
    iconFor: (id, job) => icons.iconFor(id, job),
  };
};
