// The folders that the cloud apps (Dropbox, OneDrive, Google Drive) mirror on this PC, and new
// files saved into them under <cloud folder>\Corbelix\<job>\. The cloud app carries each file up
// by itself; nothing already in those folders is ever written over, renamed or removed.
import type * as nodePath from 'node:path';
import type { FileSystem } from '../core/facilities';
import { oneAtATime } from '../files/keyed-queue';
import { makeWriteNew, type WriteNew } from '../files/new-file-write';
import { pageBytesOrEmpty } from '../files/page-bytes';
import { plainError } from '../files/plain-error';
import { cloudName } from '../files/windows-names';
import { splitAtLastDot } from '../files/name-parts';
import { isDir } from '../files/path-kinds';
import { takenNames } from '../files/taken-names';

export type PathApi = typeof nodePath.posix;
export type Env = Record<string, string | undefined>;

export interface CloudFolder {
  k: string;
  name: string;
  path: string;
}

export interface SyncFoldersDeps {
  fs: FileSystem;
  path: PathApi;
  env: Env;
  home: string;
  /** Drive letters to look for Google Drive's "My Drive" on; G to K by default. */
  drives?: readonly string[];
  /** The product folder inside a cloud folder (brand.rootIn). */
  rootIn: (base: string) => Promise<string>;
  writeNew?: WriteNew;
}

export type SaveResult =
  { ok: true; path: string; dir: string; where: string } | { ok: false; error: string };

export interface SyncFolders {
  list(): Promise<CloudFolder[]>;
  save(args: { k?: unknown; name?: unknown; job?: unknown; bytes?: unknown }): Promise<SaveResult>;
}

export const GONE = 'That folder isn’t on this computer any more.';
export const DEFAULT_FILE = 'Corbelix file';
const DEFAULT_DRIVES = ['G', 'H', 'I', 'J', 'K'];

export function create(deps: SyncFoldersDeps): SyncFolders {
  const { fs, path, env, home, rootIn } = deps;
  const drives = deps.drives ?? DEFAULT_DRIVES;
  const writeNew = deps.writeNew ?? makeWriteNew(fs);
  const serial = oneAtATime();

  async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
    try {
      const v: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  function entryPath(v: unknown): string | undefined {
    if (!v || typeof v !== 'object') return undefined;
    const p = (v as { path?: unknown }).path;
    return typeof p === 'string' && p !== '' ? p : undefined;
  }

  async function dropbox(out: CloudFolder[]): Promise<void> {
    const files: string[] = [];
    if (env.LOCALAPPDATA) files.push(path.join(env.LOCALAPPDATA, 'Dropbox', 'info.json'));
    if (env.APPDATA) files.push(path.join(env.APPDATA, 'Dropbox', 'info.json'));
    if (home) files.push(path.join(home, '.dropbox', 'info.json'));
    let any = false;
    for (const file of files) {
      const info = await readJson(file);
      if (!info) continue;
      for (const [entry, k, name] of [
        ['personal', 'dropbox', 'Dropbox'],
        ['business', 'dropbox-b', 'Dropbox (work)'],
      ] as const) {
        const p = entryPath(info[entry]);
        if (p && !out.some((f) => f.path === p) && (await isDir(fs, p))) {
          out.push({ k, name, path: p });
          any = true;
        }
      }
    }
    if (!any && home) {
      const p = path.join(home, 'Dropbox');
      if (await isDir(fs, p)) out.push({ k: 'dropbox', name: 'Dropbox', path: p });
    }
  }

  async function oneDrive(out: CloudFolder[]): Promise<void> {
    for (const [variable, k, name] of [
      ['OneDriveConsumer', 'onedrive', 'OneDrive'],
      ['OneDriveCommercial', 'onedrive-b', 'OneDrive (work)'],
      ['OneDrive', 'onedrive', 'OneDrive'],
    ] as const) {
      const p = env[variable];
      if (!p || out.some((f) => f.path === p || f.k === k)) continue;
      if (await isDir(fs, p)) out.push({ k, name, path: p });
    }
  }

  async function google(out: CloudFolder[]): Promise<void> {
    const tries = drives.map((d) => d + ':\\My Drive');
    if (home) {
      tries.push(
        path.join(home, 'Google Drive', 'My Drive'),
        path.join(home, 'Google Drive'),
        path.join(home, 'My Drive'),
      );
    }
    for (const p of tries) {
      if (await isDir(fs, p)) {
        out.push({ k: 'google', name: 'Google Drive', path: p });
        return;
      }
    }
  }

  async function list(): Promise<CloudFolder[]> {
    const out: CloudFolder[] = [];
    for (const step of [dropbox, oneDrive, google]) {
      try {
        await step(out);
      } catch {
        // a cloud app whose settings cannot be read is simply not listed
      }
    }
    return out;
  }

  async function saveNow(args: {
    k?: unknown;
    name?: unknown;
    job?: unknown;
    bytes?: unknown;
  }): Promise<SaveResult> {
    const folder = (await list()).find((f) => f.k === args.k);
    if (!folder) return { ok: false, error: GONE };
    const name = cloudName(args.name) || DEFAULT_FILE;
    const job = cloudName(args.job);
    let dir: string;
    let product: string;
    try {
      product = await rootIn(folder.path);
      dir = job ? path.join(product, job) : product;
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      return { ok: false, error: plainError(e) };
    }
    const { stem, ext } = splitAtLastDot(name);
    // One listing finds the first free name, however many copies of it the folder holds.
    const taken = await takenNames(fs, dir);
    let free = name;
    for (let n = 2; taken(free); n++) free = stem + ' (' + n + ')' + ext;
    const target = path.join(dir, free);
    try {
      await writeNew(target, pageBytesOrEmpty(args.bytes));
    } catch (e) {
      return { ok: false, error: plainError(e) };
    }
    const where = [folder.name, path.basename(product), ...(job ? [job] : [])].join(' › ');
    return { ok: true, path: target, dir, where };
  }

  return {
    list,
    save: (args) => serial(() => saveNow(args ?? {})),
  };
}
