// The print service's own logic with a scripted runner: the Windows paths (SumatraPDF and
// PowerShell, judged on this system as on Windows), the judging of every run result, the port
// map and the one print queue.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  create,
  parseLpstatLong,
  runWith,
  type PrintFacilities,
  type PrintRunResult,
  type SpawnFn,
} from '../../app/printing/print-service';
import { deferred, memoryFs, pdf, scriptedRun, type RunCall } from './fixtures';

const SUMATRA = 'C:\\Program Files\\Corbelix\\resources\\SumatraPDF\\SumatraPDF.exe';
const TMP = 'C:\\Users\\Kate\\AppData\\Local\\Temp';
const DOC_NOTE = 'Printed with its own page setup (paper and margins as saved in the document).';
const PORTS_COMMAND =
  'Get-CimInstance Win32_Printer | Select-Object Name,PortName | ConvertTo-Json -Compress';
const LIST_COMMAND =
  'Get-CimInstance Win32_Printer | Select-Object Name,Default,WorkOffline,PrinterStatus,PortName | ConvertTo-Json -Compress';

const INVENTORY = JSON.stringify([
  { Name: 'Office HP', Default: true, WorkOffline: false, PrinterStatus: 3, PortName: 'IP_10.0.0.5' },
  { Name: 'Plotter', Default: false, WorkOffline: true, PrinterStatus: 7, PortName: 'USB001' },
  { Name: 'Archive', Default: false, WorkOffline: false, PrinterStatus: 3, PortName: 'FILE:' },
  {
    Name: 'Microsoft Print to PDF',
    Default: false,
    WorkOffline: false,
    PrinterStatus: 3,
    PortName: 'PORTPROMPT:',
  },
  { Name: '', PortName: 'LPT1:' },
  { Name: 'No Port' },
]);

type Script = (call: RunCall) => Partial<PrintRunResult> | Promise<Partial<PrintRunResult>>;

/** A service set up as on Windows, with everything it touches in memory. */
function setup(script: Script = () => ({}), more: PrintFacilities = {}) {
  const disk = memoryFs();
  const runner = scriptedRun(script);
  const timers: { action: () => void; ms: number }[] = [];
  let now = 1_700_000_000_000;
  const service = create({
    platform: 'win32',
    fs: disk.fs,
    run: runner.run,
    tmpdir: TMP,
    sumatraPath: SUMATRA,
    later: (action, ms) => timers.push({ action, ms }),
    clock: { now: () => now },
    ...more,
  });
  return {
    service,
    disk,
    calls: runner.calls,
    timers,
    advance: (ms: number) => (now += ms),
  };
}

/** The script of a Windows computer whose printer inventory is INVENTORY. */
function inventory(rest: Script = () => ({})): Script {
  return (call) =>
    call.program === 'powershell.exe' && (call.args[3] === PORTS_COMMAND || call.args[3] === LIST_COMMAND)
      ? { out: INVENTORY }
      : rest(call);
}

describe('a PDF job on Windows', () => {
  it('runs SumatraPDF on a temporary copy and removes it afterwards', async () => {
    let seen: Uint8Array | undefined;
    const t = setup((call) => {
      seen = t.disk.files.get(call.args.at(-1)!);
      return { out: 'printed' };
    });
    const bytes = pdf('one');
    const answer = await t.service.printPdf(bytes, { printer: ' Office HP ', paper: 'A0', copies: 2 });
    const file = t.calls[0].args.at(-1)!;
    expect(file).toMatch(/^C:\\Users\\Kate\\AppData\\Local\\Temp\\teskal-print-[0-9a-z]+-[0-9a-z]{6}\.pdf$/);
    expect(file).toContain(`teskal-print-${(1_700_000_000_000).toString(36)}-`);
    expect(seen).toEqual(bytes);
    expect(answer).toEqual({
      ok: true,
      printer: 'Office HP',
      jobId: null,
      notes: ['A0 paper is set on the printer itself: check Office HP is loaded with A0 (or roll).'],
      command: [
        SUMATRA,
        '-print-to',
        'Office HP',
        '-print-settings',
        'noscale,color,simplex,2x',
        '-silent',
        file,
      ],
    });
    expect(t.calls[0].timeoutMs).toBe(300_000);
    expect(t.disk.files.size).toBe(0);
  });

  it.each([
    [
      'SumatraPDF missing',
      { code: -1, err: 'spawn SumatraPDF.exe ENOENT', missing: true },
      'The printing helper (SumatraPDF) is missing — reinstall Corbelix.',
      'spawn SumatraPDF.exe ENOENT',
    ],
    [
      'the time limit',
      { code: -2, err: 'still spooling (timed out)', timedOut: true },
      'The printer didn’t answer within 300 seconds.',
      'still spooling (timed out)',
    ],
    [
      'an unknown printer',
      { code: 1, err: 'Error: Printer "Office HP" NOT FOUND\n' },
      'Office HP isn’t a printer on this computer.',
      'Error: Printer "Office HP" NOT FOUND',
    ],
    [
      'a refusal said on the output only',
      { code: 3, out: '  Access is denied.  ' },
      'The printer turned the job down.',
      'Access is denied.',
    ],
    ['a refusal with nothing said', { code: 1 }, 'The printer turned the job down.', ''],
  ])('answers %s with its sentence and leaves no copy', async (_what, result, message, detail) => {
    const t = setup(() => result);
    await expect(t.service.printPdf(pdf(), { printer: 'Office HP' })).rejects.toMatchObject({
      name: 'PrintError',
      message,
      detail,
    });
    expect(t.disk.files.size).toBe(0);
  });

  it('gives the time limit it was set in whole seconds', async () => {
    const t = setup(() => ({ code: -2, err: ' (timed out)', timedOut: true }), { timeoutMs: 45_400 });
    await expect(t.service.printPdf(pdf(), { printer: 'Office HP' })).rejects.toThrow(
      'The printer didn’t answer within 45 seconds.',
    );
    expect(t.calls[0].timeoutMs).toBe(45_400);
  });

  it('answers the reinstall sentence for a SumatraPDF that is really not there', async () => {
    const t = setup(() => ({}), {
      run: runWith(spawn as SpawnFn),
      sumatraPath: '/no/such/folder/SumatraPDF.exe',
    });
    await expect(t.service.printPdf(pdf(), { printer: 'Office HP' })).rejects.toMatchObject({
      message: 'The printing helper (SumatraPDF) is missing — reinstall Corbelix.',
      detail: expect.stringContaining('ENOENT'),
    });
    expect(t.disk.files.size).toBe(0);
  });

  it.each([
    ['no bytes', undefined],
    ['an empty byte array', new Uint8Array()],
    ['a text', '%PDF-1.4'],
  ])('refuses %s with nothing written or run', async (_what, bytes) => {
    const t = setup();
    await expect(t.service.printPdf(bytes, { printer: 'Office HP' })).rejects.toThrow(
      'There’s nothing to print.',
    );
    expect(t.calls).toEqual([]);
    expect(t.disk.files.size).toBe(0);
  });

  it('checks the options before the bytes', async () => {
    const t = setup();
    await expect(t.service.printPdf(undefined, { printer: 'Office HP', copies: 0 })).rejects.toThrow(
      /^Copies/,
    );
    await expect(t.service.printPdf(pdf(), undefined)).rejects.toThrow(
      'Choose a printer for this folder first.',
    );
  });

  it.each([
    ['an ArrayBuffer', (b: Uint8Array) => b.slice().buffer],
    ['a Buffer', (b: Uint8Array) => Buffer.from(b)],
    [
      'a view into a larger buffer',
      (b: Uint8Array) => new DataView(new Uint8Array([9, ...b, 9]).buffer, 1, b.length),
    ],
    ['a list of numbers', (b: Uint8Array) => Array.from(b)],
  ])('writes bytes given as %s exactly', async (_what, wrap) => {
    const bytes = pdf('wrapped');
    let seen: Uint8Array | undefined;
    const t = setup((call) => {
      seen = t.disk.files.get(call.args.at(-1)!);
      return {};
    });
    await t.service.printPdf(wrap(bytes), { printer: 'Office HP' });
    expect(seen).toEqual(bytes);
  });

  it('passes on a failed write with the file system’s words and leaves nothing behind', async () => {
    const t = setup();
    t.disk.failNextWrites(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    await expect(t.service.printPdf(pdf(), { printer: 'Office HP' })).rejects.toThrow(
      'ENOSPC: no space left on device',
    );
    expect(t.calls).toEqual([]);
    expect(t.disk.files.size).toBe(0);
    t.disk.failNextWrites(null);
    await expect(t.service.printPdf(pdf(), { printer: 'Office HP' })).resolves.toMatchObject({ ok: true });
  });
});

describe('the to-file refusal', () => {
  it.each(['Microsoft Print to PDF', 'Send To OneNote 2016', 'Fax'])(
    'refuses %j by its name, with nothing written or run',
    async (printer) => {
      const t = setup();
      await expect(t.service.printPdf(pdf(), { printer })).rejects.toMatchObject({
        message: `${printer} saves a file rather than printing, so Corbelix doesn’t send it a silent print.`,
        toFile: true,
        detail: '',
      });
      await expect(t.service.printDoc(pdf(), { printer, name: 'a.docx' })).rejects.toMatchObject({
        toFile: true,
      });
      expect(t.calls).toEqual([]);
      expect(t.disk.files.size).toBe(0);
    },
  );

  it('prints to Faxmaster, whose name only starts with fax', async () => {
    const t = setup();
    await expect(t.service.printPdf(pdf(), { printer: 'Faxmaster' })).resolves.toMatchObject({ ok: true });
  });

  it('refuses a printer on a FILE: port only once a listing has read the ports', async () => {
    const t = setup(inventory());
    await expect(t.service.printPdf(pdf(), { printer: 'Archive' })).resolves.toMatchObject({ ok: true });
    // A print never starts a listing of its own.
    expect(t.calls.map((c) => c.program)).toEqual([SUMATRA]);
    await t.service.listPrinters();
    await expect(t.service.printPdf(pdf(), { printer: 'archive' })).rejects.toMatchObject({ toFile: true });
    await expect(t.service.printDoc(pdf(), { printer: 'Archive', name: 'a.txt' })).rejects.toMatchObject({
      toFile: true,
    });
    expect(t.calls.filter((c) => c.program === SUMATRA)).toHaveLength(1);
  });

  it('keeps the port map for a minute, and a failed reading too', async () => {
    let out = 'not json';
    const t = setup((call) => ({ out: call.args[3] === PORTS_COMMAND ? out : '' }));
    expect(await t.service.isToFile('Archive')).toBe(false);
    out = INVENTORY;
    t.advance(59_999);
    expect(await t.service.isToFile('Archive')).toBe(false);
    expect(t.calls).toHaveLength(1);
    t.advance(1);
    expect(await t.service.isToFile('Archive')).toBe(true);
    expect(await t.service.isToFile('  PLOTTER ')).toBe(false);
    expect(await t.service.isToFile('No Port')).toBe(false);
    expect(t.calls).toHaveLength(2);
    expect(t.calls[1]).toEqual({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', PORTS_COMMAND],
      timeoutMs: 20_000,
    });
  });

  it('reads the ports once for callers asking at the same time', async () => {
    const gate = deferred<void>();
    const t = setup(async () => {
      await gate.promise;
      return { out: INVENTORY };
    });
    const answers = Promise.all([t.service.isToFile('Archive'), t.service.isToFile('Plotter')]);
    gate.resolve();
    expect(await answers).toEqual([true, false]);
    expect(t.calls).toHaveLength(1);
  });

  it('takes a single printer’s record, and never fails', async () => {
    const t = setup((call) =>
      call.args[3] === PORTS_COMMAND ? { out: '{"Name":"Solo","PortName":"file"}' } : {},
    );
    expect(await t.service.isToFile('Solo')).toBe(true);
    expect(await t.service.isToFile('')).toBe(false);
    expect(await t.service.isToFile(undefined)).toBe(false);
    const broken = setup(() => {
      throw new Error('runner broke');
    });
    expect(await broken.service.isToFile('Archive')).toBe(false);
  });

  it('reads no ports off Windows', async () => {
    const t = setup(inventory(), { platform: 'linux' });
    expect(await t.service.isToFile('Archive')).toBe(false);
    expect(await t.service.isToFile('Microsoft Print to PDF')).toBe(true);
    expect(t.calls).toEqual([]);
  });
});

describe('the printer list on Windows', () => {
  it('answers every named printer in order, marking the to-file ones, and refreshes the ports', async () => {
    const t = setup(inventory());
    await expect(t.service.listPrinters()).resolves.toEqual([
      { name: 'Office HP', isDefault: true, status: 'ready' },
      { name: 'Plotter', isDefault: false, status: 'offline' },
      { name: 'Archive', isDefault: false, status: 'ready', toFile: true },
      { name: 'Microsoft Print to PDF', isDefault: false, status: 'ready', toFile: true },
      { name: 'No Port', isDefault: false, status: 'ready' },
    ]);
    expect(t.calls).toEqual([
      {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', LIST_COMMAND],
        timeoutMs: 20_000,
      },
    ]);
    expect(await t.service.isToFile('Archive')).toBe(true);
    expect(t.calls).toHaveLength(1);
  });

  it.each([
    [
      'one printer',
      '{"Name":"Solo","Default":true,"WorkOffline":false,"PortName":"USB001"}\r\n',
      [{ name: 'Solo', isDefault: true, status: 'ready' }],
    ],
    ['no output', '  \r\n', []],
  ])('reads %s', async (_what, out, list) => {
    const t = setup(() => ({ out }));
    await expect(t.service.listPrinters()).resolves.toEqual(list);
  });

  it.each([
    [
      'PowerShell failing',
      { code: 1, err: 'Get-CimInstance : Access denied ' },
      'Couldn’t list the printers on this computer.',
      'Get-CimInstance : Access denied',
    ],
    [
      'PowerShell missing',
      { code: -1, err: 'spawn powershell.exe ENOENT', missing: true },
      'Couldn’t list the printers on this computer.',
      'spawn powershell.exe ENOENT',
    ],
    [
      'PowerShell too slow',
      { code: -2, err: ' (timed out)', timedOut: true },
      'Couldn’t list the printers on this computer.',
      '(timed out)',
    ],
    [
      'output that is not JSON',
      { out: 'WARNING: something' },
      'Couldn’t read the printer list.',
      'WARNING: something',
    ],
  ])('fails on %s', async (_what, result, message, detail) => {
    const t = setup(() => result);
    await expect(t.service.listPrinters()).rejects.toMatchObject({ name: 'PrintError', message, detail });
  });
});

describe('the printer list from CUPS', () => {
  it.each([
    [
      'no printers',
      { code: 1, out: 'no system default destination\n', err: 'lpstat: No destinations added.\n' },
      [],
    ],
    [
      'printers',
      {
        out: 'printer A is idle.  enabled since x\n\tDescription: Office A\n\tAlerts: none\nsystem default destination: A\n',
      },
      [{ name: 'A', label: 'Office A', isDefault: true, status: 'ready', state: 'idle', reasons: [] }],
    ],
  ])('reads %s', async (_what, result, list) => {
    const t = setup(() => result, { platform: 'linux' });
    await expect(t.service.listPrinters()).resolves.toEqual(list);
    expect(t.calls[0]).toEqual({ program: 'lpstat', args: ['-l', '-p', '-a', '-d'], timeoutMs: 20_000 });
  });

  // The long listing as CUPS prints it in the C locale, trimmed to the lines that matter.
  const block = (header: string, message: string[], description: string, alerts: string) =>
    [
      header,
      ...message.map((m) => `\t${m}`),
      '\tForm mounted:',
      '\tContent types: any',
      `\tDescription: ${description}`,
      `\tAlerts: ${alerts}`,
      '\tLocation: Room 2',
      '\tUsers allowed:',
      '\t\t(all)',
    ].join('\n');
  it('reads each printer’s description, state and reasons from the long listing', () => {
    const text = [
      block('printer Office is idle.  enabled since Tue 1 Dec', [], 'Büro – ‘Main’ HP', 'none'),
      block(
        'printer Plotter now printing Plotter-12.  enabled since Tue 1 Dec',
        [],
        'A0 plotter',
        'media-low-report',
      ),
      block(
        'printer Jammed is idle.  enabled since Tue 1 Dec',
        ['Paper jam in tray 2'],
        'Jammed',
        'media-jam-error toner-low-warning',
      ),
      block('printer Paused disabled since Tue 1 Dec -', ['reason unknown'], '', 'paused'),
      block('printer printer is idle.  enabled since Tue 1 Dec', ['Rejecting Jobs'], 'Old one', 'none'),
      'Office accepting requests since Tue 1 Dec',
      'Plotter accepting requests since Tue 1 Dec',
      'Jammed accepting requests since Tue 1 Dec',
      'Paused accepting requests since Tue 1 Dec',
      'printer not accepting requests since Tue 1 Dec -',
      '\tRejecting Jobs',
      'system default destination: Plotter',
    ].join('\n');
    expect(parseLpstatLong(text)).toEqual([
      {
        name: 'Office',
        label: 'Büro – ‘Main’ HP',
        isDefault: false,
        status: 'ready',
        state: 'idle',
        reasons: [],
      },
      {
        name: 'Plotter',
        label: 'A0 plotter',
        isDefault: true,
        status: 'ready',
        state: 'printing',
        reasons: ['media-low-report'],
      },
      {
        name: 'Jammed',
        label: 'Jammed',
        isDefault: false,
        status: 'check',
        state: 'idle',
        reasons: ['media-jam-error', 'toner-low-warning'],
        message: 'Paper jam in tray 2',
      },
      {
        name: 'Paused',
        label: 'Paused',
        isDefault: false,
        status: 'offline',
        state: 'stopped',
        reasons: ['paused'],
      },
      {
        name: 'printer',
        label: 'Old one',
        isDefault: false,
        status: 'check',
        state: 'idle',
        reasons: [],
        message: 'Rejecting Jobs',
      },
    ]);
  });

  it.each([
    [{ code: 1, err: 'lpstat: Scheduler is not running.' }, 'Couldn’t list the printers on this computer.'],
    [
      { code: -1, err: 'spawn lpstat ENOENT', missing: true },
      'Printing isn’t set up on this computer (no CUPS).',
    ],
  ])('fails when lpstat answers %j', async (result, message) => {
    const t = setup(() => result, { platform: 'linux' });
    await expect(t.service.listPrinters()).rejects.toThrow(message);
  });
});

describe('a PDF job on CUPS', () => {
  it.each([
    ['request id is Office-42 (1 file(s))\n', 'Office-42'],
    ['REQUEST ID IS Plotter-7\n', 'Plotter-7'],
    ['printed\n', null],
  ])('takes the job id from %j', async (out, jobId) => {
    const t = setup(() => ({ out }), { platform: 'linux', tmpdir: '/tmp' });
    const answer = await t.service.printPdf(pdf(), { printer: 'Office' });
    expect(answer.jobId).toBe(jobId);
    expect(answer.command[0]).toBe('lp');
    expect(answer.command.at(-1)).toMatch(/^\/tmp\/teskal-print-[0-9a-z]+-[0-9a-z]{6}\.pdf$/);
  });

  it('answers that printing is not set up when lp is missing', async () => {
    const t = setup(() => ({ code: -1, missing: true, err: 'spawn lp ENOENT' }), { platform: 'linux' });
    await expect(t.service.printPdf(pdf(), { printer: 'Office' })).rejects.toThrow(
      'Printing isn’t set up on this computer (no CUPS).',
    );
  });
});

describe('a document job on Windows', () => {
  it('prints through PowerShell and keeps the copy for a minute', async () => {
    let seen: Uint8Array | undefined;
    const t = setup((call) => {
      const file = /-FilePath '(.*?)' -Verb/.exec(call.args[3])![1];
      seen = t.disk.files.get(file);
      return {};
    });
    const bytes = new TextEncoder().encode('PK quote');
    const answer = await t.service.printDoc(bytes, { printer: 'Kate’s HP', name: 'Quote.DOCX' });
    expect(answer).toEqual({ ok: true, printer: 'Kate’s HP', notes: [DOC_NOTE] });
    expect(seen).toEqual(bytes);
    const [file] = [...t.disk.files.keys()];
    expect(file).toMatch(/^C:\\Users\\Kate\\AppData\\Local\\Temp\\teskal-doc-[0-9a-z]+-[0-9a-z]{6}\.docx$/);
    expect(t.calls).toEqual([
      {
        program: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `Start-Process -FilePath '${file}' -Verb PrintTo -ArgumentList '"Kate’’s HP"' -WindowStyle Hidden -Wait`,
        ],
        timeoutMs: 300_000,
      },
    ]);
    expect(t.timers.map((x) => x.ms)).toEqual([60_000]);
    t.timers[0].action();
    await new Promise((r) => setImmediate(r));
    expect(t.disk.files.size).toBe(0);
  });

  it.each([
    [
      'PowerShell missing',
      { code: -1, missing: true, err: 'spawn powershell.exe ENOENT' },
      'Windows couldn’t start the printing.',
    ],
    [
      'the time limit',
      { code: -2, timedOut: true, err: ' (timed out)' },
      'The document didn’t finish printing within 300 seconds.',
    ],
    [
      'no program for the type',
      {
        code: 1,
        err: 'Start-Process : This command cannot be run completely because no application is associated with the specified file for this operation.',
      },
      'There’s no program on this computer that prints XLSX files (Word, Excel or LibreOffice).',
    ],
    [
      'a missing verb, said on the output',
      { code: 1, out: 'The verb PrintTo is not supported' },
      'There’s no program on this computer that prints XLSX files (Word, Excel or LibreOffice).',
    ],
    ['any other failure', { code: 1, err: 'Access is denied.' }, 'The document couldn’t be printed.'],
  ])('answers %s with its sentence and removes the copy at once', async (_what, result, message) => {
    const t = setup(() => result);
    await expect(
      t.service.printDoc(pdf(), { printer: 'Office HP', name: 'Costs.xlsx' }),
    ).rejects.toMatchObject({
      name: 'PrintError',
      message,
    });
    expect(t.disk.files.size).toBe(0);
    expect(t.timers).toEqual([]);
  });

  it.each([
    [{ name: 'Quote.docx' }, 'Choose a printer for this folder first.'],
    [{ printer: '  ', name: 'Quote.docx' }, 'Choose a printer for this folder first.'],
    [{ printer: 'Office HP', name: 'Quote.pdf' }, 'That kind of file can’t be printed from here.'],
    [{ printer: 'Office HP', name: 'Quote' }, 'That kind of file can’t be printed from here.'],
    [{ printer: 'Office HP', name: 'Quote.markdown' }, 'That kind of file can’t be printed from here.'],
    [{ printer: 'Office HP' }, 'That kind of file can’t be printed from here.'],
  ])('refuses %j before anything is written', async (opts, message) => {
    const t = setup();
    await expect(t.service.printDoc(undefined, opts)).rejects.toThrow(message);
    expect(t.calls).toEqual([]);
  });

  it('refuses a printer name with a double quote, which would end the quoted name early', async () => {
    const t = setup();
    await expect(
      t.service.printDoc(pdf(), { printer: 'HP" --convert-to pdf --outdir "C:\\Startup', name: 'a.docx' }),
    ).rejects.toMatchObject({ message: 'The document couldn’t be printed.', toFile: undefined });
    expect(t.calls).toEqual([]);
    expect(t.disk.files.size).toBe(0);
  });

  it('refuses a document with no bytes', async () => {
    const t = setup();
    await expect(
      t.service.printDoc(new Uint8Array(), { printer: 'Office HP', name: 'a.txt' }),
    ).rejects.toThrow('There’s nothing to print.');
  });
});

describe('a document job on CUPS', () => {
  const QUEUES =
    'Office accepting requests since Tue\nClosed not accepting requests since Tue -\n\tRejecting Jobs\n';
  function cups(soffice: Partial<PrintRunResult>, lpstat: Partial<PrintRunResult> = { out: QUEUES }) {
    return setup((call) => (call.program === 'lpstat' ? lpstat : soffice), {
      platform: 'linux',
      tmpdir: '/tmp',
    });
  }

  it('prints through LibreOffice under the name CUPS gives the queue', async () => {
    const t = cups({});
    await expect(t.service.printDoc(pdf(), { printer: 'OFFICE', name: 'notes.TXT' })).resolves.toEqual({
      ok: true,
      printer: 'OFFICE',
      notes: [DOC_NOTE],
    });
    expect(t.calls[0]).toEqual({ program: 'lpstat', args: ['-a'], timeoutMs: 20_000 });
    expect(t.calls[1].program).toBe('soffice');
    expect(t.calls[1].args.slice(0, 3)).toEqual(['--headless', '--pt', 'Office']);
    expect(t.calls[1].args[3]).toMatch(/^\/tmp\/teskal-doc-[0-9a-z]+-[0-9a-z]{6}\.txt$/);
    // Off Windows the copy goes as soon as the job ends.
    expect(t.disk.files.size).toBe(0);
    expect(t.timers).toEqual([]);
  });

  it.each([
    [
      'LibreOffice missing',
      { code: -1, missing: true, err: 'spawn soffice ENOENT' },
      undefined,
      'Printing XLSX files needs LibreOffice on this computer.',
    ],
    [
      'LibreOffice not opening the file although it answers 0',
      { err: 'Warning: failed to launch javaldx\nError: source file could not be loaded\n' },
      undefined,
      'The document couldn’t be printed.',
    ],
    ['LibreOffice failing', { code: 81, err: 'crashed' }, undefined, 'The document couldn’t be printed.'],
    ['a printer CUPS does not know', {}, undefined, 'Plotter isn’t a printer on this computer.'],
    [
      'no printers at all',
      {},
      { code: 1, err: 'lpstat: No destinations added.' },
      'Plotter isn’t a printer on this computer.',
    ],
    ['a queue that refuses jobs', {}, undefined, 'The printer turned the job down.'],
    [
      'lpstat missing',
      {},
      { code: -1, missing: true, err: 'spawn lpstat ENOENT' },
      'Printing isn’t set up on this computer (no CUPS).',
    ],
    [
      'lpstat failing',
      {},
      { code: 1, err: 'lpstat: Scheduler is not running.' },
      'The document couldn’t be printed.',
    ],
  ])('answers %s with its sentence', async (what, soffice, lpstat, message) => {
    const t = cups(soffice, lpstat);
    const printer =
      what.includes('does not know') || what.includes('no printers')
        ? 'Plotter'
        : what.includes('refuses')
          ? 'Closed'
          : 'Office';
    await expect(t.service.printDoc(pdf(), { printer, name: 'Costs.xlsx' })).rejects.toMatchObject({
      message,
    });
    expect(t.disk.files.size).toBe(0);
    if (message.includes('isn’t a printer') || message.includes('turned') || message.includes('no CUPS'))
      expect(t.calls.map((c) => c.program)).toEqual(['lpstat']);
  });
});

describe('the print queue', () => {
  it('runs one job at a time in the order sent, and a failed job does not stop the next', async () => {
    const first = deferred<Partial<PrintRunResult>>();
    const t = setup((call) => (call.args[1] === 'A' ? first.promise : {}));
    const settled: string[] = [];
    const a = t.service.printPdf(pdf(), { printer: 'A' }).then(
      () => settled.push('A ok'),
      (e: Error) => settled.push(`A ${e.message}`),
    );
    const b = t.service.printDoc(pdf(), { printer: 'B', name: 'b.txt' }).then(() => settled.push('B ok'));
    const c = t.service.printPdf(pdf(), { printer: 'C' }).then(() => settled.push('C ok'));
    await new Promise((r) => setTimeout(r, 20));
    expect(t.calls).toHaveLength(1);
    first.resolve({ code: 1, err: 'paper jam' });
    await Promise.all([a, b, c]);
    expect(settled).toEqual(['A The printer turned the job down.', 'B ok', 'C ok']);
    expect(t.calls.map((x) => x.program)).toEqual([SUMATRA, 'powershell.exe', SUMATRA]);
  });

  it('makes even a job that will be refused wait for the jobs before it', async () => {
    const first = deferred<Partial<PrintRunResult>>();
    const t = setup(() => first.promise);
    const settled: string[] = [];
    const a = t.service.printPdf(pdf(), { printer: 'A' }).then(() => settled.push('A'));
    const b = t.service.printPdf(pdf(), { printer: 'B', copies: 0 }).catch(() => settled.push('B refused'));
    const c = t.service
      .printDoc(pdf(), { printer: 'C', name: 'c.pdf' })
      .catch(() => settled.push('C refused'));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toEqual([]);
    first.resolve({});
    await Promise.all([a, b, c]);
    expect(settled).toEqual(['A', 'B refused', 'C refused']);
  });

  it('goes on after a job whose runner itself broke', async () => {
    let calls = 0;
    const t = setup(() => {
      if (calls++ === 0) throw new Error('runner broke');
      return {};
    });
    await expect(t.service.printPdf(pdf(), { printer: 'A' })).rejects.toThrow('runner broke');
    expect(t.disk.files.size).toBe(0);
    await expect(t.service.printPdf(pdf(), { printer: 'A' })).resolves.toMatchObject({ ok: true });
  });
});
