// What the PC files copy answers: its sentences, its failure record and the record of a file it
// wrote, moved or found already there.
import type { FileSystem } from '../core/facilities';
import { errorCode } from '../files/error-code';
import { plainError } from '../files/plain-error';
import type { PathApi } from './sync-folders';

export const MSG = {
  outside: 'Not inside the Corbelix folder.',
  gone: 'That file isn’t in the folder any more.',
  busy: 'The file is open in another program - try again in a moment.',
  denied: 'Corbelix isn’t allowed to save there.',
  full: 'This PC’s disk is full.',
  unknown: 'Unknown request.',
  again: 'Choose the folder again.',
  tooManyMoves: 'Too many files of that name.',
  tooManyLinks: 'Too many shortcuts of that name.',
  notStaged: 'Couldn’t save it.',
  chooseTitle: 'Where should Corbelix keep a copy of your files?',
} as const;

export type Fail = { ok: false; error: string; [k: string]: unknown };

export interface FileResult {
  ok: true;
  file: string;
  name: string;
  size: number;
  mtime: number;
  skipped: boolean;
  conflict?: true;
}

/** A request the copy turns down with its own sentence (a path leading out of the folder). */
export class Refusal extends Error {}

/** The failure rule of write, move, link and mkdir. */
export function saveError(e: unknown): string {
  const code = errorCode(e);
  if (code === 'EACCES' || code === 'EPERM') return MSG.denied;
  if (code === 'ENOSPC' || code === 'EDQUOT') return MSG.full;
  return plainError(e);
}

export function readError(e: unknown): string {
  const code = errorCode(e);
  if (code === 'ENOENT') return MSG.gone;
  if (code === 'EBUSY') return MSG.busy;
  if (e instanceof Refusal) return e.message;
  return plainError(e);
}

/** The answer for a file now at `file`: its name, size and time as the disk has them. */
export async function fileResult(
  fs: FileSystem,
  path: PathApi,
  file: string,
  skipped: boolean,
  conflict = false,
): Promise<FileResult> {
  const st = await fs.stat(file);
  const r: FileResult = {
    ok: true,
    file,
    name: path.basename(file),
    size: st.size,
    mtime: st.mtimeMs,
    skipped,
  };
  if (conflict) r.conflict = true;
  return r;
}
