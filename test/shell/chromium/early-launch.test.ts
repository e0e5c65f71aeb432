// Chromium started before the app has loaded, and taken over by the launch that follows: a small
// Node program stands in for Chromium, printing on stderr and answering on its pipe.
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import * as readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { adopting, launchEarly, spawnOptions, takeOverOrEnd } from '../../../app/shell/chromium/early-launch';

const childProcess = createRequire(process.execPath)(
  'node:child_process',
) as typeof import('node:child_process');

// Says hello on stderr at once, then echoes on fd 4 what comes on fd 3, as the browser's pipe does.
const PROGRAM = `
process.stderr.write('DevTools pipe ready\\n');
const fs = require('fs');
const out = fs.createWriteStream(null, { fd: 4 });
fs.createReadStream(null, { fd: 3 }).on('data', (d) => out.write('echo:' + d));
setInterval(() => {}, 1000);
`;
const start = (extra = 'a') => ({
  command: process.execPath,
  args: ['-e', PROGRAM, extra],
  env: { ...process.env },
});

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) c.kill('SIGKILL');
});

/** What a launch does: spawn, read stderr line by line, talk over fds 3 and 4. */
function launchLikeTheClient(command: string, args: string[]) {
  const child = childProcess.spawn(command, args, spawnOptions({ ...process.env }));
  started.push(child);
  const lines: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (l) => lines.push(l));
  const echo = new Promise<string>((resolve) =>
    (child.stdio[4] as Readable).once('data', (d: Buffer) => resolve(String(d))),
  );
  (child.stdio[3] as Writable).write('hello');
  return { child, lines, echo };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
};

describe('taking over Chromium started early', () => {
  it('answers the launch’s spawn with the running process, what it printed first still to read', async () => {
    const early = launchEarly(start());
    started.push(early.child);
    // It has printed before anyone but the early start listened.
    await new Promise((r) => setTimeout(r, 500));
    const kept = await takeOverOrEnd(early, early.command, early.args);
    expect(kept).toBe(early);
    const handed: unknown[] = [];
    const launched = await adopting(
      early,
      kept,
      async () => launchLikeTheClient(early.command, [...early.args]),
      (child) => handed.push(child),
    );
    expect(launched.child).toBe(early.child);
    expect(handed).toEqual([early.child]);
    expect(await launched.echo).toBe('echo:hello');
    await until(() => launched.lines.length > 0);
    expect(launched.lines).toEqual(['DevTools pipe ready']);
    // The launch is over: a later spawn of the same command line is a new process.
    const again = childProcess.spawn(process.execPath, ['-e', '0']);
    started.push(again);
    expect(again).not.toBe(early.child);
  });

  it('lets every other spawn during the launch through', async () => {
    const early = launchEarly(start());
    started.push(early.child);
    const other = await adopting(early, early, async () =>
      launchLikeTheClient(process.execPath, ['-e', PROGRAM, 'b']),
    );
    expect(other.child).not.toBe(early.child);
    expect(await other.echo).toBe('echo:hello');
  });

  it('ends an early process started another way, and then launches afresh', async () => {
    const early = launchEarly(start('a'));
    started.push(early.child);
    const other = start('b');
    const kept = await takeOverOrEnd(early, other.command, other.args);
    expect(kept).toBeUndefined();
    expect(early.ended).toBe(true);
    expect(early.child.exitCode !== null || early.child.signalCode !== null).toBe(true);
    const handed: unknown[] = [];
    const launched = await adopting(
      other,
      kept,
      async () => launchLikeTheClient(other.command, [...other.args]),
      (child) => handed.push(child),
    );
    expect(launched.child).not.toBe(early.child);
    // A launch with nothing started early still hands its process over before the client has it.
    expect(handed).toEqual([launched.child]);
    expect(await launched.echo).toBe('echo:hello');
  });

  it('does not take over a process that has already ended', async () => {
    const early = launchEarly({
      command: process.execPath,
      args: ['-e', 'process.exit(3)'],
      env: { ...process.env },
    });
    await until(() => early.ended);
    expect(await takeOverOrEnd(early, early.command, early.args)).toBeUndefined();
  });
});
