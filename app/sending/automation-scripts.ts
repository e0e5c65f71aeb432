// The Outlook automation scripts. Every value from the page is written inside single quotes with
// each of PowerShell's five single-quote characters doubled, and message bodies only as Base64 of
// their UTF-8 bytes, decoded by the script: no value can end its string or run anything.
import { asText } from '../files/error-code';

/** The characters PowerShell reads as a single quote: the apostrophe and four typographic ones. */
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A value as a PowerShell single-quoted string; a missing value is the empty text. */
export function psq(value: unknown): string {
  return `'${asText(value).replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/** The script text that gives back a text sent as Base64 of UTF-8. */
function decoded(text: string): string {
  const b64 = Buffer.from(asText(text), 'utf8').toString('base64');
  return `[System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String(${psq(b64)}))`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** A plain-text body as Outlook HTML: one paragraph per line inside a Calibri block. */
export function htmlBody(body: unknown): string {
  const paragraphs = asText(body)
    .split('\n')
    .map((line) => {
      const text = line.replace(/\r$/, '').replace(/[&<>]/g, (c) => HTML_ESCAPES[c]!);
      return `<p style="margin:0">${text === '' ? '&nbsp;' : text}</p>`;
    });
  return `<div style="font-family:Calibri,Arial,sans-serif;font-size:11pt">${paragraphs.join('')}</div>`;
}

export interface DraftScript {
  to: readonly string[];
  cc: readonly string[];
  subject: unknown;
  /** Full paths, the main document first. */
  files: readonly string[];
  body: unknown;
}

/** A new mail item with every file attached, shown, its body put above the user's signature. */
export function draftScript(d: DraftScript): string[] {
  return [
    '$ol = New-Object -ComObject Outlook.Application',
    '$m = $ol.CreateItem(0)',
    `$m.To = ${psq(d.to.join('; '))}`,
    d.cc.length > 0 ? `$m.CC = ${psq(d.cc.join('; '))}` : '',
    `$m.Subject = ${psq(d.subject)}`,
    ...d.files.map((file) => `[void]$m.Attachments.Add(${psq(file)})`),
    // Showing the item is what makes Outlook put the signature in.
    '$m.Display()',
    `$new = ${decoded(htmlBody(d.body))}`,
    '$old = [string]$m.HTMLBody',
    "$tag = [regex]::Match($old, '(?i)<body\\b[^>]*>')",
    'if ($tag.Success) { $at = $tag.Index + $tag.Length; $m.HTMLBody = $old.Substring(0, $at) + $new + $old.Substring($at) } else { $m.HTMLBody = $new + $old }',
  ];
}

export interface MeetingScript {
  subject: unknown;
  location: unknown;
  /** `yyyy-MM-ddTHH:mm`, local time. */
  start: string;
  minutes: number;
  body: unknown;
  attendees: readonly string[];
}

/** A meeting request with its attendees, place and time, shown. */
export function meetingScript(m: MeetingScript): string[] {
  return [
    '$ol = New-Object -ComObject Outlook.Application',
    '$a = $ol.CreateItem(1)',
    '$a.MeetingStatus = 1',
    `$a.Subject = ${psq(m.subject)}`,
    `$a.Location = ${psq(m.location)}`,
    `$a.Start = [datetime]::ParseExact(${psq(m.start)}, 'yyyy-MM-ddTHH:mm', [System.Globalization.CultureInfo]::InvariantCulture)`,
    `$a.Duration = ${Math.trunc(m.minutes)}`,
    `$a.Body = ${decoded(asText(m.body))}`,
    ...m.attendees.map((address) => `[void]$a.Recipients.Add(${psq(address)})`),
    '$a.Display()',
  ];
}

/** A meeting's length in whole minutes: 60 when missing, zero or not a number; at least 15. */
export function meetingMinutes(minutes: unknown): number {
  const n = typeof minutes === 'number' ? minutes : Number(asText(minutes) || 0);
  if (!Number.isFinite(n) || n === 0) return 60;
  // A year at most: longer is no meeting, and keeps the number a plain literal in the script.
  return Math.min(Math.max(Math.round(n), 15), 525_600);
}

const START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** The start's first 16 characters when it has a date and a time, else nothing. */
export function meetingStart(start: unknown): string | undefined {
  const s = asText(start);
  return START.test(s) ? s.slice(0, 16) : undefined;
}
