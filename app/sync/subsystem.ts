// Sync plugged into the host: cloud folders, device sync, PC files and the team server.
import * as os from 'node:os';
import { handlerTable } from '../bridge/handler-table';
import { realRunner } from '../core/real-facilities';
import type { Extension } from '../host-extension';
import { createSync } from './sync-services';
import { autoStartTeamServer } from './team-server';

export const sync: Extension = (core) => {
  const { fs, clock, platform } = core.facilities;
  const { shell } = core;
  const services = createSync({
    fs,
    platform,
    clock,
    settings: core.settings,
    brand: core.brand,
    userData: core.userData,
    documents: core.documents,
    home: shell.app.getPath('home'),
    env: core.facilities.env,
    runner: realRunner,
    secretBox: shell.safeStorage,
    hostname: () => os.hostname(),
    nets: () => os.networkInterfaces(),
    tellUser: (message) => {
      void Promise.resolve()
        .then(() => shell.dialog.showMessageBox(null, { type: 'info', message }))
        .catch(() => {});
      return true;
    },
  });
  return {
    handlers: [
      handlerTable(
        services.handlers({
          dialogs: shell.dialog,
          shell: {
            showItemInFolder: (p) => shell.shell.showItemInFolder(p),
            openPath: (p) => shell.shell.openPath(p),
          },
        }),
      ),
    ],
    start: {
      'after-settings': () => autoStartTeamServer(services.teamServer),
      // Half-written sync files a crash left in the synced folder go once the first window shows.
      'after-shown': () => services.devSync.tidy(),
    },
  };
};
