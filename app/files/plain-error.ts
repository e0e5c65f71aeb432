// One table from file-system errors to the sentence the user reads.
import { errorCode, messageWithoutCode } from './error-code';

const WRITTEN = 'The file couldn’t be written.';

// The system calls that only look or read: a failure there is no failure to write.
const READS = new Set([
  'read',
  'stat',
  'lstat',
  'fstat',
  'readdir',
  'scandir',
  'realpath',
  'readlink',
  'access',
]);

/** One plain sentence for a file-system error; `place` completes the not-allowed sentence. */
export function plainError(err?: unknown, place?: string): string {
  switch (errorCode(err)) {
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
    case 'ETXTBSY':
      return 'The file is in use by another program.';
    case 'ENAMETOOLONG':
      return 'The file name or folder path is too long.';
    case 'EEXIST':
      return 'A file of that name is already there.';
    case 'EISDIR':
      return 'That is a folder, not a file.';
    case 'EIO':
      return 'The drive couldn’t read or write the file - is it still connected?';
    case 'EMFILE':
    case 'ENFILE':
      return 'Too many files are open at once - try again in a moment.';
    case 'ENOTEMPTY':
      return 'The folder isn’t empty.';
    case 'ELOOP':
      return 'The path goes round in a loop of links.';
  }
  const syscall = err && typeof err === 'object' ? (err as { syscall?: unknown }).syscall : undefined;
  // The system's own wording ("unknown error, open 'C:\…'") is no sentence for the user.
  if (typeof syscall === 'string') return READS.has(syscall) ? 'The file couldn’t be read.' : WRITTEN;
  // Our own sentences pass as they are: their first line, without a leading code.
  return messageWithoutCode(err).split(/\r?\n/)[0].trim() || WRITTEN;
}

/** The plain sentence as the end of a longer one ("Couldn’t make the folder: the disk is full."). */
export function plainReason(err?: unknown, place?: string): string {
  const s = plainError(err, place);
  return s.startsWith('Corbelix') ? s : s.charAt(0).toLowerCase() + s.slice(1);
}

/** The sentence of a failure that has no plainer one: nothing of the program's own text. */
export const UNEXPECTED_FAILURE = 'Corbelix couldn’t do that just now. Please try again.';

// Errors the program makes by itself: their text is for a developer, not for the user.
const PROGRAM_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];
// A message still led by a code word ("EACCES C:\…", "ERR_INVALID_ARG") is raw system text.
const LED_BY_CODE = /^[A-Z][A-Z0-9_]{2,}\b/;

/**
 * The one sentence a page reads for a request's failure: a system error's plain sentence, our own
 * sentence as it stands (first line, no code), and otherwise `UNEXPECTED_FAILURE`.
 */
export function plainFailure(err: unknown): string {
  if (errorCode(err) !== undefined) return plainError(err);
  if (err && typeof err === 'object' && typeof (err as { syscall?: unknown }).syscall === 'string')
    return plainError(err);
  if (PROGRAM_FAULTS.some((kind) => err instanceof kind)) return UNEXPECTED_FAILURE;
  const first = messageWithoutCode(err).split(/\r?\n/)[0].trim();
  if (!first || LED_BY_CODE.test(first) || /^\s*at\s/m.test(first)) return UNEXPECTED_FAILURE;
  return first;
}

/** A name too long for the file system answered with its sentence; any other failure goes on. */
export async function answerTooLong<T>(run: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await run();
  } catch (e) {
    if (errorCode(e) === 'ENAMETOOLONG') return { ok: false, error: plainError(e) };
    throw e;
  }
}
