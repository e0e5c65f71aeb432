// Said on the terminal of the launch itself, before it starts or hands over: what on its command
// line opens nothing, one sentence each. The running copy says it again in a window for files.
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { absoluteArgs, commandLineNotes, type PathKind } from './command-line';

function kindOf(p: string): PathKind {
  try {
    return statSync(p).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'none';
  }
}

/** `isOpenable` is the documents side's rule of which files open. */
export function launchNotes(
  argv: readonly string[],
  cwd: string,
  isOpenable: (p: string) => boolean,
): string[] {
  return commandLineNotes(absoluteArgs(argv, cwd, path), argv, { kindOf, isOpenable, paths: path });
}
