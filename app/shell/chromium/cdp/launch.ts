// Starting Chromium with its DevTools pipe, as the very first thing the entry does: the process
// that shows the loading card is the one the shell then drives, with no takeover. The app owns
// it from the first moment: it ends with the app whatever ends the app, and the app ends with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './connection';
import { PipeTransport } from './pipe';

export interface StartCommand {
  command: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
}

export interface RunningChromium {
  readonly command: StartCommand;
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  ended(): boolean;
  /** The last of what Chromium printed, for a failure's log. */
  output(): string;
}

const KEEP_OUTPUT = 4096;

export function startChromium(start: StartCommand): RunningChromium {
  const child = spawn(start.command, [...start.args], {
    // A group of its own, so that the terminal's Ctrl+C reaches the app first, which then closes
    // Chromium in good order.
    detached: process.platform !== 'win32',
    env: start.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    out = (out + d).slice(-KEEP_OUTPUT);
  });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => {
    ended = true;
    process.removeListener('exit', orphanGuard);
  });
  // However the app's side ends, its Chromium ends with it.
  const orphanGuard = () => {
    if (!ended) killGroup(child, 'SIGKILL');
  };
  process.on('exit', orphanGuard);
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new CdpConnection(transport);
  return { command: start, child, connection, exited, ended: () => ended, output: () => out };
}

export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid && process.platform !== 'win32') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // gone already
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a process runs with this profile: its own command line names the profile folder. The
 * number in a lock left by a Chromium that ended long ago may be another program's by now.
 */
function runsOnProfile(pid: number, userData: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${path.resolve(userData)}`);
  } catch {
    return false;
  }
}

/**
 * A Chromium an earlier run left on the app's profile (the app holds the profile's one-copy lock,
 * so no running copy of the app owns it). Chromium notes its process in the profile's
 * `SingletonLock` link as `host-pid`. Answers the process id, or undefined.
 */
export function leftoverChromium(userData: string): number | undefined {
  if (process.platform === 'win32') return undefined;
  let target: string;
  try {
    target = readlinkSync(path.join(userData, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== os.hostname()) return undefined;
  const pid = Number(m[2]);
  return pid > 1 && pid !== process.pid && alive(pid) && runsOnProfile(pid, userData) ? pid : undefined;
}

/** Ends a Chromium left on the profile by an earlier run; answers whether there was one. */
export async function endLeftover(userData: string): Promise<boolean> {
  const pid = leftoverChromium(userData);
  if (pid === undefined) return false;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // not a group of its own, or gone
    }
  }
  const end = Date.now() + 3000;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return true;
}
