import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../../app/core/facilities';
import { realClock } from '../../../app/core/real-facilities';
import { create as createMarks } from '../../../app/core/startup/marks';
import {
  appendLog,
  buildLine,
  create,
  logStamp,
  PAGE_NUMBERS_SCRIPT,
  readPageNumbers,
  type StWindow,
} from '../../../app/core/startup/start-times';

const P = 1_800_000_000_000;
const MARKS = { ready: 210, window: 290, 'code asked': 410, 'code served': 440, shown: 900 };
const PAGE = { origin: P + 330, read: 20, __cxStart: 70, __cxT0: 140, __cxT1: 280, dcl: 300, __cxHome: 530 };
const EXAMPLE =
  'app ready 0.21 s, window made 0.29 s, page asked for 0.33 s, page read 0.35 s, code file asked 0.41 s, ' +
  'code file served 0.44 s, code asked for 0.40 s, code running 0.47 s, code done 0.61 s, page loaded 0.63 s, ' +
  'Home drawn 0.86 s, shown 0.90 s';

describe('buildLine', () => {
  it('writes every item in order, seconds with two decimals', () => {
    expect(buildLine(MARKS, PAGE, P)).toBe(EXAMPLE);
  });

  it('adds the 4 s fallback before Home drawn only when the page gave it', () => {
    expect(buildLine(MARKS, { ...PAGE, __cxFb: 3670 }, P)).toContain(
      'page loaded 0.63 s, 4 s fallback 4.00 s, Home drawn',
    );
  });

  it('writes "-" for every page value when the page gave nothing or no time origin', () => {
    const expected =
      'app ready 0.21 s, window made 0.29 s, page asked for -, page read -, code file asked 0.41 s, ' +
      'code file served 0.44 s, code asked for -, code running -, code done -, page loaded -, Home drawn -, shown 0.90 s';
    expect(buildLine(MARKS, undefined, P)).toBe(expected);
    const { origin: _origin, ...noOrigin } = PAGE;
    expect(buildLine(MARKS, noOrigin, P)).toBe(expected);
  });

  it.each([
    [1234, '1.23 s'],
    [1235, '1.24 s'],
    [5, '0.01 s'],
    [0, '0.00 s'],
    [61_000, '61.00 s'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(buildLine({ ready: ms }, undefined, P)).toMatch(
      new RegExp(`^app ready ${text.replace('.', '\\.')},`),
    );
  });

  it('writes "-" for marks not reached', () => {
    expect(buildLine({}, undefined, P)).toMatch(/^app ready -, window made -,.* shown -$/);
  });
});

describe('readPageNumbers', () => {
  it('keeps only finite numbers of the known keys', () => {
    expect(
      readPageNumbers({ origin: 5, read: 'x', dcl: Infinity, __cxT1: NaN, __cxHome: 7, other: 1 }),
    ).toEqual({
      origin: 5,
      __cxHome: 7,
    });
    expect(readPageNumbers(null)).toEqual({});
    expect(readPageNumbers('12')).toEqual({});
  });
});

describe('the page script', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function page(globals: Record<string, unknown>) {
    const context = vm.createContext({
      setTimeout,
      performance: {
        timeOrigin: P + 330,
        getEntriesByType: (t: string) =>
          t === 'navigation' ? [{ responseEnd: 20, domContentLoadedEventEnd: 300 }] : [],
      },
      ...globals,
    });
    context.window = context;
    return { context, answer: vm.runInContext(PAGE_NUMBERS_SCRIPT, context) as Promise<unknown> };
  }

  it('waits for Home to be drawn, then answers its numbers', async () => {
    const { context, answer } = page({ __cxStart: 70, __cxT0: 140, __cxT1: 280 });
    let got: unknown;
    void answer.then((a) => (got = a));
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toBeUndefined();
    context.__cxHome = 530;
    await vi.advanceTimersByTimeAsync(50);
    expect(readPageNumbers(got)).toEqual(PAGE);
  });

  it('answers after 300 checks (15 s) when Home is never drawn', async () => {
    const { answer } = page({});
    let got: unknown;
    void answer.then((a) => (got = a));
    await vi.advanceTimersByTimeAsync(14_900);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(readPageNumbers(got)).toEqual({ origin: P + 330, read: 20, dcl: 300 });
  });
});

describe('logStamp', () => {
  it('is the local date and time as DD-MM-YYYY HH:MM', () => {
    expect(logStamp(new Date(2026, 2, 5, 8, 14, 59).getTime())).toBe('05-03-2026 08:14');
    expect(logStamp(new Date(2026, 11, 31, 23, 5).getTime())).toBe('31-12-2026 23:05');
  });
});

describe('the log', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'st-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('keeps the last 20 lines: the 21st start drops the oldest', async () => {
    const file = path.join(dir, 'startup-times.log');
    for (let i = 1; i <= 21; i++) await appendLog(fsp, file, `line ${i}`);
    const text = await fsp.readFile(file, 'utf8');
    const lines = text.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('line 2');
    expect(lines[19]).toBe('line 21');
    expect(await fsp.readdir(dir)).toEqual(['startup-times.log']);
  });

  it('drops empty lines and reads Windows line breaks', async () => {
    const file = path.join(dir, 'startup-times.log');
    await fsp.writeFile(file, 'a\r\n\r\nb\n\n');
    await appendLog(fsp, file, 'c');
    expect(await fsp.readFile(file, 'utf8')).toBe('a\nb\nc\n');
  });

  it('treats a log it cannot read as empty, and reports a write it cannot make', async () => {
    const file = path.join(dir, 'startup-times.log');
    await fsp.mkdir(file); // a folder where the file should be
    await expect(appendLog(fsp, file, 'x')).rejects.toThrow();
    const fs = { ...fsp, readFile: () => Promise.reject(new Error('EACCES')) } as unknown as FileSystem;
    const other = path.join(dir, 'other.log');
    await fsp.writeFile(other, 'old\n');
    await appendLog(fs, other, 'new');
    expect(await fsp.readFile(other, 'utf8')).toBe('new\n');
  });
});

describe('stRecord', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'st-'));
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 8, 14) });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  function setUp(fs: FileSystem = fsp) {
    const marks = createMarks({ now: () => Date.now(), uptime: () => 0.1 });
    marks.mark('ready');
    const times = create({
      marks,
      fs,
      clock: realClock,
      platform: 'linux',
      userData: dir,
      version: '1.18.77',
    });
    return { marks, times };
  }

  const win = (answer: () => Promise<unknown>, gone = false): StWindow & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      isDestroyed: () => gone,
      webContents: {
        executeJavaScript: (code) => {
          asked.push(code);
          return answer();
        },
      },
    };
  };

  const logText = () => fsp.readFile(path.join(dir, 'startup-times.log'), 'utf8');

  it('asks the page with its script, builds the line from its answer and logs it with date and version', async () => {
    const { marks, times } = setUp();
    const origin = marks.processStart + 330;
    const w = win(() => Promise.resolve({ origin, __cxHome: 530, __cxFb: 3000 }));
    expect(times.helpBox().detail).toBe('Not measured yet for this start.');
    await times.stRecord(w);
    expect(w.asked).toEqual([PAGE_NUMBERS_SCRIPT]);
    expect(times.line()).toMatch(
      /^app ready 0\.10 s, window made -, page asked for 0\.33 s, .*4 s fallback 3\.33 s, Home drawn 0\.86 s, shown 0\.10 s$/,
    );
    expect(await logText()).toBe(`05-03-2026 08:14 1.18.77: ${times.line()}\n`);
    expect(times.helpBox()).toEqual({
      title: 'Start-up times',
      message: 'How long Corbelix took to start',
      detail: `This start: ${times.line()}`,
      buttons: ['OK'],
    });
  });

  it('builds with no page numbers when the ask fails', async () => {
    const { times } = setUp();
    await times.stRecord(win(() => Promise.reject(new Error('page gone'))));
    expect(times.line()).toContain('page asked for -, page read -');
  });

  it('builds with no page numbers 20 s on when the page never answers, and ignores a late answer', async () => {
    const { times } = setUp();
    let late: (v: unknown) => void = () => {};
    const done = times.stRecord(win(() => new Promise((r) => (late = r))));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(times.line()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const line = times.line();
    expect(line).toContain('Home drawn -');
    late({ origin: 1, __cxHome: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(times.line()).toBe(line);
    expect((await logText()).split('\n')).toHaveLength(2);
  });

  it('does nothing for a window that is gone, and runs once per run', async () => {
    const { marks, times } = setUp();
    await times.stRecord(win(() => Promise.resolve({}), true));
    expect(times.line()).toBe('');
    expect(marks.marks().shown).toBeUndefined();
    const first = win(() => Promise.resolve({}));
    const second = win(() => Promise.resolve({}));
    await Promise.all([times.stRecord(first), times.stRecord(second)]);
    await times.stRecord(second);
    expect(first.asked).toHaveLength(1);
    expect(second.asked).toHaveLength(0);
  });

  it('still shows the line when the log cannot be written', async () => {
    const fs = { ...fsp, writeFile: () => Promise.reject(new Error('ENOSPC')) } as unknown as FileSystem;
    const { times } = setUp(fs);
    await times.stRecord(win(() => Promise.resolve({})));
    expect(times.line()).toMatch(/^app ready/);
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('gives up on the page without keeping the process alive', async () => {
    const marks = createMarks({ now: () => Date.now(), uptime: () => 0 });
    const unref = vi.fn();
    const clock = {
      ...realClock,
      setTimeout: (fn: () => void, ms: number) => ({ unref, id: setTimeout(fn, ms) }),
    };
    clock.clearTimeout = (h) => clearTimeout((h as unknown as { id: NodeJS.Timeout }).id);
    const times = create({ marks, fs: fsp, clock, platform: 'linux', userData: dir, version: '1' });
    await times.stRecord(win(() => Promise.resolve({})));
    expect(unref).toHaveBeenCalledTimes(1);
  });
});
