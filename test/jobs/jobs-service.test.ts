import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { create } from '../../app/jobs/jobs-service';
import { jobName } from '../../app/files/windows-names';
import { bytes, recordingFs, tree, world, type World } from './world';

describe('cleanName', () => {
  it.each([
    [undefined, 'folder', 'Untitled'],
    ['', 'folder', 'Untitled'],
    ['.', 'folder', 'Untitled'],
    ['..', 'folder', 'Untitled'],
    ['  Smith   Road  ', 'folder', 'Smith Road'],
    ['C:', 'folder', 'C-'],
    ['a\\/b', 'folder', 'a-b'],
    ['a\tb\nc', 'folder', 'a-b-c'],
    ['What? <now>|', 'folder', 'What- -now-'],
    ['Job. . .', 'folder', 'Job'],
    ['con', 'folder', '_con'],
    ['CoM1.txt', 'file', '_CoM1.txt'],
    ['lpt9', 'folder', '_lpt9'],
    ['console', 'folder', 'console'],
    ['com10', 'folder', 'com10'],
  ])('%j (%s) → %j', (input, form, out) => {
    expect(jobName(input, form as 'folder' | 'file')).toBe(out);
  });

  it('cuts long names to 120, keeping a file name’s extension', () => {
    const long = 'x'.repeat(126) + '.pdf';
    expect(jobName(long, 'folder')).toBe('x'.repeat(120));
    expect(jobName(long, 'file')).toBe('x'.repeat(116) + '.pdf');
    expect(jobName('x'.repeat(115) + '. . .' + 'y'.repeat(20) + '.pdf', 'file')).toBe(
      'x'.repeat(115) + '.pdf',
    );
    // No extension of 1 to 8 letters: cut like a folder name.
    expect(jobName('x'.repeat(130) + '.toolongext', 'file')).toBe('x'.repeat(120));
    expect(jobName('a'.repeat(130), 'file')).toHaveLength(120);
  });
});

describe('job folders on disk', () => {
  let w: World;
  let job: string;
  beforeEach(async () => {
    w = await world();
    job = path.join(w.corbelix, 'Active jobs', 'Smith Road');
    expect((await w.job('use', { dir: job })).ok).toBe(true);
  });

  it('default puts a job in Active jobs, or where the page says, and makes nothing', async () => {
    expect(await w.job('default', { name: 'Smith Road' })).toEqual({ ok: true, dir: job });
    expect(await w.job('default', { name: 'Smith Road', where: ['Past jobs', '2026'] })).toEqual({
      ok: true,
      dir: path.join(w.corbelix, 'Past jobs', '2026', 'Smith Road'),
    });
    const sneaky = await w.job('default', { name: '../../x', where: ['..', '/etc'] });
    expect(sneaky.dir).toBe(path.join(w.corbelix, 'Untitled', '-etc', '..-..-x'));
    expect(await tree(path.join(w.corbelix, 'Past jobs'))).toEqual([]);
  });

  it('use makes the six sub-folders and allows the folder', async () => {
    expect(await tree(job)).toEqual([
      'Drawings',
      'Health and safety',
      'Other documents',
      'Photographs',
      'Project manager',
      'Surveyor',
    ]);
    expect((await w.settings.readSettings()).jobDirs).toEqual([job]);
    const bare = path.join(w.top, 'elsewhere', 'Bare');
    expect(await w.job('use', { dir: bare, bare: true })).toEqual({ ok: true, dir: bare });
    expect(await tree(bare)).toEqual([]);
  });

  it.each([undefined, '', 'relative/folder'])('use of %j asks for the folder again', async (dir) => {
    expect(await w.job('use', { dir })).toEqual({ ok: false, error: 'Choose the folder again.' });
  });

  it('use on a folder where writing is refused says so and allows nothing', async () => {
    const locked = path.join(w.top, 'locked');
    await fsp.mkdir(locked);
    const refusing = new Proxy(fsp, {
      get: (t, k) =>
        k === 'writeFile'
          ? async () => {
              throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
            }
          : t[k as keyof typeof fsp],
    });
    const w2 = await world({ fs: refusing });
    expect(await w2.job('use', { dir: locked })).toEqual({
      ok: false,
      error: `Corbelix isn’t allowed to save in ${locked}. Pick another folder.`,
    });
    expect((await w2.settings.readSettings()).jobDirs).toBeUndefined();
  });

  it('writes a document as a new file, numbering a different one and answering a same one', async () => {
    const a = await w.job('write', {
      dir: job,
      path: ['Drawings'],
      name: 'Drawing A.pdf',
      bytes: bytes('one'),
    });
    expect(a).toMatchObject({
      ok: true,
      file: path.join(job, 'Drawings', 'Drawing A.pdf'),
      name: 'Drawing A.pdf',
      size: 3,
    });
    expect(a.mtime).toBeGreaterThan(0);
    const b = await w.job('write', {
      dir: job,
      path: ['Drawings'],
      name: 'Drawing A.pdf',
      bytes: bytes('two'),
    });
    expect(b).toMatchObject({ ok: true, name: 'Drawing A (2).pdf' });
    const stat = await fsp.stat(b.file as string);
    const again = await w.job('write', {
      dir: job,
      path: ['Drawings'],
      name: 'Drawing A.pdf',
      bytes: bytes('two'),
    });
    expect(again).toMatchObject({ ok: true, name: 'Drawing A (2).pdf', same: true });
    expect((await fsp.stat(b.file as string)).mtimeMs).toBe(stat.mtimeMs);
    expect(
      await w.job('write', { dir: job, path: ['Drawings'], name: 'Drawing A.pdf', bytes: bytes('one') }),
    ).toMatchObject({
      same: true,
      name: 'Drawing A.pdf',
    });
    expect(await fsp.readFile(path.join(job, 'Drawings', 'Drawing A.pdf'), 'utf8')).toBe('one');
  });

  it('replace copies the old document to Replaced files first; it is ignored for the record file', async () => {
    await w.job('write', { dir: job, name: 'Quote.pdf', bytes: bytes('old') });
    const r = await w.job('write', { dir: job, name: 'Quote.pdf', bytes: bytes('new'), replace: true });
    expect(r).toMatchObject({ ok: true, name: 'Quote.pdf', replaced: true });
    expect(w.kept).toEqual([path.join(job, 'Quote.pdf')]);
    expect(await fsp.readFile(path.join(w.replacedDir, '0 Quote.pdf'), 'utf8')).toBe('old');
    expect(await fsp.readFile(path.join(job, 'Quote.pdf'), 'utf8')).toBe('new');

    const first = await w.job('write', {
      dir: job,
      name: 'Smith Road.corbelix',
      bytes: bytes('v1'),
      record: true,
    });
    const r2 = await w.job('write', {
      dir: job,
      name: 'Smith Road.corbelix',
      bytes: bytes('v2'),
      record: true,
      replace: true,
      expect: { size: 999, mtime: first.mtime },
    });
    expect(r2).toMatchObject({ conflict: true, name: 'Smith Road (conflict).corbelix' });
    expect(w.kept).toHaveLength(1);
  });

  it('the record file is replaced only while it is ours; else the new content goes to a conflict copy', async () => {
    const first = await w.job('write', {
      dir: job,
      name: 'Smith Road.corbelix',
      bytes: bytes('v1'),
      record: true,
    });
    const file = path.join(job, 'Smith Road.corbelix');
    // Same size, time 1.5 s apart: still ours.
    const t = (first.mtime as number) + 1500;
    await fsp.utimes(file, t / 1000, t / 1000);
    const second = await w.job('write', {
      dir: job,
      name: 'Smith Road.corbelix',
      bytes: bytes('v2'),
      record: true,
      expect: { size: first.size, mtime: first.mtime },
    });
    expect(second).toMatchObject({ ok: true, file });
    expect(second.conflict).toBeUndefined();
    expect(await fsp.readFile(file, 'utf8')).toBe('v2');
    // OneDrive brought a newer one of another size.
    await fsp.writeFile(file, 'theirs, longer');
    const third = await w.job('write', {
      dir: job,
      name: 'Smith Road.corbelix',
      bytes: bytes('v3'),
      record: true,
      expect: { size: second.size, mtime: second.mtime },
    });
    expect(third).toMatchObject({
      ok: true,
      conflict: true,
      file: path.join(job, 'Smith Road (conflict).corbelix'),
    });
    expect(await fsp.readFile(file, 'utf8')).toBe('theirs, longer');
    // A later conflict replaces the earlier conflict copy.
    await w.job('write', { dir: job, name: 'Smith Road.corbelix', bytes: bytes('v4'), record: true });
    expect(await fsp.readFile(path.join(job, 'Smith Road (conflict).corbelix'), 'utf8')).toBe('v4');
    expect((await tree(job)).filter((n) => n.includes('teskaltmp'))).toEqual([]);
  });

  it('a folder with the former .teskal job file goes on using it', async () => {
    await fsp.writeFile(path.join(job, 'Smith Road.teskal'), 'old');
    const r = await w.job('write', {
      dir: job,
      name: 'Smith Road.corbelix',
      bytes: bytes('new'),
      record: true,
    });
    expect(r).toMatchObject({ ok: true, name: 'Smith Road (conflict).teskal', conflict: true });
    const st = await fsp.stat(path.join(job, 'Smith Road.teskal'));
    const ours = await w.job('write', {
      dir: job,
      name: 'Smith Road.corbelix',
      bytes: bytes('newer'),
      record: true,
      expect: { size: st.size, mtime: st.mtimeMs },
    });
    expect(ours).toMatchObject({ ok: true, name: 'Smith Road.teskal' });
    expect(await fsp.readFile(path.join(job, 'Smith Road.teskal'), 'utf8')).toBe('newer');
    expect(await tree(job)).not.toContain('Smith Road.corbelix');
  });

  it('refuses folders that are not job folders, and an offline job folder is not made again', async () => {
    const other = path.join(w.top, 'not-a-job');
    await fsp.mkdir(other);
    const refusal = {
      ok: false,
      error: 'That isn’t one of your job folders. Choose the job’s folder again.',
    };
    expect(await w.job('write', { dir: other, name: 'x.pdf', bytes: bytes('x') })).toEqual(refusal);
    expect(await w.job('check', { dir: other, name: 'x.pdf' })).toEqual(refusal);
    expect(await w.job('write', { dir: 'Active jobs/Smith Road', name: 'x.pdf', bytes: bytes('x') })).toEqual(
      refusal,
    );

    const usb = path.join(w.top, 'usb', 'Kew');
    await w.job('use', { dir: usb });
    await fsp.rm(path.join(w.top, 'usb'), { recursive: true });
    expect(await w.job('write', { dir: usb, path: ['Drawings'], name: 'x.pdf', bytes: bytes('x') })).toEqual({
      ok: false,
      offline: true,
      error: `Can’t reach ${usb} - is it connected?`,
    });
    expect(await w.job('check', { dir: usb, path: ['Drawings'], name: 'x.pdf' })).toEqual({
      ok: true,
      exists: false,
      reachable: false,
    });
    expect(await tree(w.top)).not.toContain('usb');
  });

  it('check tells whether the document is there and the same', async () => {
    expect(await w.job('check', { dir: job, path: ['Drawings'], name: 'A.pdf' })).toEqual({
      ok: true,
      exists: false,
      reachable: true,
    });
    await w.job('write', { dir: job, path: ['Drawings'], name: 'A.pdf', bytes: bytes('abc') });
    expect(
      await w.job('check', { dir: job, path: ['Drawings'], name: 'A.pdf', bytes: bytes('abc') }),
    ).toMatchObject({
      ok: true,
      exists: true,
      same: true,
      size: 3,
      file: path.join(job, 'Drawings', 'A.pdf'),
    });
    expect(
      await w.job('check', { dir: job, path: ['Drawings'], name: 'A.pdf', bytes: bytes('abd') }),
    ).toMatchObject({
      exists: true,
      same: false,
    });
    expect(await w.job('check', { dir: job, name: 'Drawings' })).toMatchObject({
      exists: false,
      same: false,
    });
  });

  // Every page-given part stays a single name inside the job folder.
  it.each([
    [['..'], '..', 'Untitled/Untitled'],
    [['..', '..', '..'], '../../x.pdf', 'Untitled/Untitled/Untitled/..-..-x.pdf'],
    [['/etc'], '/etc/passwd', '-etc/-etc-passwd'],
    [['C:'], 'C:\\Windows\\win.ini', 'C-/C-Windows-win.ini'],
    [['a\\b', 'c/d'], 'e\\f/g.pdf', 'a-b/c-d/e-f-g.pdf'],
    [['con', 'AUX.txt'], 'nul.pdf', '_con/_AUX.txt/_nul.pdf'],
    [['x'.repeat(300)], 'y'.repeat(300) + '.pdf', `${'x'.repeat(120)}/${'y'.repeat(116)}.pdf`],
  ])('write with path %j and name %j lands at %s', async (parts, name, rel) => {
    const r = await w.job('write', { dir: job, path: parts, name, bytes: bytes('z') });
    expect(r.ok).toBe(true);
    expect(
      path
        .relative(job, r.file as string)
        .split(path.sep)
        .join('/'),
    ).toBe(rel);
    expect((await tree(w.top)).filter((n) => !n.startsWith('home') && !n.startsWith('appdata'))).toEqual([]);
  });

  it('under Windows rules no page-given part reaches outside the job folder', async () => {
    const { fs, paths } = recordingFs();
    const dir = 'C:\\Users\\ann\\Documents\\Corbelix\\Active jobs\\Kew';
    const jobs = create({
      fs,
      documents: 'C:\\Users\\ann\\Documents',
      brand: { folder: () => 'Corbelix' },
      allowed: async () => [dir],
      keepOld: async () => {},
      platform: 'win32',
    });
    const parts = ['..', 'D:', 'D:\\Secret', '\\\\server\\share', 'a/b', 'con', 'x'.repeat(200)];
    const r = await jobs.check({ dir, path: parts, name: '..\\..\\boot.ini' });
    expect(r).toEqual({ ok: true, exists: false, reachable: false });
    await jobs.write({ dir, path: parts, name: 'C:\\x.pdf', bytes: bytes('x') });
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) expect(p.toLowerCase().startsWith(dir.toLowerCase())).toBe(true);
    expect(jobs.defaultDir('D:\\evil', ['..', 'C:\\'])).toBe(
      'C:\\Users\\ann\\Documents\\Corbelix\\Untitled\\C-\\D-evil',
    );
    expect(jobs.defaultDir('nul', ['x'.repeat(200), 'a/b'])).toBe(
      `C:\\Users\\ann\\Documents\\Corbelix\\${'x'.repeat(120)}\\a-b\\_nul`,
    );
  });

  it('refuses a write with no bytes rather than empty the record file', async () => {
    await w.job('write', { dir: job, name: 'Smith Road.corbelix', bytes: bytes('data'), record: true });
    expect(await w.job('write', { dir: job, name: 'Smith Road.corbelix', record: true })).toEqual({
      ok: false,
      error: 'There was nothing to save.',
    });
    expect(await fsp.readFile(path.join(job, 'Smith Road.corbelix'), 'utf8')).toBe('data');
  });
});

describe('forJob', () => {
  it.each([
    [[], 'the empty folder'],
    [['desktop.ini', 'Thumbs.DB'], 'a folder holding only desktop.ini and thumbs.db'],
  ])('answers %s itself (%s)', async (files) => {
    const w = await world();
    const picked = path.join(w.top, 'Picked');
    await fsp.mkdir(picked);
    for (const f of files) await fsp.writeFile(path.join(picked, f), '');
    expect(await w.jobs.forJob(picked, 'Smith Road')).toBe(picked);
  });

  it('answers a folder named like the job, else the job’s own folder inside', async () => {
    const w = await world();
    const named = path.join(w.top, 'smith road');
    await fsp.mkdir(named);
    await fsp.writeFile(path.join(named, 'x'), '');
    expect(await w.jobs.forJob(named, 'Smith Road')).toBe(named);
    const busy = path.join(w.top, 'Jobs');
    await fsp.mkdir(busy);
    await fsp.writeFile(path.join(busy, 'notes.txt'), '');
    expect(await w.jobs.forJob(busy, 'con')).toBe(path.join(busy, '_con'));
    expect(await w.jobs.forJob(path.join(w.top, 'gone'), 'Kew')).toBe(path.join(w.top, 'gone'));
  });
});
