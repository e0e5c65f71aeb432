// The start-time record: one line of how long this start took, built once when the first window
// is revealed, kept in `startup-times.log` (the last 20 starts) and shown from the Help menu.
import * as path from 'node:path';
import type { Clock, FileSystem, Platform } from '../facilities';
import { unref } from './timers';
import type { MarkTable, Marks } from './marks';
import { swapInWrite } from '../../files/swap-in-write';
import { SAVING_SUFFIX } from '../../files/temp-names';

export const LOG_FILE = 'startup-times.log';
export const LOG_LINES = 20;
/** The line is built with no page numbers when the page has not answered by then. */
export const ASK_LIMIT_MS = 20_000;

/** What the page tells of its own start, each in milliseconds from its time origin. */
export interface PageNumbers {
  /** The page's navigation start, as wall-clock milliseconds. */
  origin?: number;
  read?: number;
  dcl?: number;
  __cxStart?: number;
  __cxT0?: number;
  __cxT1?: number;
  __cxHome?: number;
  __cxFb?: number;
}

const PAGE_KEYS = ['origin', 'read', 'dcl', '__cxStart', '__cxT0', '__cxT1', '__cxHome', '__cxFb'] as const;

/**
 * Run in the page: waits for Home to be drawn (every 50 ms, 300 times at most), then answers its
 * time origin, navigation timing and start-time globals.
 */
export const PAGE_NUMBERS_SCRIPT = `new Promise((done) => {
  let n = 0;
  const num = (v) => (typeof v === 'number' && isFinite(v) ? v : undefined);
  const answer = () => {
    const nav = performance.getEntriesByType('navigation')[0] || {};
    done({
      origin: num(performance.timeOrigin),
      read: num(nav.responseEnd),
      dcl: num(nav.domContentLoadedEventEnd),
      __cxStart: num(window.__cxStart),
      __cxT0: num(window.__cxT0),
      __cxT1: num(window.__cxT1),
      __cxHome: num(window.__cxHome),
      __cxFb: num(window.__cxFb),
    });
  };
  const check = () => {
    if (window.__cxHome != null || ++n >= 300) answer();
    else setTimeout(check, 50);
  };
  check();
})`;

/** Keeps only the finite numbers of what the page answered. */
export function readPageNumbers(raw: unknown): PageNumbers {
  const out: PageNumbers = {};
  if (raw === null || typeof raw !== 'object') return out;
  for (const key of PAGE_KEYS) {
    const v = (raw as Record<string, unknown>)[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

function seconds(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '-';
  return `${(Math.round(ms / 10) / 100).toFixed(2)} s`;
}

/** The start-time line, from this run's marks and what the page gave (nothing when it gave nothing). */
export function buildLine(marks: MarkTable, page: PageNumbers | undefined, processStart: number): string {
  const p = page ?? {};
  const origin = p.origin;
  const fromPage = (v: number | undefined) =>
    origin === undefined || v === undefined ? undefined : origin + v - processStart;
  const items: [string, number | undefined][] = [
    ['app ready', marks.ready],
    ['window made', marks.window],
    ['page asked for', origin === undefined ? undefined : origin - processStart],
    ['page read', fromPage(p.read)],
    ['code file asked', marks['code asked']],
    ['code file served', marks['code served']],
    ['code asked for', fromPage(p.__cxStart)],
    ['code running', fromPage(p.__cxT0)],
    ['code done', fromPage(p.__cxT1)],
    ['page loaded', fromPage(p.dcl)],
  ];
  if (p.__cxFb !== undefined) items.push(['4 s fallback', fromPage(p.__cxFb)]);
  items.push(['Home drawn', fromPage(p.__cxHome)], ['shown', marks.shown]);
  return items.map(([label, v]) => `${label} ${seconds(v)}`).join(', ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as DD-MM-YYYY HH:MM, 24-hour clock. */
export function logStamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Adds one entry to the log, keeping the last 20; a log that cannot be read counts as empty. */
export async function appendLog(fs: FileSystem, file: string, entry: string): Promise<void> {
  let lines: string[] = [];
  try {
    lines = (await fs.readFile(file, 'utf8')).split(/\r?\n/).filter((l) => l !== '');
  } catch {
    lines = [];
  }
  lines.push(entry);
  const text = lines
    .slice(-LOG_LINES)
    .map((l) => `${l}\n`)
    .join('');
  await fs.mkdir(path.dirname(file), { recursive: true });
  await swapInWrite(fs, file, text, { suffix: SAVING_SUFFIX });
}

/** The first window, as far as the record needs it. */
export interface StWindow {
  isDestroyed(): boolean;
  readonly webContents: { executeJavaScript(code: string): Promise<unknown> };
}

export interface StartTimes {
  /**
   * Builds the line once per run from the first revealed window: asks its page, and builds on the
   * answer, on a failed ask, or after 20 s, whichever comes first. Resolves when it is built and logged.
   */
  stRecord(win: StWindow, askPage?: () => Promise<unknown>): Promise<void>;
  /** The line, empty until built. */
  line(): string;
  /** The Help menu's "Start-up times" box. */
  helpBox(): { title: string; message: string; detail: string; buttons: string[] };
}

export function create(deps: {
  marks: Pick<Marks, 'mark' | 'marks' | 'processStart'>;
  fs: FileSystem;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  platform: Platform;
  userData: string;
  /** The app's version, as written in the log. */
  version: string;
}): StartTimes {
  const { marks, fs, clock } = deps;
  const file = (deps.platform === 'win32' ? path.win32 : path.posix).join(deps.userData, LOG_FILE);
  let line = '';
  let asking: Promise<void> | undefined;

  async function build(page: PageNumbers | undefined): Promise<void> {
    line = buildLine(marks.marks(), page, marks.processStart);
    try {
      await appendLog(fs, file, `${logStamp(clock.now())} ${deps.version}: ${line}`);
    } catch {
      // The line is still shown in the Help menu.
    }
  }

  function stRecord(win: StWindow, askPage?: () => Promise<unknown>): Promise<void> {
    if (line || asking) return asking ?? Promise.resolve();
    if (win.isDestroyed()) return Promise.resolve();
    marks.mark('shown');
    const ask = askPage ?? (() => win.webContents.executeJavaScript(PAGE_NUMBERS_SCRIPT));
    asking = new Promise<void>((resolve) => {
      let built = false;
      const once = (page: PageNumbers | undefined) => {
        if (built) return;
        built = true;
        clock.clearTimeout(timer);
        build(page).then(resolve);
      };
      const timer = unref(clock.setTimeout(() => once(undefined), ASK_LIMIT_MS));
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(ask());
      } catch {
        answer = Promise.reject(new Error('ask failed'));
      }
      answer.then(
        (raw) => once(readPageNumbers(raw)),
        () => once(undefined),
      );
    });
    return asking;
  }

  return {
    stRecord,
    line: () => line,
    helpBox: () => ({
      title: 'Start-up times',
      message: 'How long Corbelix took to start',
      detail: line ? `This start: ${line}` : 'Not measured yet for this start.',
      buttons: ['OK'],
    }),
  };
}
