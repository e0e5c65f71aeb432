// Chromium started as the very first thing, before the rest of the app and the protocol client have
// loaded, so that the loading card is on screen as soon as Chromium can draw it. The protocol client
// then takes this very process over when it launches: its one spawn of the same program with the
// same command line is answered with the running process, which has the pipes it expects.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';

// The module object itself, not an import's copy of it: the protocol client looks `spawn` up on it
// at the moment it launches.
const childProcess = createRequire(process.execPath)(
  'node:child_process',
) as typeof import('node:child_process');

export interface StartCommand {
  command: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
}

export interface EarlyChromium extends StartCommand {
  child: ChildProcess;
  /** Set once the process has ended. */
  ended: boolean;
  /** Ends the process with this one unless it has been taken over by then. */
  orphanGuard: () => void;
  /** Hands what the process printed so far back to its streams. */
  giveBack: () => void;
}

/** What the protocol client's own launch gives the program: its pipes on 3 and 4, a group of its own. */
export function spawnOptions(env: Record<string, string | undefined>): SpawnOptions {
  return {
    detached: process.platform !== 'win32',
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  };
}

/**
 * Reads a stream as it comes, so that the program never waits on a full pipe; answers the step that
 * gives what was read back to the stream, for the client's reader to read first.
 */
function hold(stream: Readable | null): () => void {
  if (!stream) return () => {};
  const chunks: Buffer[] = [];
  const take = (c: Buffer) => void chunks.push(c);
  stream.on('data', take);
  return () => {
    // The stream keeps flowing: the client's reader is attached in the same turn, before any more
    // comes, and what came so far is the first it reads.
    stream.removeListener('data', take);
    if (chunks.length > 0 && !stream.readableEnded) stream.unshift(Buffer.concat(chunks));
  };
}

/** Starts Chromium now, with the command line the shell's launch will ask for. */
export function launchEarly(start: StartCommand): EarlyChromium {
  const child = childProcess.spawn(start.command, [...start.args], spawnOptions(start.env));
  // Until the protocol client has it, nothing else would end it with the app.
  const orphanGuard = () => {
    if (!early.ended) child.kill('SIGKILL');
  };
  const out = hold(child.stdout);
  const err = hold(child.stderr);
  const giveBack = () => {
    out();
    err();
  };
  const early: EarlyChromium = { ...start, child, ended: false, orphanGuard, giveBack };
  process.on('exit', orphanGuard);
  // A program that fails to start is the launch's to report, as if it had started it itself.
  child.on('error', () => void (early.ended = true));
  child.once('exit', () => void (early.ended = true));
  return early;
}

function sameCommand(
  a: Pick<StartCommand, 'command' | 'args'>,
  command: string,
  args: readonly string[],
): boolean {
  return a.command === command && a.args.length === args.length && a.args.every((x, i) => x === args[i]);
}

/**
 * Whether the early process can be taken over by a launch of `command` with `args`: it still runs,
 * and it was started the same way. One that can't is ended, and answers once it has gone (its
 * profile is free again).
 */
export async function takeOverOrEnd(
  early: EarlyChromium | undefined,
  command: string,
  args: readonly string[],
): Promise<EarlyChromium | undefined> {
  if (!early) return undefined;
  if (!early.ended && sameCommand(early, command, args)) return early;
  process.removeListener('exit', early.orphanGuard);
  if (!early.ended) {
    const gone = new Promise<void>((resolve) => early.child.once('exit', () => resolve()));
    early.child.kill('SIGKILL');
    await gone;
  }
  return undefined;
}

/**
 * Runs a launch that spawns the program with `start`'s command line: that spawn is answered with
 * the early process where there is one, with what the process has printed so far given back to its
 * streams, and the process is handed to `launched` before the launch has it. Any other spawn in the
 * meantime is a real one.
 */
export async function adopting<T>(
  start: Pick<StartCommand, 'command' | 'args'>,
  early: EarlyChromium | undefined,
  launch: () => Promise<T>,
  launched: (child: ChildProcess) => void = () => {},
): Promise<T> {
  const real = childProcess.spawn;
  const answer = function (this: unknown, command: string, ...rest: unknown[]) {
    const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
    if (!sameCommand(start, command, args))
      return (real as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
    childProcess.spawn = real;
    let child: ChildProcess;
    if (early && !early.ended && sameCommand(early, command, args)) {
      process.removeListener('exit', early.orphanGuard);
      early.giveBack();
      child = early.child;
    } else child = (real as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
    launched(child);
    return child;
  } as typeof real;
  childProcess.spawn = answer;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === answer) childProcess.spawn = real;
  }
}
