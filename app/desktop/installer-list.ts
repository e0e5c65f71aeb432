// The installer's list of the Shortcuts folder's shortcuts, written from the tool catalogue when
// the app is built so that the installer always matches the app it installs.
import { appId, folderShortcuts } from '../core/tool-catalogue';

export const SHORTCUT_LIST_FILE = 'shortcut-list.nsh';

/** A text as an NSIS string between double quotes. */
export function nsisString(text: string): string {
  return `"${text
    .replace(/\r\n|\r|\n/g, ' ')
    .replace(/\$/g, '$$$$')
    .replace(/"/g, '$\\"')}"`;
}

/** The list as an NSIS macro that runs the given macro once per shortcut: file, arguments, description, identity, tool. */
export function installerShortcutList(): string {
  const lines = [
    "; The Shortcuts folder's shortcuts, made from the tool catalogue when the app is built: do not edit.",
    `!define CX_BASE_ID ${nsisString(appId('home'))}`,
    `!define CX_SHORTCUT_COUNT ${folderShortcuts().length}`,
    '!macro CX_EACH_SHORTCUT DO',
    ...folderShortcuts().map(
      (e) =>
        '  !insertmacro ${DO} ' +
        [`${e.name}.lnk`, e.args, e.description, e.appId, e.id ?? 'home'].map(nsisString).join(' '),
    ),
    '!macroend',
    '',
  ];
  // A byte-order mark, so that makensis reads the typographic apostrophes as UTF-8.
  return '\uFEFF' + lines.join('\r\n');
}
