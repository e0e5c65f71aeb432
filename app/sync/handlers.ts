// The page requests of local sync and the team server: syncFolders, saveToSync, devSync, files and
// teamServer. Each answers a result record; no failure reaches the page as a fault.
import type { Handlers } from '../bridge/handler-table';
import type { RequestContext } from '../core/requests';
import { fail } from '../core/result';
import { asGiven, subOperations, subOpsFor, type OpRequest } from '../core/sub-operations';
import type { Dialogs } from '../core/facilities';
import type { DevSync } from './devsync-service';
import type { FilesUi } from './files-folder';
import type { FilesService } from './files-service';
import type { SyncFolders } from './sync-folders';
import type { TeamServer } from './team-server';
import { plainFailure } from '../files/plain-error';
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
/** The answer of a device sync or team server request this version doesn't have. */
export const UNKNOWN = 'Unknown.';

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

  const op = subOpsFor<RequestContext>();
  const devSyncOps = subOperations(
    {
      status: op(asGiven, () => devSync.status()),
      use: op(asGiven, (_ctx, a) => devSync.use(a)),
      choose: op(asGiven, async (ctx) => {
        const chosen = await pickFolder(dialogs, ctx, DEVSYNC_TITLE);
        return chosen ? await devSync.usePath(chosen) : await devSync.status();
      }),
      off: op(asGiven, () => devSync.off()),
      list: op(asGiven, () => devSync.list()),
      get: op(asGiven, (_ctx, a) => devSync.get(a)),
      put: op(asGiven, (_ctx, a) => devSync.put(a)),
    },
    () => fail(UNKNOWN),
  );
  const teamServerOps = subOperations(
    {
      status: op(asGiven, () => teamServer.status()),
      start: op(
        (a) => ({ port: a.port, host: a.host }),
        (_ctx, where) => teamServer.startFromPage(where),
      ),
      stop: op(asGiven, () => teamServer.stop()),
      newCode: op(asGiven, () => teamServer.changeCode()),
    },
    () => fail(UNKNOWN),
  );

  return {
    async syncFolders() {
      try {
        const list = await syncFolders.list();
        return { ok: true, list: list.map((f) => ({ k: f.k, name: f.name })) };
      } catch (e) {
        // Stays: a failed listing still answers an empty list.
        return { ok: false, list: [], error: plainFailure(e) };
      }
    },

    async saveToSync(_ctx: RequestContext, arg: unknown) {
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
    },

    devSync: (ctx: RequestContext, { op, args }: OpRequest) => devSyncOps(ctx, op, args),

    async files(ctx: RequestContext, { op, args }: OpRequest) {
      const ui: FilesUi = {
        pickFolder: (title) => pickFolder(dialogs, ctx, title),
        openPath: (p) => shell.openPath(p),
      };
      return files.handle(op, args, ui);
    },

    teamServer: (ctx: RequestContext, { op, args }: OpRequest) => teamServerOps(ctx, op, args),
  } satisfies Handlers;
}
