import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestContext } from '../../app/core/requests';
import type { Dialogs } from '../../app/core/facilities';
import { create, numbered } from '../../app/documents/folder-service';
import { documentHandlers, pickFolder } from '../../app/documents/document-handlers';
import type { OpenedFiles } from '../../app/documents/opened-files';
import { faultyFs, listAll, tempDir } from './faulty-fs';
import { takenNames } from '../../app/files/taken-names';
import { makeWriteNew } from '../../app/files/new-file-write';
import { isDir } from '../../app/files/path-kinds';

const ctx: RequestContext = { window: { id: 1 }, pageId: 7 };

function service(fs = faultyFs().fs) {
  return create({
    isDir: (p: string) => isDir(fs, p),
    writeNew: makeWriteNew(fs),
    taken: (d) => takenNames(fs, d),
    platform: 'linux',
  });
}

describe('numbering', () => {
  it.each([
    ['Site diary.pdf', 2, 'Site diary (2).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['Notes', 2, 'Notes (2)'],
    ['.hidden', 2, ' (2).hidden'],
    ['plan.final-2', 3, 'plan.final-2 (3)'],
    ['Report.PDF', 1, 'Report.PDF'],
  ])('%s number %i is %s', (base, k, expected) => {
    expect(numbered(base, k)).toBe(expected);
  });
});

describe('saveToFolder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('saves under the next free number and leaves the old files as they were', async () => {
    await fsp.writeFile(path.join(dir, 'Report.pdf'), 'one');
    await fsp.writeFile(path.join(dir, 'Report (2).pdf'), 'two');
    const old = new Date('2020-01-02T03:04:05Z');
    await fsp.utimes(path.join(dir, 'Report.pdf'), old, old);
    const r = await service().saveToFolder({ dir, name: 'Report.pdf', bytes: Buffer.from('three') });
    expect(r).toEqual({ ok: true, file: path.join(dir, 'Report (3).pdf') });
    expect(await fsp.readFile(path.join(dir, 'Report.pdf'), 'utf8')).toBe('one');
    expect(await fsp.readFile(path.join(dir, 'Report (2).pdf'), 'utf8')).toBe('two');
    expect((await fsp.stat(path.join(dir, 'Report.pdf'))).mtime.getTime()).toBe(old.getTime());
    expect(await fsp.readFile(path.join(dir, 'Report (3).pdf'), 'utf8')).toBe('three');
  });

  it('counts a folder of that name as taken, and cleans the name first', async () => {
    await fsp.mkdir(path.join(dir, 'a-b-.pdf'));
    const r = await service().saveToFolder({ dir, name: 'a:b?.pdf', bytes: new Uint8Array([1, 2]) });
    expect(r).toEqual({ ok: true, file: path.join(dir, 'a-b- (2).pdf') });
  });

  it('uses the default name and an empty file when nothing is given', async () => {
    const r = await service().saveToFolder({ dir });
    expect(r).toEqual({ ok: true, file: path.join(dir, 'Corbelix document.pdf') });
    expect((await fsp.stat(path.join(dir, 'Corbelix document.pdf'))).size).toBe(0);
  });

  it.each([
    [{ dir: '' }, 'Choose the folder again.'],
    [{ dir: 'relative/folder' }, 'Choose the folder again.'],
    [{ dir: 42 }, 'Choose the folder again.'],
  ])('%j answers %s', async (args, error) => {
    expect(await service().saveToFolder(args)).toEqual({ ok: false, error });
  });

  it('does not make a folder that has gone', async () => {
    const goneDir = path.join(dir, 'unplugged');
    const r = await service().saveToFolder({ dir: goneDir, name: 'x.pdf' });
    expect(r).toEqual({ ok: false, error: 'The folder isn’t there any more - choose it again.' });
    await expect(fsp.stat(goneDir)).rejects.toThrow();
  });

  it.each([
    ['ENOSPC', 'This PC’s disk is full.'],
    ['EACCES', 'Corbelix isn’t allowed to save in that folder.'],
    ['EPERM', 'Corbelix isn’t allowed to save in that folder.'],
  ])('a write failing with %s answers %s and leaves nothing', async (code, error) => {
    const f = faultyFs();
    f.inject({ method: 'writeFile', code, partial: true });
    const r = await service(f.fs).saveToFolder({ dir, name: 'x.pdf', bytes: Buffer.alloc(500) });
    expect(r).toEqual({ ok: false, error });
    expect(await listAll(dir)).toEqual([]);
  });

  it('goes to the next number when another program takes the name between the two looks', async () => {
    const f = faultyFs();
    const writeFile = f.fs.writeFile;
    let first = true;
    const racing = new Proxy(f.fs, {
      get: (t, k) =>
        k === 'writeFile'
          ? async (...a: Parameters<typeof writeFile>) => {
              await writeFile(...a);
              if (first) await fsp.writeFile(path.join(dir, 'x.pdf'), 'theirs');
              first = false;
            }
          : (t as unknown as Record<string | symbol, unknown>)[k],
    });
    const r = await service(racing).saveToFolder({ dir, name: 'x.pdf', bytes: Buffer.from('mine') });
    expect(r).toEqual({ ok: true, file: path.join(dir, 'x (2).pdf') });
    expect(await fsp.readFile(path.join(dir, 'x.pdf'), 'utf8')).toBe('theirs');
    expect(await listAll(dir)).toEqual(['x (2).pdf', 'x.pdf']);
  });

  it('gives up after 999 names', async () => {
    const s = create({
      isDir: () => true,
      writeNew: async () => {
        throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
      },
      platform: 'win32',
    });
    expect(await s.saveToFolder({ dir: 'C:\\Users\\me\\Documents', name: 'x.pdf' })).toEqual({
      ok: false,
      error: 'Too many files of that name in the folder.',
    });
  });

  it('takes Windows folders as absolute by the platform given', async () => {
    const made: string[] = [];
    const s = create({ isDir: () => true, writeNew: async (t) => void made.push(t), platform: 'win32' });
    expect(await s.saveToFolder({ dir: 'D:\\Jobs', name: 'Plan.pdf' })).toEqual({
      ok: true,
      file: 'D:\\Jobs\\Plan.pdf',
    });
    expect(await s.saveToFolder({ dir: 'Jobs', name: 'Plan.pdf' })).toMatchObject({ ok: false });
  });

  it('runs two saves of one name one after the other, so each gets its own number', async () => {
    const s = service();
    const [a, b] = await Promise.all([
      s.saveToFolder({ dir, name: 'Same.pdf', bytes: Buffer.from('a') }),
      s.saveToFolder({ dir, name: 'Same.pdf', bytes: Buffer.from('b') }),
    ]);
    expect([a, b]).toEqual([
      { ok: true, file: path.join(dir, 'Same.pdf') },
      { ok: true, file: path.join(dir, 'Same (2).pdf') },
    ]);
  });
});

describe('pickFolder and saveToFolder requests', () => {
  function dialogs(answer: { canceled: boolean; filePaths: string[] }) {
    const calls: unknown[][] = [];
    const d = {
      showOpenDialog: async (...a: unknown[]) => {
        calls.push(a);
        return answer;
      },
    } as unknown as Dialogs;
    return { d, calls };
  }

  it('asks for a folder owned by the calling window', async () => {
    const { d, calls } = dialogs({ canceled: false, filePaths: ['/home/me/Jobs', '/other'] });
    expect(await pickFolder(d, ctx, { title: 'Where to?' })).toEqual({ path: '/home/me/Jobs' });
    expect(calls[0]).toEqual([
      ctx.window,
      { title: 'Where to?', properties: ['openDirectory', 'createDirectory'] },
    ]);
    await pickFolder(d, ctx, {});
    expect((calls[1][1] as { title: string }).title).toBe('Choose a folder');
  });

  it.each([[{ canceled: true, filePaths: ['/x'] }], [{ canceled: false, filePaths: [] }]])(
    'answers null, not a result record, for %j',
    async (answer) => {
      expect(await pickFolder(dialogs(answer).d, ctx, {})).toBeNull();
    },
  );

  it('answers an unexpected failure of saveToFolder as a result record', async () => {
    const table = documentHandlers({
      files: {} as OpenedFiles,
      dialogs: dialogs({ canceled: true, filePaths: [] }).d,
      folders: {
        saveToFolder: async () => {
          throw new Error('Something odd happened');
        },
      },
    });
    expect(await table.saveToFolder(ctx, { dir: '/x' })).toEqual({
      ok: false,
      error: 'Something odd happened',
    });
  });

  it('saves through the request with what the page sent', async () => {
    const dir = await tempDir();
    try {
      const table = documentHandlers({
        files: {} as OpenedFiles,
        dialogs: dialogs({ canceled: true, filePaths: [] }).d,
        folders: service(),
      });
      expect(
        await table.saveToFolder(ctx, { dir, name: 'Quote.pdf', bytes: new Uint8Array([37, 80]) }),
      ).toEqual({
        ok: true,
        file: path.join(dir, 'Quote.pdf'),
      });
      expect(await table.saveToFolder(ctx, null)).toEqual({ ok: false, error: 'Choose the folder again.' });
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
