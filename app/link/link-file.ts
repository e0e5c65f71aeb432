// The link file on disk: written owner-only and swapped in whole at each start, and removed at each
// stop only when it is this process's (another running copy of the app may have written it since).
// The removal is a plain blocking call, so that it is done before a quitting process goes; a stop
// waits its turn behind a start still writing.
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FileSystem } from '../core/facilities';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';

export type LinkFs = Pick<typeof nodeFs, 'readFileSync' | 'rmSync'>;

/**
 * Owner-only, swapped in whole and flushed, so the plugin never reads a half-written file and a
 * power cut leaves the old file or the new one. A link planted under its name outside its folder
 * is replaced, never written through.
 */
export async function writeLink(file: string, text: string, fs: FileSystem = fsp): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true });
  await swapInWrite(fs, file, text, { suffix: SAVING_SUFFIX, mode: 0o600, within: dir });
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
