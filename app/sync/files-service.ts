// The PC files copy: a copy of the page's file library in the Corbelix folder. Writes make new files
// (numbered when the name is taken); only record files are replaced, and only while unchanged since
// the page last saw them, otherwise a conflict copy goes beside. Nothing here is ever deleted.
// This module joins the parts into the service the page and the team server call.
import type { Env, FileSystem } from '../core/facilities';
import { asGiven, subOperations, subOpsFor } from '../core/sub-operations';
import { notOpened } from '../files/not-opened';
import { isRecord } from '../files/is-record';
import { oneAtATime } from '../files/keyed-queue';
import { makeWriteNew, type WriteNew } from '../files/new-file-write';
import { lstatOrNone } from '../files/path-kinds';
import { plainError } from '../files/plain-error';
import { fail } from '../core/result';
import { MSG, readError, Refusal, type Fail, type FileResult } from './files-answers';
import { detectCloudFolders, type FoundCloud } from './files-cloud-folders';
import { createFolder, type FilesStatus, type FilesUi } from './files-folder';
import { linkFile, makeFolder, moveFile } from './files-move-link';
import { scan, type ScanItem } from './files-scan';
import { createStaging } from './files-staging';
import { writeFile } from './files-write';
import type { PathApi } from './sync-folders';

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

function guarded<A extends unknown[], R>(step: (...a: A) => Promise<R>) {
  return async (...a: A): Promise<R | Fail> => {
    try {
      return await step(...a);
    } catch (e) {
      return fail(e instanceof Refusal ? e.message : plainError(e));
    }
  };
}

const recordOf = (args: unknown): Record<string, unknown> => (isRecord(args) ? args : {});

export function create(deps: FilesDeps): FilesService {
  const { fs, path } = deps;
  const product = deps.product ?? 'Corbelix';
  const writeNew = deps.writeNew ?? makeWriteNew(fs);
  const folder = createFolder({
    fs,
    path,
    defaultRoot: deps.defaultRoot,
    storeRoot: deps.storeRoot,
    product,
    pid: deps.pid ?? process.pid,
  });
  const staging = createStaging(folder);
  // Every operation that makes or moves something runs whole before the next: new names are
  // picked by looking, and the temporary names are fixed per target.
  const serial = oneAtATime();

  async function read(args: unknown) {
    const a = recordOf(args);
    try {
      const file = a.raw ? await folder.fullRaw(a.path, a.name) : await folder.full(a.path, a.name);
      const bytes = await fs.readFile(file);
      // A view over a shared buffer would carry its neighbours' bytes across to the page.
      const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength;
      return { ok: true as const, bytes: whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes) };
    } catch (e) {
      return fail(readError(e));
    }
  }

  async function open(args: unknown, ui: FilesUi) {
    const a = recordOf(args);
    const p = await folder.full(a.path, a.name);
    if (!(await lstatOrNone(fs, p))) await fs.mkdir(p, { recursive: true });
    const complaint = await ui.openPath(p);
    return complaint ? { ok: false, error: notOpened('The folder', complaint) } : { ok: true, error: '' };
  }

  const service: FilesService = {
    status: () => folder.status(),
    write: guarded((args: unknown) => serial(() => writeFile(folder, writeNew, recordOf(args)))),
    stage: guarded((args: unknown) => staging.stage(recordOf(args))),
    writeStaged: guarded((args: unknown) => serial(() => staging.writeStaged(recordOf(args)))),
    read: guarded(read),
    scan: guarded((args: unknown) => scan(folder, args)),
    detect: () =>
      detectCloudFolders({
        fs,
        path,
        env: deps.env ?? {},
        home: deps.home,
        googleDriveMount: deps.googleDriveMount,
        win: deps.win,
        product,
      }),
    mkdir: guarded((args: unknown) => serial(() => makeFolder(folder, args))),
    move: guarded((args: unknown) => serial(() => moveFile(folder, !!deps.win, args))),
    link: guarded((args: unknown) => serial(() => linkFile(folder, writeNew, args))),
    useRoot: guarded((args: unknown) => serial(() => folder.useRoot(args))),
    choose: guarded((ui: FilesUi) => folder.choose(ui)),
    open: guarded((args: unknown, ui: FilesUi) => serial(() => open(args, ui))),
    setRoot: (dir) => folder.setRoot(dir),
    root: () => folder.root(),
    full: (p, name) => folder.full(p, name),
    fullRaw: (p, name) => folder.fullRaw(p, name),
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
