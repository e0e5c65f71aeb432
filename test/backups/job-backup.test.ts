import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { create, isPlainPart, walkJobFolder } from '../../app/backups/job-backup';
import { bytes, recordingFs, tree, world, type World } from '../jobs/world';

async function put(file: string, content = 'x') {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
}

async function jobWorld() {
  const w = await world();
  const kew = path.join(w.corbelix, 'Active jobs', 'Kew');
  await put(path.join(kew, 'Kew.corbelix'), 'job');
  await put(path.join(kew, 'Drawings', 'A.pdf'), 'aaaa');
  await put(path.join(kew, 'Backups', 'old.json'));
  await put(path.join(kew, 'Drawings', 'Backups', 'kept.pdf'));
  await put(path.join(kew, '.git', 'config'));
  await put(path.join(kew, '.hidden.pdf'));
  await put(path.join(kew, 'Drawings', 'B.pdf.teskaltmp'));
  await put(path.join(kew, 'Corbelix backup 2026-11-12.zip'));
  await put(path.join(kew, 'TESKAL BACKUP old.ZIP'));
  await put(path.join(kew, 'Teskal backup notes.json'));
  await fsp.symlink('/etc', path.join(kew, 'link'));
  return { w, kew };
}

const rels = (listing: { files: { rel: string[] }[] }) => listing.files.map((f) => f.rel.join('/')).sort();

describe('backupList', () => {
  it('lists each job folder once with its files, skipping backups, temporary and dot files', async () => {
    const { w, kew } = await jobWorld();
    // A chosen folder inside a kept one is not listed twice; a missing one not at all.
    await w.jobDirs.allowJobDir(path.join(kew, 'Drawings'));
    await w.jobDirs.allowJobDir(path.join(w.top, 'gone'));
    const loose = path.join(w.top, 'Loose');
    await put(path.join(loose, 'note.txt'), 'hello');
    await w.jobDirs.allowJobDir(loose);
    const r = (await w.job('backupList')) as {
      ok: boolean;
      dirs: { dir: string; name: string; files: { rel: string[]; size: number; mtime: number }[] }[];
    };
    expect(r.ok).toBe(true);
    expect(r.dirs.map((d) => d.dir)).toEqual([loose, kew]);
    expect(r.dirs[1].name).toBe('Kew');
    expect(rels(r.dirs[1])).toEqual([
      'Drawings/A.pdf',
      'Drawings/Backups/kept.pdf',
      'Kew.corbelix',
      'Teskal backup notes.json',
    ]);
    const a = r.dirs[1].files.find((f) => f.rel.join('/') === 'Drawings/A.pdf')!;
    expect(a.size).toBe(4);
    expect(a.mtime).toBe((await fsp.stat(path.join(kew, 'Drawings', 'A.pdf'))).mtimeMs);
    const only = (await w.job('backupList', { dir: kew.toUpperCase() })) as typeof r;
    expect(only.dirs.map((d) => d.dir)).toEqual([kew]);
    expect(((await w.job('backupList', { dir: path.join(w.top, 'Other') })) as typeof r).dirs).toEqual([]);
  });

  it('enters folders 10 levels deep, not 11', async () => {
    const { w, kew } = await jobWorld();
    const deep = Array.from({ length: 11 }, (_, i) => `L${i + 1}`);
    await put(path.join(kew, ...deep.slice(0, 10), 'ten.txt'));
    await put(path.join(kew, ...deep, 'eleven.txt'));
    const files = await walkJobFolder(fsp, path.join, kew);
    const names = files.map((f) => f.rel.at(-1));
    expect(names).toContain('ten.txt');
    expect(names).not.toContain('eleven.txt');
    void w;
  });

  it('stops entering folders once the file limit is reached, finishing the folder it is in', async () => {
    const { kew } = await jobWorld();
    for (const d of ['a', 'b', 'c'])
      for (let i = 0; i < 4; i++) await put(path.join(kew, 'Many', d, `${i}.txt`));
    const files = await walkJobFolder(fsp, path.join, path.join(kew, 'Many'), { files: 6 });
    expect(files).toHaveLength(8);
    expect(new Set(files.map((f) => f.rel[0]))).toEqual(new Set(['a', 'b']));
  });
});

describe('backupRead', () => {
  it('reads a file of a job folder and nothing outside it', async () => {
    const { w, kew } = await jobWorld();
    await put(path.join(w.top, 'secret.txt'), 'secret');
    const r = await w.job('backupRead', { dir: kew, rel: ['Drawings', 'A.pdf'] });
    expect(r.ok).toBe(true);
    expect(Buffer.from(r.bytes as Uint8Array).toString()).toBe('aaaa');
    const outside = { ok: false, error: 'Not inside the job folder.' };
    for (const rel of [
      ['..', '..', '..', '..', '..', 'secret.txt'],
      ['Drawings', '..', '..', 'x'],
      [],
      ['..'],
      ['a/../../../../../secret.txt'],
      ['/etc/passwd'],
      [path.join(w.top, 'secret.txt')],
      ['C:\\secret.txt'],
      ['Drawings\\..\\..\\x'],
    ]) {
      expect(await w.job('backupRead', { dir: kew, rel }), JSON.stringify(rel)).toEqual(outside);
    }
    expect(await w.job('backupRead', { dir: w.top, rel: ['secret.txt'] })).toEqual({
      ok: false,
      error: 'That isn’t one of your job folders.',
    });
    expect(await w.job('backupRead', { rel: ['secret.txt'] })).toMatchObject({ ok: false });
    // A name too long for the disk is a read failure like any other.
    expect(await w.job('backupRead', { dir: kew, rel: ['x'.repeat(300)] })).toMatchObject({
      ok: false,
      error: 'The file name or folder path is too long.',
    });
    expect(await w.job('backupRead', { dir: kew, rel: ['nope.pdf'] })).toMatchObject({
      ok: false,
      error: 'That file isn’t there any more.',
    });
  });

  it('under Windows rules refuses drive letters, device names and both separators', () => {
    for (const part of [
      'C:',
      'C:\\x',
      'a\\b',
      'a/b',
      'con',
      'NUL.txt',
      'com1',
      'x.',
      'x ',
      '..',
      '.',
      '',
      'a\u0000b',
    ]) {
      expect(isPlainPart(part), part).toBe(false);
    }
    for (const part of ['Kew.pdf', 'console.txt', 'com10', '.hidden', 'a b'])
      expect(isPlainPart(part), part).toBe(true);
  });
});

describe('restoreFile', () => {
  async function restore(w: World, args: Record<string, unknown>) {
    return w.job('restoreFile', { bytes: bytes('restored'), ...args });
  }

  it.each(['x'.repeat(300), '€'.repeat(200)])('answers a name too long for the drive: %#', async (name) => {
    const { w, kew } = await jobWorld();
    expect(await restore(w, { dir: kew, rel: [name] })).toEqual({
      ok: false,
      error: 'The file name or folder path is too long.',
    });
  });

  it('puts a file back into its folder, never over one that is there', async () => {
    const { w, kew } = await jobWorld();
    const mtime = Date.UTC(2025, 0, 2, 3, 4, 5);
    expect(await restore(w, { dir: kew, rel: ['Drawings', 'New.pdf'], as: 'Kew', mtime })).toEqual({
      ok: true,
      wrote: true,
      dir: kew,
      relink: false,
    });
    const st = await fsp.stat(path.join(kew, 'Drawings', 'New.pdf'));
    expect(st.mtimeMs).toBe(mtime);
    expect(await restore(w, { dir: kew, rel: ['Drawings', 'A.pdf'] })).toEqual({
      ok: true,
      wrote: false,
      dir: kew,
      relink: false,
    });
    expect(await fsp.readFile(path.join(kew, 'Drawings', 'A.pdf'), 'utf8')).toBe('aaaa');
    expect(await restore(w, { dir: kew, rel: ['Drawings', 'Dry.pdf'], dry: true })).toEqual({
      ok: true,
      dry: true,
      dir: kew,
      relink: false,
    });
    await expect(fsp.stat(path.join(kew, 'Drawings', 'Dry.pdf'))).rejects.toThrow();
    expect(await w.jobDirs.chosen()).toEqual([kew]);
  });

  it('fresh puts the job in Active jobs under its own name and relinks it', async () => {
    const { w, kew } = await jobWorld();
    const r = await restore(w, { dir: kew, rel: ['x.pdf'], as: 'Smith: Road', fresh: true });
    expect(r).toEqual({
      ok: true,
      wrote: true,
      dir: path.join(w.corbelix, 'Active jobs', 'Smith- Road'),
      relink: true,
    });
    expect(await restore(w, { rel: ['y.pdf'], fresh: true })).toMatchObject({
      dir: path.join(w.corbelix, 'Active jobs', 'Job'),
    });
  });

  it('a backup from another PC’s profile goes to the same place under this PC’s root', async () => {
    const { w } = await jobWorld();
    const old = '/home/bob/Documents/Teskal/Past jobs/2025/Smith Road';
    expect(await restore(w, { dir: old, rel: ['Drawings', 'A.pdf'], as: 'Smith Road' })).toEqual({
      ok: true,
      wrote: true,
      dir: path.join(w.corbelix, 'Past jobs', '2025', 'Smith Road'),
      relink: true,
    });
    expect(await restore(w, { dir: '/Users/bob/Corbelix/Active jobs/con', rel: ['a.pdf'] })).toMatchObject({
      dir: path.join(w.corbelix, 'Active jobs', '_con'),
      relink: true,
    });
    // Not the job-folder shape: the root's Active jobs and the job's name.
    expect(
      await restore(w, { dir: '/home/bob/Corbelix/Active jobs/Kew/Drawings', rel: ['a.pdf'], as: 'Kew 2' }),
    ).toMatchObject({
      dir: path.join(w.corbelix, 'Active jobs', 'Kew 2'),
    });
  });

  it('an old place in this user’s profile that is a known job folder is used, even shaped oddly', async () => {
    const { w } = await jobWorld();
    const mine = path.join(w.home, 'Jobs', 'Kew');
    await fsp.mkdir(mine, { recursive: true });
    await w.jobDirs.allowJobDir(mine);
    expect(await restore(w, { dir: mine, rel: ['a.pdf'] })).toEqual({
      ok: true,
      wrote: true,
      dir: mine,
      relink: false,
    });
  });

  it('a known job folder on a drive that is off answers offline and writes nothing', async () => {
    const { w } = await jobWorld();
    const share = path.join(w.top, 'mnt', 'share', 'Kew');
    await w.jobDirs.allowJobDir(share);
    expect(await restore(w, { dir: share, rel: ['a.pdf'] })).toEqual({
      ok: false,
      offline: true,
      dir: share,
      error: 'The job’s folder can’t be reached.',
    });
    expect(await tree(w.top)).not.toContain('mnt');
  });

  it('never writes into a folder of the PC that is not one of its job folders', async () => {
    const { w } = await jobWorld();
    const startup = path.join(w.top, 'Startup');
    await fsp.mkdir(startup);
    const r = await restore(w, { dir: startup, rel: ['evil.bat'], as: 'Kew' });
    expect(r).toEqual({
      ok: true,
      wrote: true,
      dir: path.join(w.corbelix, 'Active jobs', 'Kew'),
      relink: true,
    });
    expect(await tree(startup)).toEqual([]);
    expect(await w.jobDirs.isAllowed(startup)).toBe(false);
  });

  it.each([
    [undefined],
    [[]],
    [['']],
    [['..', 'x']],
    [['.']],
    [['a', '..', '..', 'x']],
    [['/etc/passwd']],
    [['a\\b']],
    [['C:', 'x']],
    [['a*b']],
    ['x.pdf'],
  ])('refuses rel %j', async (rel) => {
    const { w, kew } = await jobWorld();
    expect(await restore(w, { dir: kew, rel })).toEqual({ ok: false, error: 'Not a file in a job folder.' });
  });

  it('a name too long for the disk is an answer, and nothing is written', async () => {
    const { w, kew } = await jobWorld();
    const r = await restore(w, { dir: kew, rel: ['Drawings', 'x'.repeat(300) + '.pdf'] });
    expect(r).toMatchObject({ ok: false, error: 'The file name or folder path is too long.' });
    expect(await tree(path.join(kew, 'Drawings'))).toEqual([
      'A.pdf',
      'B.pdf.teskaltmp',
      'Backups',
      'Backups/kept.pdf',
    ]);
  });

  it('refuses a restore with nothing to write', async () => {
    const { w, kew } = await jobWorld();
    expect(await w.job('restoreFile', { dir: kew, rel: ['x.pdf'] })).toEqual({
      ok: false,
      error: 'There was nothing to restore.',
    });
  });

  it('under Windows rules touches nothing outside the chosen folder', async () => {
    const { fs, paths } = recordingFs();
    const root = 'C:\\Users\\ann\\Documents\\Corbelix';
    const svc = create({
      fs,
      jobDirs: {
        backupDirs: async () => [],
        isAllowed: async () => false,
        backupAllowed: async () => false,
        roots: async () => [root],
        mainRoot: async () => root,
        allowJobDir: async () => {},
      },
      home: 'C:\\Users\\ann',
      platform: 'win32',
    });
    for (const rel of [['con'], ['D:', 'x'], ['a', 'NUL.txt'], ['x.']]) {
      expect(await svc.restoreFile({ dir: 'D:\\Jobs\\Kew', rel, bytes: bytes('x') })).toEqual({
        ok: false,
        error: 'Not a file in a job folder.',
      });
    }
    // The recording disk refuses every call, so the write fails; what it was asked about is what counts.
    await svc
      .restoreFile({
        dir: 'E:\\Users\\bob\\Teskal\\Lost tenders\\2024\\Kew',
        rel: ['Drawings', 'a.pdf'],
        bytes: bytes('x'),
      })
      .catch(() => {});
    expect(paths.some((x) => x.includes('a.pdf'))).toBe(true);
    for (const p of paths.filter((x) => x.includes('a.pdf'))) {
      expect(p.startsWith(root + '\\Lost tenders\\2024\\Kew\\')).toBe(true);
    }
    expect(
      await svc.restoreFile({
        dir: 'E:\\Users\\bob\\Teskal\\Lost tenders\\2024\\Kew',
        rel: ['a.pdf'],
        bytes: bytes('x'),
        dry: true,
      }),
    ).toEqual({ ok: true, dry: true, dir: root + '\\Lost tenders\\2024\\Kew', relink: true });
  });
});
