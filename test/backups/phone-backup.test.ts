import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { create } from '../../app/backups/phone-backup-service';
import { phonePartName } from '../../app/files/windows-names';
import { bytes, tree, world } from '../jobs/world';

describe('phone backup', () => {
  it('where answers the folder without making it; open makes and opens it', async () => {
    const w = await world();
    const dir = path.join(w.corbelix, 'Phone backup');
    expect(await w.call('phoneBackup', { op: 'where' })).toEqual({ ok: true, dir });
    await expect(fsp.stat(dir)).rejects.toThrow();
    expect(await w.call('phoneBackup', { op: 'open' })).toEqual({ ok: true, dir });
    expect((await fsp.stat(dir)).isDirectory()).toBe(true);
    expect(w.opened).toEqual([dir]);
  });

  it('a photo saved twice with same is written once; records saved twice are numbered', async () => {
    const w = await world();
    const dir = path.join(w.corbelix, 'Phone backup');
    const photo = { rel: ['Photos', 'Kew'], name: 'IMG_1.jpg', bytes: bytes('jpeg'), same: true };
    expect(await w.call('phoneBackup', photo)).toEqual({
      ok: true,
      file: path.join(dir, 'Photos', 'Kew', 'IMG_1.jpg'),
    });
    expect(await w.call('phoneBackup', photo)).toEqual({
      ok: true,
      file: path.join(dir, 'Photos', 'Kew', 'IMG_1.jpg'),
      same: true,
    });
    // Same name, other size: a new number, the first left alone.
    expect(await w.call('phoneBackup', { ...photo, bytes: bytes('jpeg2') })).toEqual({
      ok: true,
      file: path.join(dir, 'Photos', 'Kew', 'IMG_1 (2).jpg'),
    });
    const records = { name: 'Phone records.json', bytes: bytes('{}') };
    expect(await w.call('phoneBackup', records)).toEqual({
      ok: true,
      file: path.join(dir, 'Phone records.json'),
    });
    expect(await w.call('phoneBackup', records)).toEqual({
      ok: true,
      file: path.join(dir, 'Phone records (2).json'),
    });
    expect(await w.call('phoneBackup', { bytes: bytes('p') })).toEqual({
      ok: true,
      file: path.join(dir, 'photo.jpg'),
    });
    expect(await fsp.readFile(path.join(dir, 'Photos', 'Kew', 'IMG_1.jpg'), 'utf8')).toBe('jpeg');
  });

  it.each([
    [['..'], '_'],
    [['..', '..', '..'], '_/_/_'],
    [['.thumbnails'], '_thumbnails'],
    [['a\\b', 'c/d'], 'a-b/c-d'],
    [['', '  ', 'x'], 'x'],
    [['/etc'], '-etc'],
    [['C:', 'D:\\x'], 'C-/D-x'],
    [['con', 'LPT1.txt'], '_con/_LPT1.txt'],
    [Array.from({ length: 12 }, (_, i) => `L${i}`), Array.from({ length: 10 }, (_, i) => `L${i}`).join('/')],
  ])('folder names %j become %s', async (rel, where) => {
    const w = await world();
    const r = await w.call('phoneBackup', { rel, name: '../evil.jpg', bytes: bytes('x') });
    const dir = path.join(w.corbelix, 'Phone backup');
    expect(r).toEqual({ ok: true, file: path.join(dir, ...where.split('/'), '_-evil.jpg') });
    expect((await tree(w.top)).filter((x) => !x.startsWith('home'))).toEqual([]);
  });

  it('a save with no payload writes no empty file', async () => {
    const w = await world();
    expect(await w.call('phoneBackup', { name: 'IMG_1.jpg', rel: ['Photos'] })).toEqual({
      ok: false,
      error: 'There was nothing to back up.',
    });
    expect(await tree(w.corbelix)).toEqual([]);
  });

  it('two photos of one name sent together are saved one after the other, each with its own bytes', async () => {
    // A new-file write that takes a while, as on a synced folder, and notices two writes of one file at once.
    const disk = new Map<string, string>();
    const busy = new Set<string>();
    let overlapped = false;
    const svc = create({
      base: () => '/docs/Corbelix',
      mkdir: async () => {},
      size: async (f) => (disk.has(f) ? disk.get(f)!.length : -1),
      writeNew: async (f, b) => {
        if (busy.has(f)) overlapped = true;
        busy.add(f);
        await new Promise((r) => setTimeout(r, 10));
        busy.delete(f);
        if (disk.has(f)) throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
        disk.set(f, Buffer.from(b as Uint8Array).toString());
      },
      platform: 'linux',
    });
    const sent = ['first photo', 'second', 'third one'];
    const answers = await Promise.all(
      sent.map((s) => svc.save({ rel: ['Photos'], name: 'IMG.jpg', bytes: bytes(s) })),
    );
    expect(overlapped).toBe(false);
    expect(answers.map((a) => a.file)).toEqual([
      '/docs/Corbelix/Phone backup/Photos/IMG.jpg',
      '/docs/Corbelix/Phone backup/Photos/IMG (2).jpg',
      '/docs/Corbelix/Phone backup/Photos/IMG (3).jpg',
    ]);
    answers.forEach((a, i) => expect(disk.get(a.file as string)).toBe(sent[i]));
  });

  it('makes names safe', () => {
    expect(phonePartName('...hidden')).toBe('_hidden');
    expect(phonePartName('nul')).toBe('_nul');
    expect(phonePartName('x'.repeat(200) + '.jpg')).toBe('x'.repeat(146) + '.jpg');
  });

  it('answers plain failures for a folder it may not write', async () => {
    const refusing = new Proxy(fsp, {
      get: (t, k) =>
        k === 'mkdir'
          ? async () => {
              throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
            }
          : t[k as keyof typeof fsp],
    });
    const w = await world({ fs: refusing });
    const dir = path.join(w.corbelix, 'Phone backup', 'Photos');
    expect(await w.call('phoneBackup', { rel: ['Photos'], bytes: bytes('x') })).toEqual({
      ok: false,
      error: `Corbelix isn’t allowed to save in ${dir}.`,
    });
  });
});
