// Device sync: list, read and write the page's sync files in <cloud folder>\Corbelix\.sync, which a
// cloud app mirrors between the user's computers. Only names of the sync-file form are touched, a
// file is only ever replaced by renaming a whole temporary file over it, and nothing is deleted.
import type { FileSystem } from '../core/facilities';
import type { CloudFolder, PathApi } from './sync-folders';
import { errorCode } from '../files/error-code';
import { isRecord } from '../files/is-record';
import { oneAtATime } from '../files/keyed-queue';
import { plainError, plainReason } from '../files/plain-error';
import { isDir } from '../files/path-kinds';
import { tidyOnce } from '../files/leftovers';
import { isDeviceName } from '../files/windows-names';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';
import { isUtf8 } from 'node:buffer';
import { isJsonText } from './json-check';

export const DEVSYNC_FILE = 'corbelix-devsync.json';
export const NAME = /^[A-Za-z0-9_-]{1,64}\.json$/;
export const MAX = 209_715_200;

/** A sync file's temporary name while written (`~$<name>.<pid>.tmp`, formerly `.<name>.<pid>.tmp`). */
export const SYNC_TEMP = /^(~\$|\.)[A-Za-z0-9_-]{1,64}\.json\.\d+\.tmp$/;

export const MSG = {
  unknownKey: 'That cloud folder isn’t on this PC.',
  noFolder: 'That folder isn’t there.',
  away: 'The sync folder isn’t there at the moment (a drive not plugged in, or the cloud app moved it?).',
  pick: 'Pick the cloud folder to sync through first (Settings › Your devices).',
  cantMake: 'Corbelix couldn’t make its sync folder: ',
  notSync: 'Not a sync file.',
  noSync: 'No sync folder.',
  tooBig: 'Too big.',
  empty: 'Nothing to save, or too big.',
  unknown: 'Unknown.',
} as const;

export interface DevSyncDeps {
  fs: FileSystem;
  path: PathApi;
  /** The configuration file's full path (corbelix-devsync.json in the user data folder). */
  cfgFile: string;
  /** The cloud folders found now (sync-folders' list). */
  folders: () => Promise<CloudFolder[]>;
  rootIn: (base: string) => Promise<string>;
  /** For the temporary file's name; the process id by default. */
  pid?: number;
}

export interface DevSyncStatus {
  ok: true;
  root: string;
  label: string;
  k: string;
  missing: boolean;
  folders: { k: string; name: string }[];
}

type Fail = { ok: false; error: string };
export interface SyncEntry {
  name: string;
  rev: string;
  size: number;
}

export interface DevSync {
  readonly NAME: RegExp;
  status(): Promise<DevSyncStatus>;
  use(args: { k?: unknown }): Promise<DevSyncStatus | Fail>;
  usePath(dir: unknown): Promise<DevSyncStatus | Fail>;
  off(): Promise<DevSyncStatus | Fail>;
  list(): Promise<{ ok: true; list: SyncEntry[] } | Fail>;
  get(args: { name?: unknown }): Promise<{ ok: true; text: string } | Fail>;
  /** A new version of a sync file, as `text` or as UTF-8 `bytes`. */
  put(args: { name?: unknown; text?: unknown; bytes?: unknown }): Promise<{ ok: true } | Fail>;
  /** The sync folder's path, or undefined when there is none. */
  dir(): Promise<string | undefined>;
  /** Clears the temporary files a crash left in the sync folder (at start-up). */
  tidy(): Promise<void>;
}

interface Config {
  k?: string;
  path?: string;
  label?: string;
}

interface Root {
  root: string;
  label: string;
  k: string;
  missing: boolean;
  found: CloudFolder[];
}

export function revOf(mtimeMs: number, size: number): string {
  return Math.round(mtimeMs) + ':' + size;
}

export function create(deps: DevSyncDeps): DevSync {
  const { fs, path, cfgFile, folders, rootIn } = deps;
  const pid = deps.pid ?? process.pid;
  const writes = oneAtATime();
  const configWrites = oneAtATime();

  async function readConfig(): Promise<Config> {
    try {
      const v: unknown = JSON.parse(await fs.readFile(cfgFile, 'utf8'));
      if (!isRecord(v)) return {};
      const c: Config = {};
      if (typeof v.k === 'string' && v.k) c.k = v.k;
      if (typeof v.path === 'string' && v.path) c.path = v.path;
      if (typeof v.label === 'string' && v.label) c.label = v.label;
      return c;
    } catch {
      return {};
    }
  }

  // A failure to write leaves the previous file in force.
  function writeConfig(c: Config): Promise<void> {
    return configWrites(async () => {
      try {
        await fs.mkdir(path.dirname(cfgFile), { recursive: true });
        await swapInWrite(fs, cfgFile, JSON.stringify(c, null, 1), { suffix: SAVING_SUFFIX });
      } catch {
        // the previous file stays in force
      }
    });
  }

  async function found(): Promise<CloudFolder[]> {
    try {
      return await folders();
    } catch {
      return [];
    }
  }

  async function resolve(): Promise<Root> {
    const c = await readConfig();
    const list = await found();
    if (c.k) {
      const f = list.find((x) => x.k === c.k);
      // A found folder's path that is no folder now (a file there, a drive gone) is missing too.
      if (f) return { root: f.path, label: f.name, k: c.k, missing: !(await isDir(fs, f.path)), found: list };
      return { root: c.path ?? '', label: c.label ?? '', k: c.k, missing: true, found: list };
    }
    if (c.path) {
      return {
        root: c.path,
        label: c.label || c.path,
        k: '',
        missing: !(await isDir(fs, c.path)),
        found: list,
      };
    }
    return { root: '', label: '', k: '', missing: false, found: list };
  }

  function statusOf(r: Root): DevSyncStatus {
    return {
      ok: true,
      root: r.root,
      label: r.label,
      k: r.k,
      // a key whose cloud app has gone is missing even when it left no path behind
      missing: (r.root !== '' || r.k !== '') && r.missing,
      folders: r.found.map((f) => ({ k: f.k, name: f.name })),
    };
  }

  async function syncDir(r: Root): Promise<string | undefined> {
    if (!r.root || r.missing || !(await isDir(fs, r.root))) return undefined;
    return path.join(await rootIn(r.root), '.sync');
  }

  async function syncDirNow(): Promise<string | undefined> {
    return syncDir(await resolve());
  }

  async function status(): Promise<DevSyncStatus> {
    return statusOf(await resolve());
  }

  async function guard<T>(step: () => Promise<T>): Promise<T | Fail> {
    try {
      return await step();
    } catch (e) {
      return { ok: false, error: plainError(e) };
    }
  }

  // Sync files travel to every device, Windows ones included: a device's name is no sync file.
  function isName(name: unknown): name is string {
    return typeof name === 'string' && NAME.test(name) && !isDeviceName(name);
  }

  return {
    NAME,
    status: () => status(),
    dir: () => syncDirNow().catch(() => undefined),
    use: (args) =>
      guard(async () => {
        const k = isRecord(args) ? args.k : undefined;
        const f = (await found()).find((x) => x.k === k);
        if (!f) return { ok: false as const, error: MSG.unknownKey };
        await writeConfig({ k: f.k, path: f.path, label: f.name });
        return status();
      }),
    usePath: (dir) =>
      guard(async () => {
        if (typeof dir !== 'string' || !dir || !(await isDir(fs, dir)))
          return { ok: false as const, error: MSG.noFolder };
        await writeConfig({ path: dir, label: dir });
        return status();
      }),
    off: () =>
      guard(async () => {
        await writeConfig({});
        return status();
      }),
    list: () =>
      guard(async () => {
        const r = await resolve();
        const dir = await syncDir(r);
        if (!dir) return { ok: false as const, error: r.root || r.k ? MSG.away : MSG.pick };
        try {
          await fs.mkdir(dir, { recursive: true });
        } catch (e) {
          return { ok: false as const, error: MSG.cantMake + plainReason(e) };
        }
        let names: string[];
        try {
          names = await fs.readdir(dir);
        } catch (e) {
          return { ok: false as const, error: plainError(e) };
        }
        const list: SyncEntry[] = [];
        for (const name of names) {
          if (!isName(name)) continue;
          try {
            const st = await fs.stat(path.join(dir, name));
            if (st.isFile()) list.push({ name, rev: revOf(st.mtimeMs, st.size), size: st.size });
          } catch {
            // gone meanwhile
          }
        }
        return { ok: true as const, list };
      }),
    get: (args) =>
      guard(async () => {
        const name = isRecord(args) ? args.name : undefined;
        if (!isName(name)) return { ok: false as const, error: MSG.notSync };
        const dir = await syncDir(await resolve());
        if (!dir) return { ok: false as const, error: MSG.noSync };
        let handle;
        try {
          // One open file for the size test and the read: a file renamed over it meanwhile is
          // another file, so the answer is the old content or the new, never a mix.
          handle = await fs.open(path.join(dir, name), 'r');
          const st = await handle.stat();
          if (st.size > MAX) return { ok: false as const, error: MSG.tooBig };
          const text = await handle.readFile('utf8');
          return { ok: true as const, text };
        } catch (e) {
          return { ok: false as const, error: plainReadError(e) };
        } finally {
          await handle?.close().catch(() => {});
        }
      }),
    put: (args) =>
      guard(async () => {
        const name = isRecord(args) ? args.name : undefined;
        let text: unknown = isRecord(args) ? args.text : undefined;
        if (!isName(name)) return { ok: false as const, error: MSG.notSync };
        const dir = await syncDir(await resolve());
        if (!dir) return { ok: false as const, error: MSG.noSync };
        // Bytes as they came over the network: checked and written as they are, with no second
        // copy; bytes that are not UTF-8 are taken as text, as a page's would be.
        const raw = isRecord(args) && args.bytes instanceof Uint8Array ? args.bytes : undefined;
        if (raw && !isUtf8(raw))
          text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
        const body = raw && text === undefined ? raw : undefined;
        if (body) {
          if (body.length < 1 || body.length > MAX) return { ok: false as const, error: MSG.empty };
          if (!isJsonText(body)) return { ok: false as const, error: MSG.notSync };
        } else {
          if (typeof text !== 'string' || text.length < 1 || text.length > MAX) {
            return { ok: false as const, error: MSG.empty };
          }
          try {
            JSON.parse(text);
          } catch {
            return { ok: false as const, error: MSG.notSync };
          }
        }
        const content: string | Uint8Array = body ?? (text as string);
        // Writes go one at a time: the temporary name is fixed per file, so two writes of one
        // file must not share it.
        return writes(async () => {
          try {
            await fs.mkdir(dir, { recursive: true });
            // The temporary name begins with "~$", which no cloud app uploads and which is never a
            // sync-file name; a link in the sync folder is followed only to a file inside it.
            await swapInWrite(fs, path.join(dir, name), content, { suffix: '.' + pid + '.tmp', within: dir });
            await tidyOnce(fs, dir, [SYNC_TEMP]);
            return { ok: true as const };
          } catch (e) {
            return { ok: false as const, error: plainError(e) };
          }
        });
      }),
    tidy: async () => {
      const dir = await syncDirNow().catch(() => undefined);
      if (dir) await tidyOnce(fs, dir, [SYNC_TEMP]);
    },
  };
}

function plainReadError(e: unknown): string {
  if (errorCode(e) === 'ENOENT') return 'That sync file isn’t there.';
  return plainError(e);
}
