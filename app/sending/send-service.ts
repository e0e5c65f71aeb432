// The shared new-file rules travel with the send operations: every service that puts a finished
// document into a folder takes them from here.
export {
  safeName,
  makeWriteNew,
  plainError,
  nameTaken,
  DEFAULT_NAME,
  TEMP_SUFFIX,
} from '../documents/new-files';
export type { WriteNew } from '../documents/new-files';
