// Running the printing programs: straight from an argument list (never a command shell), hidden,
// with a time limit, answering one plain record whatever happens.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Env, Platform, ProcessRunner } from '../core/facilities';
import { realEnv, realPlatform } from '../core/real-facilities';

export interface PrintRunResult {
  /** Exit code; −1 when it could not be started or failed to run; −2 when stopped for time. */
  code: number;
  out: string;
  err: string;
  missing?: boolean;
  timedOut?: boolean;
}

/** `env` adds to (or, when a value is undefined, takes out of) the app's own environment. */
export type RunFn = (
  program: string,
  args: readonly string[],
  timeoutMs?: number,
  env?: Record<string, string | undefined>,
) => Promise<PrintRunResult>;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const DEFAULT_TIMEOUT_MS = 300_000;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The running system, whose processes the starter makes: its platform and its environment. */
export interface RunningSystem {
  platform: Platform;
  env: Env;
}

/** A `run` over the given process starter. It never fails. */
export function runWith(
  spawn: SpawnFn,
  system: RunningSystem = { platform: realPlatform(), env: realEnv() },
): RunFn {
  // Off Windows the program gets a process group of its own, so a time-out also stops what it
  // started: LibreOffice's launcher hands the work to a child that would otherwise print on.
  const ownGroup = system.platform !== 'win32';
  return (program, args, timeoutMs, env) =>
    new Promise<PrintRunResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program, [...args], {
          shell: false,
          windowsHide: true,
          detached: ownGroup,
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(env ? { env: { ...system.env, ...env } } : {}),
        });
      } catch (e) {
        resolve({ code: -1, out: '', err: message(e), missing: isMissing(e) });
        return;
      }
      let out = '';
      let err = '';
      let ended = false;
      const finish = (r: PrintRunResult) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        resolve(r);
      };
      const timer = setTimeout(() => {
        try {
          if (ownGroup && child.pid) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        finish({ code: -2, out, err: err + ' (timed out)', timedOut: true });
      }, timeoutMs ?? DEFAULT_TIMEOUT_MS);
      timer.unref?.();
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
      child.on('error', (e) => finish({ code: -1, out, err: message(e), missing: isMissing(e) }));
      child.on('close', (code) => finish({ code: code ?? -1, out, err }));
    });
}

/** A `run` over the app's shared process runner. */
export function runWithRunner(runner: ProcessRunner): RunFn {
  return async (program, args, timeoutMs, env) => {
    try {
      const r = await runner.run(program, args, { timeoutMs: timeoutMs ?? DEFAULT_TIMEOUT_MS, env });
      if (r.timedOut) return { code: -2, out: r.stdout, err: r.stderr + ' (timed out)', timedOut: true };
      if (r.error) return { code: -1, out: r.stdout, err: r.error.message, missing: isMissing(r.error) };
      return { code: r.code ?? -1, out: r.stdout, err: r.stderr };
    } catch (e) {
      return { code: -1, out: '', err: message(e), missing: isMissing(e) };
    }
  };
}
