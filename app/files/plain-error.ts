// One table from file-system errors to the sentence the user reads.
import { errorCode, messageWithoutCode } from './error-code';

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
      return 'The file is in use by another program.';
    case 'ENAMETOOLONG':
      return 'The file name or folder path is too long.';
  }
  return messageWithoutCode(err) || 'The file couldn’t be written.';
}
