// The real facilities, for the composition at start-up and for tests that want the real disk.
import * as fsp from 'node:fs/promises';
import { spawn } from 'node:child_process';
import type { Clock, Env, FileSystem, Platform, ProcessRunner, RunOptions, RunResult } from './facilities';

export const realFs: FileSystem = fsp;

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export function realPlatform(): Platform {
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** The process's environment variables. */
export function realEnv(): Env {
  return process.env;
}

export const realRunner: ProcessRunner = {
  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      const done = (r: RunResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(r);
      };
      let child;
      try {
        child = spawn(file, [...args], {
          cwd: options.cwd,
          env: options.env ? { ...process.env, ...options.env } : process.env,
          windowsHide: true,
          shell: false,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (e) {
        done({ code: null, stdout, stderr, error: e as NodeJS.ErrnoException });
        return;
      }
      const timer = options.timeoutMs
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : undefined;
      timer?.unref();
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (e: NodeJS.ErrnoException) => done({ code: null, stdout, stderr, error: e }));
      child.on('close', (code) =>
        done(timedOut ? { code: null, stdout, stderr, timedOut: true } : { code, stdout, stderr }),
      );
      child.stdin.on('error', () => {});
      if (options.input !== undefined) child.stdin.end(options.input);
      else child.stdin.end();
    });
  },
  startDetached(file, args, options = {}) {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
    child.on('error', () => {});
    child.unref();
  },
};
