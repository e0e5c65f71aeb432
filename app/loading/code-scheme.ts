// The code scheme: the suite page asks for its code files here, so that the shell keeps a compiled
// copy of them between starts. Only a plain `name.js` in the page's own folder is ever served.

export const CODE_SCHEME = 'corbelix-code';

const CODE_NAME_RE = /^[A-Za-z0-9-]+\.js$/i;

/** The code file a code-scheme address asks for, or undefined when it breaks the name rule. */
export function codeName(address: string): string | undefined {
  let name = '';
  try {
    name = decodeURIComponent(new URL(address).pathname.replace(/^\/+/, ''));
  } catch {
    name = '';
  }
  return CODE_NAME_RE.test(name) ? name : undefined;
}
