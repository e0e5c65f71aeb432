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

it('registers the requests of documents, job folders, backups, printing, sync, the Claude link and the outside services', async () => {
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
    'claude',
    'showPlugin',
    'openExternal',
    'webGet',
    'voiceTyping',
  ])
    expect(missing, op).not.toContain(op);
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
