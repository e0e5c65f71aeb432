// The names of the app's own half-written files, beside the file they become.

/** A new file or a swapped-in copy while it is written; tidied away by name when left behind. */
export const TEMP_SUFFIX = '.teskaltmp';

/** A settings or window-place file while it is rewritten. */
export const SAVING_SUFFIX = '.teskal-saving';

/** A name that is one of our own half-written files. */
export const TEMP_NAME = /\.teskaltmp$/i;
