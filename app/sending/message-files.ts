// The names of the message and calendar files the page makes: a safe name with its final extension
// swapped for the file's own kind.
import { asText } from '../files/error-code';
import { DEFAULT_NAME, safeName } from '../files/windows-names';

const FINAL_EXT = /\.[A-Za-z0-9]+$/;

function stemOf(name: string, fallback: string): string {
  const stem = name.replace(FINAL_EXT, '').replace(/[. ]+$/, '');
  // A name that was only an extension would make a hidden file with no name.
  return stem === '' ? fallback : stem;
}

/** "<document> (email).eml", beside the document in Sent. */
export function emlName(documentName: unknown): string {
  const given = asText(documentName);
  return `${stemOf(safeName(given || DEFAULT_NAME), 'Corbelix document')} (email).eml`;
}

/** A meeting's calendar file: its name, else its subject, else "Meeting", as `.ics`. */
export function meetingIcsName(name: unknown, subject: unknown): string {
  const given = asText(name) || asText(subject) || 'Meeting';
  return `${stemOf(safeName(given), 'Meeting')}.ics`;
}

/** A diary calendar file's name before numbering: only calendar files are written there. */
export function diaryIcsName(name: unknown): string {
  return `${stemOf(safeName(asText(name) || 'Diary.ics'), 'Diary')}.ics`;
}
