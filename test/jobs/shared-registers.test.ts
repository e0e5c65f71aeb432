import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ctx, world } from './world';

describe('pickFile', () => {
  it('starts in the first existing of start, starts, fallback, then the def folder', async () => {
    const w = await world();
    const downloads = path.join(w.home, 'Downloads');
    const b = path.join(w.top, 'B');
    const fb = path.join(w.top, 'Fallback');
    await fsp.mkdir(b);
    await fsp.mkdir(fb);
    const gone = path.join(w.top, 'gone');
    const start = async (o: Record<string, unknown>) => {
      await w.call('pickFile', o);
      return w.dialogCalls.at(-1)!.options.defaultPath;
    };
    expect(await start({ start: gone, starts: ['', gone, b], fallback: fb })).toBe(b);
    expect(await start({ start: gone, starts: [gone], fallback: fb })).toBe(fb);
    expect(await start({ def: 'downloads' })).toBeUndefined(); // no such folder yet
    await fsp.mkdir(downloads);
    expect(await start({ start: gone, fallback: [gone], def: 'downloads' })).toBe(downloads);
    expect(await start({ def: 'documents' })).toBe(w.documents);
    expect(await start({ def: 'pictures' })).toBeUndefined(); // not known on this PC
    await fsp.mkdir(path.join(w.home, 'Desktop'));
    expect(await start({ def: 'desktop' })).toBeUndefined(); // not one of the three kinds
  });

  it('shows the dialog owned by the window, and answers null or the chosen files', async () => {
    const w = await world();
    expect(await w.call('pickFile', {})).toBeNull();
    expect(w.dialogCalls[0]).toEqual({
      parent: ctx.window,
      options: { title: 'Choose a file', properties: ['openFile'] },
    });
    const filters = [{ name: 'Spreadsheets', extensions: ['xlsx', 'csv'] }];
    w.pick(['/x/a.xlsx', '/x/b.xlsx']);
    expect(await w.call('pickFile', { title: 'Register', multi: 1, filters })).toEqual({
      path: '/x/a.xlsx',
      paths: ['/x/a.xlsx', '/x/b.xlsx'],
    });
    expect(w.dialogCalls[1].options).toEqual({
      title: 'Register',
      filters,
      properties: ['openFile', 'multiSelections'],
    });
    w.pick([]);
    expect(await w.call('pickFile')).toBeNull();
  });
});

describe('readFile', () => {
  it('answers the whole file', async () => {
    const w = await world();
    const file = path.join(w.top, 'register.csv');
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    await fsp.writeFile(file, big);
    const r = await w.call('readFile', file);
    expect(r.ok).toBe(true);
    expect(Buffer.compare(r.bytes as Buffer, big)).toBe(0);
  });

  it.each([
    ['ENOENT', 'The file isn’t there any more - it may have been moved or renamed.'],
    ['EBUSY', 'The file is locked just now - try again in a moment.'],
    ['EPERM', 'The file is locked just now - try again in a moment.'],
    ['EIO', 'The drive couldn’t read or write the file - is it still connected?'],
  ])('answers %s as a sentence', async (code, error) => {
    const locked = new Proxy(fsp, {
      get: (t, k) =>
        k === 'readFile'
          ? async () => {
              throw Object.assign(new Error(`${code}: i/o error, read`), { code });
            }
          : t[k as keyof typeof fsp],
    });
    const w = await world({ fs: locked });
    expect(await w.call('readFile', path.join(w.top, 'x.xlsx'))).toEqual({ ok: false, error });
  });

  it('a missing or relative path is not there', async () => {
    const w = await world();
    const gone = { ok: false, error: 'The file isn’t there any more - it may have been moved or renamed.' };
    expect(await w.call('readFile', path.join(w.top, 'nope.csv'))).toEqual(gone);
    expect(await w.call('readFile', 'package.json')).toEqual(gone);
    expect(await w.call('readFile', '')).toEqual(gone);
  });
});
