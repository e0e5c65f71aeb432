// What a print asks for and the command lines that carry it: the page's options checked and
// normalised, SumatraPDF's and lp's arguments, the document commands, and the readers of the
// printer listings. Pure functions: nothing here runs a program or touches the disk.
import { PrintError } from './print-error';

export const PAPERS = ['A0', 'A1', 'A2', 'A3', 'A4'] as const;
/** The only sizes SumatraPDF's `paper=` item takes; A0 and A1 are left to the printer. */
export const SUMATRA_PAPERS = ['A2', 'A3', 'A4'] as const;

const DUPLEX = ['off', 'long', 'short'] as const;
const COLOUR = ['colour', 'mono'] as const;
const PAPER = [...PAPERS, 'auto'] as const;
const SCALING = ['actual', 'fit', 'shrink'] as const;
const ORIENTATION = ['auto', 'portrait', 'landscape'] as const;

export type Duplex = (typeof DUPLEX)[number];
export type Colour = (typeof COLOUR)[number];
export type Paper = (typeof PAPER)[number];
export type Scaling = (typeof SCALING)[number];
export type Orientation = (typeof ORIENTATION)[number];

/** Print options as the page sends them: every field optional, nothing trusted. */
export type PrintOptionsInput = Record<string, unknown>;

export interface PrintOptions {
  printer: string;
  copies: number;
  duplex: Duplex;
  colour: Colour;
  paper: Paper;
  scaling: Scaling;
  orientation: Orientation;
  /** Page list with all white space removed; empty for every page. */
  pages: string;
  /** Empty for the printer's own choice. */
  tray: string;
  title: string;
  collate: boolean;
}

/** A page list: numbers or ranges joined by commas, blanks only around the numbers and signs. */
export const RANGE = /^\s*\d+\s*(?:-\s*\d+\s*)?(?:,\s*\d+\s*(?:-\s*\d+\s*)?)*$/;

/** Names of printers that make a file and would stop to ask where to save it. */
export const TO_FILE_NAME =
  /print to pdf|save as pdf|xps document writer|onenote|cutepdf|bullzip|primopdf|pdf ?(?:printer|writer|creator|24|xchange)|(?<![\p{L}\p{N}_])fax(?![\p{L}\p{N}_])/iu;
/** Windows ports that save to a file (or prompt for one). */
export const TO_FILE_PORT = /^\s*(?:file|portprompt):?\s*$/i;

export const DEFAULT_TITLE = 'Corbelix print';
const TITLE_MAX = 120;

export const MESSAGES = {
  noPrinter: 'Choose a printer for this folder first.',
  copies: 'Copies must be a whole number from 1 to 99.',
  duplex: 'Double-sided must be off, long edge or short edge.',
  colour: 'Colour must be colour or black and white.',
  paper: 'Paper must be A0 to A4, or as the drawing.',
  scaling: 'Scaling must be actual size, fit or shrink.',
  orientation: 'Orientation must be auto, portrait or landscape.',
  pages: 'Pages should look like 1-3, 5.',
  tray: 'The tray name can’t contain commas or quote marks.',
  nothing: 'There’s nothing to print.',
} as const;

/** A text field as the page may send it: numbers count as their digits, anything else as nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T, message: string): T {
  if (isEmpty(value)) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new PrintError(message);
}

function copiesOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  if (Number.isInteger(n) && n >= 1 && n <= 99) return n;
  throw new PrintError(MESSAGES.copies);
}

/** Checks the page's options field by field, in a fixed order, refusing at the first bad one. */
export function normalise(options?: unknown): PrintOptions {
  const o: PrintOptionsInput = options && typeof options === 'object' ? (options as PrintOptionsInput) : {};
  const printer = textOf(o.printer).trim();
  if (!printer) throw new PrintError(MESSAGES.noPrinter);
  const copies = copiesOf(o.copies);
  const duplex = choice(o.duplex, DUPLEX, 'off', MESSAGES.duplex);
  const colour = choice(o.colour, COLOUR, 'colour', MESSAGES.colour);
  const paper = choice(o.paper, PAPER, 'auto', MESSAGES.paper);
  const scaling = choice(o.scaling, SCALING, 'actual', MESSAGES.scaling);
  const orientation = choice(o.orientation, ORIENTATION, 'auto', MESSAGES.orientation);

  let pages = '';
  if (!isEmpty(o.pages)) {
    const raw = textOf(o.pages);
    if (typeof o.pages !== 'string' && typeof o.pages !== 'number') throw new PrintError(MESSAGES.pages);
    // A box left with only blanks in it means every page, as an empty one does.
    if (raw.trim() !== '') {
      if (!RANGE.test(raw)) throw new PrintError(MESSAGES.pages);
      pages = raw.replace(/\s+/g, '');
    }
  }

  const tray = textOf(o.tray).trim();
  if (/[,"]/.test(tray)) throw new PrintError(MESSAGES.tray);

  const rawTitle = isEmpty(o.title) ? DEFAULT_TITLE : textOf(o.title) || DEFAULT_TITLE;
  // Cut by characters, not UTF-16 units, so an emoji at the edge is not split in half.
  const title = Array.from(rawTitle.replace(/[\r\n"]/g, ' '))
    .slice(0, TITLE_MAX)
    .join('');

  const collate = o.collate !== false;
  return { printer, copies, duplex, colour, paper, scaling, orientation, pages, tray, title, collate };
}

export interface ArgsAndNotes {
  args: string[];
  notes: string[];
}

/** SumatraPDF: `-print-to <printer> -print-settings <list> -silent <file>`. */
export function sumatraArgs(file: string, o: PrintOptions): ArgsAndNotes {
  const settings: string[] = [];
  const notes: string[] = [];
  if (o.pages) settings.push(o.pages);
  settings.push(o.scaling === 'actual' ? 'noscale' : o.scaling);
  if (o.orientation !== 'auto') settings.push(o.orientation);
  settings.push(o.colour === 'mono' ? 'monochrome' : 'color');
  settings.push(o.duplex === 'off' ? 'simplex' : o.duplex === 'long' ? 'duplexlong' : 'duplexshort');
  if (o.paper !== 'auto') {
    if ((SUMATRA_PAPERS as readonly string[]).includes(o.paper)) settings.push(`paper=${o.paper}`);
    else
      notes.push(
        `${o.paper} paper is set on the printer itself: check ${o.printer} is loaded with ${o.paper} (or roll).`,
      );
  }
  if (o.tray) settings.push(`bin=${o.tray}`);
  if (o.copies > 1) settings.push(`${o.copies}x`);
  return { args: ['-print-to', o.printer, '-print-settings', settings.join(','), '-silent', file], notes };
}

/**
 * An option value as lp's option parser reads it. lp splits an `-o` value at blanks, so a tray
 * named "Manual Feed" would arrive as a tray "Manual" and a stray option "Feed", and a tray name
 * could slip in options the page never chose. Quoting keeps the whole name as one value.
 */
function cupsValue(value: string): string {
  if (!/[\s'\\{}]/.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\')}"`;
}

/** CUPS: `lp -d <printer> -n <copies> -t <title> -o … -- <file>`. */
export function lpArgs(file: string, o: PrintOptions): ArgsAndNotes {
  const opts: string[] = [];
  opts.push(
    o.duplex === 'off'
      ? 'sides=one-sided'
      : o.duplex === 'long'
        ? 'sides=two-sided-long-edge'
        : 'sides=two-sided-short-edge',
  );
  opts.push(o.colour === 'mono' ? 'print-color-mode=monochrome' : 'print-color-mode=color');
  if (o.paper !== 'auto') opts.push(`media=${o.paper}`);
  opts.push(
    o.scaling === 'fit'
      ? 'fit-to-page'
      : o.scaling === 'actual'
        ? 'print-scaling=none'
        : 'print-scaling=auto',
  );
  if (o.orientation === 'portrait') opts.push('orientation-requested=3');
  if (o.orientation === 'landscape') opts.push('orientation-requested=4');
  if (o.pages) opts.push(`page-ranges=${o.pages}`);
  if (o.tray) opts.push(`InputSlot=${cupsValue(o.tray)}`);
  if (o.copies > 1) opts.push(`collate=${o.collate ? 'true' : 'false'}`);
  const args = ['-d', o.printer, '-n', String(o.copies), '-t', o.title];
  for (const opt of opts) args.push('-o', opt);
  args.push('--', file);
  return { args, notes: [] };
}

// ---- Office documents ----

export const DOC_EXT = [
  'doc',
  'docx',
  'rtf',
  'odt',
  'xls',
  'xlsx',
  'xlsm',
  'csv',
  'ods',
  'ppt',
  'pptx',
  'odp',
  'txt',
] as const;

export const DOC_NOTE = 'Printed with its own page setup (paper and margins as saved in the document).';

/** The printable document type of a file name, in lower case, or null. */
export function docType(name: string): string | null {
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(name);
  const ext = m ? m[1].toLowerCase() : '';
  return (DOC_EXT as readonly string[]).includes(ext) ? ext : null;
}

/** A PowerShell single-quoted string; the curly single quotes delimit strings there too. */
export function psq(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export interface Command {
  cmd: string;
  args: string[];
}

export const POWERSHELL = 'powershell.exe';
const PS_FLAGS = ['-NoProfile', '-NonInteractive', '-Command'];

export function powershell(command: string): Command {
  return { cmd: POWERSHELL, args: [...PS_FLAGS, command] };
}

/** Windows: the file type's own "PrintTo" action, hidden, waited for. */
export function docArgsWin(file: string, printer: string): Command {
  return powershell(
    `Start-Process -FilePath ${psq(file)} -Verb PrintTo -ArgumentList ${psq(`"${printer}"`)} -WindowStyle Hidden -Wait`,
  );
}

/** macOS and Linux: LibreOffice prints the document itself. */
export function docArgsOffice(file: string, printer: string): Command {
  return { cmd: 'soffice', args: ['--headless', '--pt', printer, file] };
}

// ---- Printer listings ----

export type PrinterStatus = 'ready' | 'check' | 'offline';

export interface PrinterRecord {
  name: string;
  label?: string;
  isDefault: boolean;
  status: PrinterStatus;
  toFile?: boolean;
  /** CUPS's own state of the printer, where CUPS gave the list. */
  state?: CupsState;
  /** CUPS's state reasons (`media-empty-error`, `paused`, …); empty when it gives none. */
  reasons?: string[];
  /** The printer's state message, when CUPS has one (the reason given when it was stopped). */
  message?: string;
}

export type CupsState = 'idle' | 'printing' | 'stopped';

/** Reads `lpstat -p -d`: one record per "printer <name> …" line, in the output's order. */
export function parseLpstat(text: unknown): PrinterRecord[] {
  const s = typeof text === 'string' ? text : '';
  const def = /system default destination:[ \t]*(\S+)/i.exec(s)?.[1];
  const list: PrinterRecord[] = [];
  for (const raw of s.split(/\r?\n/)) {
    const m = /^printer[ \t]+(\S+)[ \t]+(.*)$/i.exec(raw.trim());
    if (!m) continue;
    list.push({ name: m[1], isDefault: m[1] === def, status: /disabled/i.test(m[2]) ? 'offline' : 'ready' });
  }
  return list;
}

const LONG_HEADER = /^printer[ \t]+(\S+)[ \t]+(is idle\.|now printing|disabled since)/;
const ACCEPTING = /^(\S+)[ \t]+(not accepting|accepting) requests since/;
// Reasons that stop jobs coming out: a fault of the printer's, or a printer CUPS can't reach.
const TROUBLE = /-error$|^offline-report$|^offline$/;
const DETAIL =
  /^(?:Form mounted|Content types|Printer types|Description|Alerts|Location|Connection|Interface|On fault|After fault|Users allowed|Users denied):/;

/**
 * Reads `lpstat -l -p -a -d` as it prints in the C locale: each printer's block (its state line, the
 * state message on the lines under it, `Description:` and `Alerts:` among its details), then which
 * queues take jobs, then the default printer. Each printer is labelled by its description.
 */
export function parseLpstatLong(text: unknown): PrinterRecord[] {
  const s = typeof text === 'string' ? text : '';
  const def = /system default destination:[ \t]*(\S+)/i.exec(s)?.[1];
  const found: {
    name: string;
    state: CupsState;
    message: string[];
    description: string;
    reasons: string[];
    details: boolean;
  }[] = [];
  const refusing = new Set<string>();
  let current: (typeof found)[number] | undefined;
  for (const line of s.split(/\r?\n/)) {
    const accepting = ACCEPTING.exec(line);
    if (accepting) {
      if (accepting[2] === 'not accepting') refusing.add(accepting[1]!);
      current = undefined;
      continue;
    }
    const header = LONG_HEADER.exec(line);
    if (header) {
      const state: CupsState =
        header[2] === 'is idle.' ? 'idle' : header[2] === 'now printing' ? 'printing' : 'stopped';
      current = { name: header[1]!, state, message: [], description: '', reasons: [], details: false };
      found.push(current);
      continue;
    }
    if (!current || !/^\s/.test(line)) {
      current = undefined;
      continue;
    }
    const detail = line.trim();
    // The state message stands on the lines between the state line and the first detail.
    if (DETAIL.test(detail)) current.details = true;
    if (detail.startsWith('Description:')) current.description = detail.slice(12).trim();
    else if (detail.startsWith('Alerts:'))
      current.reasons = detail
        .slice(7)
        .trim()
        .split(/[\s,]+/)
        .filter((r) => r && r !== 'none');
    else if (!current.details && detail && detail !== 'reason unknown') current.message.push(detail);
  }
  return found.map((p) => {
    const takesJobs = !refusing.has(p.name);
    const status: PrinterStatus =
      p.state === 'stopped'
        ? 'offline'
        : !takesJobs || p.reasons.some((r) => TROUBLE.test(r))
          ? 'check'
          : 'ready';
    const record: PrinterRecord = {
      name: p.name,
      label: p.description || p.name,
      isDefault: p.name === def,
      status,
      state: p.state,
      reasons: p.reasons,
    };
    if (p.message.length) record.message = p.message.join(' ');
    return record;
  });
}

export interface CupsQueue {
  name: string;
  accepting: boolean;
  line: string;
}

/**
 * Reads `lpstat -a`: "<name> accepting requests since …" or "<name> not accepting requests …",
 * with indented reason lines under a queue that are not queues themselves.
 */
export function parseLpstatAccepting(text: string): CupsQueue[] {
  const list: CupsQueue[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^(\S+)[ \t]+(.*)$/.exec(line);
    if (m) list.push({ name: m[1], accepting: !/\bnot accepting\b/i.test(m[2]), line: line.trim() });
  }
  return list;
}

/** The Windows printer inventory as PowerShell's ConvertTo-Json gives it: a list, or one record. */
export function parsePrinterJson(text: string): Record<string, unknown>[] {
  const value: unknown = JSON.parse(text);
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return list.filter(
    (r): r is Record<string, unknown> =>
      !!r &&
      typeof r === 'object' &&
      typeof (r as Record<string, unknown>).Name === 'string' &&
      (r as Record<string, unknown>).Name !== '',
  );
}

/** Lower-cased printer name → port name (empty when it has none). */
export function portMapOf(records: Record<string, unknown>[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of records) {
    map.set(String(r.Name).toLowerCase(), typeof r.PortName === 'string' ? r.PortName : '');
  }
  return map;
}
