// The start-time marks: when each step of this run was first reached, in milliseconds since the
// process began, and this run's identity `BOOT`.

export type MarkName = 'ready' | 'window' | 'code asked' | 'code served' | 'shown';

export type MarkTable = Partial<Record<MarkName, number>>;

export interface Marks {
  /** Wall-clock milliseconds at which the process began. */
  readonly processStart: number;
  /** This run's identity: the time the module loaded, as decimal text. */
  readonly BOOT: string;
  /** Records the mark the first time it is reached; later calls leave it as it was. */
  mark(name: MarkName): void;
  /** A copy of the marks so far. */
  marks(): MarkTable;
}

export function create(deps: {
  /** Wall-clock milliseconds. */
  now: () => number;
  /** Seconds since the process began, as `process.uptime()` gives it. */
  uptime: () => number;
}): Marks {
  const loaded = deps.now();
  const processStart = Math.round(loaded - deps.uptime() * 1000);
  const table: MarkTable = {};
  return {
    processStart,
    BOOT: String(Math.round(loaded)),
    mark(name) {
      if (table[name] === undefined) table[name] = deps.now() - processStart;
    },
    marks: () => ({ ...table }),
  };
}
