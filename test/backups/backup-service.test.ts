import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTO_NAME_RE, create } from '../../app/backups/backup-service';
import { bytes, fakeClock, tempDir, tree, world } from '../jobs/world';

const H = 60 * 60 * 1000;
const DAY = 24 * H;

async function setup(now = new Date(2026, 10, 12, 11, 0).getTime()) {
  const dir = path.join(await tempDir(), 'Backups');
  const clock = fakeClock(now);
  const svc = create({ fs: fsp, dir, clock, pid: 4242 });
  /** Puts a file into the folder with the given modification time. */
  const put = async (name: string, mtime: number) => {
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, name), name);
    await fsp.utimes(path.join(dir, name), mtime / 1000, mtime / 1000);
  };
  return { dir, clock, svc, put, now };
}

describe('automatic backup names', () => {
  it('adds "(automatic)", numbers a taken name and never writes over an old backup', async () => {
    const { svc, dir } = await setup();
    const a = await svc.save('Corbelix backup 12-11 09-10', bytes('1'));
    expect(a).toEqual({
      ok: true,
      file: path.join(dir, 'Corbelix backup 12-11 09-10 (automatic).json'),
      pruned: 0,
    });
    const b = await svc.save('Corbelix backup 12-11 09-10', bytes('2'));
    expect(b).toMatchObject({ file: path.join(dir, 'Corbelix backup 12-11 09-10 (automatic) (2).json') });
    expect((await svc.save('Corbelix backup X (Automatic).JSON', bytes('3'))).ok).toBe(true);
    expect((await svc.save(undefined, bytes('4'))).ok).toBe(true);
    expect(await tree(dir)).toEqual([
      'Corbelix backup (automatic).json',
      'Corbelix backup 12-11 09-10 (automatic) (2).json',
      'Corbelix backup 12-11 09-10 (automatic).json',
      'Corbelix backup X (Automatic).json',
    ]);
    expect(await fsp.readFile(a.ok ? a.file : '', 'utf8')).toBe('1');
  });

  it('after number 99 falls back to a unique name the tidy never deletes', async () => {
    const { svc, dir, clock } = await setup();
    await fsp.mkdir(dir);
    await fsp.writeFile(path.join(dir, 'Corbelix backup (automatic).json'), '');
    for (let k = 2; k <= 99; k++)
      await fsp.writeFile(path.join(dir, `Corbelix backup (automatic) (${k}).json`), '');
    const r = await svc.save(undefined, bytes('x'));
    const name = `Corbelix backup (automatic) ${clock.now()}-4242.json`;
    expect(r).toMatchObject({ ok: true, file: path.join(dir, name) });
    expect(AUTO_NAME_RE.test(name)).toBe(false);
  });

  it.each([
    ['../../escape', '..-..-escape (automatic).json'],
    ['C:\\Windows\\x', 'C-Windows-x (automatic).json'],
    ['/etc/passwd', '-etc-passwd (automatic).json'],
    ['a\u0001b\tc', 'a-b-c (automatic).json'],
    ['..', '.. (automatic).json'],
  ])('a name %j stays in the folder as %j', async (name, file) => {
    const { svc, dir } = await setup();
    expect(await svc.save(name, bytes('x'))).toMatchObject({ ok: true, file: path.join(dir, file) });
    expect(await tree(path.dirname(dir))).toEqual(['Backups', `Backups/${file}`]);
  });

  it('a name too long for the disk is a plain error and leaves nothing', async () => {
    const { svc, dir } = await setup();
    expect(await svc.save('x'.repeat(300), bytes('x'))).toEqual({
      ok: false,
      error: 'The file name or folder path is too long.',
    });
    expect(await tree(dir)).toEqual([]);
  });

  it('a failed write answers the plain sentence, leaves no temporary file and runs no tidy', async () => {
    const dir = path.join(await tempDir(), 'Backups');
    const full = new Proxy(fsp, {
      get: (t, k) =>
        k === 'rename'
          ? async () => {
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            }
          : t[k as keyof typeof fsp],
    });
    const svc = create({ fs: full, dir, clock: fakeClock(Date.now()) });
    await fsp.mkdir(dir);
    await fsp.writeFile(path.join(dir, 'Corbelix backup old (automatic).json'), '');
    await fsp.utimes(path.join(dir, 'Corbelix backup old (automatic).json'), 1, 1);
    expect(await svc.save('x', bytes('x'))).toEqual({ ok: false, error: 'This PC’s disk is full.' });
    expect(await tree(dir)).toEqual(['Corbelix backup old (automatic).json']);
  });
});

describe('the tidy', () => {
  it('keeps twenty backups of the last 3 hours', async () => {
    const { svc, put, now } = await setup();
    for (let i = 0; i < 20; i++) await put(`Corbelix backup ${i} (automatic).json`, now - i * 9 * 60 * 1000);
    expect(await svc.prune()).toBe(0);
  });

  it('keeps the newest of each day older than 3 hours, for 14 days', async () => {
    const { svc, put, dir, now } = await setup();
    const yesterday = (h: number) => new Date(2026, 10, 11, h, 0).getTime();
    await put('Corbelix backup y9 (automatic).json', yesterday(9));
    await put('Corbelix backup y13 (automatic).json', yesterday(13));
    await put('Corbelix backup y17 (automatic).json', yesterday(17));
    await put('Corbelix backup t6 (automatic).json', new Date(2026, 10, 12, 6, 0).getTime());
    await put('Corbelix backup t730 (automatic).json', new Date(2026, 10, 12, 7, 30).getTime());
    await put('Corbelix backup t1030 (automatic).json', new Date(2026, 10, 12, 10, 30).getTime());
    await put('Corbelix backup old (automatic) (3).json', now - 15 * DAY);
    await put('Teskal backup future (automatic).json', now + H);
    expect(await svc.prune()).toBe(4);
    expect(await tree(dir)).toEqual([
      'Corbelix backup t1030 (automatic).json',
      'Corbelix backup t730 (automatic).json',
      'Corbelix backup y17 (automatic).json',
      'Teskal backup future (automatic).json',
    ]);
  });

  it('never deletes what does not fit the automatic-name pattern', async () => {
    const { svc, put, dir, now } = await setup();
    const old = now - 20 * DAY;
    const names = [
      'Corbelix backup manual.json',
      'Teskal backup 2025-01-01.json',
      'My notes (automatic).json',
      'Corbelix backup x (automatic).json.bak',
      'Corbelix backupx (automatic).json',
      'Corbelix backup x (automatic) (a).json',
      'Corbelix backup (automatic) 1789000000000-12.json',
      'Corbelix backup x (automatic).json.teskaltmp.keep',
    ];
    for (const n of names) await put(n, old);
    await put('CORBELIX BACKUP x (AUTOMATIC) (12).JSON', old);
    expect(await svc.prune()).toBe(1);
    expect(await tree(dir)).toEqual([...names].sort());
  });

  it('deletes a stale temporary file after 10 minutes, counted with the rest', async () => {
    const { svc, put, dir, now } = await setup();
    await put('Corbelix backup a (automatic).json.teskaltmp', now - 9 * 60 * 1000);
    await put('Corbelix backup b (automatic).json.TESKALTMP', now - 11 * 60 * 1000);
    await put('Corbelix backup c (automatic).json', now - 15 * DAY);
    expect(await svc.prune()).toBe(2);
    expect(await tree(dir)).toEqual(['Corbelix backup a (automatic).json.teskaltmp']);
  });

  it('clears every temporary file a crash left at the first save of the run', async () => {
    const { svc, put, dir, now } = await setup();
    await put('Corbelix backup a (automatic).json.teskaltmp', now - 60 * 1000);
    await put('~$Corbelix backup b (automatic).json.teskaltmp', now - 60 * 1000);
    await put('Other.json.teskaltmp', now - DAY);
    await put('Notes.json', now - DAY);
    expect(await svc.save('Corbelix backup d', bytes('d'))).toMatchObject({ ok: true });
    expect(await tree(dir)).toEqual(['Corbelix backup d (automatic).json', 'Notes.json']);
  });

  it('a missing folder is no error', async () => {
    const { svc } = await setup();
    expect(await svc.prune()).toBe(0);
  });
});

describe('backup operations', () => {
  it('autoBackup saves and tidies; a missing payload writes nothing', async () => {
    const w = await world();
    const r = await w.call('autoBackup', { name: 'Corbelix backup A', bytes: bytes('{}') });
    expect(r).toEqual({
      ok: true,
      file: path.join(w.userData, 'Backups', 'Corbelix backup A (automatic).json'),
      pruned: 0,
    });
    expect(await w.call('autoBackup', { name: 'Corbelix backup B' })).toEqual({
      ok: false,
      error: 'There was nothing to back up.',
    });
    expect(await w.call('autoBackup')).toMatchObject({ ok: false });
    expect(await tree(path.join(w.userData, 'Backups'))).toEqual(['Corbelix backup A (automatic).json']);
  });

  it('openBackups makes the folder and opens it', async () => {
    const w = await world();
    const dir = path.join(w.userData, 'Backups');
    expect(await w.call('openBackups')).toEqual({ ok: true, dir });
    expect(w.opened).toEqual([dir]);
    w.setComplaint('It wasn’t opened: this computer has no program set to open it.');
    expect(await w.call('openBackups')).toEqual({
      ok: false,
      dir,
      error: 'The backups folder wasn’t opened: this computer has no program set to open it.',
    });
  });

  it('saveBackup writes a new .json into Documents\\Corbelix\\Backups, numbering a taken name', async () => {
    const w = await world();
    const dir = path.join(w.corbelix, 'Backups');
    expect(await w.call('saveBackup', { name: 'Backup.zip', bytes: bytes('1') })).toEqual({
      ok: true,
      file: path.join(dir, 'Backup.json'),
    });
    expect(await w.call('saveBackup', { name: 'Backup.zip', bytes: bytes('2') })).toEqual({
      ok: true,
      file: path.join(dir, 'Backup (2).json'),
    });
    expect(await w.call('saveBackup', { bytes: bytes('3') })).toEqual({
      ok: true,
      file: path.join(dir, 'Corbelix backup.json'),
    });
    expect(await w.call('saveBackup', { name: '../../../evil.bat', bytes: bytes('4') })).toEqual({
      ok: true,
      file: path.join(dir, '..-..-..-evil.json'),
    });
    expect(await w.call('saveBackup', { name: 'C:\\Windows\\con.txt', bytes: bytes('5') })).toEqual({
      ok: true,
      file: path.join(dir, 'C-Windows-con.json'),
    });
    expect(await w.call('saveBackup', { name: 'con.zip', bytes: bytes('6') })).toEqual({
      ok: true,
      file: path.join(dir, '_con.json'),
    });
    expect((await w.call('saveBackup', { name: 'z'.repeat(300), bytes: bytes('7') })).ok).toBe(true);
    expect(await tree(w.top)).not.toContain(expect.stringContaining('evil'));
    expect((await tree(w.corbelix)).every((n) => n.startsWith('Backups'))).toBe(true);
    expect(await fsp.readFile(path.join(dir, 'Backup.json'), 'utf8')).toBe('1');
  });

  it('saveBackup with no payload makes no empty backup file', async () => {
    const w = await world();
    const nothing = { ok: false, error: 'There was nothing to back up.' };
    expect(await w.call('saveBackup', { name: 'Backup.zip' })).toEqual(nothing);
    expect(await w.call('saveBackup')).toEqual(nothing);
    expect(await tree(w.corbelix)).toEqual([]);
    // An empty file is still a file.
    expect(await w.call('saveBackup', { name: 'Empty', bytes: new Uint8Array(0) })).toMatchObject({
      ok: true,
    });
  });
});
