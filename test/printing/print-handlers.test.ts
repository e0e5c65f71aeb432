// The page's printing operations as the bridge calls them.
import { describe, expect, it } from 'vitest';
import { createPrintHandlers, type ShellPrinterInfo } from '../../app/printing/print-handlers';
import { create } from '../../app/printing/print-service';
import { memoryFs, pdf, scriptedRun } from './fixtures';

const PORTS = JSON.stringify([
  { Name: 'Archive', PortName: 'FILE:' },
  { Name: 'Office HP', PortName: 'IP_10.0.0.5' },
]);

function windows(script: Parameters<typeof scriptedRun>[0] = () => ({})) {
  const runner = scriptedRun(script);
  const disk = memoryFs();
  let now = 0;
  const service = create({
    platform: 'win32',
    fs: disk.fs,
    run: runner.run,
    tmpdir: 'C:\\Temp',
    sumatraPath: 'SumatraPDF.exe',
    later: () => undefined,
    clock: { now: () => now },
  });
  return { service, calls: runner.calls, disk, advance: (ms: number) => (now += ms) };
}

const shell = (list: ShellPrinterInfo[]) => async () => list;

describe('print', () => {
  it('answers the service’s result', async () => {
    const { service } = windows();
    const answer = await createPrintHandlers({ service }).print({
      bytes: pdf(),
      opts: { printer: 'Office HP' },
    });
    expect(answer).toMatchObject({ ok: true, printer: 'Office HP', jobId: null, notes: [] });
  });

  it.each([
    [
      { bytes: pdf(), opts: {} },
      { error: 'Choose a printer for this folder first.', detail: '', toFile: false },
    ],
    [{ bytes: pdf() }, { error: 'Choose a printer for this folder first.', detail: '', toFile: false }],
    [{ opts: { printer: 'Office HP' } }, { error: 'There’s nothing to print.', detail: '', toFile: false }],
    [
      { bytes: pdf(), opts: { printer: 'Microsoft Print to PDF' } },
      {
        error:
          'Microsoft Print to PDF saves a file rather than printing, so Corbelix doesn’t send it a silent print.',
        detail: '',
        toFile: true,
      },
    ],
  ])('answers a failure record for %j', async (args, failure) => {
    const { service } = windows();
    await expect(createPrintHandlers({ service }).print(args)).resolves.toEqual({ ok: false, ...failure });
  });

  it('answers the printing program’s words as the detail', async () => {
    const { service } = windows(() => ({ code: 2, err: '  Printer is out of paper \n' }));
    await expect(
      createPrintHandlers({ service }).print({ bytes: pdf(), opts: { printer: 'X' } }),
    ).resolves.toEqual({
      ok: false,
      error: 'The printer turned the job down.',
      detail: 'Printer is out of paper',
      toFile: false,
    });
  });

  it('answers a failure that is not a print error with its message and no detail', async () => {
    const { service, disk } = windows();
    disk.failNextWrites(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }));
    await expect(
      createPrintHandlers({ service }).print({ bytes: pdf(), opts: { printer: 'X' } }),
    ).resolves.toEqual({
      ok: false,
      error: 'EACCES: permission denied',
      detail: '',
      toFile: false,
    });
  });
});

describe('printDoc', () => {
  it('answers the service’s result, or a failure record', async () => {
    const { service } = windows();
    const h = createPrintHandlers({ service });
    await expect(
      h.printDoc({ bytes: pdf(), opts: { printer: 'Office HP', name: 'Quote.docx' } }),
    ).resolves.toEqual({
      ok: true,
      printer: 'Office HP',
      notes: ['Printed with its own page setup (paper and margins as saved in the document).'],
    });
    await expect(
      h.printDoc({ bytes: pdf(), opts: { printer: 'Office HP', name: 'Quote.pdf' } }),
    ).resolves.toEqual({
      ok: false,
      error: 'That kind of file can’t be printed from here.',
      detail: '',
      toFile: false,
    });
  });
});

describe('printers', () => {
  it('maps the shell’s printers and marks each to-file one, reading the ports once', async () => {
    const { service, calls } = windows(() => ({ out: PORTS }));
    const h = createPrintHandlers({
      service,
      listShellPrinters: shell([
        {
          name: 'Office HP',
          displayName: 'Office (upstairs)',
          description: '',
          options: {},
          isDefault: true,
          status: 0,
        },
        { name: 'Archive', displayName: '', description: '', options: {} },
        {
          name: 'Microsoft Print to PDF',
          displayName: 'Microsoft Print to PDF',
          description: '',
          options: {},
          status: 4096,
        },
      ]),
    });
    await expect(h.printers()).resolves.toEqual([
      { name: 'Office HP', label: 'Office (upstairs)', isDefault: true, status: 'ready', toFile: false },
      { name: 'Archive', label: 'Archive', isDefault: false, status: 'ready', toFile: true },
      {
        name: 'Microsoft Print to PDF',
        label: 'Microsoft Print to PDF',
        isDefault: false,
        status: 'check',
        toFile: true,
      },
    ]);
    expect(calls).toHaveLength(1);
    await h.printers();
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['no shell', undefined],
    ['an empty shell list', shell([])],
    [
      'a failing shell',
      async () => {
        throw new Error('no printing backend');
      },
    ],
  ])('falls back to the service’s own list with %s', async (_what, listShellPrinters) => {
    const { service } = windows(() => ({
      out: '{"Name":"Solo","Default":true,"WorkOffline":false,"PortName":"FILE:"}',
    }));
    await expect(createPrintHandlers({ service, listShellPrinters }).printers()).resolves.toEqual([
      { name: 'Solo', isDefault: true, status: 'ready', toFile: true },
    ]);
  });

  it('fails with the sentence when the service cannot list the printers either', async () => {
    const { service } = windows(() => ({ code: 1, err: 'denied' }));
    await expect(createPrintHandlers({ service, listShellPrinters: shell([]) }).printers()).rejects.toThrow(
      'Couldn’t list the printers on this computer.',
    );
  });

  it('marks a printer not to-file when its test fails', async () => {
    const { service } = windows();
    const broken = { ...service, isToFile: async () => Promise.reject(new Error('x')) };
    await expect(
      createPrintHandlers({
        service: broken,
        listShellPrinters: shell([{ name: 'A', displayName: 'A', description: '', options: {} }]),
      }).printers(),
    ).resolves.toEqual([{ name: 'A', label: 'A', isDefault: false, status: 'ready', toFile: false }]);
  });

  describe('on CUPS', () => {
    const cupsService = (result: Parameters<typeof scriptedRun>[0]) =>
      create({ platform: 'linux', run: scriptedRun(result).run, fs: memoryFs().fs, tmpdir: '/tmp' });
    const seen = shell([{ name: 'Office', displayName: 'Office', description: '', options: {}, status: 3 }]);

    it.each([
      ['CUPS has no printers', { code: 1, err: 'lpstat: No destinations added.' }],
      ['CUPS can’t be asked', { code: 1, err: 'lpstat: Scheduler is not running.' }],
    ])('answers the web view’s list when %s', async (_what, result) => {
      const h = createPrintHandlers({ service: cupsService(() => result), listShellPrinters: seen });
      await expect(h.printers()).resolves.toEqual([
        { name: 'Office', label: 'Office', isDefault: false, status: 'check', toFile: false },
      ]);
    });

    it('fails with CUPS’s sentence when neither gives a list', async () => {
      const none = cupsService(() => ({ code: -1, err: 'spawn lpstat ENOENT', missing: true }));
      await expect(
        createPrintHandlers({ service: none, listShellPrinters: shell([]) }).printers(),
      ).rejects.toThrow('Printing isn’t set up on this computer (no CUPS).');
    });

    it('marks a to-file printer in CUPS’s list', async () => {
      const out = 'printer Fax is idle.  enabled since x\n\tDescription: Office fax\n';
      const h = createPrintHandlers({ service: cupsService(() => ({ out })), listShellPrinters: seen });
      await expect(h.printers()).resolves.toMatchObject([{ name: 'Fax', label: 'Office fax', toFile: true }]);
    });
  });
});
