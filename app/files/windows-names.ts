// Names Windows accepts. One set of steps (refused characters out, no trailing dots or spaces,
// no device names, a cut on whole characters that keeps the extension); each use names its own
// wrapper with its own limit and fallback.
import { asText } from './error-code';

// The names Windows keeps for devices: a file of such a name opens the device, in any folder.
// The digits include the superscripts ¹ ² ³, which Windows reads as digits here too.
const DEVICE =
  /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)$/i;

/**
 * A name Windows takes for a device: the device name in any letter case, alone or with any
 * extension, and with the trailing dots and spaces Windows drops ("CON", "nul.txt", "Com¹.jpg",
 * "aux .pdf", "PRN. ").
 */
export function isDeviceName(name: string): boolean {
  const kept = name.replace(/[. ]+$/, '');
  const dot = kept.indexOf('.');
  return DEVICE.test((dot < 0 ? kept : kept.slice(0, dot)).replace(/ +$/, ''));
}

// eslint-disable-next-line no-control-regex
const REFUSED_WITH_CONTROLS = /[\\/:*?"<>|\u0000-\u001f]+/g;
const REFUSED = /[\\/:*?"<>|]+/g;

/** Refused characters (and control characters, unless `keepControls`) as one dash a run. */
export function replaceRefused(s: string, keepControls = false): string {
  return s.replace(keepControls ? REFUSED : REFUSED_WITH_CONTROLS, '-');
}

/** Runs of white space as one space, trimmed. */
export function foldSpaces(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

/** Windows drops trailing dots and spaces silently; they go here instead. */
export function trimDotsAndSpaces(s: string): string {
  return s.replace(/[. ]+$/, '');
}

/**
 * Whether a name the page gives is one Windows keeps as it stands: no refused or control
 * characters, not "." or "..", no trailing dot or space (Windows drops them, so "a." would be
 * "a"), and no device name. Asked on every system: a file made here may be synced to Windows.
 */
export function isWindowsName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\/:*?"<>|\u0000-\u001f]/.test(name) || /[. ]$/.test(name)) return false;
  return !isDeviceName(name);
}

/** A device name gets a leading underscore: it would open the device, whatever folder it is in. */
export function notDevice(s: string): string {
  return isDeviceName(s) ? '_' + s : s;
}

/** The first `n` UTF-16 units, less a half surrogate pair the cut would leave. */
export function cutWhole(s: string, n: number): string {
  const kept = s.slice(0, n);
  return /[\uD800-\uDBFF]$/.test(kept) ? kept.slice(0, -1) : kept;
}

/** At most `max` long, keeping an extension `ext` matches at the end; an empty stem takes `fallback`. */
export function cutKeepingExt(s: string, max: number, ext: RegExp | null, fallback = ''): string {
  if (s.length <= max) return s;
  const m = ext?.exec(s);
  const tail = m && m.index > 0 ? m[0] : '';
  return (trimDotsAndSpaces(cutWhole(s, max - tail.length)) || fallback) + tail;
}

// --- the uses ------------------------------------------------------------------------------

export const DEFAULT_NAME = 'Corbelix document.pdf';
export const NEW_FILE_MAX = 150;

/** A name for a new file the page saves: never empty, at most 150, never a device's. */
export function safeName(input?: unknown): string {
  let s = asText(input);
  if (s === '') s = DEFAULT_NAME;
  s = foldSpaces(replaceRefused(s, true));
  // "." and ".." name the folder itself or the one above it, never a file in it.
  if (/^[. ]*$/.test(s)) return DEFAULT_NAME;
  // Windows drops trailing dots and spaces: "trail." would be saved as, or over, "trail".
  s = trimDotsAndSpaces(s);
  if (s.length <= NEW_FILE_MAX) return notDevice(s);
  return notDevice(cutKeepingExt(s, NEW_FILE_MAX, /\.[A-Za-z0-9]{1,12}$/) || DEFAULT_NAME);
}

/** A folder or file name from the phone: a new-file name with no leading dots and no device name. */
export function phonePartName(input: unknown): string {
  if (/^\.+$/.test(foldSpaces(replaceRefused(asText(input), true)))) return '_';
  return notDevice(safeName(input).replace(/^\.+/, '_'));
}

/** The common form: refused and control characters out, folded, "Untitled" when nothing is left. */
function untitledName(input: unknown): string {
  const s = trimDotsAndSpaces(foldSpaces(replaceRefused(asText(input))));
  return notDevice(s === '' || s === '.' || s === '..' ? 'Untitled' : s);
}

export const PC_FILE_MAX = 180;

/** A file or folder name in the PC-files folder: never empty, at most 180. */
export function pcFileName(input: unknown): string {
  return cutKeepingExt(untitledName(input), PC_FILE_MAX, /\.[A-Za-z0-9]{1,12}$/);
}

export const JOB_NAME_MAX = 120;

export type NameForm = 'folder' | 'file';

/** A job-folder name (folder form) or a file name (file form), at most 120 long. */
export function jobName(input: unknown, form: NameForm = 'folder'): string {
  const s = untitledName(input);
  return cutKeepingExt(s, JOB_NAME_MAX, form === 'file' ? /\.[A-Za-z0-9]{1,8}$/ : null, 'Untitled');
}

export const CLOUD_NAME_MAX = 120;

/** A file or job name saved into a cloud folder: may be empty; characters are replaced one by one. */
export function cloudName(value: unknown): string {
  const tidy = (s: string) => trimDotsAndSpaces(s).trim();
  // eslint-disable-next-line no-control-regex
  const s = tidy(asText(value).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-'));
  // A cut can end on a dot or space again, which Windows would drop silently from the name.
  return s === '' ? s : tidy(cutWhole(notDevice(s), CLOUD_NAME_MAX));
}

export const CLOUD_ITEM_MAX = 180;

/** A file or folder name sent to a cloud provider: "Untitled" when nothing is left, at most 180. */
export function cloudItemName(text: unknown): string {
  const s = trimDotsAndSpaces(foldSpaces(replaceRefused(asText(text))));
  return trimDotsAndSpaces(
    cutWhole(notDevice(s === '' || s === '.' || s === '..' ? 'Untitled' : s), CLOUD_ITEM_MAX),
  );
}

/** A folder the Claude link saves into: reserved characters, controls and dots out, never a device. */
export function linkFolderName(folder: string): string {
  // eslint-disable-next-line no-control-regex
  return notDevice(trimDotsAndSpaces(folder.replace(/[\\/:*?"<>|.\u0000-\u001f]/g, '').trim()));
}
