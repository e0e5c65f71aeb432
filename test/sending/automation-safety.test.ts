// The automation scripts are safe by construction: each hostile value from the page, once the
// script is decoded from PowerShell's encoded command, lies whole inside one single-quoted string,
// and the script's own text around the strings is exactly what it is for harmless values.
import { describe, expect, it } from 'vitest';
import { htmlBody } from '../../app/sending/automation-scripts';
import { OUTLOOK, regAnswer, scriptOf, windowsPc } from './windows-pc';

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/**
 * PowerShell's reading of single-quoted strings: any of the five quote characters opens one; inside,
 * a quote followed by another stands for the second, and a lone quote closes it. Everything outside
 * the strings is the skeleton, with each string marked by one placeholder.
 */
function tokenise(script: string): { skeleton: string; strings: string[] } {
  let skeleton = '';
  const strings: string[] = [];
  let i = 0;
  while (i < script.length) {
    const c = script[i]!;
    if (!QUOTES.has(c)) {
      skeleton += c;
      i++;
      continue;
    }
    let value = '';
    i++;
    for (;;) {
      if (i >= script.length) throw new Error(`A string is never closed: ${value}`);
      const d = script[i]!;
      if (QUOTES.has(d)) {
        if (i + 1 < script.length && QUOTES.has(script[i + 1]!)) {
          value += script[i + 1];
          i += 2;
          continue;
        }
        i++;
        break;
      }
      value += d;
      i++;
    }
    strings.push(value);
    skeleton += '\u0000';
  }
  return { skeleton, strings };
}

const HOSTILE = [
  "'; Remove-Item -Recurse C:\\ ; '",
  'O\u2018Brien',
  'Sam\u2019s quote',
  'low \u201A quote',
  'reversed \u201B quote',
  "''''",
  "ends in a quote'",
  '$(Start-Process calc.exe)',
  '`$env:USERNAME`n`r',
  'one\ntwo\r\nthree',
  '"; calc; "',
  '\u201C\u201D\u201E $x',
  "@' here '@",
  '',
];

const fromB64 = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');

async function draftScriptFor(value: string, body: string) {
  const pc = windowsPc({ files: [OUTLOOK], appPath: regAnswer(OUTLOOK) });
  await pc.service.openDraft({
    name: `${value || 'x'}.pdf`,
    bytes: new Uint8Array([1]),
    to: [`${value}a@example.com`, 'b@example.com'],
    cc: [`${value}a@example.com`],
    subject: value,
    body,
  });
  return tokenise(scriptOf(pc.scripts[0]!));
}

async function meetingScriptFor(value: string, body: string) {
  const pc = windowsPc({ files: [OUTLOOK], appPath: regAnswer(OUTLOOK) });
  await pc.service.openMeeting({
    subject: value,
    location: value,
    start: '2026-03-02T09:30',
    minutes: 30,
    attendees: [`${value}a@example.com`],
    body,
  });
  return tokenise(scriptOf(pc.scripts[0]!));
}

describe('the draft script', () => {
  it.each(HOSTILE)('keeps %j inside its strings', async (value) => {
    const body = `${value}\n<b>bold</b> & more\n\n${value}`;
    const hostile = await draftScriptFor(value, body);
    const plain = await draftScriptFor('x', 'x');
    expect(hostile.skeleton).toBe(plain.skeleton);
    const [stop, to, cc, subject, attachment, html, pattern] = hostile.strings;
    expect([stop, to, cc, subject]).toEqual([
      'Stop',
      `${value}a@example.com; b@example.com`,
      `${value}a@example.com`,
      value,
    ]);
    expect(attachment).toMatch(/\\Sent\\.*\.pdf$/);
    expect(fromB64(html!)).toBe(htmlBody(body));
    expect(pattern).toBe('(?i)<body\\b[^>]*>');
    expect(hostile.strings).toHaveLength(7);
  });

  it('keeps a Windows user name with an apostrophe inside the attachment’s path', async () => {
    const pc = windowsPc({ files: [OUTLOOK], appPath: regAnswer(OUTLOOK) });
    await pc.service.openDraft({ name: 'O’Neill’s quote.pdf', bytes: new Uint8Array([1]) });
    const { strings } = tokenise(scriptOf(pc.scripts[0]!));
    expect(strings[3]).toBe('C:\\Users\\Sam\\Documents\\Corbelix\\Sent\\O’Neill’s quote.pdf');
  });
});

describe('the meeting script', () => {
  it.each(HOSTILE)('keeps %j inside its strings', async (value) => {
    const hostile = await meetingScriptFor(value, `${value}\n\n${value}`);
    const plain = await meetingScriptFor('x', 'x');
    expect(hostile.skeleton).toBe(plain.skeleton);
    expect(hostile.strings).toEqual([
      'Stop',
      value,
      value,
      '2026-03-02T09:30',
      'yyyy-MM-ddTHH:mm',
      Buffer.from(`${value}\n\n${value}`, 'utf8').toString('base64'),
      `${value}a@example.com`,
    ]);
  });
});

describe('the HTML body', () => {
  it('shows markup as text, an empty line as an empty paragraph, and drops CR before LF', () => {
    expect(htmlBody('Dear <b>Sam</b> & co\r\n\r\nThanks')).toBe(
      '<div style="font-family:Calibri,Arial,sans-serif;font-size:11pt">' +
        '<p style="margin:0">Dear &lt;b&gt;Sam&lt;/b&gt; &amp; co</p>' +
        '<p style="margin:0">&nbsp;</p>' +
        '<p style="margin:0">Thanks</p></div>',
    );
  });
});
