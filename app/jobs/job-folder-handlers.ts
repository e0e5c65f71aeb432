// The page bridge's `jobFolder` operation: the job folder itself, the Save box's quick places,
// and the job folders' part of a full backup, each op answering a result record.
import { openedError } from '../files/not-opened';
import type { Handlers } from '../bridge/handler-table';
import type { RequestContext } from '../core/requests';
import { asGiven, subOperations, subOpsFor, type OpRequest } from '../core/sub-operations';
import type { Dialogs, FileSystem, OpenPathShell, Platform } from '../core/facilities';
import type { JobDirs } from './job-dirs';
import { type JobsService } from './jobs-service';
import type { PlacesService } from './places-service';
import { fail, type Answer } from '../core/result';
import { isDir } from '../files/path-kinds';
import { pathFor } from '../files/path-rules';
import { jobName } from '../files/windows-names';

type Args = Record<string, unknown>;

export const UNKNOWN_REQUEST = 'Unknown request.';

/** The job folders' part of a full backup, answered under this operation. */
export interface JobBackupOps {
  backupList(args: Args): Promise<Answer>;
  backupRead(args: Args): Promise<Answer>;
  restoreFile(args: Args): Promise<Answer>;
}

export function jobFolderHandlers(deps: {
  jobs: JobsService;
  jobDirs: Pick<JobDirs, 'allowJobDir' | 'moveJobDir' | 'mainRoot' | 'roots'>;
  places: PlacesService;
  jobBackup: JobBackupOps;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  shell: OpenPathShell;
  fs: FileSystem;
  platform: Platform;
}) {
  const { jobs, jobDirs, places, jobBackup, fs } = deps;
  const p = pathFor(deps.platform);

  const op = subOpsFor<RequestContext>();
  const ops = subOperations(
    {
      default: op(asGiven, async (_ctx, a) => {
        return { ok: true, dir: jobs.defaultDir(a.name, a.where) };
      }),

      choose: op(asGiven, async (ctx, a) => {
        const base = (await jobDirs.roots())[0];
        let start = base;
        if (typeof a.current === 'string' && p.isAbsolute(a.current)) {
          const above = p.dirname(p.resolve(a.current));
          if (await isDir(fs, above)) start = above;
        }
        await fs.mkdir(start, { recursive: true }).catch(() => {});
        const res = await deps.dialogs.showOpenDialog(ctx.window, {
          title: `Where should ${jobName(a.name)}’s files go?`,
          defaultPath: start,
          properties: ['openDirectory', 'createDirectory'],
        });
        const picked = res?.filePaths?.[0];
        if (!res || res.canceled || !picked) return { ok: false, cancelled: true };
        return { ok: true, dir: await jobs.forJob(picked, a.name) };
      }),

      use: op(asGiven, async (_ctx, a) => {
        const res = await jobs.use(a.dir, { bare: a.bare });
        if (res.ok && res.dir) await jobDirs.allowJobDir(res.dir);
        return res;
      }),

      open: op(asGiven, async (_ctx, a) => {
        if (typeof a.dir !== 'string' || !a.dir || !(await jobs.isAllowed(a.dir))) {
          return { ok: false, error: 'Choose the job’s folder again.' };
        }
        const dir = p.resolve(a.dir);
        await fs.mkdir(dir, { recursive: true });
        const complaint = await deps.shell.openPath(dir);
        return { ok: !complaint, error: openedError('The job’s folder', complaint) };
      }),

      exists: op(asGiven, async (_ctx, a) => {
        return {
          ok: true,
          exists: typeof a.dir === 'string' && p.isAbsolute(a.dir) && (await isDir(fs, a.dir)),
        };
      }),

      check: op(asGiven, (_ctx, a) => jobs.check(a)),
      write: op(asGiven, (_ctx, a) => jobs.write(a)),

      move: op(asGiven, async (_ctx, a) => {
        const res = await jobs.move(a);
        if (res.ok && typeof res.dir === 'string') {
          const old = p.resolve(a.dir as string);
          // The old place stops counting as a job folder, unless nothing moved at all.
          if (res.missing || p.resolve(res.dir).toLowerCase() === old.toLowerCase())
            await jobDirs.allowJobDir(res.dir);
          else await jobDirs.moveJobDir(old, res.dir);
        }
        return res;
      }),

      placesList: op(asGiven, () => places.placesList()),
      placesPick: op(asGiven, (ctx, a) => places.placesPick(ctx.window, a)),
      placesUsed: op(asGiven, (_ctx, a) => places.placesUsed(a)),
      placesCheck: op(asGiven, (_ctx, a) => places.placesCheck(a)),
      placesWrite: op(asGiven, (_ctx, a) => places.placesWrite(a)),
      placesLink: op(asGiven, (_ctx, a) => places.placesLink(a)),

      backupList: op(asGiven, (_ctx, a) => jobBackup.backupList(a)),
      backupRead: op(asGiven, (_ctx, a) => jobBackup.backupRead(a)),
      restoreFile: op(asGiven, (_ctx, a) => jobBackup.restoreFile(a)),
    },
    () => fail(UNKNOWN_REQUEST),
  );

  return {
    jobFolder: (ctx: RequestContext, { op, args }: OpRequest) => ops(ctx, op, args),
  } satisfies Handlers;
}
