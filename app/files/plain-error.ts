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
