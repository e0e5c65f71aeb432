// The tidy's calendar days are the PC's local days. This file runs under Europe/London, whose
// clocks change in March and October; Node re-reads TZ when it is assigned, and the first test
// proves the zone is really in force before any day is worked out.
process.env.TZ = 'Europe/London';

import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { create, keepers } from '../../app/backups/backup-service';
import { bytes, fakeClock, tempDir, tree } from '../jobs/world';

const utc = (s: string) => Date.parse(s + 'Z');

function kept(now: number, files: Record<string, string>): string[] {
  const list = Object.entries(files).map(([name, at]) => ({ name, mtime: utc(at) }));
  return [...keepers(list, now)].sort();
}

describe('the tidy across daylight-saving changes', () => {
  it('runs in Europe/London', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/London');
    expect(new Date(utc('2026-01-15T12:00:00')).getTimezoneOffset()).toBe(0);
    expect(new Date(utc('2026-07-15T12:00:00')).getTimezoneOffset()).toBe(-60);
    expect(new Date(utc('2026-10-24T23:30:00')).getDate()).toBe(25);
  });

  it('autumn: the 25-hour day is one day, and its first half-hour is not the day before', () => {
    const now = utc('2026-10-26T12:00:00');
    expect(
      kept(now, {
        b1: '2026-10-24T22:30:00', // 23:30 BST on the 24th
        b2: '2026-10-24T23:30:00', // 00:30 BST on the 25th
        b3: '2026-10-25T00:30:00', // the first 01:30
        b4: '2026-10-25T01:30:00', // the second 01:30
        b5: '2026-10-25T23:30:00', // 23:30 GMT on the 25th
        b6: '2026-10-26T00:30:00', // today, older than 3 hours
        b7: '2026-10-26T10:00:00', // inside 3 hours
      }),
    ).toEqual(['b1', 'b5', 'b6', 'b7']);
  });

  it('spring: the 23-hour day ends at local midnight, an hour before midnight UTC', () => {
    const now = utc('2026-03-30T12:00:00');
    expect(
      kept(now, {
        c1: '2026-03-28T23:30:00', // 23:30 GMT on the 28th
        c2: '2026-03-29T00:30:00', // 00:30 GMT on the 29th
        c3: '2026-03-29T22:30:00', // 23:30 BST on the 29th
        c4: '2026-03-29T23:30:00', // 00:30 BST on the 30th
      }),
    ).toEqual(['c1', 'c3', 'c4']);
  });

  it('14 days are counted in milliseconds, not calendar days, across the change', () => {
    const now = utc('2026-03-30T12:00:00');
    const edge = now - 1_209_600_000; // 2026-03-16T12:00Z, before the clocks went forward
    expect([...keepers([{ name: 'd', mtime: edge }], now)]).toEqual(['d']);
    expect([...keepers([{ name: 'd', mtime: edge - 1 }], now)]).toEqual([]);
    expect([
      ...keepers(
        [
          { name: 'r', mtime: now - 10_800_000 },
          { name: 's', mtime: now - 10_800_001 },
        ],
        now,
      ),
    ]).toEqual(['r', 's']);
  });

  it('a fake clock moving past midnight lets yesterday’s newest go when a newer one ages', async () => {
    const dir = path.join(await tempDir(), 'Backups');
    await fsp.mkdir(dir);
    const clock = fakeClock(utc('2026-10-25T00:30:00')); // 01:30 BST on the 25th, just before the clocks go back
    const svc = create({ fs: fsp, dir, clock });
    const put = async (name: string, at: string) => {
      const file = path.join(dir, `Corbelix backup ${name} (automatic).json`);
      await fsp.writeFile(file, name);
      await fsp.utimes(file, utc(at) / 1000, utc(at) / 1000);
    };
    await put('e1', '2026-10-24T19:00:00'); // 20:00 BST on the 24th
    await put('e2', '2026-10-24T19:20:00'); // 20:20 BST
    await put('e3', '2026-10-24T22:00:00'); // 23:00 BST, inside 3 hours of now
    expect(await svc.prune()).toBe(1);
    clock.t = utc('2026-10-25T03:30:00');
    const r = await svc.save('Corbelix backup e4', bytes('4'));
    expect(r).toMatchObject({ ok: true, pruned: 1 });
    expect(await tree(dir)).toEqual([
      'Corbelix backup e3 (automatic).json',
      'Corbelix backup e4 (automatic).json',
    ]);
  });
});
