// Shared registers: a file the office keeps elsewhere (an invoice register on a shared drive),
// chosen once and read again whenever the page needs it. Such files are only ever read.
import type { RequestContext } from '../core/requests';
import type { Handlers } from '../bridge/handler-table';
import type { Dialogs, FileSystem, Platform, UserFolders } from '../core/facilities';
import { errorCode } from '../files/error-code';
import { plainError } from '../files/plain-error';
import { isDir } from '../files/path-kinds';
import { pathFor } from '../files/path-rules';

export interface PickFileOptions {
  title?: unknown;
  multi?: unknown;
  filters?: unknown;
  start?: unknown;
  starts?: unknown;
  fallback?: unknown;
  def?: unknown;
}

export function readError(err: unknown): string {
  const code = errorCode(err);
  if (code === 'ENOENT') return 'The file isn’t there any more - it may have been moved or renamed.';
  if (code === 'EBUSY' || code === 'EPERM') return 'The file is locked just now - try again in a moment.';
  return plainError(err);
}

export function create(deps: {
  fs: FileSystem;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  folders: UserFolders;
  platform: Platform;
}) {
  const { fs } = deps;
  const p = pathFor(deps.platform);

  async function startFolder(o: PickFileOptions): Promise<string | undefined> {
    const list = (v: unknown) => (Array.isArray(v) ? v : [v]);
    for (const c of [o.start, ...list(o.starts), ...list(o.fallback)]) {
      if (typeof c === 'string' && c.trim() !== '' && (await isDir(fs, c))) return c;
    }
    if (o.def === 'pictures' || o.def === 'documents' || o.def === 'downloads') {
      const dir = deps.folders[o.def];
      if (dir && (await isDir(fs, dir))) return dir;
    }
    return undefined;
  }

  return {
    async pickFile(
      window: unknown,
      options: PickFileOptions,
    ): Promise<{ path: string; paths: string[] } | null> {
      const o = options && typeof options === 'object' ? options : {};
      const start = await startFolder(o);
      const res = await deps.dialogs.showOpenDialog(window, {
        title: typeof o.title === 'string' && o.title ? o.title : 'Choose a file',
        ...(Array.isArray(o.filters) ? { filters: o.filters } : {}),
        properties: o.multi ? ['openFile', 'multiSelections'] : ['openFile'],
        ...(start ? { defaultPath: start } : {}),
      });
      const paths = res && !res.canceled && Array.isArray(res.filePaths) ? res.filePaths : [];
      return paths.length > 0 ? { path: paths[0], paths } : null;
    },

    async readFile(file: unknown): Promise<{ ok: true; bytes: Uint8Array } | { ok: false; error: string }> {
      // A relative path would be read from wherever the app was started: there is no such file.
      if (typeof file !== 'string' || !p.isAbsolute(file))
        return { ok: false, error: readError({ code: 'ENOENT' }) };
      try {
        return { ok: true, bytes: await fs.readFile(file) };
      } catch (e) {
        return { ok: false, error: readError(e) };
      }
    },
  };
}

export type SharedRegisters = ReturnType<typeof create>;

/** `pickFile` and `readFile` for the bridge. */
export function sharedRegisterHandlers(registers: SharedRegisters) {
  return {
    // No dialog came up: the same as nothing chosen.
    pickFile: (ctx: RequestContext, options?: unknown) =>
      registers.pickFile(ctx.window, (options ?? {}) as PickFileOptions).catch(() => null),
    readFile: async (_ctx: RequestContext, file?: unknown) => {
      try {
        return await registers.readFile(file);
      } catch (e) {
        return { ok: false, error: readError(e) };
      }
    },
  } satisfies Handlers;
}
