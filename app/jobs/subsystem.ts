// Documents, job folders and backups plugged into the host: the job-folder, quick-place, backup
// and shared-register services built from one record of outside facilities, with the opened-files
// and save-to-folder services they share, and the page request handlers that expose them.
import * as path from 'node:path';
import type { Brand } from '../core/brand';
import type { Clock, Dialogs, FileSystem, OpenPathShell, Platform, UserFolders } from '../core/facilities';
import type { Settings } from '../core/settings';
import * as backupService from '../backups/backup-service';
import { backupHandlers, phoneBackupHandlers } from '../backups/backup-handlers';
import * as jobBackup from '../backups/job-backup';
import * as phoneBackup from '../backups/phone-backup-service';
import * as registers from '../documents/shared-registers';
import * as jobDirsModule from './job-dirs';
import { jobFolderHandlers } from './job-folder-handlers';
import * as jobsService from './jobs-service';
import * as placesService from './places-service';
import { type Answer } from '../core/result';
import { makeWriteNew, type WriteNew } from '../files/new-file-write';
import { pathFor } from '../files/path-rules';
import { sendEvent } from '../bridge/events';
import { handlerTable } from '../bridge/handler-table';
import { documentHandlers } from '../documents/document-handlers';
import * as folderService from '../documents/folder-service';
import * as openedFiles from '../documents/opened-files';
import { REPLACED_DIR } from '../documents/replaced-files';
import { tidyFolders } from '../files/leftovers';
import { pageById, tellOnWindow, userFolders, type Extension } from '../host-extension';

export interface JobsFacilities {
  fs: FileSystem;
  clock: Clock;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  brand: Pick<Brand, 'folder'>;
  /** The user data folder (automatic backups go in its `Backups`). */
  userData: string;
  /** The user's Documents folder. */
  documents: string;
  platform: Platform;
  /** Opens a folder in the file manager (Electron's `shell.openPath`). */
  shell: OpenPathShell;
  /** The user's own folders: home, desktop, downloads, pictures (documents defaults to `documents`). */
  folders: UserFolders;
  /** For the OneDrive place: `OneDriveCommercial`, `OneDrive`, `OneDriveConsumer`. */
  env: Record<string, string | undefined>;
  /** Copies a file to Replaced files before it is replaced. */
  keepOld: (file: string) => Promise<void>;
  /** The save over a file, with its old content to Replaced files first. */
  writeOver: (file: string, bytes: Uint8Array) => Promise<Answer>;
  /** The manual-backup save: a new file in a folder, numbered when taken. */
  saveToFolder: (args: { dir: string; name: string; bytes?: unknown }) => Promise<Answer>;
  /** The new-file write; one over `fs` by default. */
  writeNew?: WriteNew;
  pid?: number;
}

export function createJobsAndBackups(f: JobsFacilities) {
  const p = pathFor(f.platform);
  const folders = { documents: f.documents, ...f.folders };
  const base = () => p.resolve(f.documents, f.brand.folder());

  const jobDirs = jobDirsModule.create(f);
  const jobs = jobsService.create({
    fs: f.fs,
    documents: f.documents,
    brand: f.brand,
    allowed: jobDirs.allowedJobDirs,
    keepOld: f.keepOld,
    platform: f.platform,
    pid: f.pid,
  });
  const places = placesService.create({
    fs: f.fs,
    settings: f.settings,
    dialogs: f.dialogs,
    roots: jobDirs.roots,
    folders,
    env: f.env,
    writeOver: f.writeOver,
    platform: f.platform,
  });
  const jobBackups = jobBackup.create({ fs: f.fs, jobDirs, home: folders.home ?? '', platform: f.platform });
  // Automatic backups live in the user data folder of this PC, so the PC's own path rules apply.
  const backups = backupService.create({
    fs: f.fs,
    clock: f.clock,
    dir: (f.platform === 'win32' ? path.win32 : path.posix).join(f.userData, 'Backups'),
    pid: f.pid,
  });
  const phone = phoneBackup.create({
    base,
    mkdir: (dir) => f.fs.mkdir(dir, { recursive: true }),
    size: async (file) => {
      try {
        const st = await f.fs.stat(file);
        return st.isFile() ? st.size : -1;
      } catch {
        return -1;
      }
    },
    writeNew: f.writeNew ?? makeWriteNew(f.fs),
    platform: f.platform,
  });
  const shared = registers.create({ fs: f.fs, dialogs: f.dialogs, folders, platform: f.platform });

  const handlers = {
    ...jobFolderHandlers({
      jobs,
      jobDirs,
      places,
      jobBackup: jobBackups,
      dialogs: f.dialogs,
      shell: f.shell,
      fs: f.fs,
      platform: f.platform,
    }),
    ...backupHandlers({
      backups,
      saveToFolder: f.saveToFolder,
      shell: f.shell,
      fs: f.fs,
      base,
      platform: f.platform,
    }),
    ...phoneBackupHandlers({ phone, shell: f.shell, fs: f.fs }),
    ...registers.sharedRegisterHandlers(shared),
  };

  return { jobDirs, jobs, places, jobBackups, backups, phone, shared, handlers };
}

/** Documents, job folders and backups: built together, since saving over a file is shared by both. */
export const documentsAndJobs: Extension = (core) => {
  const { fs, clock, platform } = core.facilities;
  const { shell, settings, brand, userData, documents, windows } = core;
  const dialogs = shell.dialog;
  // Job folders use the saves of opened files, and opened job files allow their folder: the two
  // are made in turn and reach each other through late-bound calls.
  const files = openedFiles.create({
    fs,
    clock,
    dialogs,
    settings,
    userData,
    documents,
    brand,
    platform,
    shell: {
      openPath: (p) => shell.shell.openPath(p),
      openExternal: (url) => shell.shell.openExternal(url),
      showItemInFolder: (p) => shell.shell.showItemInFolder(p),
      addRecentDocument: (p) => shell.app.addRecentDocument(p),
    },
    windows: {
      async openTool(tool) {
        await windows.ready;
        windows.openTool(tool);
        const home = windows.home();
        return home ? { window: home, pageId: home.webContents.id } : null;
      },
      sendOpenFile: (pageId, message) => void sendEvent(pageById(core, pageId), 'onOpenFile', message),
      front: () => windows.home(),
    },
    allowJobDir: (dir) => jobs.jobDirs.allowJobDir(dir),
    allowedJobDirs: () => jobs.jobDirs.allowedJobDirs(),
  });
  const folders = folderService.onFileSystem(fs, platform);
  const jobs = createJobsAndBackups({
    fs,
    clock,
    dialogs,
    settings,
    brand,
    userData,
    documents,
    platform,
    shell: { openPath: (p) => shell.shell.openPath(p) },
    folders: userFolders(core),
    env: core.facilities.env,
    keepOld: (file) => files.keepOld(file),
    writeOver: (file, bytes) => files.writeOver(file, bytes),
    saveToFolder: (args) => folders.saveToFolder(args),
  });
  return {
    handlers: [handlerTable(documentHandlers({ files, folders, dialogs })), handlerTable(jobs.handlers)],
    files: {
      fromCommandLine: (argv) => files.fileArgs(argv),
      open: (file) => files.openFile(file),
      notThere: (argv) => files.notThere(argv),
    },
    commands: {
      // From the menu there is no page to answer: what didn't open is said in a box.
      'open-replaced': async () => {
        const r = await files.openReplaced();
        if (!r.ok)
          tellOnWindow(core, windows.home() ?? null, r.error || 'The Replaced files folder wasn’t opened.');
      },
    },
    // What a crash left half-written in the app's own folders goes once the first window shows.
    start: { 'after-shown': () => tidyFolders(fs, [userData, path.join(userData, REPLACED_DIR)]) },
    pages: { loading: (pageId) => files.pageReloaded(pageId), gone: (pageId) => files.pageGone(pageId) },
  };
};
