// A file or folder name that every provider and Windows accept.

// Windows' reserved characters and the control characters.
// eslint-disable-next-line no-control-regex
const BAD_RUN = /[\\/:*?"<>|\u0000-\u001f]+/g;

export function cleanName(text: unknown): string {
  let t = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  t = t.replace(BAD_RUN, '-');
  t = t
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  if (t === '' || t === '.' || t === '..') t = 'Untitled';
  return t.slice(0, 180);
}
