// The folders that the cloud apps (Dropbox, OneDrive, Google Drive) mirror on this PC, and new
// files saved into them under <cloud folder>\Corbelix\<job>\. The cloud app carries each file up
// by itself; nothing already in those folders is ever written over, renamed or removed.
import type * as nodePath from 'node:path';
import type { FileSystem } from '../core/facilities';
import { makeWriteNew, plainError, type WriteNew } from '../documents/new-files';
import { serialQueue, toBytes } from './util';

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

/** File and job names: no characters Windows refuses, no trailing dots or spaces, at most 120. */
export function cleanName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const tidy = (s: string) => s.replace(/[. ]+$/, '').trim();
  // eslint-disable-next-line no-control-regex
  let s = tidy(text.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')).slice(0, 120);
  // A cut can end on a dot or space again, which Windows would drop silently from the name.
  s = tidy(s);
  return s;
}

/** Stem and extension: the last dot and what follows, unless that dot is the name's first character. */
export function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

export function create(deps: SyncFoldersDeps): SyncFolders {
  const { fs, path, env, home, rootIn } = deps;
  const drives = deps.drives ?? DEFAULT_DRIVES;
  const writeNew = deps.writeNew ?? makeWriteNew(fs);
  const serial = serialQueue();

  async function isDir(p: string | undefined): Promise<boolean> {
    if (!p) return false;
    try {
      return (await fs.stat(p)).isDirectory();
    } catch {
      return false;
    }
  }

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
        if (p && !out.some((f) => f.path === p) && (await isDir(p))) {
          out.push({ k, name, path: p });
          any = true;
        }
      }
    }
    if (!any && home) {
      const p = path.join(home, 'Dropbox');
      if (await isDir(p)) out.push({ k: 'dropbox', name: 'Dropbox', path: p });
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
      if (await isDir(p)) out.push({ k, name, path: p });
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
      if (await isDir(p)) {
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

  async function exists(p: string): Promise<boolean> {
    try {
      await fs.lstat(p);
      return true;
    } catch {
      return false;
    }
  }

  async function saveNow(args: {
    k?: unknown;
    name?: unknown;
    job?: unknown;
    bytes?: unknown;
  }): Promise<SaveResult> {
    const folder = (await list()).find((f) => f.k === args.k);
    if (!folder) return { ok: false, error: GONE };
    const name = cleanName(args.name) || DEFAULT_FILE;
    const job = cleanName(args.job);
    let dir: string;
    let product: string;
    try {
      product = await rootIn(folder.path);
      dir = job ? path.join(product, job) : product;
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      return { ok: false, error: plainError(e) };
    }
    const [stem, ext] = splitExt(name);
    let target = path.join(dir, name);
    for (let n = 2; await exists(target); n++) target = path.join(dir, stem + ' (' + n + ')' + ext);
    try {
      await writeNew(target, toBytes(args.bytes));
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
