import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as clipService from '../../app/clip/clip-service';
import type { FileSystem } from '../../app/core/facilities';
import { caughtByName } from '../../app/bridge/register';
import type { RequestContext } from '../../app/core/requests';

const ctx: RequestContext = { window: { id: 1 }, pageId: 1 };

let dir: string;
let root: string;
let job: string;
let opened: string[];
let trashed: string[];
let trashFails: boolean;
let board: string[];

function service(fs: FileSystem = fsp, allowed = () => [job]) {
  return clipService.create<string>({
    fs,
    platform: 'linux',
    jobDirs: {
      isAllowed: async (d) => allowed().some((a) => d === a || d.startsWith(a + '/')),
      backupAllowed: async (d) => d.startsWith(path.join(dir, 'Backup copies')),
      mainRoot: async () => root,
    },
    shell: {
      openPath: async (p) => {
        opened.push(p);
        return p.includes('complain') ? 'No program opens that.' : '';
      },
      trashItem: async (p) => {
        if (trashFails) throw new Error('No recycle bin');
        trashed.push(p);
        await fsp.rm(p);
      },
    },
    pictures: {
      decode: (bytes) =>
        Buffer.from(bytes).subarray(0, 4).toString('latin1') === '\x89PNG' ? 'picture' : null,
      toClipboard: (image) => void board.push(image),
    },
  });
}

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-clip-'));
  root = path.join(dir, 'Documents', 'Corbelix');
  job = path.join(root, 'Active jobs', 'Kew Road');
  await fsp.mkdir(job, { recursive: true });
  opened = [];
  trashed = [];
  trashFails = false;
  board = [];
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('the Clipboard folder', () => {
  it('writes new files only, numbering a taken name, with the page’s time', async () => {
    const s = service();
    const first = await s.clip('write', { dir: job, name: 'Sketch.png', bytes: bytes('one') });
    expect(first).toEqual({ ok: true, name: 'Sketch.png', file: path.join(job, 'Clipboard', 'Sketch.png') });
    const second = await s.clip('write', {
      dir: job,
      name: 'Sketch.png',
      bytes: bytes('two'),
      mtime: 1_600_000_000_000,
    });
    expect(second).toMatchObject({ ok: true, name: 'Sketch (2).png' });
    expect(await fsp.readFile(path.join(job, 'Clipboard', 'Sketch.png'), 'utf8')).toBe('one');
    expect((await fsp.stat(second.file as string)).mtimeMs).toBe(1_600_000_000_000);
    expect(await s.clip('write', { dir: job, name: 'notes', bytes: bytes('x') })).toMatchObject({
      name: 'notes',
    });
    expect(await s.clip('write', { dir: job, name: 'notes', bytes: bytes('y') })).toMatchObject({
      name: 'notes (2)',
    });
    expect(await s.clip('write', { dir: job, name: 'a.b.JPG', bytes: bytes('y') })).toMatchObject({
      name: 'a.b.JPG',
    });
    expect(await s.clip('write', { dir: job, name: 'a.b.JPG', bytes: bytes('y') })).toMatchObject({
      name: 'a.b (2).JPG',
    });
  });

  it.each(['x'.repeat(300), '€'.repeat(200)])('answers a name too long for the drive: %#', async (name) => {
    const r = await service().clip('write', { dir: job, name, bytes: bytes('x') });
    expect(r).toEqual({ ok: false, error: 'The file name or folder path is too long.' });
    expect(await fsp.readdir(path.join(job, 'Clipboard'))).toEqual([]);
  });

  it('says so when every number up to 999 is taken', async () => {
    const clip = path.join(job, 'Clipboard');
    await fsp.mkdir(clip);
    await fsp.writeFile(path.join(clip, 'x.png'), '');
    for (let k = 2; k <= 999; k++) await fsp.writeFile(path.join(clip, `x (${k}).png`), '');
    expect(await service().clip('write', { dir: job, name: 'x.png', bytes: bytes('z') })).toEqual({
      ok: false,
      error: 'Too many files called x.png.',
    });
  });

  it('lists files only, leaving out hidden, leftover and system files', async () => {
    const s = service();
    const clip = path.join(job, 'Clipboard');
    await fsp.mkdir(path.join(clip, 'a folder'), { recursive: true });
    for (const name of ['b.png', 'a.txt', '.hidden', 'half.png.teskaltmp', 'Desktop.ini', 'THUMBS.DB'])
      await fsp.writeFile(path.join(clip, name), 'data');
    const r = await s.clip('list', { dir: job });
    expect(r).toMatchObject({ ok: true, dir: clip });
    expect(r.offline).toBeUndefined();
    const files = r.files as { name: string; size: number; mtime: number }[];
    expect(files.map((f) => f.name).sort()).toEqual(['a.txt', 'b.png']);
    expect(files[0]).toMatchObject({ size: 4, mtime: expect.any(Number) });
  });

  it('lists nothing before the folder exists, and uses the Corbelix folder without a job folder', async () => {
    const s = service();
    expect(await s.clip('list', { dir: job })).toEqual({
      ok: true,
      dir: path.join(job, 'Clipboard'),
      files: [],
    });
    expect(await s.clip('list', {})).toEqual({ ok: true, dir: path.join(root, 'Clipboard'), files: [] });
    expect(await s.clip('write', { name: 'a.png', bytes: bytes('x') })).toMatchObject({
      file: path.join(root, 'Clipboard', 'a.png'),
    });
  });

  it('reports a job folder that cannot be reached and never makes it again', async () => {
    const s = service();
    await fsp.rm(job, { recursive: true });
    expect(await s.clip('list', { dir: job })).toEqual({
      ok: true,
      dir: path.join(job, 'Clipboard'),
      files: [],
      offline: true,
    });
    const reach = `Can’t reach ${job} - is it connected?`;
    expect(await s.clip('write', { dir: job, name: 'a.png', bytes: bytes('x') })).toEqual({
      ok: false,
      offline: true,
      error: reach,
    });
    expect(await s.clip('open', { dir: job })).toEqual({ ok: false, error: reach });
    await expect(fsp.stat(job)).rejects.toThrow();
    // The Corbelix folder missing is not "offline", and is made on first use where Documents is.
    await fsp.rm(root, { recursive: true });
    expect(await s.clip('list', {})).toMatchObject({ offline: false, files: [] });
    expect(await s.clip('write', { name: 'a.png', bytes: bytes('x') })).toMatchObject({
      ok: true,
      name: 'a.png',
    });
    await fsp.rm(path.dirname(root), { recursive: true });
    expect(await s.clip('write', { name: 'a.png', bytes: bytes('x') })).toEqual({
      ok: false,
      offline: true,
      error: `Can’t reach ${root} - is it connected?`,
    });
    expect(await s.clip('open', {})).toEqual({ ok: false, error: `Can’t reach ${root} - is it connected?` });
  });

  it.each([
    ['..\\x.png'],
    ['a/b.png'],
    ['.hidden'],
    [''],
    ['.'],
    ['..'],
    ['a:b'],
    ['x?.png'],
    ['tab\there'],
    [12],
  ])('refuses the clip name %j', async (name) => {
    for (const op of ['read', 'write', 'trash', 'openFile'])
      expect(await service().clip(op, { dir: job, name, bytes: bytes('x') })).toEqual({
        ok: false,
        error: 'Not a file in the Clipboard folder.',
      });
  });

  it('refuses a folder that is not one of the job folders, for every op but copyImage', async () => {
    const s = service();
    const elsewhere = path.join(dir, 'elsewhere');
    await fsp.mkdir(elsewhere);
    for (const op of ['list', 'read', 'write', 'trash', 'open', 'openFile'])
      for (const d of [elsewhere, 'Active jobs/Kew Road', 7])
        expect(await s.clip(op, { dir: d, name: 'a.png', bytes: bytes('x') })).toEqual({
          ok: false,
          error: 'That isn’t one of your job folders.',
        });
    const backup = path.join(dir, 'Backup copies', 'Kew Road');
    await fsp.mkdir(backup, { recursive: true });
    expect(await s.clip('list', { dir: backup })).toMatchObject({ ok: true });
    expect(await s.clip('copyImage', { dir: elsewhere, bytes: bytes('\x89PNG') })).toEqual({ ok: true });
  });

  it('reads a clip whole, says when it has gone, and refuses one over 50 MiB', async () => {
    const s = service();
    await s.clip('write', { dir: job, name: 'a.png', bytes: bytes('abc') });
    const r = await s.clip('read', { dir: job, name: 'a.png' });
    expect(r).toMatchObject({ ok: true, mtime: expect.any(Number) });
    expect(Buffer.from(r.bytes as Uint8Array).toString()).toBe('abc');
    expect(await s.clip('read', { dir: job, name: 'b.png' })).toEqual({
      ok: false,
      gone: true,
      error: 'b.png isn’t there any more.',
    });
    const big = path.join(job, 'Clipboard', 'big.pdf');
    const h = await fsp.open(big, 'w');
    await h.truncate(clipService.MAX_READ + 1);
    await h.close();
    expect(await s.clip('read', { dir: job, name: 'big.pdf' })).toEqual({ ok: false, error: 'Too big.' });
  });

  it('moves a clip to the recycle bin, deleting it only when that fails', async () => {
    const s = service();
    await s.clip('write', { dir: job, name: 'a.png', bytes: bytes('x') });
    expect(await s.clip('trash', { dir: job, name: 'a.png' })).toEqual({ ok: true });
    expect(trashed).toEqual([path.join(job, 'Clipboard', 'a.png')]);
    expect(await s.clip('trash', { dir: job, name: 'a.png' })).toEqual({ ok: true, gone: true });
    trashFails = true;
    await s.clip('write', { dir: job, name: 'b.png', bytes: bytes('x') });
    expect(await s.clip('trash', { dir: job, name: 'b.png' })).toEqual({ ok: true });
    await expect(fsp.stat(path.join(job, 'Clipboard', 'b.png'))).rejects.toThrow();
  });

  it('opens the folder (made first) and a clip with their default programs', async () => {
    const s = service();
    expect(await s.clip('open', { dir: job })).toEqual({ ok: true, error: '' });
    expect(opened).toEqual([path.join(job, 'Clipboard')]);
    expect(await s.clip('openFile', { dir: job, name: 'a.png' })).toEqual({
      ok: false,
      error: 'a.png isn’t there any more.',
    });
    await s.clip('write', { dir: job, name: 'complain.xyz', bytes: bytes('x') });
    expect(await s.clip('openFile', { dir: job, name: 'complain.xyz' })).toEqual({
      ok: false,
      // the system's own words name no reason a user can act on
      error: '“complain.xyz” wasn’t opened.',
    });
  });

  it('puts a picture on the system clipboard, and refuses bytes that are none', async () => {
    const s = service();
    expect(await s.clip('copyImage', { bytes: bytes('\x89PNG....') })).toEqual({ ok: true });
    expect(board).toEqual(['picture']);
    for (const b of [bytes('GIF8'), undefined, 'text', new Uint8Array(0)])
      expect(await s.clip('copyImage', { bytes: b })).toEqual({
        ok: false,
        error: 'That picture couldn’t be read.',
      });
  });

  it('answers an unknown op, a full disk, and other failures in a sentence', async () => {
    expect(await service().clip('rename', { dir: job })).toEqual({ ok: false, error: 'Unknown request.' });
    const full = new Proxy(fsp, {
      get(target, key) {
        if (key === 'open')
          return () =>
            Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
        return Reflect.get(target, key) as unknown;
      },
    }) as FileSystem;
    // through the bridge's rule for a failure, as the page meets it
    const svc = service(full);
    const clip = caughtByName('clip', (_ctx: RequestContext, op: unknown, args: unknown) =>
      svc.clip(op as string, args as Record<string, unknown>),
    );
    expect(await clip(ctx, 'write', { dir: job, name: 'a.png', bytes: bytes('x') })).toEqual({
      ok: false,
      error: 'This PC’s disk is full.',
    });
    expect(await service().clip('write', { dir: job, name: 'a.png' })).toEqual({
      ok: false,
      error: 'There’s nothing to save.',
    });
  });
});
