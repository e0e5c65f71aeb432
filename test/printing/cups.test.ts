// Printing on the CUPS side, for real: a private CUPS scheduler with capture queues, the real lp
// and lpstat, and LibreOffice printing documents into it.
import { execFile, spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrintHandlers } from '../../app/printing/print-handlers';
import {
  create,
  runWith,
  type PrintService,
  type RunFn,
  type SpawnFn,
} from '../../app/printing/print-service';
import { findProgram, requirePrograms, startCups, type Cups } from './cups-harness';
import { pdf } from './fixtures';

const DOC_NOTE = 'Printed with its own page setup (paper and margins as saved in the document).';
const ENV_KEYS = ['CUPS_SERVER', 'HOME', 'XDG_CONFIG_HOME', 'PRINTER', 'LPDEST'] as const;

let cups: Cups;
let work: string;
let tmp: string;
let service: PrintService;
let rtf: Uint8Array;
let docx: Uint8Array;
const savedEnv: Partial<Record<(typeof ENV_KEYS)[number], string>> = {};

/** A run over the real programs that also logs when each starts and ends. */
function loggingRun(log: string[]): RunFn {
  const real = runWith(spawn as SpawnFn);
  return async (program, args, timeoutMs) => {
    const name = `${path.basename(program)} ${program === 'lp' ? args[1] : (args[2] ?? args[0] ?? '')}`;
    log.push(`start ${name}`);
    const r = await real(program, args, timeoutMs);
    log.push(`end ${name}`);
    return r;
  };
}

/** A run whose programs are looked up only in `dir`, as on a computer that has only those. */
function runFrom(dir: string): RunFn {
  return runWith(((cmd, args, opts) =>
    spawn(cmd, args, { ...opts, env: { ...process.env, PATH: dir } })) as SpawnFn);
}

/** Whether a process still runs: a killed one may linger unreaped as a zombie for a moment. */
async function running(pid: number): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    const stat = await fsp.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    if (!stat || /^\d+ \(.*\) Z/.test(stat)) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

async function tmpFiles(): Promise<string[]> {
  return fsp.readdir(tmp);
}

beforeAll(async () => {
  requirePrograms([
    'cupsd',
    'lp',
    'lpstat',
    'lpadmin',
    'cupsenable',
    'cupsdisable',
    'cupsaccept',
    'cupsreject',
    'soffice',
  ]);
  for (const k of ENV_KEYS) savedEnv[k] = process.env[k];
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-print-'));
  tmp = path.join(work, 'tmp');
  await fsp.mkdir(tmp);
  await fsp.mkdir(path.join(work, 'home'));
  // LibreOffice keeps its profile, and lp its options, under the home folder: a private one.
  process.env.HOME = path.join(work, 'home');
  process.env.XDG_CONFIG_HOME = path.join(work, 'home', '.config');
  delete process.env.PRINTER;
  delete process.env.LPDEST;

  cups = await startCups();
  process.env.CUPS_SERVER = cups.server;
  for (const q of ['Office', 'Other', 'Paused', 'Closed']) await cups.addQueue(q);
  await cups.setDefault('Other');
  await cups.enable('Paused', false, 'Out of paper');
  await cups.describe('Office', 'Büro – ‘Main’ HP');
  await cups.accept('Closed', false);

  service = create({ platform: 'linux', tmpdir: tmp });

  rtf = new TextEncoder().encode(
    '{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\f0\\fs24 Quote for the site office.\\par}',
  );
  const src = path.join(work, 'Quote.rtf');
  await fsp.writeFile(src, rtf);
  await new Promise<void>((resolve, reject) =>
    execFile(
      'soffice',
      ['--headless', '--convert-to', 'docx', '--outdir', work, src],
      { timeout: 120_000 },
      (e, _o, stderr) => (e ? reject(new Error(stderr || e.message)) : resolve()),
    ),
  );
  docx = await fsp.readFile(path.join(work, 'Quote.docx'));
}, 180_000);

afterAll(async () => {
  await cups?.stop();
  for (const k of ENV_KEYS) {
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

/** Runs a step with the app's environment in German, as on a German desktop. */
async function inGerman<T>(step: () => Promise<T>): Promise<T> {
  const keys = ['LANG', 'LC_ALL', 'LANGUAGE'] as const;
  const was = keys.map((k) => process.env[k]);
  Object.assign(process.env, { LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8', LANGUAGE: 'de' });
  try {
    return await step();
  } finally {
    keys.forEach((k, i) => {
      if (was[i] === undefined) delete process.env[k];
      else process.env[k] = was[i];
    });
  }
}

describe('the printer list from CUPS', () => {
  it('is empty on a scheduler with no printers, although lpstat fails there', async () => {
    const empty = await startCups();
    try {
      process.env.CUPS_SERVER = empty.server;
      const raw = await runWith(spawn as SpawnFn)('lpstat', ['-p', '-d'], 20_000);
      expect(raw.code).toBe(1);
      expect(raw.err).toContain('No destinations added.');
      await expect(service.listPrinters()).resolves.toEqual([]);
    } finally {
      process.env.CUPS_SERVER = cups.server;
      await empty.stop();
    }
  });

  it('labels each printer by its description and gives its state and CUPS’s reasons, in any language', async () => {
    await inGerman(() =>
      expect(service.listPrinters()).resolves.toEqual([
        {
          name: 'Closed',
          label: 'Closed',
          isDefault: false,
          status: 'check',
          state: 'idle',
          reasons: [],
          message: 'Rejecting Jobs',
        },
        {
          name: 'Office',
          label: 'Büro – ‘Main’ HP',
          isDefault: false,
          status: 'ready',
          state: 'idle',
          reasons: [],
        },
        { name: 'Other', label: 'Other', isDefault: true, status: 'ready', state: 'idle', reasons: [] },
        {
          name: 'Paused',
          label: 'Paused',
          isDefault: false,
          status: 'offline',
          state: 'stopped',
          reasons: ['paused'],
          message: 'Out of paper',
        },
      ]),
    );
  });

  it('is what the printers operation answers, rather than the web view’s own numbering', async () => {
    const shellSays = [{ name: 'Office', displayName: 'Office', status: 3 }];
    const handlers = createPrintHandlers({ service, listShellPrinters: async () => shellSays });
    const list = await handlers.printers();
    expect(list.map((p) => [p.name, p.label, p.status, p.toFile])).toEqual([
      ['Closed', 'Closed', 'check', false],
      ['Office', 'Büro – ‘Main’ HP', 'ready', false],
      ['Other', 'Other', 'ready', false],
      ['Paused', 'Paused', 'offline', false],
    ]);
  });
});

describe('a PDF sent to a CUPS queue', () => {
  const long = ('Site diary\r\nweek 12 "draft" ' + 'x'.repeat(300)).slice(0, 300);
  it.each([
    {
      what: 'every option the page can choose',
      opts: {
        copies: 2,
        duplex: 'long',
        colour: 'mono',
        paper: 'A3',
        scaling: 'fit',
        orientation: 'landscape',
        pages: ' 1 - 3 , 5 ',
        tray: 'Manual Feed',
        title: 'Quote 42',
        collate: false,
      },
      copies: 2,
      title: 'Quote 42',
      has: {
        sides: 'two-sided-long-edge',
        'print-color-mode': 'monochrome',
        media: 'A3',
        'fit-to-page': '',
        'orientation-requested': '4',
        'page-ranges': '1-3,5',
        InputSlot: 'Manual Feed',
        nocollate: '',
      },
      lacks: ['Feed', 'collate'],
    },
    {
      what: 'the defaults',
      opts: {},
      copies: 1,
      title: 'Corbelix print',
      has: { sides: 'one-sided', 'print-color-mode': 'color', 'print-scaling': 'none' },
      lacks: ['media', 'page-ranges', 'InputSlot', 'orientation-requested', 'collate', 'nocollate'],
    },
    {
      what: 'a long title with line breaks, A0 paper and collated copies',
      opts: { title: long, paper: 'A0', copies: '3', scaling: 'shrink', orientation: 'portrait' },
      copies: 3,
      title: long.replace(/[\r\n"]/g, ' ').slice(0, 120),
      has: { media: 'A0', 'print-scaling': 'auto', 'orientation-requested': '3', collate: '' },
      lacks: ['nocollate'],
    },
    {
      what: 'a tray name that reads like more options',
      opts: { duplex: 'long', tray: 'Tray2 sides=one-sided media=A0' },
      copies: 1,
      title: 'Corbelix print',
      has: { sides: 'two-sided-long-edge', InputSlot: 'Tray2 sides=one-sided media=A0' },
      lacks: ['media'],
    },
  ])('arrives byte for byte with $what', async ({ what, opts, copies, title, has, lacks }) => {
    const bytes = pdf(what);
    const before = (await cups.jobs('Office')).length;
    const answer = await service.printPdf(bytes, { printer: 'Office', ...opts });
    expect(answer).toMatchObject({ ok: true, printer: 'Office', notes: [] });
    expect(answer.jobId).toMatch(/^Office-\d+$/);
    expect(answer.command.slice(0, 2)).toEqual(['lp', '-d']);
    const jobs = await cups.waitForJobs('Office', before + 1);
    const job = jobs.find((j) => `Office-${j.id}` === answer.jobId)!;
    expect(job).toBeDefined();
    expect(Buffer.compare(job.data, Buffer.from(bytes))).toBe(0);
    expect(job.title).toBe(title);
    expect(job.copies).toBe(copies);
    for (const [k, v] of Object.entries(has)) expect([k, job.options.get(k)]).toEqual([k, v]);
    for (const k of lacks) expect(job.options.has(k), k).toBe(false);
    expect(await tmpFiles()).toEqual([]);
  });

  it('reads lp’s answers on a German desktop too', async () => {
    const answer = await inGerman(() => service.printPdf(pdf('auf Deutsch'), { printer: 'Office' }));
    expect(answer.jobId).toMatch(/^Office-\d+$/);
    await expect(inGerman(() => service.printPdf(pdf(), { printer: 'Nope' }))).rejects.toThrow(
      'Nope isn’t a printer on this computer.',
    );
  });

  it.each([
    ['a printer CUPS does not know', 'Nope', 'Nope isn’t a printer on this computer.', /does not exist/],
    ['a queue that refuses jobs', 'Closed', 'The printer turned the job down.', /not accepting/],
  ])('to %s is refused with a plain sentence', async (_what, printer, error, detail) => {
    const handlers = createPrintHandlers({ service });
    const answer = await handlers.print({ bytes: pdf(), opts: { printer } });
    expect(answer).toMatchObject({ ok: false, error, toFile: false });
    expect((answer as { detail: string }).detail).toMatch(detail);
    expect(await tmpFiles()).toEqual([]);
  });

  it('to a paused queue is taken and waits there until the queue goes on', async () => {
    const bytes = pdf('paused');
    const answer = await service.printPdf(bytes, { printer: 'Paused' });
    expect(answer.jobId).toMatch(/^Paused-\d+$/);
    await new Promise((r) => setTimeout(r, 500));
    expect(await cups.jobs('Paused')).toEqual([]);
    await cups.enable('Paused', true);
    try {
      const [job] = await cups.waitForJobs('Paused', 1);
      expect(Buffer.compare(job.data, Buffer.from(bytes))).toBe(0);
    } finally {
      await cups.enable('Paused', false, 'Out of paper');
      await cups.describe('Office', 'Büro – ‘Main’ HP');
    }
  });

  it('goes out one at a time in the order sent, and a failed job does not stop the next', async () => {
    const log: string[] = [];
    const s = create({ platform: 'linux', tmpdir: tmp, run: loggingRun(log) });
    const before = (await cups.jobs('Office')).length;
    const [a, b] = await Promise.allSettled([
      s.printPdf(pdf('first'), { printer: 'Nope' }),
      s.printPdf(pdf('second'), { printer: 'Office' }),
    ]);
    expect(a).toMatchObject({
      status: 'rejected',
      reason: { message: 'Nope isn’t a printer on this computer.' },
    });
    expect(b).toMatchObject({ status: 'fulfilled', value: { ok: true } });
    expect(log).toEqual(['start lp Nope', 'end lp Nope', 'start lp Office', 'end lp Office']);
    const jobs = await cups.waitForJobs('Office', before + 1);
    expect(jobs.at(-1)!.data.toString('latin1')).toContain('% second');
  });
});

describe('when the programs are missing or too slow', () => {
  let bin: string;
  beforeAll(async () => {
    bin = await fsp.mkdtemp(path.join(work, 'bin-'));
    // A computer with CUPS's lpstat but without LibreOffice.
    await fsp.symlink(findProgram('lpstat')!, path.join(bin, 'lpstat'));
  });

  it('a PDF without lp answers that printing is not set up', async () => {
    const s = create({ platform: 'linux', tmpdir: tmp, run: runFrom(bin) });
    await expect(s.printPdf(pdf(), { printer: 'Office' })).rejects.toMatchObject({
      name: 'PrintError',
      message: 'Printing isn’t set up on this computer (no CUPS).',
    });
    expect(await tmpFiles()).toEqual([]);
  });

  it('the printer list without lpstat answers that printing is not set up', async () => {
    const empty = await fsp.mkdtemp(path.join(work, 'bin-'));
    const s = create({ platform: 'linux', tmpdir: tmp, run: runFrom(empty) });
    await expect(s.listPrinters()).rejects.toThrow('Printing isn’t set up on this computer (no CUPS).');
  });

  it('a spreadsheet without LibreOffice says LibreOffice is needed', async () => {
    const s = create({ platform: 'linux', tmpdir: tmp, run: runFrom(bin) });
    await expect(s.printDoc(rtf, { printer: 'Office', name: 'Costs.xlsx' })).rejects.toThrow(
      'Printing XLSX files needs LibreOffice on this computer.',
    );
    expect(await tmpFiles()).toEqual([]);
  });

  it('an lp that never answers is stopped at the time limit', async () => {
    const slow = await fsp.mkdtemp(path.join(work, 'bin-'));
    const pidFile = path.join(slow, 'pid');
    // The stand-in starts a program of its own, as LibreOffice's launcher does: both must stop.
    await fsp.writeFile(
      path.join(slow, 'lp'),
      `#!/bin/sh\n${findProgram('sleep')} 30 &\necho $! > ${pidFile}\nwait\n`,
      {
        mode: 0o755,
      },
    );
    const s = create({ platform: 'linux', tmpdir: tmp, run: runFrom(slow), timeoutMs: 1500 });
    const started = Date.now();
    await expect(s.printPdf(pdf(), { printer: 'Office' })).rejects.toMatchObject({
      message: 'The printer didn’t answer within 2 seconds.',
      detail: '(timed out)',
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await tmpFiles()).toEqual([]);
    const pid = Number(await fsp.readFile(pidFile, 'utf8'));
    expect(await running(pid)).toBe(false);
  });
});

describe('an office document printed through LibreOffice', () => {
  it.each([
    ['an RTF file', 'Quote.rtf', () => rtf, '.rtf'],
    ['a Word file with a capital extension', 'Quote.DOCX', () => docx, '.docx'],
  ])('%s reaches the chosen printer', async (_what, name, bytes, ext) => {
    const before = { office: (await cups.jobs('Office')).length, other: (await cups.jobs('Other')).length };
    const answer = await createPrintHandlers({ service }).printDoc({
      bytes: bytes(),
      opts: { printer: 'Office', name },
    });
    expect(answer).toEqual({ ok: true, printer: 'Office', notes: [DOC_NOTE] });
    const job = (await cups.waitForJobs('Office', before.office + 1)).at(-1)!;
    // LibreOffice hands CUPS a PDF of the document and names the job after the file it opened.
    expect(job.data.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(job.title).toMatch(new RegExp(`^teskal-doc-[0-9a-z]+-[0-9a-z]{6}\\${ext}$`));
    expect(await cups.jobs('Other')).toHaveLength(before.other);
    expect(await tmpFiles()).toEqual([]);
  });

  it('to a printer CUPS does not know is refused, and nothing reaches the default printer', async () => {
    const log: string[] = [];
    const s = create({ platform: 'linux', tmpdir: tmp, run: loggingRun(log) });
    const before = (await cups.jobs('Other')).length;
    await expect(s.printDoc(rtf, { printer: 'Nope', name: 'Quote.rtf' })).rejects.toThrow(
      'Nope isn’t a printer on this computer.',
    );
    expect(log.some((l) => l.startsWith('start soffice'))).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await cups.jobs('Other')).toHaveLength(before);
    expect(await tmpFiles()).toEqual([]);
  });

  it('to a queue that refuses jobs is answered as turned down', async () => {
    await expect(service.printDoc(rtf, { printer: 'Closed', name: 'Quote.rtf' })).rejects.toMatchObject({
      message: 'The printer turned the job down.',
      detail: expect.stringMatching(/^Closed not accepting/),
    });
  });

  it('goes to the queue as CUPS spells it when the name differs only in case', async () => {
    const log: string[] = [];
    const s = create({ platform: 'linux', tmpdir: tmp, run: loggingRun(log) });
    const before = (await cups.jobs('Office')).length;
    await expect(s.printDoc(rtf, { printer: ' office ', name: 'Quote.rtf' })).resolves.toMatchObject({
      ok: true,
    });
    expect(log).toContain('start soffice Office');
    await cups.waitForJobs('Office', before + 1);
  });

  it('waits its turn behind a PDF sent just before it, in one queue', async () => {
    const log: string[] = [];
    const s = create({ platform: 'linux', tmpdir: tmp, run: loggingRun(log) });
    const answers = await Promise.all([
      s.printPdf(pdf('before the doc'), { printer: 'Office' }),
      s.printDoc(rtf, { printer: 'Office', name: 'Quote.rtf' }),
      s.printPdf(pdf('after the doc'), { printer: 'Office' }),
    ]);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
    expect(log).toEqual([
      'start lp Office',
      'end lp Office',
      'start lpstat -a',
      'end lpstat -a',
      'start soffice Office',
      'end soffice Office',
      'start lp Office',
      'end lp Office',
    ]);
  });
});
