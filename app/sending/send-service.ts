export { makeWriteNew, nameTaken, type WriteNew } from '../files/new-file-write';
export { plainError } from '../files/plain-error';
export { TEMP_SUFFIX } from '../files/temp-names';
export { DEFAULT_NAME, safeName } from '../files/windows-names';
// The shared new-file rules travel with the send operations: every service that puts a finished
// document into a folder takes them from here.
