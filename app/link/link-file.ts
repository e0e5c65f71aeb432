// The link file on disk: written owner-only at each start, and removed at each stop only when it is
// this process's (another running copy of the app may have written it since). Plain blocking calls,
// so that the removal is done before a quitting process goes.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

export type LinkFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'writeFileSync' | 'chmodSync' | 'readFileSync' | 'rmSync'
>;

export function writeLink(file: string, text: string, fs: LinkFs = nodeFs): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o600 });
  try {
    // an existing file keeps its old mode through a write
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
