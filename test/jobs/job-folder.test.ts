import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bytes, ctx, world } from './world';

describe('jobDirs and the allowed folders', () => {
  it('keeps the last 500 chosen folders, adding each once whatever its case', async () => {
    const w = await world();
    for (let i = 0; i <= 500; i++) await w.jobDirs.allowJobDir(path.join(w.top, `J${i}`));
    await w.jobDirs.allowJobDir(path.join(w.top, 'j500'));
    const list = (await w.settings.readSettings()).jobDirs as string[];
    expect(list).toHaveLength(500);
    expect(list[0]).toBe(path.join(w.top, 'J1'));
    expect(list[499]).toBe(path.join(w.top, 'J500'));
    // 502 settings saves, each flushed to the disk: slow on a busy machine
  }, 90_000);

  it('ignores entries that are not texts', async () => {
    const w = await world();
    await w.settings.writeSettings({ jobDirs: [42, null, path.join(w.top, 'A')] as unknown as string[] });
    expect(await w.jobDirs.isAllowed(path.join(w.top, 'A', 'Drawings'))).toBe(true);
    expect(await w.jobDirs.chosen()).toEqual([path.join(w.top, 'A')]);
  });

  it('finds the kept job folders in every root, skipping dot names, odd years and Deleted jobs', async () => {
    const w = await world();
    const other = path.join(w.top, 'OneDrive', 'Corbelix');
    await w.settings.writeSettings({ filesRoot: other });
    const make = (...p: string[]) => fsp.mkdir(path.join(...p), { recursive: true });
    await make(w.corbelix, 'Active jobs', 'Kew');
    await make(w.corbelix, 'Active jobs', '.hidden');
    await make(w.corbelix, 'Past jobs', '2025', 'Old');
    await make(w.corbelix, 'Past jobs', '25', 'NotAYear');
    await make(w.corbelix, 'Lost tenders', '2024', 'Lost');
    await make(w.corbelix, 'Deleted jobs', 'Gone');
    await make(other, 'Active jobs', 'Synced');
    await fsp.writeFile(path.join(w.corbelix, 'Active jobs', 'file.txt'), '');
    expect(await w.jobDirs.keptJobDirs()).toEqual([
      path.join(w.corbelix, 'Active jobs', 'Kew'),
      path.join(w.corbelix, 'Past jobs', '2025', 'Old'),
      path.join(w.corbelix, 'Lost tenders', '2024', 'Lost'),
      path.join(other, 'Active jobs', 'Synced'),
    ]);
    expect(await w.jobDirs.mainRoot()).toBe(other);
  });

  it('finds the kept folders again only once the last finding is 60 seconds old', async () => {
    const w = await world();
    const kew = path.join(w.corbelix, 'Active jobs', 'Kew');
    expect(await w.jobDirs.isAllowed(kew)).toBe(false);
    expect(await w.jobDirs.backupAllowed(kew)).toBe(false);
    await fsp.mkdir(kew, { recursive: true });
    w.clock.t += 59_999;
    expect(await w.jobDirs.isAllowed(kew)).toBe(false);
    expect(await w.jobDirs.backupAllowed(kew)).toBe(false);
    w.clock.t += 1;
    expect(await w.jobDirs.isAllowed(kew)).toBe(true);
    expect(await w.jobDirs.backupAllowed(kew)).toBe(true);
    // jobDirs itself is read at the moment of asking for the allowed list, not for the backup list.
    const chosen = path.join(w.top, 'Chosen');
    await w.jobDirs.allowJobDir(chosen);
    expect(await w.jobDirs.isAllowed(chosen)).toBe(true);
    expect(await w.jobDirs.backupAllowed(chosen)).toBe(false);
  });

  it('inside means the folder itself or below it, not a name that merely begins the same', async () => {
    const w = await world();
    const a = path.join(w.top, 'Jobs', 'Kew');
    await w.jobDirs.allowJobDir(a);
    expect(await w.jobDirs.isAllowed(a.toUpperCase())).toBe(true);
    expect(await w.jobDirs.isAllowed(path.join(a, 'x', 'y'))).toBe(true);
    expect(await w.jobDirs.isAllowed(a + ' Gardens')).toBe(false);
    expect(await w.jobDirs.isAllowed(path.join(a, '..', 'Other'))).toBe(false);
    expect(await w.jobDirs.isAllowed('Jobs/Kew')).toBe(false);
  });
});

describe('jobFolder op', () => {
  it('answers "Unknown request." for an op it does not have', async () => {
    const w = await world();
    for (const op of ['nope', 'toString', '__proto__', '', 42]) {
      expect(await w.call('jobFolder', { op, args: {} })).toEqual({ ok: false, error: 'Unknown request.' });
    }
    expect(await w.call('jobFolder')).toEqual({ ok: false, error: 'Unknown request.' });
    expect(await w.call('jobFolder', 'default', { name: 'Kew' })).toEqual({
      ok: false,
      error: 'Unknown request.',
    });
  });

  it('answers an unexpected failure with its message', async () => {
    const w = await world({
      settings: {
        readSettings: async () => ({}),
        updateSettings: async () => {
          throw new Error('The settings are locked.');
        },
      },
    });
    expect(await w.job('use', { dir: path.join(w.top, 'X') })).toEqual({
      ok: false,
      error: 'The settings are locked.',
    });
  });

  it('choose starts beside the current folder, owned by the window, and answers forJob of the pick', async () => {
    const w = await world();
    expect(await w.job('choose', { name: 'Kew' })).toEqual({ ok: false, cancelled: true });
    expect(w.dialogCalls[0]).toMatchObject({
      parent: ctx.window,
      options: {
        title: 'Where should Kew’s files go?',
        defaultPath: w.corbelix,
        properties: ['openDirectory', 'createDirectory'],
      },
    });
    expect((await fsp.stat(w.corbelix)).isDirectory()).toBe(true);
    const current = path.join(w.top, 'Jobs', 'Kew');
    await fsp.mkdir(current, { recursive: true });
    const picked = path.join(w.top, 'Picked');
    await fsp.mkdir(picked);
    await fsp.writeFile(path.join(picked, 'a.txt'), '');
    w.pick([picked]);
    expect(await w.job('choose', { name: 'Kew:2', current })).toEqual({
      ok: true,
      dir: path.join(picked, 'Kew-2'),
    });
    expect(w.dialogCalls[1].options).toMatchObject({
      title: 'Where should Kew-2’s files go?',
      defaultPath: path.join(w.top, 'Jobs'),
    });
    expect(await w.jobDirs.chosen()).toEqual([]);
  });

  it('open makes an allowed folder and opens it; exists tells whether a folder is there', async () => {
    const w = await world();
    const dir = path.join(w.top, 'Kew');
    expect(await w.job('open', { dir })).toEqual({ ok: false, error: 'Choose the job’s folder again.' });
    await w.jobDirs.allowJobDir(dir);
    expect(await w.job('exists', { dir })).toEqual({ ok: true, exists: false });
    expect(await w.job('open', { dir })).toEqual({ ok: true, error: '' });
    expect(w.opened).toEqual([dir]);
    expect(await w.job('exists', { dir })).toEqual({ ok: true, exists: true });
    w.setComplaint('It wasn’t opened: this computer has no program set to open it.');
    expect(await w.job('open', { dir })).toEqual({
      ok: false,
      error: 'The job’s folder wasn’t opened: this computer has no program set to open it.',
    });
  });
});

describe('move', () => {
  async function setup() {
    const w = await world();
    const kew = path.join(w.corbelix, 'Active jobs', 'Kew');
    await w.job('use', { dir: kew });
    await w.job('write', { dir: kew, name: 'Kew.corbelix', bytes: bytes('job'), record: true });
    return { w, kew };
  }

  it('moves a closed job to Past jobs, numbering a taken name, and moves jobDirs with it', async () => {
    const { w, kew } = await setup();
    const past = path.join(w.corbelix, 'Past jobs', '2026', 'Kew');
    await fsp.mkdir(past, { recursive: true });
    await w.jobDirs.allowJobDir(path.join(kew, 'Drawings'));
    const r = await w.job('move', { dir: kew, dest: past, root: w.corbelix.toUpperCase() });
    expect(r).toEqual({ ok: true, dir: past + ' (2)' });
    expect(await fsp.readFile(path.join(past + ' (2)', 'Kew.corbelix'), 'utf8')).toBe('job');
    await expect(fsp.stat(kew)).rejects.toThrow();
    expect(await w.jobDirs.chosen()).toEqual([past + ' (2)']);
    // and back from Deleted jobs
    const del = path.join(w.corbelix, 'Deleted jobs', 'Kew (2)');
    expect(await w.job('move', { dir: past + ' (2)', dest: del })).toEqual({ ok: true, dir: del });
    expect(await w.jobDirs.chosen()).toEqual([del]);
  });

  it('a move to the same place keeps the folder in jobDirs', async () => {
    const { w, kew } = await setup();
    expect(await w.job('move', { dir: kew, dest: path.join(w.corbelix, 'active jobs', 'Kew') })).toEqual({
      ok: true,
      dir: kew,
    });
    expect(await w.jobDirs.chosen()).toEqual([kew]);
  });

  it.each([
    [{}, 'Nothing to move.'],
    [{ dir: 'x' }, 'Nothing to move.'],
  ])('refuses %j', async (args, error) => {
    const { w } = await setup();
    expect(await w.job('move', args)).toEqual({ ok: false, error });
  });

  it('refuses folders that are not kept jobs, other roots and other names', async () => {
    const { w, kew } = await setup();
    const outside = path.join(w.top, 'Loose', 'Kew');
    await w.jobDirs.allowJobDir(outside);
    const past = (name: string) => path.join(w.corbelix, 'Past jobs', '2026', name);
    const cases: [Record<string, unknown>, string][] = [
      [{ dir: path.join(w.top, 'Nope'), dest: past('Nope') }, 'That isn’t one of your job folders.'],
      [
        { dir: outside, dest: past('Kew') },
        'Corbelix only moves the job folders it keeps in Active jobs, Past jobs and Lost tenders.',
      ],
      [
        { dir: kew, dest: past('Kew'), root: path.join(w.top, 'Other') },
        'Corbelix only moves a job’s folder within its Corbelix folder.',
      ],
      [
        { dir: kew, dest: past('Kew'), root: 'Corbelix' },
        'Corbelix only moves a job’s folder within its Corbelix folder.',
      ],
    ];
    const wrong =
      'Corbelix only moves a job’s folder to Active jobs, Past jobs, Lost tenders or Deleted jobs.';
    for (const dest of [
      path.join(w.top, 'OtherRoot', 'Past jobs', '2026', 'Kew'),
      past('Kew2'),
      past('kew'),
      path.join(w.corbelix, 'Past jobs', '26', 'Kew'),
      path.join(w.corbelix, 'Past jobs', 'Kew'),
      path.join(w.corbelix, 'Active jobs', 'x', 'Kew'),
      path.join(w.corbelix, 'Past jobs', '2026', '..', '..', '..', 'Kew'),
      path.join(w.corbelix, 'Archive', 'Kew'),
      'Past jobs/2026/Kew',
    ]) {
      cases.push([{ dir: kew, dest }, wrong]);
    }
    for (const [args, error] of cases)
      expect(await w.job('move', args), JSON.stringify(args)).toEqual({ ok: false, error });
    expect((await fsp.stat(kew)).isDirectory()).toBe(true);
  });

  it('a folder never made answers missing with its later place; an unreachable root keeps the old one', async () => {
    const w = await world();
    const other = path.join(w.top, 'Server', 'Corbelix');
    const never = path.join(other, 'Active jobs', 'Kew');
    await w.jobDirs.allowJobDir(never);
    const dest = path.join(other, 'Lost tenders', '2026', 'Kew');
    expect(await w.job('move', { dir: never, dest })).toEqual({
      ok: false,
      missing: true,
      error: `${other} couldn’t be reached`,
    });
    await fsp.mkdir(other, { recursive: true });
    expect(await w.job('move', { dir: never, dest })).toEqual({ ok: true, dir: dest, missing: true });
    expect(await w.jobDirs.chosen()).toEqual([never, dest]);
    await expect(fsp.stat(dest)).rejects.toThrow();
  });
});
