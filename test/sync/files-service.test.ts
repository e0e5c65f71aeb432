import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem, ProcessRunner } from '../../app/core/facilities';
import { create } from '../../app/sync/files-service';
import { MSG } from '../../app/sync/files-answers';
import { makeGoogleDriveMount } from '../../app/sync/files-cloud-folders';
import type { FilesUi } from '../../app/sync/files-folder';
import { fileUrl } from '../../app/sync/files-move-link';
import { RECORD } from '../../app/sync/files-records';
import { fakeDisk, tempDir } from './helpers';
import { splitName } from '../../app/files/name-parts';
import { pcFileName } from '../../app/files/windows-names';

async function setup(extra: Partial<Parameters<typeof create>[0]> = {}) {
  const base = await tempDir();
  const root = path.join(base, 'Documents', 'Corbelix');
  const stored: string[] = [];
  const files = create({
    fs: fsp,
    path: path.posix,
    defaultRoot: () => root,
    home: () => base,
    googleDriveMount: async () => undefined,
    storeRoot: async (dir) => {
      stored.push(dir);
    },
    env: {},
    ...extra,
  });
  return { files, base, root, stored };
}

const bytes = (s: string) => Buffer.from(s);
const read = (p: string) => fsp.readFile(p, 'utf8');

describe('cleanName', () => {
  it.each([
    ['con.txt', '_con.txt'],
    ['NUL', '_NUL'],
    ['com1.log', '_com1.log'],
    ['console.txt', 'console.txt'],
    ['a:b*c', 'a-b-c'],
    ['a::**b', 'a-b'],
    ['...', 'Untitled'],
    ['', 'Untitled'],
    [null, 'Untitled'],
    ['  two   spaces\u00a0here. ', 'two spaces here'],
    ['tab\there', 'tab-here'],
    ['a\u0000\u0001b', 'a-b'],
  ])('%j becomes %j', (input, out) => {
    expect(pcFileName(input)).toBe(out);
  });

  it('cuts a long name in its stem and keeps the extension', () => {
    const n = pcFileName('x'.repeat(300) + '.jpeg');
    expect(n.endsWith('.jpeg')).toBe(true);
    expect(n.length).toBeLessThanOrEqual(180);
    expect(n.length).toBeGreaterThan(170);
  });

  it('splits stems and extensions for numbering', () => {
    expect(splitName('Job 12.teskal.json')).toEqual({ stem: 'Job 12.teskal', ext: '.json' });
    expect(splitName('Notes')).toEqual({ stem: 'Notes', ext: '' });
    expect(RECORD.test('Day 3.TESKALDAY')).toBe(true);
    expect(RECORD.test('a.teskal')).toBe(false);
  });
});

describe('write', () => {
  it('writes a repeat of the same bytes once, and other bytes as "(2)"', async () => {
    const { files, root } = await setup();
    const a = await files.write({ path: ['Drawings'], name: 'EX-100.pdf', bytes: bytes('one') });
    expect(a).toMatchObject({
      ok: true,
      name: 'EX-100.pdf',
      size: 3,
      skipped: false,
      file: path.join(root, 'Drawings', 'EX-100.pdf'),
    });
    expect(await files.write({ path: ['Drawings'], name: 'EX-100.pdf', bytes: bytes('one') })).toMatchObject({
      ok: true,
      name: 'EX-100.pdf',
      skipped: true,
    });
    expect(await files.write({ path: ['Drawings'], name: 'EX-100.pdf', bytes: bytes('two') })).toMatchObject({
      name: 'EX-100 (2).pdf',
      skipped: false,
    });
    // "(2)" sent again with the first file's bytes is already there
    const dir = path.join(root, 'Drawings');
    await fsp.rm(path.join(dir, 'EX-100 (2).pdf'));
    expect(
      await files.write({ path: ['Drawings'], name: 'EX-100 (2).pdf', bytes: bytes('one') }),
    ).toMatchObject({
      name: 'EX-100.pdf',
      skipped: true,
    });
    expect(
      await files.write({ path: ['Drawings'], name: 'EX-100.pdf', bytes: bytes('three') }),
    ).toMatchObject({
      name: 'EX-100 (2).pdf',
    });
    expect(await files.write({ path: ['Drawings'], name: 'EX-100.pdf', bytes: bytes('two!') })).toMatchObject(
      {
        name: 'EX-100 (3).pdf',
      },
    );
    expect(await read(path.join(dir, 'EX-100.pdf'))).toBe('one');
  });

  it('sets the time of a new file from a date text or milliseconds, ignoring a bad date', async () => {
    const { files } = await setup();
    const r = await files.write({
      path: [],
      name: 'a.jpg',
      bytes: bytes('a'),
      modified: '2026-11-01T10:00:00Z',
    });
    expect((r as { mtime: number }).mtime).toBe(Date.parse('2026-11-01T10:00:00Z'));
    const ms = await files.write({ path: [], name: 'b.jpg', bytes: bytes('b'), modified: 1767225600000 });
    expect((ms as { mtime: number }).mtime).toBe(1767225600000);
    const bad = await files.write({ path: [], name: 'c.jpg', bytes: bytes('c'), modified: 'soon' });
    expect(Math.abs((bad as { mtime: number }).mtime - Date.now())).toBeLessThan(60_000);
  });

  it('replaces a record behind a link inside the folder through the link, never one outside', async () => {
    const { files, root, base } = await setup();
    await fsp.mkdir(path.join(root, 'Store'), { recursive: true });
    await fsp.mkdir(path.join(root, 'Diary'), { recursive: true });
    const real = path.join(root, 'Store', 'Day.teskalday');
    await fsp.writeFile(real, 'v1');
    const link = path.join(root, 'Diary', 'Day.teskalday');
    await fsp.symlink(real, link);
    for (const text of ['v2', 'v3']) {
      const st = await fsp.stat(real);
      const r = await files.write({
        path: ['Diary'],
        name: 'Day.teskalday',
        bytes: bytes(text),
        record: true,
        expect: { size: st.size, mtime: st.mtimeMs },
      });
      expect(r).toMatchObject({ ok: true, name: 'Day.teskalday', skipped: false });
      expect(r).not.toHaveProperty('conflict');
      expect(await read(real)).toBe(text);
      expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    }
    expect(await fsp.readdir(path.join(root, 'Diary'))).toEqual(['Day.teskalday']);

    const outside = path.join(base, 'Elsewhere.teskalday');
    await fsp.writeFile(outside, 'theirs');
    await fsp.symlink(outside, path.join(root, 'Diary', 'Out.teskalday'));
    const st = await fsp.stat(outside);
    const r = await files.write({
      path: ['Diary'],
      name: 'Out.teskalday',
      bytes: bytes('ours'),
      record: true,
      expect: { size: st.size, mtime: st.mtimeMs },
    });
    expect(r).toMatchObject({ ok: true, name: 'Out (2).teskalday' });
    expect(await read(outside)).toBe('theirs');
  });

  it('replaces an unchanged record file and makes conflict copies otherwise', async () => {
    const { files, root } = await setup();
    const first = (await files.write({
      path: ['Diary'],
      name: 'Day 3.teskalday',
      bytes: bytes('v1'),
      record: true,
    })) as {
      size: number;
      mtime: number;
      file: string;
    };
    const replaced = await files.write({
      path: ['Diary'],
      name: 'Day 3.teskalday',
      bytes: bytes('v2'),
      record: true,
      expect: { size: first.size, mtime: first.mtime + 1500 },
    });
    expect(replaced).toMatchObject({ ok: true, name: 'Day 3.teskalday', skipped: false });
    expect(await read(first.file)).toBe('v2');
    const now = (await fsp.stat(first.file)).mtimeMs;

    const c1 = await files.write({
      path: ['Diary'],
      name: 'Day 3.teskalday',
      bytes: bytes('v3'),
      record: true,
      expect: { size: 2, mtime: now + 2000 },
    });
    expect(c1).toMatchObject({ ok: true, name: 'Day 3 (conflict).teskalday', conflict: true });
    const c2 = await files.write({
      path: ['Diary'],
      name: 'Day 3.teskalday',
      bytes: bytes('v4'),
      record: true,
    });
    expect(c2).toMatchObject({ name: 'Day 3 (conflict 2).teskalday', conflict: true });
    expect(
      await files.write({ path: ['Diary'], name: 'Day 3.teskalday', bytes: bytes('v2'), record: true }),
    ).toMatchObject({
      name: 'Day 3.teskalday',
      skipped: true,
    });
    expect(await read(first.file)).toBe('v2');
    expect((await fsp.readdir(path.join(root, 'Diary'))).sort()).toEqual([
      'Day 3 (conflict 2).teskalday',
      'Day 3 (conflict).teskalday',
      'Day 3.teskalday',
    ]);

    // the same bytes again, with an expect that would allow the replacement, write nothing
    const before = await fsp.stat(first.file);
    await new Promise((r) => setTimeout(r, 20));
    expect(
      await files.write({
        path: ['Diary'],
        name: 'Day 3.teskalday',
        bytes: bytes('v2'),
        record: true,
        expect: { size: before.size, mtime: before.mtimeMs },
      }),
    ).toMatchObject({ name: 'Day 3.teskalday', skipped: true, mtime: before.mtimeMs });
    expect((await fsp.stat(first.file)).mtimeMs).toBe(before.mtimeMs);

    await files.write({ path: [], name: 'Job 12.teskal.json', bytes: bytes('{}'), record: true });
    expect(
      await files.write({ path: [], name: 'Job 12.teskal.json', bytes: bytes('{"a":1}'), record: true }),
    ).toMatchObject({
      name: 'Job 12.teskal (conflict).json',
    });
  });

  it('keeps every folder inside the Corbelix folder', async () => {
    const { files, root } = await setup();
    const r = await files.write({ path: ['..', '../..', 'a/b'], name: '../x.txt', bytes: bytes('x') });
    expect(r).toMatchObject({ ok: true, file: path.join(root, 'Untitled', '..-', 'a-b', '..-x.txt') });
    expect(await files.read({ path: [], name: '..', raw: true })).toEqual({ ok: false, error: MSG.outside });
    expect(await files.read({ path: ['a/b'], name: 'x', raw: true })).toEqual({
      ok: false,
      error: MSG.outside,
    });
  });

  it('takes names that only begin with two dots as names inside the folder', async () => {
    const { files, root } = await setup();
    const r = await files.write({ path: ['../Photos'], name: '..notes.txt', bytes: bytes('n') });
    expect(r).toMatchObject({ ok: true, file: path.join(root, '..-Photos', '..notes.txt') });
    const back = await files.read({ path: ['..-Photos'], name: '..notes.txt', raw: true });
    expect(Buffer.from((back as { bytes: Uint8Array }).bytes).toString()).toBe('n');
  });

  it('answers the folder sentence when the folder cannot be made', async () => {
    const { files, root } = await setup();
    await fsp.mkdir(root, { recursive: true });
    await fsp.writeFile(path.join(root, 'Photos'), 'in the way');
    const r = await files.write({ path: ['Photos'], name: 'a.jpg', bytes: bytes('a') });
    expect(r).toMatchObject({ ok: false });
    expect((r as { error: string }).error.startsWith('Couldn’t make the folder: ')).toBe(true);
  });

  it('answers the disk-full sentence and leaves no partial file', async () => {
    const full: FileSystem = {
      ...fsp,
      writeFile: async () => {
        const e: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device');
        e.code = 'ENOSPC';
        throw e;
      },
    } as FileSystem;
    const { files, root } = await setup({ fs: full });
    expect(await files.write({ path: [], name: 'a.jpg', bytes: bytes('a') })).toEqual({
      ok: false,
      error: MSG.full,
    });
    expect(await fsp.readdir(root)).toEqual([]);
  });
});

describe('read', () => {
  it('reads by clean or raw names and says when the file has gone', async () => {
    const { files, root } = await setup();
    await fsp.mkdir(path.join(root, 'A'), { recursive: true });
    await fsp.writeFile(path.join(root, 'A', 'x:y.txt'), 'raw');
    const r = await files.read({ path: ['A'], name: 'x:y.txt', raw: true });
    expect(Buffer.from((r as { bytes: Uint8Array }).bytes).toString()).toBe('raw');
    expect(await files.read({ path: ['A'], name: 'x:y.txt' })).toEqual({ ok: false, error: MSG.gone });
  });
});

describe('scan', () => {
  async function tree(root: string, files: string[]) {
    for (const f of files) {
      const p = path.join(root, f);
      if (f.endsWith('/')) await fsp.mkdir(p, { recursive: true });
      else {
        await fsp.mkdir(path.dirname(p), { recursive: true });
        await fsp.writeFile(p, f);
      }
    }
  }

  it('applies the skip rules of a whole-root scan', async () => {
    const { files, root } = await setup();
    await tree(root, [
      'Active jobs/Smith Road/Photos/1.jpg',
      'Active jobs/Smith Road/Smith Road.teskal',
      'Active jobs/Smith Road/Plan (Corbelix’s copy before 3 May).pdf',
      'Active jobs/Smith Road/Recycle bin/old.pdf',
      'Backups/b.zip',
      'Jobs/j.txt',
      'Oak Lane/Oak Lane.corbelix',
      'Oak Lane/notes.txt',
      'Marked/Project manager/',
      'Marked/Surveyor/',
      'Photos/.hidden.jpg',
      'Photos/~lock.docx',
      'Photos/Thumbs.db',
      'Photos/a.jpg.teskaltmp',
      'Photos/b.part',
      'Photos/Link.url',
      'Photos/Corbelix backup 2026-01-01.zip',
      'Photos/site.jpg',
      'Photos/Recycle bin/',
    ]);
    const r = (await files.scan({ path: [] })) as {
      items: { name: string; path: string[]; folder: boolean }[];
      more: boolean;
    };
    const names = r.items.map((i) => [...i.path, i.name].join('/')).sort();
    expect(names).toEqual([
      'Active jobs',
      'Active jobs/Smith Road',
      'Active jobs/Smith Road/Photos',
      'Active jobs/Smith Road/Photos/1.jpg',
      'Photos',
      'Photos/Recycle bin',
      'Photos/site.jpg',
    ]);
    expect(r.more).toBe(false);
    const site = r.items.find((i) => i.name === 'site.jpg') as unknown as { size: number; mtime: number };
    expect(site.size).toBe('Photos/site.jpg'.length);
    // a scan started inside Jobs lists what is there
    const jobs = (await files.scan({ path: ['Jobs'] })) as { items: { name: string }[] };
    expect(jobs.items.map((i) => i.name)).toEqual(['j.txt']);
  });

  it('lists a folder before its contents, stops at the limit and goes 12 folders deep', async () => {
    const { files, root } = await setup();
    await tree(
      root,
      Array.from({ length: 10 }, (_, i) => 'many/f' + i + '.txt'),
    );
    const five = (await files.scan({ path: [], max: 5 })) as { items: unknown[]; more: boolean };
    expect(five.items).toHaveLength(5);
    expect(five.more).toBe(true);
    const deep = Array.from({ length: 14 }, (_, i) => 'd' + (i + 1)).join('/');
    await tree(root, [deep + '/bottom.txt']);
    const r = (await files.scan({ path: [], max: 'lots' })) as { items: { name: string; path: string[] }[] };
    const ds = r.items.filter((i) => i.name.startsWith('d'));
    expect(ds.map((i) => i.name)).toEqual([
      'd1',
      'd2',
      'd3',
      'd4',
      'd5',
      'd6',
      'd7',
      'd8',
      'd9',
      'd10',
      'd11',
      'd12',
    ]);
    expect(r.items.findIndex((i) => i.name === 'many')).toBeLessThan(
      r.items.findIndex((i) => i.name === 'f0.txt'),
    );
  });
});

describe('detect', () => {
  it('finds Google Drive through its mount point once, not again by drive letter', async () => {
    const run: ProcessRunner = {
      run: async (file, args) => ({
        code: 0,
        stdout:
          file === 'reg' && args.join(' ') === 'query HKCU\\Software\\Google\\DriveFS /v DefaultMountPoint'
            ? '\r\nHKEY_CURRENT_USER\\Software\\Google\\DriveFS\r\n    DefaultMountPoint    REG_SZ    G:\r\n'
            : '',
        stderr: '',
      }),
      startDetached: () => {},
    };
    const mount = makeGoogleDriveMount({ platform: 'win32', runner: run });
    expect(await mount()).toBe('G:\\');
    expect(await makeGoogleDriveMount({ platform: 'linux', runner: run })()).toBeUndefined();
    const HOME = 'C:\\Users\\sam';
    const files = create({
      fs: fakeDisk(
        ['G:\\My Drive', 'H:\\My Drive', HOME + '\\OneDrive', HOME + '\\iCloudDrive', 'D:\\Dropbox'],
        {
          [HOME + '\\AppData\\Local\\Dropbox\\info.json']: JSON.stringify({
            personal: { path: 'D:\\Dropbox' },
          }),
          [HOME + '\\AppData\\Roaming\\Dropbox\\info.json']: JSON.stringify({
            personal: { path: 'd:\\dropbox' },
          }),
        },
      ),
      path: path.win32,
      defaultRoot: () => HOME + '\\Documents\\Corbelix',
      home: () => HOME,
      googleDriveMount: mount,
      storeRoot: async () => {},
      env: {
        OneDrive: HOME + '\\OneDrive',
        OneDriveConsumer: HOME + '\\onedrive',
        LOCALAPPDATA: HOME + '\\AppData\\Local',
        APPDATA: HOME + '\\AppData\\Roaming',
      },
      win: true,
    });
    expect(await files.detect()).toEqual({
      ok: true,
      found: [
        {
          kind: 'onedrive',
          label: 'OneDrive (personal)',
          path: HOME + '\\onedrive',
          teskal: HOME + '\\onedrive\\Corbelix',
        },
        { kind: 'dropbox', label: 'Dropbox', path: 'D:\\Dropbox', teskal: 'D:\\Dropbox\\Corbelix' },
        { kind: 'google', label: 'Google Drive', path: 'G:\\My Drive', teskal: 'G:\\My Drive\\Corbelix' },
        {
          kind: 'icloud',
          label: 'iCloud Drive',
          path: HOME + '\\iCloudDrive',
          teskal: HOME + '\\iCloudDrive\\Corbelix',
        },
      ],
    });
  });
});

describe('move and link', () => {
  it('moves onto a free name, never over a file, and moving onto itself changes nothing', async () => {
    const { files, root } = await setup();
    await files.write({ path: ['In'], name: 'a.jpg', bytes: bytes('A') });
    await files.write({ path: ['Out'], name: 'a.jpg', bytes: bytes('other') });
    const r = await files.move({ from: { path: ['In'], name: 'a.jpg' }, to: { path: ['Out'] } });
    expect(r).toMatchObject({ ok: true, name: 'a (2).jpg', skipped: false });
    expect(await read(path.join(root, 'Out', 'a.jpg'))).toBe('other');
    expect(await read(path.join(root, 'Out', 'a (2).jpg'))).toBe('A');
    expect(
      await files.move({ from: { path: ['Out'], name: 'a.jpg' }, to: { path: ['Out'], name: 'a.jpg' } }),
    ).toMatchObject({
      ok: true,
      name: 'a.jpg',
      skipped: true,
    });
    expect(await files.move({ from: { path: ['In'], name: 'a.jpg' }, to: { path: ['Out'] } })).toEqual({
      ok: false,
      gone: true,
      error: MSG.gone,
    });
  });

  it('links a file into a second folder once, with a file address', async () => {
    const { files, root } = await setup();
    await files.write({ path: ['Photos'], name: 'Site 1.jpg', bytes: bytes('p') });
    const target = { path: ['Photos'], name: 'Site 1.jpg' };
    const a = await files.link({ path: ['Jobs', 'Smith'], name: '', target });
    expect(a).toMatchObject({ ok: true, name: 'Site 1.jpg.url', skipped: false });
    expect(await read(path.join(root, 'Jobs', 'Smith', 'Site 1.jpg.url'))).toBe(
      '[InternetShortcut]\r\nURL=' + fileUrl(path.join(root, 'Photos', 'Site 1.jpg')) + '\r\n',
    );
    expect(await files.link({ path: ['Jobs', 'Smith'], target })).toMatchObject({
      name: 'Site 1.jpg.url',
      skipped: true,
    });
    expect(fileUrl('C:\\Users\\user1\\Documents\\Corbelix\\Photos\\Site 1.jpg')).toBe(
      'file:///C:/Users/user1/Documents/Corbelix/Photos/Site%201.jpg',
    );
  });
});

describe('the folder and the files operation', () => {
  const ui = (picked?: string): FilesUi & { opened: string[] } => {
    const opened: string[] = [];
    return { opened, pickFolder: async () => picked, openPath: async (p) => (opened.push(p), '') };
  };

  it('status makes a missing Corbelix folder and tests that it is writable', async () => {
    const { files, root } = await setup();
    expect(await files.handle('status', {})).toEqual({ ok: true, root, exists: false, writable: true });
    expect(await fsp.readdir(root)).toEqual([]);
  });

  it('choose and useRoot store the folder; setRoot and others are refused', async () => {
    const { files, base, stored } = await setup();
    const picked = path.join(base, 'corbelix');
    await fsp.mkdir(picked);
    expect(await files.handle('choose', {}, ui(picked))).toMatchObject({ ok: true, root: picked });
    const other = path.join(base, 'Backup');
    expect(await files.handle('choose', {}, ui(other))).toMatchObject({ root: path.join(other, 'Corbelix') });
    expect(await files.handle('choose', {}, ui(undefined))).toEqual({ ok: false, cancelled: true });
    expect(await files.handle('useRoot', { dir: 'relative/x' })).toEqual({ ok: false, error: MSG.again });
    expect(await files.handle('useRoot', { dir: base })).toMatchObject({ ok: true, root: base });
    expect(stored).toEqual([picked, path.join(other, 'Corbelix'), base]);
    for (const op of ['setRoot', 'full', 'handle', 'constructor', '']) {
      expect(await files.handle(op, { dir: '/tmp' })).toEqual({ ok: false, error: MSG.unknown });
    }
  });

  it('open makes a missing folder first and says what wasn’t opened', async () => {
    const { files, root } = await setup();
    const u = ui();
    expect(await files.handle('open', { path: ['Photos', 'New'] }, u)).toEqual({ ok: true, error: '' });
    expect(u.opened).toEqual([path.join(root, 'Photos', 'New')]);
    expect((await fsp.stat(u.opened[0])).isDirectory()).toBe(true);
    const failing: FilesUi = { pickFolder: async () => undefined, openPath: async () => 'No application.' };
    expect(await files.handle('open', { path: ['Photos'] }, failing)).toEqual({
      ok: false,
      error: 'The folder wasn’t opened.',
    });
  });

  it('mkdir makes the folder with its parents', async () => {
    const { files, root } = await setup();
    expect(await files.handle('mkdir', { path: ['A', 'B'] })).toEqual({
      ok: true,
      dir: path.join(root, 'A', 'B'),
    });
  });
});
