// A small world on a real temporary folder: Documents, the user data folder, a home folder, the
// real settings file, and fakes for the clock, dialogs, file manager and Replaced files.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock, Dialogs, FileSystem } from '../../app/core/facilities';
import * as settingsModule from '../../app/core/settings';
import { createJobsAndBackups, type JobsFacilities } from '../../app/jobs/subsystem';
import type { RequestContext } from '../../app/core/requests';
import type { HandledName } from '../../app/bridge/handler-table';
import { bridgeCall } from '../../app/bridge/register';

export interface FakeClock extends Clock {
  t: number;
}

export function fakeClock(start = Date.UTC(2026, 10, 12, 11, 0)): FakeClock {
  const c = {
    t: start,
    now: () => c.t,
    setTimeout: () => undefined,
    clearTimeout: () => {},
    setInterval: () => undefined,
    clearInterval: () => {},
  };
  return c;
}

export const ctx: RequestContext = { window: { id: 'win' }, pageId: 1 };

export async function tempDir(prefix = 'cx-'): Promise<string> {
  return fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
}

export async function world(over: Partial<JobsFacilities> = {}) {
  const top = await tempDir();
  const documents = path.join(top, 'home', 'Documents');
  const userData = path.join(top, 'appdata', 'Corbelix');
  const home = path.join(top, 'home');
  await fsp.mkdir(documents, { recursive: true });
  const fs: FileSystem = over.fs ?? fsp;
  const settings = settingsModule.create({ fs, userData, brand: { mapDeep: (v) => v } });
  const clock = fakeClock(Date.now());
  const dialogCalls: { parent: unknown; options: Record<string, unknown> }[] = [];
  let nextPick: string[] | undefined;
  const dialogs: Pick<Dialogs, 'showOpenDialog'> = {
    async showOpenDialog(parent, options) {
      dialogCalls.push({ parent, options: options as Record<string, unknown> });
      return nextPick ? { canceled: false, filePaths: nextPick } : { canceled: true, filePaths: [] };
    },
  };
  const opened: string[] = [];
  let complaint = '';
  const kept: string[] = [];
  const replacedDir = path.join(userData, 'Replaced files');
  const f: JobsFacilities = {
    fs,
    clock,
    dialogs,
    settings,
    brand: { folder: () => 'Corbelix' },
    userData,
    documents,
    platform: 'linux',
    shell: {
      async openPath(p) {
        opened.push(p);
        return complaint;
      },
    },
    folders: { home, desktop: path.join(home, 'Desktop'), downloads: path.join(home, 'Downloads') },
    env: {},
    async keepOld(file) {
      await fsp.mkdir(replacedDir, { recursive: true });
      await fsp.copyFile(file, path.join(replacedDir, `${kept.length} ${path.basename(file)}`));
      kept.push(file);
    },
    async writeOver(file, bytes) {
      await f.keepOld(file);
      await fsp.writeFile(file + '.teskal-saving', bytes);
      await fsp.rename(file + '.teskal-saving', file);
      return { ok: true, file, name: path.basename(file) };
    },
    async saveToFolder(args) {
      const { create } = await import('../../app/documents/folder-service');
      const { makeWriteNew } = await import('../../app/files/new-file-write');
      const svc = create({
        isDir: async (d) => (await fsp.stat(d).catch(() => null))?.isDirectory() ?? false,
        writeNew: makeWriteNew(fsp),
        platform: 'linux',
      });
      return svc.saveToFolder(args);
    },
    ...over,
  };
  const built = createJobsAndBackups(f);
  const corbelix = path.join(documents, 'Corbelix');
  // Through the bridge's coercion of the arguments and its rule for a failure, as the page meets them.
  const call = (name: string, ...args: unknown[]) =>
    bridgeCall(name as HandledName, (built.handlers as unknown as Record<string, never>)[name]!)(
      ctx,
      ...args,
    ) as Promise<Record<string, unknown>>;
  const job = (op: string, args: Record<string, unknown> = {}) => call('jobFolder', { op, args });
  return {
    ...built,
    f,
    top,
    documents,
    userData,
    home,
    corbelix,
    settings,
    clock,
    dialogCalls,
    pick(paths: string[] | undefined) {
      nextPick = paths;
    },
    opened,
    setComplaint(c: string) {
      complaint = c;
    },
    kept,
    replacedDir,
    call,
    job,
  };
}

export type World = Awaited<ReturnType<typeof world>>;

/** Every file and folder under a folder, as paths relative to it. */
export async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string, rel: string) {
    let entries;
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      out.push(r);
      if (e.isDirectory()) await walk(path.join(d, e.name), r);
    }
  }
  await walk(dir, '');
  return out.sort();
}

export const bytes = (s: string) => new Uint8Array(Buffer.from(s));

/** A file system that answers every call with ENOENT and records the paths it was asked about. */
export function recordingFs(): { fs: FileSystem; paths: string[] } {
  const paths: string[] = [];
  const fs = new Proxy(
    {},
    {
      get: (_t, prop) =>
        prop === 'then'
          ? undefined
          : async (...args: unknown[]) => {
              for (const a of args) if (typeof a === 'string') paths.push(a);
              const e: NodeJS.ErrnoException = new Error(
                `ENOENT: no such file or directory, ${String(prop)}`,
              );
              e.code = 'ENOENT';
              throw e;
            },
    },
  ) as FileSystem;
  return { fs, paths };
}
