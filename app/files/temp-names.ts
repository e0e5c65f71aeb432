// The names of the app's own half-written files, beside the file they become.
import * as path from 'node:path';

/** A new file or a swapped-in copy while it is written; tidied away by name when left behind. */
export const TEMP_SUFFIX = '.teskaltmp';

/** A settings or window-place file, or a document saved over, while it is rewritten. */
export const SAVING_SUFFIX = '.teskal-saving';

// Cloud apps (OneDrive, Dropbox, Google Drive) upload nothing whose name begins so: it is how
// Office names its own working files. A temporary file left by a crash in a synced folder so
// never travels to the user's other devices before it is tidied.
export const HIDDEN_PREFIX = '~$';

/** A name that is one of our own half-written files (either ending, with or without the prefix). */
export const TEMP_NAME = /\.(teskaltmp|teskal-saving)$/i;

/** The temporary name for `file`: in its folder, hidden from cloud apps, with the given ending. */
export function tempBeside(file: string, suffix: string): string {
  return path.join(path.dirname(file), HIDDEN_PREFIX + path.basename(file) + suffix);
}
