// A Chromium left running on the app's profile is ended before the next start; a process that only
// has the number an old lock names (numbers come round again) is never touched.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endLeftover, leftoverChromium } from '../../../app/shell/chromium/cdp/launch';

const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A profile whose lock names a process running with these arguments. */
function lockedBy(args: (profile: string) => string[]): { profile: string; child: ChildProcess } {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-leftover-'));
  dirs.push(profile);
  // A stand-in process that sleeps with the given command line.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)', '--', ...args(profile)], {
    detached: true,
    stdio: 'ignore',
  });
  started.push(child);
  fs.symlinkSync(`${os.hostname()}-${child.pid}`, path.join(profile, 'SingletonLock'));
  return { profile, child };
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const exited = (child: ChildProcess) =>
  alive(child) ? new Promise((r) => child.once('exit', r)) : Promise.resolve();

describe.skipIf(process.platform !== 'linux')('a Chromium left on the profile', () => {
  it.each([
    ['on this very profile', true, (p: string) => [`--user-data-dir=${p}`]],
    ['on another profile', false, (p: string) => [`--user-data-dir=${p}-other`]],
    ['of another program, which has the number now', false, () => ['--type=renderer']],
  ])('a process %s (ended: %s)', async (_, ended, args) => {
    const { profile, child } = lockedBy(args);
    await new Promise((r) => setTimeout(r, 100));
    expect(leftoverChromium(profile)).toBe(ended ? child.pid : undefined);
    expect(await endLeftover(profile)).toBe(ended);
    if (ended) await exited(child);
    expect(alive(child)).toBe(!ended);
  });
});
