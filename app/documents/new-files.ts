// The shared rules of every "save a new file": a name Windows accepts, a write that never
// replaces anything and never leaves a partial file under the wanted name, and one table from
// file-system errors to the sentence the user reads.
import type { FileSystem } from '../core/facilities';

export const DEFAULT_NAME = 'Corbelix document.pdf';
export const TEMP_SUFFIX = '.teskaltmp';
export const MAX_NAME = 150;

/** The new-file write: resolves when the file is there whole, raises `EEXIST` when the name is taken. */
export type WriteNew = (target: string, bytes?: Uint8Array | string) => Promise<void>;

const BAD_CHARS = /[\\/:*?"<>|]+/g;
const LONG_EXT = /\.[A-Za-z0-9]{1,12}$/;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Any text the page offers as a file name, made into one Windows accepts: never empty, at most 150. */
export function safeName(input?: unknown): string {
  let s = asText(input);
  if (s === '') s = DEFAULT_NAME;
  s = s.replace(BAD_CHARS, '-').replace(/\s+/g, ' ').trim();
  if (s.length <= MAX_NAME) return s === '' ? DEFAULT_NAME : s;
  const ext = LONG_EXT.exec(s)?.[0] ?? '';
  let kept = s.slice(0, MAX_NAME - ext.length);
  // A cut through a surrogate pair would leave half a character in the name.
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept.replace(/[. ]+$/, '') + ext || DEFAULT_NAME;
}

/** The error the new-file write raises when the target exists; callers tell it by its code. */
export function nameTaken(): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error('EEXIST: file already exists');
  e.code = 'EEXIST';
  return e;
}

function codeOf(err: unknown): string | undefined {
  if (err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return undefined;
}

async function seen(fs: FileSystem, p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

// Codes with which a file system says it has no hard links; the plain rename is used there.
// Windows reports FAT and exFAT drives (USB sticks, some cloud drives) as EISDIR.
const NO_LINKS = new Set(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EPERM', 'EMLINK', 'EINVAL', 'EISDIR']);

// Every new-file write of the process to one target takes its turn: they share the temporary
// name, so two at once (say the team server and a save into the same synced folder) could
// otherwise write through each other's temporary file.
const writing = new Map<string, Promise<unknown>>();

function inTurn<T>(target: string, step: () => Promise<T>): Promise<T> {
  const key = target.toLowerCase();
  const run = (writing.get(key) ?? Promise.resolve()).then(step, step);
  const settled = run.catch(() => {});
  writing.set(key, settled);
  void settled.then(() => {
    if (writing.get(key) === settled) writing.delete(key);
  });
  return run;
}

/** The new-file write over the given file system. */
export function makeWriteNew(fs: FileSystem): WriteNew {
  return (target, bytes) => inTurn(target, () => writeNew(fs, target, bytes));
}

async function writeNew(fs: FileSystem, target: string, bytes?: Uint8Array | string): Promise<void> {
  if (await seen(fs, target)) throw nameTaken();
  const temp = target + TEMP_SUFFIX;
  try {
    // A stale temporary file can still be a second name of a file made earlier (its removal
    // after the link failed): writing through it would change that file, so it goes first.
    await fs.rm(temp, { force: true }).catch(() => {});
    await fs.writeFile(temp, bytes ?? new Uint8Array(0), { flag: 'wx' });
    await placeNew(fs, temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Gives a finished temporary file the target's name, only while that name is free (else EEXIST);
 * the temporary name is gone afterwards. The caller removes it when this fails.
 */
export async function placeNew(fs: FileSystem, temp: string, target: string): Promise<void> {
  if (await seen(fs, target)) throw nameTaken();
  // A hard link refuses an existing target, closing the gap after the second look; where
  // the file system has no links, the plain rename stands in.
  let linked = false;
  try {
    await fs.link(temp, target);
    linked = true;
  } catch (e) {
    const code = codeOf(e);
    if (code === 'EEXIST') throw nameTaken();
    if (!code || !NO_LINKS.has(code)) throw e;
  }
  if (linked) {
    await fs.unlink(temp).catch(() => {});
    return;
  }
  if (await seen(fs, target)) throw nameTaken();
  await fs.rename(temp, target);
}

const CODE_PREFIX = /^[A-Z][A-Z0-9_]+: /;

/** An error's own message without the leading code, or the empty text. */
export function messageOf(err: unknown): string {
  let text = '';
  if (typeof err === 'string') text = err;
  else if (err && typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string') text = m;
  } else if (err !== undefined && err !== null) text = asText(err);
  return text.replace(CODE_PREFIX, '').trim();
}

/** One plain sentence for a file-system error; `place` completes the not-allowed sentence. */
export function plainError(err?: unknown, place?: string): string {
  switch (codeOf(err)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'This PC’s disk is full.';
    case 'EACCES':
    case 'EPERM':
      return 'Corbelix isn’t allowed to save ' + (place || 'there') + '.';
    case 'ENOENT':
    case 'ENOTDIR':
      return 'The folder isn’t there any more.';
    case 'EROFS':
      return 'The folder is read-only.';
    case 'EBUSY':
      return 'The file is in use by another program.';
    case 'ENAMETOOLONG':
      return 'The file name or folder path is too long.';
  }
  return messageOf(err) || 'The file couldn’t be written.';
}
