// The Corbelix folder of the PC files copy: where it is, the paths the page names inside it, and
// whether it is there to write in. A path leading out of it is refused, never followed.
import type { FileSystem } from '../core/facilities';
import { isDir } from '../files/path-kinds';
import { withinBySegments } from '../files/path-rules';
import { pcFileName } from '../files/windows-names';
import { isRecord } from '../files/is-record';
import { fail } from '../core/result';
import { MSG, Refusal, type Fail } from './files-answers';
import type { PathApi } from './sync-folders';

export interface FilesStatus {
  ok: true;
  root: string;
  exists: boolean;
  writable: boolean;
}

/** What `choose` and `open` need of the desktop, bound to the asking window. */
export interface FilesUi {
  pickFolder(title: string): Promise<string | undefined>;
  /** The system's default handler; resolves to its error text, empty when it opened. */
  openPath(p: string): Promise<string>;
}

export interface FolderDeps {
  fs: FileSystem;
  path: PathApi;
  /** The default Corbelix folder: the stored `filesRoot`, else the product folder in Documents. */
  defaultRoot: () => string | Promise<string>;
  /** Stores the chosen Corbelix folder as the settings file's `filesRoot`. */
  storeRoot: (dir: string) => Promise<void>;
  /** The product's name, "Corbelix". */
  product: string;
  pid: number;
}

/** The folder and its disk, as every part of the copy reaches them. */
export interface FilesFolder {
  readonly fs: FileSystem;
  readonly path: PathApi;
  root(): Promise<string>;
  /** The path of the page's folder names (and file name) inside the folder, each name cleaned. */
  full(p: unknown, name?: unknown): Promise<string>;
  /** `full` for the names exactly as the scan gave them; refused when one could not be a name. */
  fullRaw(p: unknown, name?: unknown): Promise<string>;
}

export interface Folder extends FilesFolder {
  setRoot(dir: string | undefined): void;
  status(): Promise<FilesStatus>;
  useRoot(args: unknown): Promise<FilesStatus | Fail>;
  choose(ui: FilesUi): Promise<FilesStatus | Fail | { ok: false; cancelled: true }>;
}

/** The page's folder names: a list, or one name. */
export function folderList(value: unknown): unknown[] {
  if (Array.isArray(value)) return [...value];
  if (typeof value === 'string' && value !== '') return [value];
  return [];
}

function isRawName(n: unknown): n is string {
  // eslint-disable-next-line no-control-regex
  return typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !/[\\/\u0000]/.test(n);
}

export function createFolder(deps: FolderDeps): Folder {
  const { fs, path } = deps;
  let current: string | undefined;

  async function root(): Promise<string> {
    if (current === undefined) current = await deps.defaultRoot();
    return current;
  }

  async function full(p: unknown, name?: unknown): Promise<string> {
    const r = await root();
    const parts = folderList(p).map(pcFileName);
    if (name !== undefined && name !== null && name !== '') parts.push(pcFileName(name));
    const out = path.join(r, ...parts);
    if (!withinBySegments(path, r, out)) throw new Refusal(MSG.outside);
    return out;
  }

  async function fullRaw(p: unknown, name?: unknown): Promise<string> {
    const r = await root();
    const parts = folderList(p);
    if (name !== undefined && name !== null && name !== '') parts.push(name);
    if (!parts.every(isRawName)) throw new Refusal(MSG.outside);
    const out = path.join(r, ...(parts as string[]));
    if (!withinBySegments(path, r, out)) throw new Refusal(MSG.outside);
    return out;
  }

  async function writeable(dir: string): Promise<boolean> {
    try {
      await fs.mkdir(dir, { recursive: true });
      const probe = path.join(dir, '.teskal-write-test-' + deps.pid);
      await fs.writeFile(probe, 'ok');
      await fs.rm(probe, { force: true }).catch(() => {});
      return true;
    } catch {
      return false;
    }
  }

  async function status(): Promise<FilesStatus> {
    const r = await root();
    const exists = await isDir(fs, r);
    return { ok: true, root: r, exists, writable: await writeable(r) };
  }

  async function useRoot(args: unknown): Promise<FilesStatus | Fail> {
    const dir = isRecord(args) ? args.dir : undefined;
    if (typeof dir !== 'string' || !dir || !path.isAbsolute(dir)) return fail(MSG.again);
    await deps.storeRoot(dir);
    current = dir;
    return status();
  }

  async function choose(ui: FilesUi) {
    const picked = await ui.pickFolder(MSG.chooseTitle);
    if (!picked) return { ok: false as const, cancelled: true as const };
    const own = path.basename(picked).toLowerCase();
    const dir = own === 'teskal' || own === 'corbelix' ? picked : path.join(picked, deps.product);
    return useRoot({ dir });
  }

  return {
    fs,
    path,
    root,
    full,
    fullRaw,
    setRoot(dir) {
      current = dir ? dir : undefined;
    },
    status,
    useRoot,
    choose,
  };
}
