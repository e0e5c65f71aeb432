// The sending operations as the composed host answers them over the fake shell: the document lands
// in Documents\Corbelix\Sent, the diary's files in Calendar, and the desktop is asked to open them.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { channelOf } from '../../app/bridge/operations';
import type { FakeClock, FakeShell, FakeWindow } from '../../app/shell/fake';
import { fakeHost, type FakeHost } from '../support/fake-host';

let fake: FakeHost;
let shell: FakeShell;
let clock: FakeClock;

beforeEach(async () => {
  fake = await fakeHost('sending-bridge-');
  ({ shell, clock } = fake);
  return () => fake.remove();
});

async function page() {
  const h = fake.host();
  await h.start();
  expect(h.registered()!.missing).not.toEqual(
    expect.arrayContaining(['sendFile', 'openDraft', 'mailInfo', 'openMeeting', 'openCalendar']),
  );
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await clock.advance(10);
  return (op: 'sendFile' | 'openDraft' | 'mailInfo' | 'openMeeting' | 'openCalendar', ...args: unknown[]) =>
    shell.ipc.invoke(home.webContents, channelOf(op), ...args);
}

it('sends through Sent, opening the link and showing the file', async () => {
  const call = await page();
  const sent = path.join(fake.dir, 'Documents', 'Corbelix', 'Sent');
  const answer = await call('sendFile', {
    name: 'Quote.pdf',
    bytes: new TextEncoder().encode('%PDF'),
    how: 'wa',
    url: 'whatsapp://send?text=Quote',
  });
  expect(answer).toEqual({ ok: true, attached: false, file: path.join(sent, 'Quote.pdf'), dir: sent });
  expect(shell.shell.external).toEqual(['whatsapp://send?text=Quote']);
  expect(shell.shell.shown).toEqual([path.join(sent, 'Quote.pdf')]);
  // A second document of that name takes the first one's place whole.
  await call('sendFile', { name: 'Quote.pdf', bytes: new TextEncoder().encode('%PDF-2'), how: 'sms' });
  expect(await fs.readdir(sent)).toEqual(['Quote.pdf']);
  expect(await fs.readFile(path.join(sent, 'Quote.pdf'), 'utf8')).toBe('%PDF-2');
  await expect(call('mailInfo')).resolves.toMatchObject({ outlook: false, platform: 'linux' });
});

it('answers a document that cannot be kept in Sent with a plain sentence', async () => {
  const call = await page();
  // A file where the Corbelix folder should be: nothing can be made under it.
  await fs.writeFile(path.join(fake.dir, 'Documents', 'Corbelix'), 'not a folder');
  const answer = (await call('sendFile', { name: 'Quote.pdf', bytes: new Uint8Array([1]), how: 'sms' })) as {
    ok: boolean;
    error: string;
  };
  expect(answer).toEqual({ ok: false, error: 'The folder isn’t there any more.' });
});

it('saves diary calendar files as new numbered files and opens them', async () => {
  const call = await page();
  const calendar = path.join(fake.dir, 'Documents', 'Corbelix', 'Calendar');
  const ics = new TextEncoder().encode('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n');
  await expect(call('openCalendar', { name: 'Diary.txt', bytes: ics })).resolves.toEqual({
    ok: true,
    file: path.join(calendar, 'Diary.ics'),
  });
  shell.shell.openPathAnswer = 'No application knows this kind of file.';
  await expect(call('openCalendar', { bytes: ics })).resolves.toEqual({
    ok: false,
    error: 'The calendar file is saved, but no calendar program opened it.',
    file: path.join(calendar, 'Diary (2).ics'),
  });
  expect(shell.shell.opened).toEqual([
    path.join(calendar, 'Diary.ics'),
    path.join(calendar, 'Diary (2).ics'),
  ]);
  expect(shell.shell.shown).toEqual([path.join(calendar, 'Diary (2).ics')]);
});
