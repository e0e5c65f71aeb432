// The host with every subsystem plugged in, over the fake shell: each subsystem's page requests are
// registered, and a PDF given on the command line reaches the page and is saved over through the
// real wiring.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { channelOf } from '../app/bridge/operations';
import type { FakeClock, FakeShell, FakeWindow } from '../app/shell/fake';
import { fakeHost, type FakeHost } from './support/fake-host';

let fake: FakeHost;
let dir: string;
let shell: FakeShell;
let clock: FakeClock;

beforeEach(async () => {
  fake = await fakeHost('subsystems-');
  ({ dir, shell, clock } = fake);
});

afterEach(() => fake.remove());

const host = (argv: string[]) => fake.host(argv);

it('registers the requests of every subsystem', async () => {
  const h = host([]);
  await h.start();
  const missing = h.registered()!.missing;
  for (const op of [
    'writeFile',
    'saveAs',
    'openReplaced',
    'defaultPdf',
    'openInTeskal',
    'pickFolder',
    'saveToFolder',
    'jobFolder',
    'pickFile',
    'readFile',
    'saveBackup',
    'autoBackup',
    'openBackups',
    'phoneBackup',
    'printers',
    'print',
    'printDoc',
    'syncFolders',
    'saveToSync',
    'devSync',
    'files',
    'teamServer',
    'openTwin',
    'twinsAlive',
    'tabDrop',
    'clip',
    'snip',
    'cloud',
    'sendFile',
    'openDraft',
    'mailInfo',
    'openMeeting',
    'openCalendar',
    'claude',
    'showPlugin',
    'openExternal',
    'webGet',
    'voiceTyping',
  ])
    expect(missing, op).not.toContain(op);
});

it('reaches tab windows and the Clipboard folder through the page bridge', async () => {
  const h = host([]);
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await clock.advance(10);
  const call = (op: string, ...args: unknown[]) =>
    shell.ipc.invoke(home.webContents, channelOf(op as never), ...args);

  expect(await call('openTwin', { twin: 'ab12', job: 'kew1', cx: null, cy: null, name: '' })).toEqual({
    ok: true,
  });
  expect(h.windows.get('twin#ab12')).toBeDefined();
  expect(await call('twinsAlive')).toEqual(['ab12']);
  expect(await call('tabDrop', { cx: NaN, cy: NaN, tab: null })).toEqual({ over: false, merged: false });

  const written = await call('clip', {
    op: 'write',
    args: { name: 'Note.txt', bytes: new Uint8Array([104, 105]) },
  });
  expect(written).toMatchObject({ ok: true, name: 'Note.txt' });
  expect(await fs.readFile(path.join(dir, 'Documents', 'Corbelix', 'Clipboard', 'Note.txt'), 'utf8')).toBe(
    'hi',
  );
  expect(await call('clip', { op: 'list', args: { dir: path.join(dir, 'home') } })).toEqual({
    ok: false,
    error: 'That isn’t one of your job folders.',
  });
  // The fake shell's windows are see-through: the overlay is Electron's, and Escape cancels it.
  const snipped = call('snip');
  await clock.advance(10);
  const overlay = shell.windows.find((w) => w.options.title === 'Snip')!;
  expect(overlay.options.transparent).toBe(true);
  overlay.webContents.finishLoad();
  await clock.advance(10);
  overlay.webContents.setPageTitle('snip:cancel');
  expect(await snipped).toEqual({ ok: false, cancelled: true });
});

it('opens a PDF from the command line in the page and saves over it, keeping the old version', async () => {
  const pdf = path.join(dir, 'Tender.pdf');
  await fs.writeFile(pdf, '%PDF-old');
  const h = host([pdf]);
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await clock.advance(10);

  const queued = (await shell.ipc.invoke(home.webContents, channelOf('fileQueue'))) as {
    path: string;
    bytes: Uint8Array;
  }[];
  expect(queued.map((m) => [m.path, Buffer.from(m.bytes).toString()])).toEqual([[pdf, '%PDF-old']]);

  const answer = await shell.ipc.invoke(home.webContents, channelOf('writeFile'), {
    path: pdf,
    bytes: new TextEncoder().encode('%PDF-new'),
  });
  expect(answer).toMatchObject({ ok: true });
  expect(await fs.readFile(pdf, 'utf8')).toBe('%PDF-new');
  const replaced = path.join(dir, 'userData', 'Replaced files');
  const kept = await fs.readdir(replaced);
  expect(kept).toHaveLength(1);
  expect(await fs.readFile(path.join(replaced, kept[0]!), 'utf8')).toBe('%PDF-old');
});
