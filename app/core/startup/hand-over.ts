// What a later launch hands the running copy: its own command line and working folder, sent whole
// as the one-copy lock's additional data. The shell's own copy of that command line may come
// reordered, with switches of its own added, or empty when the launch is another user's (run as
// administrator), so it is read only when no such record came with the launch.

export interface HandOver {
  argv: string[];
  cwd: string;
}

/** The record a launch sends with its lock request (every shell's hand-over gives this one). */
export function handOverRecord(argv: readonly string[], cwd: string): { argv: string[]; cwd: string } {
  return { argv: [...argv], cwd };
}

/** The launch a running copy was handed: the launch's own record, else what the shell gave. */
export function readHandOver(argv: readonly string[], cwd: string, additionalData: unknown): HandOver {
  if (additionalData && typeof additionalData === 'object') {
    const sent = additionalData as Record<string, unknown>;
    if (
      Array.isArray(sent.argv) &&
      sent.argv.length > 0 &&
      sent.argv.every((a) => typeof a === 'string') &&
      typeof sent.cwd === 'string'
    )
      return { argv: [...(sent.argv as string[])], cwd: sent.cwd };
  }
  return { argv: [...argv], cwd: typeof cwd === 'string' ? cwd : '' };
}
