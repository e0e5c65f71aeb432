// The subsystems beyond the host core, each plugged into the host as an extension: its page
// requests and its steps of the start sequence. Both entries (Electron and Chromium) use this list.
import * as os from 'node:os';
import * as path from 'node:path';
import type { HandlerTable } from './bridge/context';
import { sendEvent } from './bridge/events';
import type { HostCore, HostExtension } from './compose';
import { realRunner } from './core/real-facilities';
import { documentHandlers } from './documents/document-handlers';
import * as folderService from './documents/folder-service';
import { makeWriteNew } from './documents/new-files';
import * as openedFiles from './documents/opened-files';
import { createJobsAndBackups } from './jobs/compose';
import { claudeLinkExtension } from './link/subsystem';
import { outsideExtension } from './outside/subsystem';
import { createPrintHandlers, type PrintArgs } from './printing/print-handlers';
import * as printService from './printing/print-service';
import { autoStartTeamServer, createSync } from './sync/compose';

type Extension = (core: HostCore) => HostExtension;

/** The page of a window, found by its id among the app's windows. */
function pageById(core: HostCore, pageId: number) {
  return core.windows.all().find((w) => !w.isDestroyed() && w.webContents.id === pageId)?.webContents;
}

function userFolders(core: HostCore) {
  const home = core.shell.app.getPath('home');
  return {
    home,
    desktop: core.shell.app.getPath('desktop'),
    downloads: core.shell.app.getPath('downloads'),
    pictures: path.join(home, 'Pictures'),
  };
}

/** Documents, job folders and backups: built together, since saving over a file is shared by both. */
const documentsAndJobs: Extension = (core) => {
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
    },
    allowJobDir: (dir) => jobs.jobDirs.allowJobDir(dir),
    allowedJobDirs: () => jobs.jobDirs.allowedJobDirs(),
  });
  const folders = folderService.create({
    isDir: folderService.makeIsDir(fs),
    writeNew: makeWriteNew(fs),
    platform,
  });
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
    env: process.env,
    keepOld: (file) => files.keepOld(file),
    writeOver: (file, bytes) => files.writeOver(file, bytes),
    saveToFolder: (args) => folders.saveToFolder(args),
  });
  return {
    handlers: [documentHandlers({ files, folders, dialogs }), jobs.handlers],
    fileArgs: (argv) => files.fileArgs(argv),
    openFile: (file) => files.openFile(file),
    openReplaced: () => files.openReplaced(),
    pageLoading: (pageId) => files.pageReloaded(pageId),
    pageGone: (pageId) => files.pageGone(pageId),
  };
};

const printing: Extension = (core) => {
  // The service's own runner and SumatraPDF path: its runner stops a slow job's whole process group
  // (LibreOffice's launcher leaves a child holding the output open), and SumatraPDF is looked for
  // in the installed resources, else on the search path.
  const service = printService.create({
    platform: core.facilities.platform,
    fs: core.facilities.fs,
  });
  const h = createPrintHandlers({
    service,
    // The printers the asking page sees; shells that still give a default mark and a state keep them.
    listShellPrinters: async (ctx) => {
      const page = (ctx && pageById(core, ctx.pageId)) ?? core.windows.all()[0]?.webContents;
      return ((await page?.getPrintersAsync()) ?? []).map((p) => {
        const more = p as { isDefault?: unknown; status?: unknown };
        return {
          name: p.name,
          displayName: p.displayName,
          description: p.description,
          options: { ...p.options } as Record<string, string>,
          isDefault: more.isDefault === true,
          ...(typeof more.status === 'number' ? { status: more.status } : {}),
        };
      });
    },
  });
  const table: HandlerTable = {
    print: (_ctx, args) => h.print(args as PrintArgs),
    printDoc: (_ctx, args) => h.printDoc(args as PrintArgs),
    printers: (ctx) => h.printers(ctx),
  };
  return { handlers: [table] };
};

const sync: Extension = (core) => {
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
    env: process.env,
    runner: realRunner,
    secretBox: shell.safeStorage,
    hostname: () => os.hostname(),
    nets: () => os.networkInterfaces(),
  });
  return {
    handlers: [
      services.handlers({
        dialogs: shell.dialog,
        shell: {
          showItemInFolder: (p) => shell.shell.showItemInFolder(p),
          openPath: (p) => shell.shell.openPath(p),
        },
      }),
    ],
    teamServerAutoStart: () => autoStartTeamServer(services.teamServer),
  };
};

export const SUBSYSTEMS: readonly Extension[] = [
  documentsAndJobs,
  printing,
  sync,
  claudeLinkExtension,
  outsideExtension,
];
