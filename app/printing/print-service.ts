// The print service: finished PDFs and office documents to a named printer with no dialog, one
// job at a time, every failure one plain sentence. SumatraPDF and PowerShell on Windows; CUPS's
// lp and LibreOffice elsewhere.
import { spawn as nodeSpawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock, FileSystem, Platform, ProcessRunner } from '../core/facilities';
import { realClock, realFs, realPlatform } from '../core/real-facilities';
import {
  DOC_NOTE,
  MESSAGES,
  TO_FILE_NAME,
  TO_FILE_PORT,
  docArgsOffice,
  docArgsWin,
  docType,
  lpArgs,
  normalise,
  parseLpstatAccepting,
  parseLpstatLong,
  parsePrinterJson,
  portMapOf,
  powershell,
  sumatraArgs,
  type PrinterRecord,
} from './print-commands';
import { PrintError } from './print-error';
import {
  DEFAULT_TIMEOUT_MS,
  runWith,
  runWithRunner,
  type PrintRunResult,
  type RunFn,
  type SpawnFn,
} from './print-run';

export {
  DOC_EXT,
  PAPERS,
  RANGE,
  SUMATRA_PAPERS,
  TO_FILE_NAME,
  TO_FILE_PORT,
  docArgsOffice,
  docArgsWin,
  lpArgs,
  normalise,
  parseLpstat,
  parseLpstatLong,
  psq,
  sumatraArgs,
} from './print-commands';
export type { PrintOptions, PrinterRecord, PrinterStatus } from './print-commands';
export { PrintError } from './print-error';
export { runWith } from './print-run';
export type { PrintRunResult, RunFn, SpawnFn } from './print-run';

/** The file operations a print needs: write a whole new file, remove one. */
export type PrintFs = Pick<FileSystem, 'writeFile' | 'rm'>;

export interface PrintFacilities {
  /** `win32` means Windows; anything else the CUPS side. */
  platform?: Platform;
  fs?: PrintFs;
  /** Runs one printing program; wins over `runner` and `spawn`. */
  run?: RunFn;
  /** The app's shared process runner, used when no `run` is given. */
  runner?: ProcessRunner;
  /** The process starter of the default `run`. */
  spawn?: SpawnFn;
  tmpdir?: string;
  sumatraPath?: string;
  /** Time limit of one print. */
  timeoutMs?: number;
  /** The timer that removes a Windows document's copy once its program has read it. */
  later?: (action: () => void, ms: number) => unknown;
  clock?: Pick<Clock, 'now'>;
}

export interface PdfPrinted {
  ok: true;
  printer: string;
  jobId: string | null;
  notes: string[];
  command: string[];
}

export interface DocPrinted {
  ok: true;
  printer: string;
  notes: string[];
}

export interface PrintService {
  readonly platform: Platform;
  printPdf(bytes: unknown, options?: unknown): Promise<PdfPrinted>;
  printDoc(bytes: unknown, options?: unknown): Promise<DocPrinted>;
  listPrinters(): Promise<PrinterRecord[]>;
  isToFile(name: unknown, cachedOnly?: boolean): Promise<boolean>;
}

const PORT_MAP_AGE_MS = 60_000;
const LISTING_LIMIT_MS = 20_000;
const DOC_COPY_KEEP_MS = 60_000;
const PORTS_COMMAND =
  'Get-CimInstance Win32_Printer | Select-Object Name,PortName | ConvertTo-Json -Compress';
const LIST_COMMAND =
  'Get-CimInstance Win32_Printer | Select-Object Name,Default,WorkOffline,PrinterStatus,PortName | ConvertTo-Json -Compress';
const UNKNOWN_PRINTER = /unknown|does not exist|not found|invalid printer|no such/i;
const NO_PROGRAM = /no application|association|not associated|verb/i;
// LibreOffice answers 0 even when it could not open the file; it says so on a line of its own.
const OFFICE_ERROR = /^Error:/m;

const NOT_LISTED = 'Couldn’t list the printers on this computer.';
// CUPS's programs speak the user's language; the app reads them in the C locale's English wording,
// with UTF-8 so that printer descriptions keep their own characters.
const CUPS_WORDING = { LC_ALL: 'C.UTF-8', LANGUAGE: undefined };
const NO_CUPS = 'Printing isn’t set up on this computer (no CUPS).';
const TURNED_DOWN = 'The printer turned the job down.';

function defaultSumatraPath(join: (...p: string[]) => string): string {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources) {
    const carried = join(resources, 'SumatraPDF', 'SumatraPDF.exe');
    if (existsSync(carried)) return carried;
  }
  return 'SumatraPDF.exe';
}

function defaultLater(action: () => void, ms: number): unknown {
  const t = setTimeout(action, ms);
  t.unref?.();
  return t;
}

/** The page's bytes as one byte array, or null when there are none. */
function bytesOf(value: unknown): Uint8Array | null {
  let b: Uint8Array | null = null;
  if (value instanceof Uint8Array) b = value;
  else if (value instanceof ArrayBuffer) b = new Uint8Array(value);
  else if (ArrayBuffer.isView(value)) b = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  else if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255))
    b = Uint8Array.from(value as number[]);
  return b && b.length > 0 ? b : null;
}

/** The printing program's own words: its error output, or its output when that is empty. */
function detailOf(r: PrintRunResult): string {
  return r.err.trim() || r.out.trim();
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

function randomTail(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += randomInt(36).toString(36);
  return s;
}

export function toFileRefusal(printer: string): PrintError {
  return new PrintError(
    `${printer} saves a file rather than printing, so Corbelix doesn’t send it a silent print.`,
    '',
    true,
  );
}

export function create(facilities: PrintFacilities = {}): PrintService {
  const platform = facilities.platform ?? realPlatform();
  const win = platform === 'win32';
  const paths = win ? path.win32 : path.posix;
  const fs = facilities.fs ?? realFs;
  const run: RunFn =
    facilities.run ??
    (facilities.runner
      ? runWithRunner(facilities.runner)
      : runWith(facilities.spawn ?? (nodeSpawn as SpawnFn)));
  const tmpdir = facilities.tmpdir ?? os.tmpdir();
  const timeoutMs = facilities.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const later = facilities.later ?? defaultLater;
  const clock = facilities.clock ?? realClock;
  let sumatraPath = facilities.sumatraPath;

  // Windows port of each printer, by lower-cased name, with the time it was read.
  let ports: { map: Map<string, string>; at: number } | null = null;
  let portsReading: Promise<Map<string, string>> | null = null;
  // The end of the print queue; it never rejects, so one failed job never holds up the next.
  let queueEnd: Promise<unknown> = Promise.resolve();

  function storePorts(map: Map<string, string>): Map<string, string> {
    ports = { map, at: clock.now() };
    return map;
  }

  async function readPorts(): Promise<Map<string, string>> {
    const { cmd, args } = powershell(PORTS_COMMAND);
    const r = await run(cmd, args, LISTING_LIMIT_MS);
    let map = new Map<string, string>();
    try {
      map = portMapOf(parsePrinterJson(r.out));
    } catch {
      // Not JSON: no ports known, and not asked again for a minute.
    }
    return storePorts(map);
  }

  function freshPorts(): Promise<Map<string, string>> {
    if (!win) return Promise.resolve(new Map());
    if (ports && clock.now() - ports.at < PORT_MAP_AGE_MS) return Promise.resolve(ports.map);
    // Callers asking while a listing runs share it, so one listing a minute at most.
    portsReading ??= readPorts().finally(() => (portsReading = null));
    return portsReading;
  }

  async function isToFile(name: unknown, cachedOnly = false): Promise<boolean> {
    try {
      const n = typeof name === 'string' ? name.trim() : '';
      if (!n) return false;
      if (TO_FILE_NAME.test(n)) return true;
      const map = cachedOnly ? (ports?.map ?? new Map<string, string>()) : await freshPorts();
      const port = map.get(n.toLowerCase());
      return !!port && TO_FILE_PORT.test(port);
    } catch {
      return false;
    }
  }

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = queueEnd.then(job);
    queueEnd = result.catch(() => undefined);
    return result;
  }

  async function remove(file: string): Promise<void> {
    try {
      await fs.rm(file, { force: true });
    } catch {
      // Only tidying: a copy left in the temporary folder harms nothing.
    }
  }

  /** Writes the bytes to a new temporary file of our own; nothing of it is left if that fails. */
  async function writeTemp(prefix: string, ext: string, bytes: Uint8Array): Promise<string> {
    const file = paths.join(tmpdir, `${prefix}${clock.now().toString(36)}-${randomTail()}.${ext}`);
    try {
      await fs.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') await remove(file);
      throw e;
    }
    return file;
  }

  async function printNow(bytes: unknown, options: unknown): Promise<PdfPrinted> {
    const o = normalise(options);
    const data = bytesOf(bytes);
    if (!data) throw new PrintError(MESSAGES.nothing);
    if (await isToFile(o.printer, true)) throw toFileRefusal(o.printer);
    const file = await writeTemp('teskal-print-', 'pdf', data);
    try {
      const program = win ? (sumatraPath ??= defaultSumatraPath(paths.join)) : 'lp';
      const { args, notes } = win ? sumatraArgs(file, o) : lpArgs(file, o);
      const r = await run(program, args, timeoutMs, win ? undefined : CUPS_WORDING);
      if (r.missing)
        throw new PrintError(
          win ? 'The printing helper (SumatraPDF) is missing — reinstall Corbelix.' : NO_CUPS,
          r.err,
        );
      if (r.timedOut)
        throw new PrintError(`The printer didn’t answer within ${seconds(timeoutMs)} seconds.`, r.err);
      if (r.code !== 0)
        throw new PrintError(
          UNKNOWN_PRINTER.test(r.err) ? `${o.printer} isn’t a printer on this computer.` : TURNED_DOWN,
          detailOf(r),
        );
      const jobId = /request id is (\S+)/i.exec(r.out)?.[1] ?? null;
      return { ok: true, printer: o.printer, jobId, notes, command: [program, ...args] };
    } finally {
      await remove(file);
    }
  }

  /**
   * LibreOffice given a printer it doesn't know prints to the default printer (or the first one)
   * and says nothing, and it says nothing either when the queue refuses the job. So a document goes
   * to LibreOffice only under the name of a CUPS queue that exists and takes jobs, spelled as CUPS
   * spells it, which LibreOffice then finds exactly.
   */
  async function cupsQueueFor(printer: string): Promise<string> {
    const r = await run('lpstat', ['-a'], LISTING_LIMIT_MS, CUPS_WORDING);
    if (r.missing) throw new PrintError(NO_CUPS, r.err);
    if (r.code !== 0 && !/no destinations/i.test(r.err + r.out))
      throw new PrintError('The document couldn’t be printed.', detailOf(r));
    const queues = r.code === 0 ? parseLpstatAccepting(r.out) : [];
    const lower = printer.toLowerCase();
    const queue =
      queues.find((q) => q.name === printer) ?? queues.find((q) => q.name.toLowerCase() === lower);
    if (!queue) throw new PrintError(`${printer} isn’t a printer on this computer.`, detailOf(r));
    if (!queue.accepting) throw new PrintError(TURNED_DOWN, queue.line);
    return queue.name;
  }

  async function printDocNow(bytes: unknown, options: unknown): Promise<DocPrinted> {
    const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    const printer = typeof o.printer === 'string' ? o.printer.trim() : '';
    if (!printer) throw new PrintError(MESSAGES.noPrinter);
    const ext = docType(typeof o.name === 'string' ? o.name : '');
    if (!ext) throw new PrintError('That kind of file can’t be printed from here.');
    const data = bytesOf(bytes);
    if (!data) throw new PrintError(MESSAGES.nothing);
    if (await isToFile(printer, true)) throw toFileRefusal(printer);
    // The name goes to the document's program inside double quotes: one of its own would end them
    // and let the rest of the name pass as that program's options.
    if (win && printer.includes('"')) throw new PrintError('The document couldn’t be printed.');
    const target = win ? printer : await cupsQueueFor(printer);
    const file = await writeTemp('teskal-doc-', ext, data);
    let keepCopy = false;
    try {
      const { cmd, args } = win ? docArgsWin(file, target) : docArgsOffice(file, target);
      const r = await run(cmd, args, timeoutMs);
      const EXT = ext.toUpperCase();
      if (r.missing)
        throw new PrintError(
          win
            ? 'Windows couldn’t start the printing.'
            : `Printing ${EXT} files needs LibreOffice on this computer.`,
          r.err,
        );
      if (r.timedOut)
        throw new PrintError(
          `The document didn’t finish printing within ${seconds(timeoutMs)} seconds.`,
          r.err,
        );
      if (r.code !== 0)
        throw new PrintError(
          NO_PROGRAM.test(r.err + '\n' + r.out)
            ? `There’s no program on this computer that prints ${EXT} files (Word, Excel or LibreOffice).`
            : 'The document couldn’t be printed.',
          detailOf(r),
        );
      if (!win && OFFICE_ERROR.test(r.err + '\n' + r.out))
        throw new PrintError('The document couldn’t be printed.', detailOf(r));
      // The document's program may still be reading the copy after PowerShell has returned.
      keepCopy = win;
      return { ok: true, printer, notes: [DOC_NOTE] };
    } finally {
      if (keepCopy) later(() => void remove(file), DOC_COPY_KEEP_MS);
      else await remove(file);
    }
  }

  async function listWindows(): Promise<PrinterRecord[]> {
    const { cmd, args } = powershell(LIST_COMMAND);
    const r = await run(cmd, args, LISTING_LIMIT_MS);
    if (r.code !== 0) throw new PrintError(NOT_LISTED, r.err);
    let records: Record<string, unknown>[] = [];
    if (r.out.trim() !== '') {
      try {
        records = parsePrinterJson(r.out);
      } catch {
        throw new PrintError('Couldn’t read the printer list.', r.out);
      }
    }
    storePorts(portMapOf(records));
    return records.map((rec) => {
      const name = String(rec.Name);
      const port = typeof rec.PortName === 'string' ? rec.PortName : '';
      const p: PrinterRecord = {
        name,
        isDefault: rec.Default === true,
        status: rec.WorkOffline === true ? 'offline' : 'ready',
      };
      if (TO_FILE_NAME.test(name) || TO_FILE_PORT.test(port)) p.toFile = true;
      return p;
    });
  }

  async function listCups(): Promise<PrinterRecord[]> {
    // Each printer with its description, its state and CUPS's reasons for it, and whether it takes jobs.
    const r = await run('lpstat', ['-l', '-p', '-a', '-d'], LISTING_LIMIT_MS, CUPS_WORDING);
    if (r.missing) throw new PrintError(NO_CUPS, r.err);
    if (r.code !== 0 && !/no destinations/i.test(r.err + '\n' + r.out))
      throw new PrintError(NOT_LISTED, r.err);
    return parseLpstatLong(r.out);
  }

  return {
    platform,
    printPdf: (bytes, options) => enqueue(() => printNow(bytes, options)),
    printDoc: (bytes, options) => enqueue(() => printDocNow(bytes, options)),
    listPrinters: () => (win ? listWindows() : listCups()),
    isToFile,
  };
}
