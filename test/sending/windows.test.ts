// The Windows side of sending, judged by the same code with the platform given as win32: the
// registry and folder look-ups for Outlook, its command line, the script runner and the
// automation's fall-backs.
import { describe, expect, it } from 'vitest';
import { outlookCandidates } from '../../app/sending/send-service';
import { CALENDAR, OUTLOOK, SENT, regAnswer, scriptOf, windowsPc } from './windows-pc';

const bytes = (text: string) => new TextEncoder().encode(text);
const quote = { name: 'Quote 12.pdf', bytes: bytes('%PDF-quote') };
const withOutlook = { files: [OUTLOOK], appPath: regAnswer(OUTLOOK) };

describe('finding Outlook', () => {
  it('lists the usual folders once each, in order', () => {
    expect(outlookCandidates({ ProgramFiles: 'C:\\Program Files' })).toEqual([
      'C:\\Program Files\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE',
      'C:\\Program Files\\Microsoft Office\\Office16\\OUTLOOK.EXE',
      'C:\\Program Files\\Microsoft Office\\root\\Office15\\OUTLOOK.EXE',
      'C:\\Program Files\\Microsoft Office\\Office15\\OUTLOOK.EXE',
      'C:\\Program Files (x86)\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE',
      'C:\\Program Files (x86)\\Microsoft Office\\Office16\\OUTLOOK.EXE',
      'C:\\Program Files (x86)\\Microsoft Office\\root\\Office15\\OUTLOOK.EXE',
      'C:\\Program Files (x86)\\Microsoft Office\\Office15\\OUTLOOK.EXE',
    ]);
    // The environment's own roots come first, whatever the case of their names.
    expect(outlookCandidates({ programfiles: 'D:\\Apps', 'PROGRAMFILES(X86)': 'D:\\Apps32' })[0]).toBe(
      'D:\\Apps\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE',
    );
  });

  const x86 = 'C:\\Program Files (x86)\\Microsoft Office\\Office15\\OUTLOOK.EXE';
  const elsewhere = 'E:\\Office\\OUTLOOK.EXE';
  it.each([
    ['the registered program', { files: [elsewhere, OUTLOOK], appPath: regAnswer(elsewhere) }, elsewhere],
    ['a quoted registered program', { files: [elsewhere], appPath: regAnswer(`"${elsewhere}"`) }, elsewhere],
    [
      'a usual folder when the registry names a removed Outlook',
      { files: [x86], appPath: regAnswer(elsewhere) },
      x86,
    ],
    ['a usual folder when the registry query fails', { files: [OUTLOOK] }, OUTLOOK],
    ['nothing when neither has it', { appPath: regAnswer(elsewhere) }, undefined],
  ])('finds %s', (_what, options, found) => {
    const pc = windowsPc(options);
    expect(pc.service.findOutlook()).toBe(found);
    expect(pc.reg[0]).toEqual([
      'reg',
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\OUTLOOK.EXE',
      '/ve',
    ]);
  });

  it.each([
    ['0x1', true],
    ['0x00000001', true],
    ['0X1', true],
    ['0x0', false],
    ['0x10', false],
    ['0x11', false],
    [undefined, false],
  ])('reads the new Outlook switch %s as %s', (value, useNew) => {
    const pc = windowsPc({
      ...withOutlook,
      files: [OUTLOOK, 'C:\\Users\\Sam\\AppData\\Local\\Microsoft\\WindowsApps\\olk.exe'],
      useNew:
        value === undefined
          ? undefined
          : `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Outlook\\Preferences\r\n    UseNewOutlook    REG_DWORD    ${value}\r\n`,
    });
    expect(pc.service.mailInfo()).toEqual({
      outlook: true,
      path: OUTLOOK,
      newOutlook: true,
      useNew,
      platform: 'win32',
    });
    expect(pc.reg[1]).toEqual([
      'reg',
      'query',
      'HKCU\\Software\\Microsoft\\Office\\16.0\\Outlook\\Preferences',
      '/v',
      'UseNewOutlook',
    ]);
  });

  it('reports no Outlook and no new Outlook on a PC without either', () => {
    const pc = windowsPc({ env: {} });
    expect(pc.service.mailInfo()).toEqual({
      outlook: false,
      path: '',
      newOutlook: false,
      useNew: false,
      platform: 'win32',
    });
  });
});

describe('sending a document', () => {
  it('starts Outlook with the file attached and the fields in its message text', async () => {
    const pc = windowsPc(withOutlook);
    const answer = await pc.service.sendFile({
      ...quote,
      how: 'email',
      mailer: 'app',
      to: 'site@example.com; qs@example.com',
      subject: 'Fees & costs',
      body: 'Dear Sam,\nPlease find it attached – £1,200 (net).',
      url: 'mailto:site@example.com',
    });
    const file = `${SENT}\\Quote 12.pdf`;
    expect(answer).toEqual({ ok: true, attached: true, file });
    expect(pc.disk.get(file)).toBe('%PDF-quote');
    expect(pc.started).toEqual([
      {
        file: OUTLOOK,
        args: [
          '/c',
          'ipm.note',
          '/m',
          'site@example.com; qs@example.com&subject=Fees%20%26%20costs&body=Dear%20Sam%2C%0APlease%20find%20it%20attached%20%E2%80%93%20%C2%A31%2C200%20(net).',
          '/a',
          file,
        ],
      },
    ]);
    // Outlook has it: no link and no file manager.
    expect([pc.external, pc.shown]).toEqual([[], []]);
  });

  it.each([
    ['a web mail', { how: 'email', mailer: 'gmail', url: 'https://mail.example.com/compose' }],
    ['WhatsApp', { how: 'wa', url: 'whatsapp://send?text=Quote' }],
    ['a text message', { how: 'sms', url: 'sms:+447700900123' }],
  ])(
    'sends by %s through Sent, the link and the file manager without looking for Outlook',
    async (_how, r) => {
      const pc = windowsPc(withOutlook);
      const answer = await pc.service.sendFile({ ...quote, ...r });
      expect(answer).toEqual({ ok: true, attached: false, file: `${SENT}\\Quote 12.pdf`, dir: SENT });
      expect(pc.reg).toEqual([]);
      expect(pc.external).toEqual([r.url]);
      expect(pc.shown).toEqual([`${SENT}\\Quote 12.pdf`]);
    },
  );

  it('falls back to Sent, the link and the file manager when Outlook is missing or will not start', async () => {
    for (const pc of [windowsPc({ env: {} }), windowsPc({ ...withOutlook, spawnFails: true })]) {
      const answer = await pc.service.sendFile({ ...quote, how: 'email', url: 'mailto:a@example.com' });
      expect(answer).toMatchObject({ ok: true, attached: false, dir: SENT });
      expect(pc.external).toEqual(['mailto:a@example.com']);
      expect(pc.shown).toHaveLength(1);
    }
  });

  it('keeps the newest of two documents of one name, and never opens a link that is not a message link', async () => {
    const pc = windowsPc();
    await pc.service.sendFile({ ...quote, how: 'wa', url: 'file:///C:/Windows/System32/calc.exe' });
    await pc.service.sendFile({ name: 'Quote 12.pdf', bytes: bytes('%PDF-second'), how: 'wa' });
    expect(pc.disk.get(`${SENT}\\Quote 12.pdf`)).toBe('%PDF-second');
    expect(pc.external).toEqual([]);
  });

  it('refuses a request with no document in a plain sentence', async () => {
    const pc = windowsPc();
    await expect(pc.service.sendFile({ name: 'x.pdf', how: 'wa' })).resolves.toEqual({
      ok: false,
      error: 'There’s no document to send.',
    });
  });
});

describe('the script runner', () => {
  it('runs PowerShell hidden on the encoded script, stopping at the first error, within 45 seconds', async () => {
    const pc = windowsPc();
    await expect(pc.service.runScript(['$x = 1', '', 'Write-Output $x'])).resolves.toEqual({ ok: true });
    const run = pc.scripts[0]!;
    expect(run.file).toBe('powershell.exe');
    expect(run.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(scriptOf(run)).toBe("$ErrorActionPreference='Stop'\n$x = 1\nWrite-Output $x");
    expect(run.options?.timeoutMs).toBe(45_000);
  });

  it.each([
    [
      'its error output as one line of at most 300 characters',
      {
        code: 1,
        stdout: '',
        stderr: `New-Object : Retrieving the COM class factory\r\n\tfailed.  ${'x'.repeat(400)}`,
      },
      `New-Object : Retrieving the COM class factory failed. ${'x'.repeat(400)}`.slice(0, 300),
    ],
    [
      'the text of CLIXML error records',
      {
        code: 1,
        stdout: '',
        stderr:
          '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">Outlook &amp; Exchange are busy_x000D__x000A_</S><S S="Error">At line:3 char:1_x000D__x000A_</S></Objs>',
      },
      'Outlook & Exchange are busy At line:3 char:1',
    ],
    [
      'a time-out',
      { code: null, stdout: '', stderr: '', timedOut: true },
      'Outlook didn’t answer within 45 seconds.',
    ],
    [
      'an exit code with nothing said',
      { code: 5, stdout: '', stderr: '  ' },
      'PowerShell stopped with exit code 5.',
    ],
  ])('fails with %s', async (_what, result, error) => {
    const pc = windowsPc({ powershell: [result] });
    await expect(pc.service.runScript(['x'])).resolves.toEqual({ ok: false, error });
  });

  it('answers "not Windows" elsewhere without running anything', async () => {
    const { create } = await import('../../app/sending/send-service');
    const ran: string[] = [];
    const service = create({
      platform: 'linux',
      documents: '/home/sam/Documents',
      execFile: async (file) => {
        ran.push(file);
        return { code: 0, stdout: '', stderr: '' };
      },
      openExternal: async () => {},
      showItemInFolder: () => {},
      openPath: async () => '',
    });
    await expect(service.runScript(['x'])).resolves.toEqual({ ok: false, error: 'not Windows' });
    expect(ran).toEqual([]);
    expect(service.mailInfo()).toMatchObject({ outlook: false, platform: 'linux' });
  });
});

describe('drafts', () => {
  const draft = {
    ...quote,
    more: [
      { name: 'Drawing A.pdf', bytes: bytes('%PDF-a') },
      { name: 'Notes.txt' },
      { name: 'Photo.jpg', bytes: bytes('jpeg') },
    ],
    to: ['site@example.com', 'qs@example.com'],
    cc: ['office@example.com'],
    subject: 'Tender – Unit 4',
    body: 'Hello,\n\nThree files.',
    eml: 'From: me@example.com\r\nSubject: x\r\n\r\nbody',
  };

  it('attaches every file through the automation, the main document first', async () => {
    const pc = windowsPc(withOutlook);
    await expect(pc.service.openDraft(draft)).resolves.toEqual({
      ok: true,
      how: 'outlook',
      file: `${SENT}\\Quote 12.pdf`,
      com: true,
    });
    const script = scriptOf(pc.scripts[0]!);
    expect([...script.matchAll(/Attachments\.Add\('([^']*)'\)/g)].map((m) => m[1])).toEqual([
      `${SENT}\\Quote 12.pdf`,
      `${SENT}\\Drawing A.pdf`,
      `${SENT}\\Photo.jpg`,
    ]);
    expect(script).toContain("$m.To = 'site@example.com; qs@example.com'");
    expect(script).toContain("$m.CC = 'office@example.com'");
    expect(script.indexOf('$m.Display()')).toBeLessThan(script.indexOf('$m.HTMLBody ='));
    expect(pc.started).toEqual([]);
  });

  it('starts Outlook with the main document alone when the automation fails, saying why', async () => {
    const pc = windowsPc({
      ...withOutlook,
      powershell: [{ code: 1, stdout: '', stderr: 'Outlook is busy.' }],
    });
    await expect(pc.service.openDraft(draft)).resolves.toEqual({
      ok: true,
      how: 'outlook',
      file: `${SENT}\\Quote 12.pdf`,
      comError: 'Outlook is busy.',
    });
    expect(pc.started[0]!.args).toEqual([
      '/c',
      'ipm.note',
      '/m',
      'site@example.com;qs@example.com&cc=office%40example.com&subject=Tender%20%E2%80%93%20Unit%204&body=Hello%2C%0A%0AThree%20files.',
      '/a',
      `${SENT}\\Quote 12.pdf`,
    ]);
  });

  it('leaves the Cc out of the message text when there is none', async () => {
    const pc = windowsPc({ ...withOutlook, powershell: [{ code: 1, stdout: '', stderr: 'no' }] });
    await pc.service.openDraft({ ...quote, to: 'a@example.com', subject: 'S', body: '' });
    expect(pc.started[0]!.args[3]).toBe('a@example.com&subject=S&body=');
  });

  it('opens the message file when Outlook cannot be started either, or shows it', async () => {
    const failing = { code: 1, stdout: '', stderr: 'The new Outlook has no automation.' };
    const pc = windowsPc({ ...withOutlook, powershell: [failing], spawnFails: true });
    const eml = `${SENT}\\Quote 12 (email).eml`;
    await expect(pc.service.openDraft(draft)).resolves.toEqual({
      ok: true,
      how: 'eml',
      file: eml,
      comError: 'The new Outlook has no automation.',
    });
    expect(pc.disk.get(eml)).toBe(draft.eml);
    expect(pc.opened).toEqual([eml]);

    const shown = windowsPc({ env: {}, openAnswer: 'No application is associated with the file.' });
    await expect(shown.service.openDraft(draft)).resolves.toEqual({ ok: true, how: 'folder', file: eml });
    expect(shown.shown).toEqual([eml]);
  });

  it('answers that no email program was found when there is neither Outlook nor a message file', async () => {
    const pc = windowsPc({ env: {} });
    await expect(pc.service.openDraft({ ...quote })).resolves.toEqual({
      ok: false,
      error: 'No email program was found.',
    });
    // The document is kept all the same.
    expect(pc.disk.has(`${SENT}\\Quote 12.pdf`)).toBe(true);
  });

  it('keeps two files of one draft that share a name', async () => {
    const pc = windowsPc({ env: {} });
    await pc.service.openDraft({ ...quote, more: [{ name: 'quote 12.pdf', bytes: bytes('other') }] });
    expect([...pc.disk.keys()]).toEqual([`${SENT}\\Quote 12.pdf`, `${SENT}\\quote 12 (2).pdf`]);
  });
});

describe('meetings', () => {
  const meeting = {
    subject: 'Site walk',
    location: 'Unit 4',
    start: '2026-03-02T09:30:00',
    body: 'Bring boots.',
    attendees: ['a@example.com', '', 'b@example.com'],
    ics: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
    name: 'Site walk.ics',
  };

  it.each([
    [5, 15],
    [0, 60],
    [undefined, 60],
    ['abc', 60],
    [90.4, 90],
    [-30, 15],
  ])('sets %s minutes as a %i-minute meeting', async (minutes, length) => {
    const pc = windowsPc(withOutlook);
    await expect(pc.service.openMeeting({ ...meeting, minutes })).resolves.toEqual({
      ok: true,
      how: 'outlook',
    });
    const script = scriptOf(pc.scripts[0]!);
    expect(script).toContain(`$a.Duration = ${length}\n`);
    expect(script).toContain("ParseExact('2026-03-02T09:30', 'yyyy-MM-ddTHH:mm'");
    expect([...script.matchAll(/Recipients\.Add\('([^']*)'\)/g)].map((m) => m[1])).toEqual([
      'a@example.com',
      'b@example.com',
    ]);
  });

  it('never tries Outlook for a start without a time, and writes the calendar file instead', async () => {
    const pc = windowsPc(withOutlook);
    const answer = await pc.service.openMeeting({ ...meeting, start: '2026-03-02' });
    expect(answer).toEqual({ ok: true, how: 'ics', file: `${CALENDAR}\\Site walk.ics` });
    expect([pc.reg, pc.scripts]).toEqual([[], []]);
  });

  it('falls back to the calendar file when the automation fails, saying why', async () => {
    const pc = windowsPc({ ...withOutlook, powershell: [{ code: 1, stdout: '', stderr: 'Busy.' }] });
    await expect(pc.service.openMeeting({ ...meeting, name: '' })).resolves.toEqual({
      ok: true,
      how: 'ics',
      file: `${CALENDAR}\\Site walk.ics`,
      comError: 'Busy.',
    });
    const none = windowsPc({ ...withOutlook, powershell: [{ code: 1, stdout: '', stderr: 'Busy.' }] });
    await expect(none.service.openMeeting({ ...meeting, ics: undefined })).resolves.toEqual({
      ok: false,
      error: 'No calendar program was found.',
      comError: 'Busy.',
    });
  });
});
