// The printing operations as the composed host answers them over the fake shell: the printer list of
// the asking page, and a PDF sent through the bridge into a private CUPS queue for real.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelOf } from '../../app/bridge/operations';
import type { FakeClock, FakeShell, FakeWindow } from '../../app/shell/fake';
import type { PrinterInfo } from '../../app/shell/seam';
import { fakeHost, type FakeHost } from '../support/fake-host';
import { startCups, type Cups } from './cups-harness';
import { pdf } from './fixtures';

let fake: FakeHost;
let shell: FakeShell;
let clock: FakeClock;
let cups: Cups;
const saved = { server: process.env.CUPS_SERVER };

beforeAll(async () => {
  cups = await startCups();
  await cups.addQueue('Office');
  await cups.describe('Office', 'Front office laser');
  process.env.CUPS_SERVER = cups.server;
}, 60_000);

afterAll(async () => {
  await cups?.stop();
  if (saved.server === undefined) delete process.env.CUPS_SERVER;
  else process.env.CUPS_SERVER = saved.server;
});

beforeEach(async () => {
  fake = await fakeHost('printing-bridge-');
  ({ shell, clock } = fake);
  return () => fake.remove();
});

async function started() {
  const h = fake.host();
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await clock.advance(10);
  return { h, home };
}

const printer = (name: string, more: Record<string, unknown> = {}) =>
  ({ name, displayName: `${name} (upstairs)`, description: '', options: {}, ...more }) as PrinterInfo;

describe('printers', () => {
  it('answers CUPS’s own list, labelled by description, rather than the web view’s', async () => {
    const { home } = await started();
    // The web view numbers CUPS's idle state 3 and labels by queue name.
    home.webContents.printers = [printer('Office', { displayName: 'Office', status: 3 })];
    await expect(shell.ipc.invoke(home.webContents, channelOf('printers'))).resolves.toEqual([
      {
        name: 'Office',
        label: 'Front office laser',
        isDefault: false,
        status: 'ready',
        state: 'idle',
        reasons: [],
        toFile: false,
      },
    ]);
  });

  it('answers the asking page’s own printers where CUPS can’t be asked', async () => {
    const { h, home } = await started();
    process.env.CUPS_SERVER = '127.0.0.1:1';
    try {
      home.webContents.printers = [printer('Home HP')];
      h.windows.openHomeOn('kew');
      const job = h.windows.get('job#1') as FakeWindow;
      job.webContents.finishLoad();
      await clock.advance(10);
      job.webContents.printers = [
        printer('Site HP', { isDefault: true, status: 0 }),
        printer('Plotter', { status: 5 }),
      ];

      await expect(shell.ipc.invoke(job.webContents, channelOf('printers'))).resolves.toEqual([
        { name: 'Site HP', label: 'Site HP (upstairs)', isDefault: true, status: 'ready', toFile: false },
        { name: 'Plotter', label: 'Plotter (upstairs)', isDefault: false, status: 'check', toFile: false },
      ]);
      await expect(shell.ipc.invoke(home.webContents, channelOf('printers'))).resolves.toEqual([
        { name: 'Home HP', label: 'Home HP (upstairs)', isDefault: false, status: 'ready', toFile: false },
      ]);
    } finally {
      process.env.CUPS_SERVER = cups.server;
    }
  });
});

describe('print', () => {
  it('sends a PDF from the page to the chosen queue and answers a result record', async () => {
    const { home } = await started();
    const bytes = pdf('through the bridge');
    const answer = await shell.ipc.invoke(home.webContents, channelOf('print'), {
      bytes,
      opts: { printer: 'Office', copies: '2', title: 'Tender' },
    });
    expect(answer).toMatchObject({
      ok: true,
      printer: 'Office',
      jobId: expect.stringMatching(/^Office-\d+$/),
    });
    const [job] = await cups.waitForJobs('Office', 1);
    expect(Buffer.compare(job.data, Buffer.from(bytes))).toBe(0);
    expect([job.title, job.copies]).toEqual(['Tender', 2]);
  });

  it('answers a refusal as a failure record', async () => {
    const { home } = await started();
    await expect(
      shell.ipc.invoke(home.webContents, channelOf('print'), { bytes: pdf(), opts: { printer: 'Nope' } }),
    ).resolves.toMatchObject({ ok: false, error: 'Nope isn’t a printer on this computer.', toFile: false });
  });
});
