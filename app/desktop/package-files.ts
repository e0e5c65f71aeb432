// The Linux package's own desktop files, written from the tool catalogue when the package is built:
// the app's desktop entry (with one action per tool, as the Windows jump list has), the job files'
// type for shared-mime-info, and the manual page of the `corbelix` command.
import { HELP_TEXT } from '../core/startup/command-line';
import { shortcuts } from '../core/tool-catalogue';
import { entryString, formatEntry } from './desktop-entry';
import type { EntryGroup } from './desktop-entry';
import { APP_ICON, WM_CLASS } from './linux-launchers';

export const APP_DESCRIPTION =
  'Construction take-off, PDF viewer and editor, quotes, RAMS and site paperwork';
/** The job files' type, the package's own. */
export const JOB_TYPE = 'application/x-corbelix-job';
export const JOB_GLOBS = ['*.corbelix', '*.teskal'];
/** The desktop entry's id, which the job files' default names. */
export const DESKTOP_ID = 'corbelix.desktop';

/** `/usr/share/applications/corbelix.desktop`. */
export function systemDesktopEntry(): string {
  const tools = shortcuts().filter((e) => e.id);
  const main: EntryGroup = {
    name: 'Desktop Entry',
    keys: [
      ['Type', 'Application'],
      ['Version', '1.4'],
      ['Name', 'Corbelix'],
      ['GenericName', 'Construction office tools'],
      ['Comment', entryString(APP_DESCRIPTION)],
      ['Exec', 'corbelix %F'],
      ['Icon', APP_ICON],
      ['Terminal', 'false'],
      ['StartupWMClass', WM_CLASS],
      ['Categories', 'Office;'],
      ['Keywords', 'take-off;PDF;quotes;RAMS;invoices;site diary;construction;'],
      // PDFs are offered (Open with); the job files' type is the package's alone.
      ['MimeType', `application/pdf;${JOB_TYPE};`],
      ['Actions', tools.map((t) => `${t.id};`).join('')],
    ],
  };
  const actions: EntryGroup[] = tools.map((t) => ({
    name: `Desktop Action ${t.id}`,
    keys: [
      ['Name', entryString(t.name)],
      ['Exec', `corbelix ${t.args}`],
    ],
  }));
  return formatEntry([main, ...actions]);
}

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** `/usr/share/mime/packages/corbelix.xml`: the job files' type with its patterns and icon. */
export function jobMimeInfo(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
    `  <mime-type type="${JOB_TYPE}">`,
    `    <comment>${xml('Corbelix job')}</comment>`,
    `    <icon name="${APP_ICON}"/>`,
    ...JOB_GLOBS.map((g) => `    <glob pattern="${g}"/>`),
    '  </mime-type>',
    '</mime-info>',
    '',
  ].join('\n');
}

/** A text for roff, where a leading dot or quote and a backslash mean something. */
const roff = (text: string) =>
  text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/gm, '\\&$1');

/** `corbelix(1)`, from the command's own help text. */
export function manualPage(version: string): string {
  const [usage, , about, , , ...rest] = HELP_TEXT.split('\n');
  const options = rest.filter((l) => /^\s+--/.test(l)).map((l) => /^\s+(\S+)\s+(.*)$/.exec(l)!);
  const files = rest.find((l) => l.startsWith('Files:')) ?? '';
  return [
    `.TH CORBELIX 1 "" "Corbelix ${version}" "User Commands"`,
    '.SH NAME',
    `corbelix \\- ${roff(APP_DESCRIPTION.charAt(0).toLowerCase() + APP_DESCRIPTION.slice(1))}`,
    '.SH SYNOPSIS',
    `.B corbelix`,
    roff(usage!.replace(/^Usage: corbelix /, '')),
    '.SH DESCRIPTION',
    roff(about!),
    '.SH OPTIONS',
    ...options.flatMap(([, flag, text]) => ['.TP', `.B ${roff(flag!)}`, roff(text!)]),
    '.SH FILES',
    roff(files.replace(/^Files:\s*/, '')),
    '',
  ].join('\n');
}
