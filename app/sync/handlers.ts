// The page requests of local sync and the team server: syncFolders, saveToSync, devSync, files and
// teamServer. Each answers a result record; no failure reaches the page as a fault.
import type { HandlerTable, RequestContext } from '../core/requests';
import type { Dialogs } from '../core/facilities';
import type { DevSync } from './devsync-service';
import type { FilesService, FilesUi } from './files-service';
import type { SyncFolders } from './sync-folders';
import type { TeamServer } from './team-server';
import { plainError } from '../files/plain-error';
import { isRecord } from '../files/is-record';

/** The part of the system shell these requests use (Electron's `shell` names). */
export interface DesktopShell {
  showItemInFolder(fullPath: string): void;
  /** Opens with the default program; resolves to the error text, empty when it opened. */
  openPath(p: string): Promise<string>;
}

export interface SyncHandlerDeps {
  syncFolders: SyncFolders;
  devSync: DevSync;
  files: FilesService;
  teamServer: TeamServer;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  shell: DesktopShell;
}

export const DEVSYNC_TITLE = 'Which cloud folder should your devices sync through?';

function opArgs(arg: unknown): { op: string; args: Record<string, unknown> } {
  const r = isRecord(arg) ? arg : {};
  return { op: typeof r.op === 'string' ? r.op : '', args: isRecord(r.args) ? r.args : {} };
}

async function pickFolder(dialogs: SyncHandlerDeps['dialogs'], ctx: RequestContext, title: string) {
  const r = await dialogs.showOpenDialog(ctx.window, {
    title,
    properties: ['openDirectory', 'createDirectory'],
  });
  return r.canceled ? undefined : r.filePaths[0] || undefined;
}

/** Builds the handlers of the five sync operations, for the bridge wrapper to register. */
export function syncHandlers(deps: SyncHandlerDeps) {
  const { syncFolders, devSync, files, teamServer, dialogs, shell } = deps;

  return {
    async syncFolders() {
      try {
        const list = await syncFolders.list();
        return { ok: true, list: list.map((f) => ({ k: f.k, name: f.name })) };
      } catch (e) {
        return { ok: false, list: [], error: plainError(e) };
      }
    },

    async saveToSync(_ctx, arg) {
      try {
        const a = isRecord(arg) ? arg : {};
        const r = await syncFolders.save({ k: a.k, name: a.name, job: a.job, bytes: a.bytes });
        if (r.ok && a.show) {
          try {
            shell.showItemInFolder(r.path);
          } catch {
            // showing the file is a courtesy
          }
        }
        return r;
      } catch (e) {
        return { ok: false, error: plainError(e) };
      }
    },

    async devSync(ctx, arg) {
      const { op, args } = opArgs(arg);
      try {
        switch (op) {
          case 'status':
            return await devSync.status();
          case 'use':
            return await devSync.use(args);
          case 'choose': {
            const chosen = await pickFolder(dialogs, ctx, DEVSYNC_TITLE);
            return chosen ? await devSync.usePath(chosen) : await devSync.status();
          }
          case 'off':
            return await devSync.off();
          case 'list':
            return await devSync.list();
          case 'get':
            return await devSync.get(args);
          case 'put':
            return await devSync.put(args);
        }
        return { ok: false, error: 'Unknown.' };
      } catch (e) {
        return { ok: false, error: plainError(e) };
      }
    },

    async files(ctx, arg) {
      const { op, args } = opArgs(arg);
      const ui: FilesUi = {
        pickFolder: (title) => pickFolder(dialogs, ctx, title),
        openPath: (p) => shell.openPath(p),
      };
      return files.handle(op, args, ui);
    },

    async teamServer(_ctx, arg) {
      const { op, args } = opArgs(arg);
      try {
        switch (op) {
          case 'status':
            return await teamServer.status();
          case 'start':
            return await teamServer.startFromPage({ port: args.port, host: args.host });
          case 'stop':
            return await teamServer.stop();
          case 'newCode':
            return await teamServer.changeCode();
        }
        return { ok: false, error: 'Unknown.' };
      } catch (e) {
        return { ok: false, error: plainError(e) };
      }
    },
  } satisfies HandlerTable;
}
