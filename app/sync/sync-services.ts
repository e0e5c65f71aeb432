// Builds the four sync services from the outside facilities, in the order they depend on each other.
import * as nodePath from 'node:path';
import * as http from 'node:http';
import * as os from 'node:os';
import type { Brand } from '../core/brand';
import type { Clock, FileSystem, Platform, ProcessRunner, SecretBox } from '../core/facilities';
import type { Settings } from '../core/settings';
import * as devsyncService from './devsync-service';
import * as filesService from './files-service';
import { makeGoogleDriveMount } from './files-cloud-folders';
import * as syncFolders from './sync-folders';
import * as teamServer from './team-server';
import { syncHandlers, type SyncHandlerDeps } from './handlers';

export interface SyncFacilities {
  fs: FileSystem;
  platform: Platform;
  clock: Clock;
  settings: Pick<Settings, 'readSettings' | 'writeSettings'>;
  brand: Pick<Brand, 'rootIn' | 'folder' | 'NEW'>;
  /** The user data folder (%APPDATA%\Corbelix). */
  userData: string;
  /** The user's Documents folder. */
  documents: string;
  /** The user's home folder. */
  home: string;
  /** Environment variables, for the cloud apps' folders (process.env). */
  env: Record<string, string | undefined>;
  /** For `reg` on Windows (Google Drive's mount point). */
  runner: ProcessRunner;
  secretBox: SecretBox;
  hostname?: () => string;
  nets?: () => ReturnType<typeof os.networkInterfaces>;
  http?: teamServer.HttpMaker;
  /** Where the team server listens; every IPv4 address unless given. */
  bindHost?: string;
  /** Tells the user one plain sentence in a message box; false when it cannot. */
  tellUser?: (sentence: string) => boolean;
}

export interface SyncServices {
  syncFolders: syncFolders.SyncFolders;
  devSync: devsyncService.DevSync;
  files: filesService.FilesService;
  teamServer: teamServer.TeamServer;
  /** The five page requests, once the dialogs and the system shell are at hand. */
  handlers(ui: Pick<SyncHandlerDeps, 'dialogs' | 'shell'>): ReturnType<typeof syncHandlers>;
}

export function createSync(f: SyncFacilities): SyncServices {
  const path = f.platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const rootIn = (base: string) => f.brand.rootIn(base);

  const folders = syncFolders.create({
    fs: f.fs,
    path,
    env: f.env,
    home: f.home,
    drives: f.platform === 'win32' ? undefined : [],
    rootIn,
  });
  const devSync = devsyncService.create({
    fs: f.fs,
    path,
    cfgFile: path.join(f.userData, devsyncService.DEVSYNC_FILE),
    folders: () => folders.list(),
    rootIn,
  });
  const files = filesService.create({
    fs: f.fs,
    path,
    env: f.env,
    win: f.platform === 'win32',
    product: f.brand.NEW,
    home: () => f.home,
    defaultRoot: async () => {
      const stored = (await f.settings.readSettings()).filesRoot;
      return typeof stored === 'string' && stored && path.isAbsolute(stored)
        ? stored
        : path.join(f.documents, f.brand.folder());
    },
    storeRoot: (dir) => f.settings.writeSettings({ filesRoot: dir }),
    googleDriveMount: makeGoogleDriveMount({ platform: f.platform, runner: f.runner }),
  });
  const team = teamServer.create({
    fs: f.fs,
    path,
    http: f.http ?? http,
    cfgFile: path.join(f.userData, teamServer.TEAM_FILE),
    devSync,
    files,
    hostname: f.hostname ?? (() => os.hostname()),
    nets: f.nets ?? (() => os.networkInterfaces()),
    secretBox: f.secretBox,
    clock: f.clock,
    bindHost: f.bindHost,
    tellUser: f.tellUser,
  });

  return {
    syncFolders: folders,
    devSync,
    files,
    teamServer: team,
    handlers: (ui) => syncHandlers({ syncFolders: folders, devSync, files, teamServer: team, ...ui }),
  };
}
