// The fall-backs off Windows, run for real: the desktop's own opener (xdg-open) finds the handlers
// registered the desktop's way in a test home (.desktop files named in mimeapps.list), each a
// stand-in that records what it was given. Mail links, message files, calendar files and folders
// each have one; a second home has none, so every opening fails there.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProcessRunner } from '../../app/core/facilities';
import { realRunner } from '../../app/core/real-facilities';
import * as folderService from '../../app/documents/folder-service';
import { makeWriteNew } from '../../app/files/new-file-write';
import { isDir } from '../../app/files/path-kinds';
import { createOpenCalendar, NOT_OPENED } from '../../app/sending/calendar-files';
import { create } from '../../app/sending/send-service';
import { createOsShell } from '../../app/shell/chromium/os-shell';
import { findProgram } from '../printing/cups-harness';
import { desktopHome, type Kind } from './desktop-home';

let work: string;

beforeAll(async () => {
  if (!findProgram('xdg-open') || !findProgram('file'))
    throw new Error(
      'These tests open files through the desktop: install the Debian packages xdg-utils and file.',
    );
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-send-'));
});
afterAll(() => fs.rm(work, { recursive: true, force: true }));

/** A desktop home with the given handlers registered, and the app's services over it. */
async function desktop(name: string, kinds: readonly Kind[]) {
  const { home, env, received } = await desktopHome(path.join(work, name), kinds);
  await fs.mkdir(path.join(home, 'Documents'));
  const runner: ProcessRunner = {
    run: (file, args, options) =>
      realRunner.run(file, args, { ...options, env: { ...options?.env, ...env } }),
    startDetached: () => {
      throw new Error('not used');
    },
  };
  const osShell = createOsShell({ platform: 'linux', runner, has: (p) => findProgram(p) !== null });
  const documents = path.join(home, 'Documents');
  const shellCommands = {
    openExternal: (url: string) => osShell.openExternal(url),
    showItemInFolder: (file: string) => osShell.showItemInFolder(file),
    openPath: (p: string) => osShell.openPath(p),
  };
  const service = create({ platform: 'linux', env: {}, documents, ...shellCommands });
  const folders = folderService.create({
    isDir: (p) => isDir(fs, p),
    writeNew: makeWriteNew(fs),
    platform: 'linux',
  });
  const openCalendar = createOpenCalendar({
    calendarDir: () => service.calendarDir(),
    mkdir: async (dir) => void (await fs.mkdir(dir, { recursive: true })),
    saveToFolder: (args) => folders.saveToFolder(args),
    ...shellCommands,
  });

  const corbelix = path.join(documents, 'Corbelix');
  return {
    service,
    openCalendar,
    received,
    sent: path.join(corbelix, 'Sent'),
    calendar: path.join(corbelix, 'Calendar'),
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const EML =
  'From: Sam <sam@example.com>\r\nTo: site@example.com\r\nSubject: Quote\r\nMIME-Version: 1.0\r\n\r\nAttached.\r\n';
const ICS = (uid: string) =>
  `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nUID:${uid}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;

describe('with the desktop’s handlers', () => {
  let d: Awaited<ReturnType<typeof desktop>>;
  beforeAll(async () => {
    d = await desktop('handled', ['mail', 'mail-file', 'calendar', 'files']);
  });

  it('puts the document in Sent, opens the mail link and shows the Sent folder', async () => {
    const link = 'mailto:site@example.com?subject=Fees%20%26%20costs&body=See%20attached';
    const first = await d.service.sendFile({
      name: 'Quote: 12.pdf',
      bytes: bytes('%PDF-1'),
      how: 'email',
      mailer: 'app',
      url: link,
    });
    const file = path.join(d.sent, 'Quote- 12.pdf');
    expect(first).toEqual({ ok: true, attached: false, file, dir: d.sent });
    expect(await d.received('mail')).toEqual([link]);
    expect(await d.received('files')).toEqual([d.sent]);
    // A second document of that name replaces the first in Sent.
    await d.service.sendFile({ name: 'Quote: 12.pdf', bytes: bytes('%PDF-2'), how: 'sms' });
    expect(await fs.readFile(file, 'utf8')).toBe('%PDF-2');
    expect(await fs.readdir(d.sent)).toEqual(['Quote- 12.pdf']);
  });

  it('writes the message file beside the document and opens it in the mail program', async () => {
    const answer = await d.service.openDraft({
      name: 'Tender.pdf',
      bytes: bytes('%PDF-t'),
      eml: EML,
      to: ['a@example.com'],
    });
    const eml = path.join(d.sent, 'Tender (email).eml');
    expect(answer).toEqual({ ok: true, how: 'eml', file: eml });
    expect(await fs.readFile(eml, 'utf8')).toBe(EML);
    expect(await fs.readFile(path.join(d.sent, 'Tender.pdf'), 'utf8')).toBe('%PDF-t');
    expect(await d.received('mail-file')).toEqual([eml]);
  });

  it('writes a meeting’s calendar file into Calendar, replacing one of its name, and opens it', async () => {
    const meeting = { subject: 'Site walk', start: '2026-03-02T09:30', minutes: 30 };
    const a = await d.service.openMeeting({ ...meeting, ics: ICS('first') });
    const b = await d.service.openMeeting({ ...meeting, ics: ICS('second') });
    const file = path.join(d.calendar, 'Site walk.ics');
    expect([a, b]).toEqual([
      { ok: true, how: 'ics', file },
      { ok: true, how: 'ics', file },
    ]);
    expect(await fs.readFile(file, 'utf8')).toBe(ICS('second'));
    expect(await d.received('calendar', 2)).toEqual([file, file]);
  });

  it('saves each diary file as a new calendar file, numbered, and opens it', async () => {
    const a = await d.openCalendar({ name: 'Diary.txt', bytes: bytes(ICS('d1')) });
    const b = await d.openCalendar({ name: 'Diary.txt', bytes: bytes(ICS('d2')) });
    const first = path.join(d.calendar, 'Diary.ics');
    const second = path.join(d.calendar, 'Diary (2).ics');
    expect([a, b]).toEqual([
      { ok: true, file: first },
      { ok: true, file: second },
    ]);
    expect(await fs.readFile(first, 'utf8')).toBe(ICS('d1'));
    expect(await fs.readFile(second, 'utf8')).toBe(ICS('d2'));
    const opened = await d.received('calendar', 4);
    expect(opened.slice(-2)).toEqual([first, second]);
  });
});

describe('with no handler for anything but folders', () => {
  let d: Awaited<ReturnType<typeof desktop>>;
  beforeAll(async () => {
    d = await desktop('bare', ['files']);
  });

  it('still keeps the document in Sent and shows it when the mail link cannot be opened, and says so', async () => {
    const told: [string, string][] = [];
    const answer = await d.service.sendFile(
      { name: 'Invoice.pdf', bytes: bytes('%PDF-i'), how: 'email', url: 'mailto:x@example.com' },
      (message, detail) => void told.push([message, detail]),
    );
    expect(answer).toMatchObject({ ok: true, attached: false, file: path.join(d.sent, 'Invoice.pdf') });
    expect(await fs.readFile(path.join(d.sent, 'Invoice.pdf'), 'utf8')).toBe('%PDF-i');
    expect(await d.received('files')).toEqual([d.sent]);
    await vi.waitFor(() => expect(told).toHaveLength(1), { timeout: 15_000 });
    expect(told[0]![0]).toMatch(/^The e-mail wasn’t opened(: .+)?\.$/);
    expect(told[0]![1]).toBe(`Invoice.pdf is saved in ${d.sent}.`);
  });

  it('shows the message and calendar files in the file manager when nothing opens them', async () => {
    const draft = await d.service.openDraft({ bytes: bytes('%PDF'), eml: EML });
    const meeting = await d.service.openMeeting({ subject: 'Handover', ics: ICS('h') });
    expect(draft).toEqual({
      ok: true,
      how: 'folder',
      file: path.join(d.sent, 'Corbelix document (email).eml'),
    });
    expect(meeting).toEqual({ ok: true, how: 'folder', file: path.join(d.calendar, 'Handover.ics') });
    const diary = await d.openCalendar({ bytes: bytes(ICS('x')) });
    expect(diary).toEqual({ ok: false, error: NOT_OPENED, file: path.join(d.calendar, 'Diary.ics') });
    expect(await d.received('files', 3)).toEqual(expect.arrayContaining([d.sent, d.calendar]));
  });

  it('answers plainly when there is no message or calendar file to fall back on', async () => {
    await expect(d.service.openDraft({ bytes: bytes('%PDF') })).resolves.toEqual({
      ok: false,
      error: 'No email program was found.',
    });
    await expect(d.service.openMeeting({ subject: 'x' })).resolves.toEqual({
      ok: false,
      error: 'No calendar program was found.',
    });
    expect(d.service.mailInfo()).toEqual({
      outlook: false,
      path: '',
      newOutlook: false,
      useNew: false,
      platform: 'linux',
    });
  });
});

describe('starting a program on its own', () => {
  it('fails only when the program cannot be started at all', async () => {
    const { realSendSystem } = await import('../../app/sending/system');
    await expect(realSendSystem.spawn('true', [])).resolves.toBeUndefined();
    await expect(realSendSystem.spawn(path.join(work, 'no-such-program'), [])).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
