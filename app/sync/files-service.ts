// The PC files copy: a copy of the page's file library in the Corbelix folder. Writes make new files
// (numbered when the name is taken); only record files are replaced, and only while unchanged since
// the page last saw them, otherwise a conflict copy goes beside. Nothing here is ever deleted.
import { notOpened } from '../files/not-opened';
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import type { FileSystem, ProcessRunner } from '../core/facilities';
import type { PathApi } from './sync-folders';
import { errorCode } from '../files/error-code';
import { isRecord } from '../files/is-record';
import { oneAtATime } from '../files/keyed-queue';
import { makeWriteNew, placeNew, type WriteNew } from '../files/new-file-write';
import { pageBytesOrEmpty } from '../files/page-bytes';
import { plainError, plainReason } from '../files/plain-error';
import { swapInWrite } from '../files/swap-in-write';
import { takenNames, type Taken } from '../files/taken-names';
import { HIDDEN_PREFIX, TEMP_SUFFIX } from '../files/temp-names';
import { holdTemp } from '../files/leftovers';
import { flushFile } from '../files/flush';
import { holdsSame, sha1Of } from '../files/written-files';
import { pcFileName } from '../files/windows-names';
import { splitName } from '../files/name-parts';
import { withinBySegments } from '../files/path-rules';
import { isDir } from '../files/path-kinds';
import { asGiven, subOperations, subOpsFor } from '../core/sub-operations';

export const RECORD =
  /\.(teskalreport|teskalpartl|teskaljob|teskalday|teskaldiary|teskalinsp|teskaltpl|teskalgt|teskal\.json)$/i;
export const SCAN_DEFAULT = 20_000;
export const SCAN_MAX = 50_000;
export const SCAN_DEPTH = 12;

export const MSG = {
  outside: 'Not inside the Corbelix folder.',
  gone: 'That file isn’t in the folder any more.',
  busy: 'The file is open in another program - try again in a moment.',
  denied: 'Corbelix isn’t allowed to save there.',
  full: 'This PC’s disk is full.',
  unknown: 'Unknown request.',
  again: 'Choose the folder again.',
  tooManyMoves: 'Too many files of that name.',
  tooManyLinks: 'Too many shortcuts of that name.',
  notStaged: 'Couldn’t save it.',
  chooseTitle: 'Where should Corbelix keep a copy of your files?',
} as const;

export type Env = Record<string, string | undefined>;

export interface FilesDeps {
  fs: FileSystem;
  path: PathApi;
  /** The default Corbelix folder: the stored `filesRoot`, else the product folder in Documents. */
  defaultRoot: () => string | Promise<string>;
  home: () => string;
  googleDriveMount: () => Promise<string | undefined>;
  /** Stores the chosen Corbelix folder as the settings file's `filesRoot`. */
  storeRoot: (dir: string) => Promise<void>;
  env?: Env;
  /** Runs the Windows drive-letter search of `detect` on any system. */
  win?: boolean;
  /** The product's name, "Corbelix". */
  product?: string;
  pid?: number;
  writeNew?: WriteNew;
}

/** What `choose` and `open` need of the desktop, bound to the asking window. */
export interface FilesUi {
  pickFolder(title: string): Promise<string | undefined>;
  /** The system's default handler; resolves to its error text, empty when it opened. */
  openPath(p: string): Promise<string>;
}

type Fail = { ok: false; error: string; [k: string]: unknown };
export interface FileResult {
  ok: true;
  file: string;
  name: string;
  size: number;
  mtime: number;
  skipped: boolean;
  conflict?: true;
}
export interface ScanItem {
  name: string;
  folder: boolean;
  path: string[];
  size?: number;
  mtime?: number;
}
export interface FoundCloud {
  kind: 'onedrive' | 'dropbox' | 'google' | 'icloud';
  label: string;
  path: string;
  teskal: string;
}
export interface FilesStatus {
  ok: true;
  root: string;
  exists: boolean;
  writable: boolean;
}

export interface FilesService {
  status(): Promise<FilesStatus>;
  write(args: unknown): Promise<FileResult | Fail>;
  /** A temporary file beside where `{path, name}` would be written, for a body that streams in. */
  stage(args: unknown): Promise<{ ok: true; file: string } | Fail>;
  /** `write` for `{path, name, modified, staged: {file, size}}`, the staged file taken over. */
  writeStaged(args: unknown): Promise<FileResult | Fail>;
  read(args: unknown): Promise<{ ok: true; bytes: Uint8Array } | Fail>;
  scan(args: unknown): Promise<{ ok: true; root: string; items: ScanItem[]; more: boolean } | Fail>;
  detect(): Promise<{ ok: true; found: FoundCloud[] }>;
  mkdir(args: unknown): Promise<{ ok: true; dir: string } | Fail>;
  move(args: unknown): Promise<FileResult | Fail>;
  link(args: unknown): Promise<FileResult | Fail>;
  useRoot(args: unknown): Promise<FilesStatus | Fail>;
  choose(ui: FilesUi): Promise<FilesStatus | Fail | { ok: false; cancelled: true }>;
  open(args: unknown, ui: FilesUi): Promise<{ ok: boolean; error: string }>;
  setRoot(dir: string | undefined): void;
  root(): Promise<string>;
  full(path: unknown, name?: unknown): Promise<string>;
  fullRaw(path: unknown, name?: unknown): Promise<string>;
  /** Runs the named operation; any failure inside becomes `{ok: false, error}`. */
  handle(op: unknown, args: unknown, ui?: FilesUi): Promise<{ ok: boolean; error?: string }>;
}

class Refusal extends Error {}

const stageId = () => randomBytes(8).toString('hex');

/** Whether two files of one size hold the same bytes, read side by side a piece at a time. */
export async function sameContent(fs: FileSystem, a: string, b: string): Promise<boolean> {
  const [ha, hb] = await Promise.all([fs.open(a, 'r'), fs.open(b, 'r')]);
  try {
    const piece = 1 << 20;
    const ba = Buffer.allocUnsafe(piece);
    const bb = Buffer.allocUnsafe(piece);
    for (;;) {
      const [ra, rb] = await Promise.all([ha.read(ba, 0, piece, null), hb.read(bb, 0, piece, null)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([ha.close().catch(() => {}), hb.close().catch(() => {})]);
  }
}

function folderList(value: unknown): unknown[] {
  if (Array.isArray(value)) return [...value];
  if (typeof value === 'string' && value !== '') return [value];
  return [];
}

function isRawName(n: unknown): n is string {
  // eslint-disable-next-line no-control-regex
  return typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !/[\\/\u0000]/.test(n);
}

/** The failure rule of write, move, link and mkdir. */
function saveError(e: unknown): string {
  const code = errorCode(e);
  if (code === 'EACCES' || code === 'EPERM') return MSG.denied;
  if (code === 'ENOSPC' || code === 'EDQUOT') return MSG.full;
  return plainError(e);
}

function readError(e: unknown): string {
  const code = errorCode(e);
  if (code === 'ENOENT') return MSG.gone;
  if (code === 'EBUSY') return MSG.busy;
  if (e instanceof Refusal) return e.message;
  return plainError(e);
}

/** A time the page gave as milliseconds or as a date text; undefined when it is no valid date. */
export function dateOf(value: unknown): Date | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    ms = /^\d+$/.test(value.trim()) ? Number(value.trim()) : Date.parse(value);
  } else return undefined;
  if (!Number.isFinite(ms)) return undefined;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const SKIP_END = /(\.tmp|\.teskaltmp|\.part|\.crdownload|\.url)$/i;
const BACKUP = /^(corbelix|teskal) backup .*\.(zip|json)$/i;
const JOB_FILE = /\.(teskal|corbelix)$/i;
const EARLIER_COPY = /\(corbelix.s copy before /i;
const JOB_MARKS = ['Project manager', 'Health and safety', 'Surveyor'];
const JOB_TOPS = new Set(['active jobs', 'past jobs', 'lost tenders']);

function skipAlways(name: string): boolean {
  const low = name.toLowerCase();
  return (
    low.startsWith('.') ||
    low.startsWith('~') ||
    low === 'desktop.ini' ||
    low === 'thumbs.db' ||
    SKIP_END.test(low) ||
    BACKUP.test(name)
  );
}

/** The address of a file for an internet shortcut: file:/// and the path's segments encoded. */
export function fileUrl(full: string): string {
  const segs = full.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  return (
    'file:///' + segs.map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s))).join('/')
  );
}

export function create(deps: FilesDeps): FilesService {
  const { fs, path } = deps;
  const env = deps.env ?? {};
  const product = deps.product ?? 'Corbelix';
  const pid = deps.pid ?? process.pid;
  const writeNew = deps.writeNew ?? makeWriteNew(fs);
  // Every operation that makes or moves something runs whole before the next: new names are
  // picked by looking, and the temporary names are fixed per target.
  const serial = oneAtATime();
  let current: string | undefined;
  /** Staged uploads being filled, each with its release from the tidy's list of files in use. */
  const staging = new Map<string, () => void>();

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

  async function lstatOf(p: string) {
    try {
      return await fs.lstat(p);
    } catch {
      return undefined;
    }
  }

  /**
   * The record file a name holds: the file itself, or the file a link names when that lies inside
   * the Corbelix folder (replaced through the link, as a saved-over file is). A link leading out
   * of the folder is no record of ours.
   */
  async function recordBehind(p: string, st: Stats) {
    if (st.isFile()) return { file: p, st };
    if (!st.isSymbolicLink()) return undefined;
    try {
      const real = await fs.realpath(p);
      const base = await fs.realpath(await root());
      if (!withinBySegments(path, base, real)) return undefined;
      const behind = await fs.stat(real);
      return behind.isFile() ? { file: real, st: behind } : undefined;
    } catch {
      return undefined;
    }
  }

  async function sameBytes(p: string, bytes: Buffer): Promise<boolean> {
    const st = await lstatOf(p);
    if (!st || !st.isFile() || st.size !== bytes.length) return false;
    try {
      return (await fs.readFile(p)).equals(bytes);
    } catch {
      return false;
    }
  }

  async function result(file: string, skipped: boolean, conflict = false): Promise<FileResult> {
    const st = await fs.stat(file);
    const r: FileResult = {
      ok: true,
      file,
      name: path.basename(file),
      size: st.size,
      mtime: st.mtimeMs,
      skipped,
    };
    if (conflict) r.conflict = true;
    return r;
  }

  async function writeable(dir: string): Promise<boolean> {
    try {
      await fs.mkdir(dir, { recursive: true });
      const probe = path.join(dir, '.teskal-write-test-' + pid);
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

  /** Makes a folder to write in; answers the failure, or nothing when it is there. */
  async function madeDir(dir: string): Promise<Fail | undefined> {
    try {
      await fs.mkdir(dir, { recursive: true });
      return undefined;
    } catch (e) {
      const code = errorCode(e);
      if (code === 'EACCES' || code === 'EPERM')
        return fail('Corbelix isn’t allowed to save in ' + dir + '.');
      if (code === 'ENOSPC' || code === 'EDQUOT') return fail(MSG.full);
      return fail('Couldn’t make the folder: ' + plainReason(e));
    }
  }

  async function writeNow(a: Record<string, unknown>): Promise<FileResult | Fail> {
    const dir = await full(a.path);
    const made = await madeDir(dir);
    if (made) return made;
    const bytes = pageBytesOrEmpty(a.bytes);
    const record = Boolean(a.record);
    const name = pcFileName(a.name === undefined || a.name === null || a.name === '' ? 'Untitled' : a.name);
    const { stem, ext } = splitName(name);
    const target = path.join(dir, name);
    // One listing of the folder finds the taken names; the bytes' hash is taken once, and only
    // for a taken name whose file has the same size.
    const taken = await takenNames(fs, dir);
    let hash: string | undefined;
    const sha = () => (hash ??= sha1Of(bytes));
    const same = (file: string) => holdsSame(fs, file, bytes, sha);
    const there = taken(name) ? await lstatOf(target) : undefined;

    if (!record && there && (await same(target))) return result(target, true);
    if (!record && !there) {
      const m = / \((\d+)\)$/.exec(stem);
      if (m) {
        const plainName = stem.slice(0, m.index) + ext;
        const plain = path.join(dir, plainName);
        if (taken(plainName) && (await same(plain))) return result(plain, true);
      }
    }

    const rec = record && RECORD.test(name) && there ? await recordBehind(target, there) : undefined;
    if (rec) {
      // The same bytes are already there, whatever the page last saw: nothing to write.
      if (await sameBytes(rec.file, bytes)) return result(target, true);
      const expect = isRecord(a.expect) ? a.expect : {};
      const mtime = Number(expect.mtime);
      if (Number(expect.size) === rec.st.size && Math.abs(mtime - rec.st.mtimeMs) < 2000) {
        try {
          await swapInWrite(fs, target, bytes, { suffix: TEMP_SUFFIX, within: await root() });
        } catch (e) {
          return fail(saveError(e));
        }
        return result(target, false);
      }
      for (let n = 1; n <= 99; n++) {
        const candName = stem + (n === 1 ? ' (conflict)' : ' (conflict ' + n + ')') + ext;
        if (taken(candName)) continue;
        try {
          await writeNew(path.join(dir, candName), bytes);
          return result(path.join(dir, candName), false, true);
        } catch (e) {
          if (errorCode(e) !== 'EEXIST') return fail(saveError(e));
        }
      }
      return fail('Too many conflict copies of ' + name + '.');
    }

    return placeFirstFree(dir, name, a.modified, { same, put: (cand) => writeNew(cand, bytes), taken });
  }

  /** A new file under the name, else the first free " (n)" name; the same bytes there count as done. */
  async function placeFirstFree(
    dir: string,
    name: string,
    modified: unknown,
    content: { same(p: string): Promise<boolean>; put(cand: string): Promise<void>; taken?: Taken },
  ): Promise<FileResult | Fail> {
    const { stem, ext } = splitName(name);
    const when = dateOf(modified);
    // One listing of the folder finds the taken names, however many copies of the name it holds.
    const taken = content.taken ?? (await takenNames(fs, dir));
    for (let n = 1; n <= 999; n++) {
      const candName = n === 1 ? name : stem + ' (' + n + ')' + ext;
      const cand = path.join(dir, candName);
      if (taken(candName)) {
        if (await content.same(cand)) return result(cand, true);
        continue;
      }
      try {
        await content.put(cand);
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') return fail(saveError(e));
        if (await content.same(cand)) return result(cand, true);
        continue;
      }
      if (when) await fs.utimes(cand, when, when).catch(() => {});
      return result(cand, false);
    }
    return fail('Too many files called ' + name + ' in that folder.');
  }

  /** The folder a new file of that name goes to, made, and a temporary file there to fill. */
  async function stageNow(a: Record<string, unknown>): Promise<{ ok: true; file: string } | Fail> {
    const dir = await full(a.path);
    const made = await madeDir(dir);
    if (made) return made;
    // Begun with "~$", which no cloud app uploads, and with the temporary suffix, which the tidy
    // of what a crash left knows; held as being written until the staged write takes it over.
    const file = path.join(dir, HIDDEN_PREFIX + 'upload-' + stageId() + TEMP_SUFFIX);
    staging.set(file, holdTemp(file));
    return { ok: true, file };
  }

  /** The write of a file that arrived in a staged temporary file: no copy of it in memory. */
  async function writeStagedNow(a: Record<string, unknown>): Promise<FileResult | Fail> {
    const staged = isRecord(a.staged) ? a.staged : {};
    const file = staged.file;
    try {
      return await placeStaged(a, file, Number(staged.size));
    } finally {
      // taken over by its new name, or removed by the caller
      if (typeof file === 'string') staging.get(file)?.();
      if (typeof file === 'string') staging.delete(file);
    }
  }

  async function placeStaged(
    a: Record<string, unknown>,
    file: unknown,
    size: number,
  ): Promise<FileResult | Fail> {
    if (typeof file !== 'string' || !Number.isInteger(size)) return fail(MSG.notStaged);
    const dir = await full(a.path);
    if (path.dirname(file) !== dir) return fail(MSG.notStaged);
    const name = pcFileName(a.name === undefined || a.name === null || a.name === '' ? 'Untitled' : a.name);
    const same = async (p: string) => {
      const st = await lstatOf(p);
      if (!st || !st.isFile() || st.size !== size) return false;
      try {
        return await sameContent(fs, file, p);
      } catch {
        return false;
      }
    };
    if (!(await lstatOf(path.join(dir, name)))) {
      const { stem, ext } = splitName(name);
      const m = / \((\d+)\)$/.exec(stem);
      if (m) {
        const plain = path.join(dir, stem.slice(0, m.index) + ext);
        if (await same(plain)) return result(plain, true);
      }
    }
    try {
      await flushFile(fs, file); // on the disk before it takes a name
    } catch (e) {
      return fail(saveError(e));
    }
    return placeFirstFree(dir, name, a.modified, { same, put: (cand) => placeNew(fs, file, cand) });
  }

  async function read(args: unknown) {
    const a = isRecord(args) ? args : {};
    try {
      const file = a.raw ? await fullRaw(a.path, a.name) : await full(a.path, a.name);
      const bytes = await fs.readFile(file);
      // A view over a shared buffer would carry its neighbours' bytes across to the page.
      const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength;
      return { ok: true as const, bytes: whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes) };
    } catch (e) {
      return fail(readError(e));
    }
  }

  async function scan(args: unknown) {
    const a = isRecord(args) ? args : {};
    let limit = Number(a.max);
    if (!Number.isFinite(limit) || limit <= 0) limit = SCAN_DEFAULT;
    limit = Math.min(Math.floor(limit) || SCAN_DEFAULT, SCAN_MAX);
    const r = await root();
    const start = await full(a.path);
    const whole = folderList(a.path).length === 0;
    const items: ScanItem[] = [];

    type Dirent = Awaited<ReturnType<typeof listDir>>[number];
    async function listDir(dir: string) {
      return fs.readdir(dir, { withFileTypes: true });
    }

    function isJobFolder(entries: Dirent[]): boolean {
      if (entries.some((e) => JOB_FILE.test(e.name))) return true;
      return JOB_MARKS.filter((m) => entries.some((e) => e.name === m)).length >= 2;
    }

    async function walk(dir: string, rel: string[], depth: number, inJobs: boolean, entries?: Dirent[]) {
      let list = entries;
      if (!list) {
        try {
          list = await listDir(dir);
        } catch {
          return; // a folder that cannot be read is passed over
        }
      }
      // File details are looked up a batch at a time, ahead of the walk, in the listing's order.
      const sizes = new Map<number, Promise<{ size: number; mtime: number } | undefined>>();
      const ahead = (from: number) => {
        for (let i = from, n = 0; i < list.length && n < 64; i++) {
          const e = list[i];
          if (!e.isFile() || sizes.has(i)) continue;
          n++;
          sizes.set(
            i,
            fs.lstat(path.join(dir, e.name)).then(
              (st) => (st.isFile() ? { size: st.size, mtime: st.mtimeMs } : undefined),
              () => undefined,
            ),
          );
        }
      };
      for (let i = 0; i < list.length; i++) {
        if (items.length >= limit) return;
        const e = list[i];
        const name = e.name;
        if (skipAlways(name)) continue;
        const low = name.toLowerCase();
        if (e.isDirectory()) {
          if (inJobs && low === 'recycle bin') continue;
          let sub: Dirent[] | undefined;
          const childDepth = depth + 1;
          if (whole && depth === 0) {
            if (low === 'backups' || low === 'jobs') continue;
            try {
              sub = await listDir(path.join(dir, name));
            } catch {
              sub = undefined;
            }
            if (sub && isJobFolder(sub)) continue;
          }
          items.push({ name, folder: true, path: rel });
          // a folder 12 below the start is listed, its contents are not
          if (childDepth < SCAN_DEPTH) {
            const jobs = inJobs || (whole && depth === 0 && JOB_TOPS.has(low));
            await walk(path.join(dir, name), [...rel, name], childDepth, jobs, sub);
          }
        } else if (e.isFile()) {
          if (inJobs && (JOB_FILE.test(name) || EARLIER_COPY.test(name))) continue;
          if (!sizes.has(i)) ahead(i);
          const st = await sizes.get(i);
          sizes.delete(i);
          if (!st) continue;
          items.push({ name, folder: false, path: rel, size: st.size, mtime: st.mtime });
        }
      }
    }

    await walk(start, [], 0, false);
    return { ok: true as const, root: r, items, more: items.length >= limit };
  }

  async function detect() {
    const found: FoundCloud[] = [];
    const add = async (kind: FoundCloud['kind'], label: string, p: string | undefined, join = path.join) => {
      if (!p) return;
      if (found.some((f) => f.path.toLowerCase() === p.toLowerCase())) return;
      if (!(await isDir(fs, p))) return;
      found.push({ kind, label, path: p, teskal: join(p, product) });
    };
    await add('onedrive', 'OneDrive (personal)', env.OneDriveConsumer);
    await add('onedrive', 'OneDrive (work)', env.OneDriveCommercial);
    await add('onedrive', 'OneDrive', env.OneDrive);
    for (const base of [env.LOCALAPPDATA, env.APPDATA]) {
      if (!base) continue;
      let info: unknown;
      try {
        info = JSON.parse(await fs.readFile(path.join(base, 'Dropbox', 'info.json'), 'utf8'));
      } catch {
        continue;
      }
      if (!isRecord(info)) continue;
      for (const [entry, label] of [
        ['personal', 'Dropbox'],
        ['business', 'Dropbox (business)'],
      ] as const) {
        const e = info[entry];
        const p = isRecord(e) && typeof e.path === 'string' ? e.path : undefined;
        await add('dropbox', label, p);
      }
    }
    let mount: string | undefined;
    try {
      mount = await deps.googleDriveMount();
    } catch {
      mount = undefined;
    }
    if (mount) await add('google', 'Google Drive', path.join(mount, 'My Drive'));
    if (deps.win) {
      const w = (a: string, b: string) => a.replace(/[\\/]+$/, '') + '\\' + b;
      for (const letter of 'GHIJKLMNOPQRSTUVWXYZDEF') {
        if (found.some((f) => f.kind === 'google')) break;
        await add('google', 'Google Drive', letter + ':\\My Drive', w);
      }
    }
    let home = '';
    try {
      home = deps.home() || env.USERPROFILE || env.HOME || '';
    } catch {
      home = env.USERPROFILE || env.HOME || '';
    }
    if (home) await add('icloud', 'iCloud Drive', path.join(home, 'iCloudDrive'));
    return { ok: true as const, found };
  }

  async function mkdirNow(args: unknown) {
    const a = isRecord(args) ? args : {};
    const dir = await full(a.path);
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      return fail(saveError(e));
    }
    return { ok: true as const, dir };
  }

  /** The file a move or link starts from: the scan's own names first, else the cleaned ones. */
  async function source(from: unknown): Promise<string | undefined> {
    const f = isRecord(from) ? from : {};
    let raw: string | undefined;
    try {
      raw = await fullRaw(f.path, f.name);
    } catch {
      raw = undefined;
    }
    if (raw && (await lstatOf(raw))?.isFile()) return raw;
    const clean = await full(f.path, f.name);
    if ((await lstatOf(clean))?.isFile()) return clean;
    return undefined;
  }

  async function sameFile(a: string, b: string): Promise<boolean> {
    if (a === b) return true;
    if (deps.win && a.toLowerCase() === b.toLowerCase()) return true;
    const [x, y] = await Promise.all([lstatOf(a), lstatOf(b)]);
    return Boolean(x && y && x.ino !== 0 && x.ino === y.ino && x.dev === y.dev);
  }

  async function moveNow(args: unknown): Promise<FileResult | Fail> {
    const a = isRecord(args) ? args : {};
    const src = await source(a.from);
    if (!src) return fail(MSG.gone, { gone: true });
    const to = isRecord(a.to) ? a.to : {};
    const dir = await full(to.path);
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      return fail(saveError(e));
    }
    const wanted = to.name === undefined || to.name === null || to.name === '' ? path.basename(src) : to.name;
    const name = pcFileName(wanted);
    const { stem, ext } = splitName(name);
    for (let n = 1; n <= 999; n++) {
      const cand = path.join(dir, n === 1 ? name : stem + ' (' + n + ')' + ext);
      if (await sameFile(cand, src)) return result(src, true);
      if (await lstatOf(cand)) continue;
      try {
        await fs.rename(src, cand);
      } catch (e) {
        return fail(saveError(e));
      }
      return result(cand, false);
    }
    return fail(MSG.tooManyMoves);
  }

  async function linkNow(args: unknown): Promise<FileResult | Fail> {
    const a = isRecord(args) ? args : {};
    const target = await source(a.target);
    if (!target) return fail(MSG.gone, { gone: true });
    const dir = await full(a.path);
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (e) {
      return fail(saveError(e));
    }
    const content = Buffer.from('[InternetShortcut]\r\nURL=' + fileUrl(target) + '\r\n', 'utf8');
    const stem = pcFileName(
      a.name === undefined || a.name === null || a.name === '' ? path.basename(target) : a.name,
    );
    for (let n = 1; n <= 999; n++) {
      const cand = path.join(dir, stem + (n === 1 ? '' : ' (' + n + ')') + '.url');
      if (await lstatOf(cand)) {
        if (await sameBytes(cand, content)) return result(cand, true);
        continue;
      }
      try {
        await writeNew(cand, content);
      } catch (e) {
        if (errorCode(e) === 'EEXIST') continue;
        return fail(saveError(e));
      }
      return result(cand, false);
    }
    return fail(MSG.tooManyLinks);
  }

  async function useRootNow(args: unknown): Promise<FilesStatus | Fail> {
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
    const dir = own === 'teskal' || own === 'corbelix' ? picked : path.join(picked, product);
    return useRootNow({ dir });
  }

  async function open(args: unknown, ui: FilesUi) {
    const a = isRecord(args) ? args : {};
    const p = await full(a.path, a.name);
    if (!(await lstatOf(p))) await fs.mkdir(p, { recursive: true });
    const complaint = await ui.openPath(p);
    return complaint ? { ok: false, error: notOpened('The folder', complaint) } : { ok: true, error: '' };
  }

  function guarded<A extends unknown[], R>(step: (...a: A) => Promise<R>) {
    return async (...a: A): Promise<R | Fail> => {
      try {
        return await step(...a);
      } catch (e) {
        return fail(e instanceof Refusal ? e.message : plainError(e));
      }
    };
  }

  const service: FilesService = {
    status: () => status(),
    write: guarded((args: unknown) => serial(() => writeNow(isRecord(args) ? args : {}))),
    stage: guarded((args: unknown) => stageNow(isRecord(args) ? args : {})),
    writeStaged: guarded((args: unknown) => serial(() => writeStagedNow(isRecord(args) ? args : {}))),
    read: guarded(read),
    scan: guarded(scan),
    detect,
    mkdir: guarded((args: unknown) => serial(() => mkdirNow(args))),
    move: guarded((args: unknown) => serial(() => moveNow(args))),
    link: guarded((args: unknown) => serial(() => linkNow(args))),
    useRoot: guarded((args: unknown) => serial(() => useRootNow(args))),
    choose: guarded((ui: FilesUi) => choose(ui)),
    open: guarded((args: unknown, ui: FilesUi) => serial(() => open(args, ui))),
    setRoot(dir) {
      current = dir ? dir : undefined;
    },
    root,
    full,
    fullRaw,
    async handle(op, args, ui) {
      try {
        return await ops(ui, op, args);
      } catch (e) {
        return fail(plainError(e));
      }
    },
  };
  // `choose` and `open` ask the desktop: without it they are no requests of this service.
  const op = subOpsFor<FilesUi | undefined>();
  const ops = subOperations(
    {
      status: op(asGiven, () => service.status()),
      write: op(asGiven, (_ui, a) => service.write(a)),
      read: op(asGiven, (_ui, a) => service.read(a)),
      scan: op(asGiven, (_ui, a) => service.scan(a)),
      detect: op(asGiven, () => service.detect()),
      mkdir: op(asGiven, (_ui, a) => service.mkdir(a)),
      move: op(asGiven, (_ui, a) => service.move(a)),
      link: op(asGiven, (_ui, a) => service.link(a)),
      useRoot: op(asGiven, (_ui, a) => service.useRoot(a)),
      choose: op(asGiven, (ui) => (ui ? service.choose(ui) : fail(MSG.unknown))),
      open: op(asGiven, (ui, a) => (ui ? service.open(a, ui) : fail(MSG.unknown))),
    },
    () => fail(MSG.unknown),
  );
  return service;
}

function fail(error: string, extra?: Record<string, unknown>): Fail {
  return { ok: false, error, ...extra };
}

/** Google Drive for desktop's mount point from the registry (Windows only); none elsewhere. */
export function makeGoogleDriveMount(deps: {
  platform: string;
  runner: ProcessRunner;
}): () => Promise<string | undefined> {
  return async () => {
    if (deps.platform !== 'win32') return undefined;
    try {
      const r = await deps.runner.run(
        'reg',
        ['query', 'HKCU\\Software\\Google\\DriveFS', '/v', 'DefaultMountPoint'],
        { timeoutMs: 10_000 },
      );
      if (r.code !== 0) return undefined;
      const m = /DefaultMountPoint\s+REG_SZ\s+(.+)/.exec(r.stdout);
      const v = m?.[1].trim();
      if (!v) return undefined;
      return v.replace(/[\\/]+$/, '') + '\\';
    } catch {
      return undefined;
    }
  };
}
