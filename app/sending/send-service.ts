// The send service: a finished document handed to e-mail (classic Outlook when the PC has it),
// WhatsApp or text; Outlook drafts with several files and meeting requests through Outlook's
// automation, with the page's message and calendar files as the fall-back. Whatever happens, the
// document is first kept in Documents\Corbelix\Sent.
import { notOpened } from '../files/not-opened';
import * as path from 'node:path';
import type { Platform, RunOptions, RunResult } from '../core/facilities';
import { realPlatform } from '../core/real-facilities';
import { fail, type Failure, type Result } from '../core/result';
import { asText, errorCode, messageWithoutCode } from '../files/error-code';
import { recordOf } from '../files/is-record';
import { splitName } from '../files/name-parts';
import { pageBytes } from '../files/page-bytes';
import { plainError } from '../files/plain-error';
import { DEFAULT_NAME, safeName } from '../files/windows-names';
import { draftScript, meetingMinutes, meetingScript, meetingStart } from './automation-scripts';
import { emlName, meetingIcsName } from './message-files';
import { draftMessageText, outlookArgs, sendMessageText } from './outlook-command';
import { createOutlookFinder, type Env, type MailReport } from './outlook-finder';
import { createScriptRunner, type AutomationResult } from './script-runner';
import { realSendSystem } from './system';

export { outlookCandidates } from './outlook-finder';
export type { MailReport } from './outlook-finder';
export type { AutomationResult } from './script-runner';

export const SENT = 'Sent';
export const CALENDAR = 'Calendar';
export const NO_EMAIL_PROGRAM = 'No email program was found.';
export const NO_CALENDAR_PROGRAM = 'No calendar program was found.';
export const NOTHING_TO_SEND = 'There’s no document to send.';

export interface SendFacilities {
  platform?: Platform;
  env?: Env;
  /** The user's Documents folder. */
  documents: string;
  /** The product's folder name in Documents for this run. */
  productFolder?: () => string;
  /** Makes a folder with its missing levels. */
  mkdir?: (dir: string) => Promise<void>;
  /** Writes a whole file, replacing one of the same name. */
  writeFile?: (file: string, data: Uint8Array | string) => Promise<void>;
  exists?: (p: string) => boolean;
  execFileSync?: (file: string, args: readonly string[]) => string;
  execFile?: (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;
  /** Starts a program detached, output ignored; fails only when it cannot be started. */
  spawn?: (file: string, args: readonly string[]) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  showItemInFolder: (file: string) => void;
  /** Opens with the default program; answers the empty text on success, else a complaint. */
  openPath: (p: string) => Promise<string>;
}

export type SendAnswer = Result<{ attached: boolean; file: string; dir?: string }>;
export type DraftAnswer =
  | { ok: true; how: 'outlook' | 'eml' | 'folder'; file: string; com?: true; comError?: string }
  | Failure<{ comError?: string }>;
export type MeetingAnswer =
  | { ok: true; how: 'outlook' }
  | { ok: true; how: 'ics' | 'folder'; file: string; comError?: string }
  | Failure<{ comError?: string }>;

export interface SendService {
  /**
   * `tell` says what didn't open when the message's link fails: the answer has gone back by then
   * (some openers wait for the mail program itself to close).
   */
  sendFile(request: unknown, tell?: (message: string, detail: string) => void): Promise<SendAnswer>;
  openDraft(request: unknown): Promise<DraftAnswer>;
  openMeeting(request: unknown): Promise<MeetingAnswer>;
  findOutlook(): string | undefined;
  /** Never fails: any failure reads as no Outlook. */
  mailInfo(): MailReport | { outlook: false };
  runScript(lines: readonly string[]): Promise<AutomationResult>;
  /** The Sent and Calendar folders. */
  sentDir(): string;
  calendarDir(): string;
  safeName: typeof safeName;
}

// The kinds of link a message is opened by: mail, web mail, WhatsApp and text messages. Anything
// else (a file or program address) is never handed to the system from here.
const MESSAGE_LINK = /^(?:mailto|sms|smsto|tel|whatsapp|https?):/i;

/** What a message link would have opened, as the user calls it. */
function linkKind(url: string): string {
  if (/^mailto:/i.test(url)) return 'The e-mail';
  if (/^(sms|smsto):/i.test(url)) return 'The text message';
  if (/^tel:/i.test(url)) return 'The call';
  if (/^whatsapp:|^https?:\/\/(wa\.me|api\.whatsapp\.com)\//i.test(url)) return 'WhatsApp';
  return 'The link';
}

/** The page's bytes, or nothing when there are none. */
function bytesOf(value: unknown): Uint8Array | undefined {
  return value === undefined || value === null ? undefined : pageBytes(value);
}

/** A list of addresses: each text trimmed, empty ones left out; one text counts as a list of one. */
function addresses(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.map((a) => asText(a).trim()).filter((a) => a !== '');
}

/** One plain sentence for a failure to keep a file in one of the app's folders. */
function plainFailure(e: unknown, folder: string): string {
  const sentence = plainError(e, `in the ${folder} folder`);
  // A system error the table does not know keeps no code, path or system wording.
  if (errorCode(e) && sentence === messageWithoutCode(e))
    return `The file couldn’t be saved in the ${folder} folder.`;
  return sentence;
}

class Refusal extends Error {}

export function create(facilities: SendFacilities): SendService {
  const platform = facilities.platform ?? realPlatform();
  const env = facilities.env ?? {};
  const sys = { ...realSendSystem, ...definedOf(facilities) };
  const p = platform === 'win32' ? path.win32 : path.posix;
  const root = () => p.join(facilities.documents, facilities.productFolder?.() ?? 'Corbelix');
  const sentDir = () => p.join(root(), SENT);
  const calendarDir = () => p.join(root(), CALENDAR);

  const outlook = createOutlookFinder({ platform, env, exists: sys.exists, execFileSync: sys.execFileSync });
  const runScript = createScriptRunner({ platform, execFile: sys.execFile });

  const quietly = async (step: () => unknown) => {
    try {
      await step();
    } catch {
      // only a convenience: the file is kept either way
    }
  };

  /** Opens a file with its default program, else shows it in the file manager. */
  async function openOrShow(file: string): Promise<'opened' | 'shown'> {
    let complaint: string;
    try {
      complaint = await facilities.openPath(file);
    } catch (e) {
      complaint = messageWithoutCode(e) || 'It could not be opened.';
    }
    if (complaint === '') return 'opened';
    await quietly(() => facilities.showItemInFolder(file));
    return 'shown';
  }

  /** Keeps the files in a folder of the app's, replacing files of those names there. */
  async function keep(dir: string, files: { name: string; data: Uint8Array | string }[]): Promise<string[]> {
    await sys.mkdir(dir);
    const written: string[] = [];
    for (const f of files) {
      const file = p.join(dir, f.name);
      await sys.writeFile(file, f.data);
      written.push(file);
    }
    return written;
  }

  /** The main document's bytes, or the refusal the page reads. */
  function mainBytes(r: Record<string, unknown>): Uint8Array {
    const bytes = bytesOf(r.bytes);
    if (!bytes || bytes.length === 0) throw new Refusal(NOTHING_TO_SEND);
    return bytes;
  }

  async function startOutlook(exe: string, message: string, file: string): Promise<boolean> {
    try {
      await sys.spawn(exe, outlookArgs(message, file));
      return true;
    } catch {
      return false;
    }
  }

  async function sendFile(
    request: unknown,
    tell?: (message: string, detail: string) => void,
  ): Promise<SendAnswer> {
    const r = recordOf(request);
    const dir = sentDir();
    let file: string;
    try {
      [file] = await keep(dir, [{ name: safeName(r.name ?? DEFAULT_NAME), data: mainBytes(r) }]);
    } catch (e) {
      return fail(e instanceof Refusal ? e.message : plainFailure(e, SENT));
    }
    const mailer = r.mailer;
    if (r.how === 'email' && (mailer === undefined || mailer === null || mailer === '' || mailer === 'app')) {
      const exe = outlook.findOutlook();
      if (exe && (await startOutlook(exe, sendMessageText(r.to, r.subject, r.body), file)))
        return { ok: true, attached: true, file };
    }
    const url = asText(r.url);
    // Not waited for: some desktops' openers wait for the mail program itself to close.
    if (url && MESSAGE_LINK.test(url))
      void Promise.resolve()
        .then(() => facilities.openExternal(url))
        .catch((e: unknown) =>
          tell?.(
            notOpened(linkKind(url), e instanceof Error ? e.message : ''),
            `${p.basename(file)} is saved in ${dir}.`,
          ),
        );
    await quietly(() => facilities.showItemInFolder(file));
    return { ok: true, attached: false, file, dir };
  }

  async function openDraft(request: unknown): Promise<DraftAnswer> {
    const r = recordOf(request);
    const dir = sentDir();
    const to = addresses(r.to);
    const cc = addresses(r.cc);
    let files: string[];
    try {
      const names = new Set<string>();
      // Two files of one draft never share a name: each is attached, none is lost.
      const unique = (name: string) => {
        let n = name;
        for (let k = 2; names.has(n.toLowerCase()); k++) n = numbered(name, k);
        names.add(n.toLowerCase());
        return n;
      };
      const all = [{ name: unique(safeName(r.name ?? DEFAULT_NAME)), data: mainBytes(r) }];
      for (const extra of Array.isArray(r.more) ? r.more : []) {
        const e = recordOf(extra);
        const data = bytesOf(e.bytes);
        if (!asText(e.name) || !data) continue;
        all.push({ name: unique(safeName(e.name)), data });
      }
      files = await keep(dir, all);
    } catch (e) {
      return fail(e instanceof Refusal ? e.message : plainFailure(e, SENT));
    }
    const file = files[0]!;
    let comError: string | undefined;
    const exe = outlook.findOutlook();
    if (exe) {
      const done = await runScript(draftScript({ to, cc, subject: r.subject, files, body: r.body }));
      if (done.ok) return { ok: true, how: 'outlook', file, com: true };
      comError = done.error;
      if (await startOutlook(exe, draftMessageText(to, cc, r.subject, r.body), file))
        return { ok: true, how: 'outlook', file, comError };
    }
    const eml = typeof r.eml === 'string' ? r.eml : '';
    const withCom = comError === undefined ? {} : { comError };
    if (!eml) return fail(NO_EMAIL_PROGRAM, withCom);
    let message: string;
    try {
      [message] = await keep(dir, [{ name: emlName(r.name), data: eml }]);
    } catch (e) {
      return fail(plainFailure(e, SENT), withCom);
    }
    const how = (await openOrShow(message)) === 'opened' ? 'eml' : 'folder';
    return { ok: true, how, file: message, ...withCom };
  }

  async function openMeeting(request: unknown): Promise<MeetingAnswer> {
    const r = recordOf(request);
    let comError: string | undefined;
    const start = meetingStart(r.start);
    // Outlook needs a time: a meeting with only a date goes to the calendar file straight away.
    const exe = start ? outlook.findOutlook() : undefined;
    if (start && exe) {
      const done = await runScript(
        meetingScript({
          subject: r.subject,
          location: r.location,
          start,
          minutes: meetingMinutes(r.minutes),
          body: r.body,
          attendees: addresses(r.attendees),
        }),
      );
      if (done.ok) return { ok: true, how: 'outlook' };
      comError = done.error;
    }
    const ics = typeof r.ics === 'string' ? r.ics : '';
    const withCom = comError === undefined ? {} : { comError };
    if (!ics) return fail(NO_CALENDAR_PROGRAM, withCom);
    let file: string;
    try {
      [file] = await keep(calendarDir(), [{ name: meetingIcsName(r.name, r.subject), data: ics }]);
    } catch (e) {
      return fail(plainFailure(e, CALENDAR), withCom);
    }
    const how = (await openOrShow(file)) === 'opened' ? 'ics' : 'folder';
    return { ok: true, how, file, ...withCom };
  }

  function mailInfo(): MailReport | { outlook: false } {
    try {
      return outlook.mailInfo();
    } catch {
      return { outlook: false };
    }
  }

  return {
    sendFile,
    openDraft,
    openMeeting,
    findOutlook: () => outlook.findOutlook(),
    mailInfo,
    runScript,
    sentDir,
    calendarDir,
    safeName,
  };
}

/** "name (k).ext" for the k-th file of one name. */
function numbered(name: string, k: number): string {
  const { stem, ext } = splitName(name);
  return `${stem} (${k})${ext}`;
}

/** The facilities given, without the ones left undefined, to lay over the real ones. */
function definedOf(f: SendFacilities): Partial<typeof realSendSystem> {
  const out: Partial<typeof realSendSystem> = {};
  if (f.mkdir) out.mkdir = f.mkdir;
  if (f.writeFile) out.writeFile = f.writeFile;
  if (f.exists) out.exists = f.exists;
  if (f.execFileSync) out.execFileSync = f.execFileSync;
  if (f.execFile) out.execFile = f.execFile;
  if (f.spawn) out.spawn = f.spawn;
  return out;
}
