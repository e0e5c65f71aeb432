// The link file on disk: written owner-only and swapped in whole at each start, and removed at each
// stop only when it is this process's (another running copy of the app may have written it since).
// Plain blocking calls, so that the removal is done before a quitting process goes.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { SAVING_SUFFIX } from '../files/temp-names';

export type LinkFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'writeFileSync' | 'chmodSync' | 'readFileSync' | 'rmSync' | 'renameSync'
>;

/** Owner-only, through a temporary name, so the plugin never reads a half-written file. */
export function writeLink(file: string, text: string, fs: LinkFs = nodeFs): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = file + SAVING_SUFFIX;
  try {
    // a leftover temporary file would keep its own mode through the write
    fs.rmSync(temp, { force: true });
    fs.writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (e) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // only tidies
    }
    throw e;
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // Windows has no such mode; the user's own profile protects the file there
  }
}

export function removeLink(file: string, pid: number = process.pid, fs: LinkFs = nodeFs): void {
  let owner: unknown;
  try {
    owner = (JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown } | null)?.pid;
  } catch {
    owner = undefined;
  }
  if (owner !== undefined && owner !== null && owner !== pid) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // only tidies
  }
}
