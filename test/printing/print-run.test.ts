// The program runner over real processes, and over the app's shared process runner.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { runWith, type SpawnFn } from '../../app/printing/print-service';
import { runWithRunner } from '../../app/printing/print-run';
import { realRunner } from '../../app/core/real-facilities';
import type { ProcessRunner } from '../../app/core/facilities';

const run = runWith(spawn as SpawnFn);

describe.each([
  ['runWith(spawn)', run],
  ['the shared process runner', runWithRunner(realRunner)],
])('%s', (_name, runner) => {
  it('collects the output, the error output and the exit code', async () => {
    await expect(
      runner('sh', ['-c', 'printf "request id is A-1"; printf "warn" >&2; exit 3'], 10_000),
    ).resolves.toEqual({
      code: 3,
      out: 'request id is A-1',
      err: 'warn',
    });
  });

  it('passes every argument as it is, with no shell in between', async () => {
    const odd = ['a b', '"q"', "it's", '$HOME', '; rm -rf x', '*'];
    const r = await runner('printf', ['%s\\n', ...odd], 10_000);
    expect(r.out.split('\n').slice(0, -1)).toEqual(odd);
  });

  it('says when the program does not exist', async () => {
    const r = await runner('/no/such/program-here', [], 10_000);
    expect(r).toMatchObject({ code: -1, out: '', missing: true });
    expect(r.err).toMatch(/ENOENT/);
  });

  it('stops a program at the time limit and says so', async () => {
    const started = Date.now();
    const r = await runner('sh', ['-c', 'printf "half"; printf "spooling" >&2; exec sleep 30'], 300);
    expect(r).toEqual({ code: -2, out: 'half', err: 'spooling (timed out)', timedOut: true });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('runWith', () => {
  it('answers a process starter that throws instead of failing', async () => {
    const throwing = (() => {
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    }) as unknown as SpawnFn;
    await expect(runWith(throwing)('x', [])).resolves.toEqual({
      code: -1,
      out: '',
      err: 'spawn EACCES',
      missing: false,
    });
  });
});

describe('runWithRunner', () => {
  it('answers a runner that rejects instead of failing', async () => {
    const broken: ProcessRunner = {
      run: async () => {
        throw new Error('gone');
      },
      startDetached: () => undefined,
    };
    await expect(runWithRunner(broken)('x', [])).resolves.toEqual({
      code: -1,
      out: '',
      err: 'gone',
      missing: false,
    });
  });

  it('hands the default time limit to the runner', async () => {
    const seen: (number | undefined)[] = [];
    const spy: ProcessRunner = {
      run: async (_f, _a, o) => {
        seen.push(o?.timeoutMs);
        return { code: 0, stdout: '', stderr: '' };
      },
      startDetached: () => undefined,
    };
    await runWithRunner(spy)('x', []);
    await runWithRunner(spy)('x', [], 20_000);
    expect(seen).toEqual([300_000, 20_000]);
  });
});
