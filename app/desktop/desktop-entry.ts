// Desktop entry files (`.desktop`), the freedesktop form of a shortcut: written from a few fields,
// and read back just far enough to tell the app's own launcher from a look-alike of the user's.

/** One group of an entry, `[Desktop Entry]` first, keys in the order written. */
export interface EntryGroup {
  name: string;
  keys: [string, string][];
}

/** A string value as the format stores it: a line break or a backslash cannot stand as it is. */
export function entryString(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/^ /, '\\s');
}

// Characters that make an argument of `Exec` need quoting.
const RESERVED = /[\s"'\\><~|&;$*?#()`%]/;

/** One argument of an `Exec` line, quoted when it must be (a program path with a space, say). */
export function execArg(arg: string): string {
  if (arg !== '' && !RESERVED.test(arg)) return arg;
  // Inside quotes `"`, `` ` ``, `$` and `\` take a backslash; `%` is doubled wherever it stands.
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** An `Exec` value from a command and its arguments, ready for `entryString`. */
export function execLine(command: readonly string[], args: readonly string[] = []): string {
  return [...command, ...args].map(execArg).join(' ');
}

export function formatEntry(groups: readonly EntryGroup[]): string {
  return groups
    .map((g) => [`[${g.name}]`, ...g.keys.map(([k, v]) => `${k}=${v}`)].join('\n'))
    .join('\n\n')
    .concat('\n');
}

/** The keys of the `[Desktop Entry]` group, values as stored (unescaped only for `\\`, `\s`, `\n`). */
export function readEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inMain || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/** The `[Desktop Entry]` group's key set to a new value, everything else of the file as it was. */
export function withKey(text: string, key: string, value: string): string {
  const lines = text.split('\n');
  let inMain = false;
  let lastMain = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith('[')) inMain = line === '[Desktop Entry]';
    if (!inMain) continue;
    if (line !== '' && !line.startsWith('#')) lastMain = i;
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim() === key) {
      lines[i] = `${key}=${value}`;
      return lines.join('\n');
    }
  }
  if (lastMain < 0) return text;
  lines.splice(lastMain + 1, 0, `${key}=${value}`);
  return lines.join('\n');
}
