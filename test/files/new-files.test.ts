import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { faultyFs, listAll, tempDir } from '../documents/faulty-fs';
import { makeWriteNew } from '../../app/files/new-file-write';
import { plainError } from '../../app/files/plain-error';
import { safeName } from '../../app/files/windows-names';

describe('safeName', () => {
  it.each([
    [undefined, 'Corbelix document.pdf'],
    [null, 'Corbelix document.pdf'],
    ['', 'Corbelix document.pdf'],
    ['   ', 'Corbelix document.pdf'],
    ['///', '-'],
    ['a:b?.pdf', 'a-b-.pdf'],
    ['  Site \t\n diary\u00a0\u2003 .pdf  ', 'Site diary .pdf'],
    [42, '42'],
    ['<|>"*', '-'],
    ['ctrl\u0001char.pdf', 'ctrl\u0001char.pdf'],
  ])('%j gives %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  it('cuts a long name in its stem and keeps the extension', () => {
    const long = 'x'.repeat(196) + '.pdf';
    expect(safeName(long)).toBe('x'.repeat(146) + '.pdf');
  });

  it('drops dots and spaces where the cut falls', () => {
    const long = 'a'.repeat(142) + ' .. ' + 'b'.repeat(60) + '.pdf';
    const out = safeName(long);
    expect(out).toBe('a'.repeat(142) + '.pdf');
    expect(out.length).toBeLessThan(150);
  });

  it('gives the default name when a long name cuts down to nothing', () => {
    expect(safeName('.'.repeat(200))).toBe('Corbelix document.pdf');
    expect(safeName('. '.repeat(100) + '.')).toBe('Corbelix document.pdf');
  });

  it('keeps no extension of thirteen letters and cuts at 150', () => {
    const long = 'n'.repeat(200) + '.abcdefghijklm';
    expect(safeName(long)).toBe('n'.repeat(150));
  });

  it('counts in UTF-16 units and never leaves half a character', () => {
    const long = 'a' + '😀'.repeat(100) + '.pdf';
    const out = safeName(long);
    expect(out.length).toBeLessThanOrEqual(150);
    expect(out.endsWith('.pdf')).toBe(true);
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('plainError', () => {
  const e = (code: string | undefined, message = `${code}: something, open 'C:\\x'`) => ({ code, message });
  it.each([
    [e('ENOSPC'), undefined, 'This PC’s disk is full.'],
    [e('EDQUOT'), undefined, 'This PC’s disk is full.'],
    [e('EACCES'), 'in that folder', 'Corbelix isn’t allowed to save in that folder.'],
    [e('EPERM'), undefined, 'Corbelix isn’t allowed to save there.'],
    [e('ENOENT'), undefined, 'The folder isn’t there any more.'],
    [e('ENOTDIR'), undefined, 'The folder isn’t there any more.'],
    [e('EROFS'), undefined, 'The folder is read-only.'],
    [e('EBUSY'), undefined, 'The file is in use by another program.'],
    [e('ENAMETOOLONG'), undefined, 'The file name or folder path is too long.'],
    [
      e('EIO', 'EIO: i/o error, write'),
      undefined,
      'The drive couldn’t read or write the file - is it still connected?',
    ],
    [e('EXDEV', 'E_X9: odd'), undefined, 'odd'],
    [e(undefined, ''), undefined, 'The file couldn’t be written.'],
    [e('EFOO', 'EFOO: '), undefined, 'The file couldn’t be written.'],
    [
      { code: 'UNKNOWN', syscall: 'open', message: "UNKNOWN: unknown error, open 'C:\\x'" },
      undefined,
      'The file couldn’t be written.',
    ],
    [
      { code: 'ECANCELED', syscall: 'scandir', message: "ECANCELED: operation canceled, scandir '/x'" },
      undefined,
      'The file couldn’t be read.',
    ],
    [new Error('First line\n    at somewhere (file.js:1:1)'), undefined, 'First line'],
    ['Ab: not a code', undefined, 'Ab: not a code'],
    ['X: one letter is no code', undefined, 'X: one letter is no code'],
    ['EFOO: plain text', undefined, 'plain text'],
    [undefined, undefined, 'The file couldn’t be written.'],
    [null, undefined, 'The file couldn’t be written.'],
    [new Error('Something went wrong'), undefined, 'Something went wrong'],
  ])('%j answers one sentence', (err, place, expected) => {
    expect(plainError(err, place)).toBe(expected);
  });
});

describe('makeWriteNew', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await tempDir();
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('makes a new file whole and leaves no temporary file', async () => {
    const { fs } = faultyFs();
    const target = path.join(dir, 'Report.pdf');
    await makeWriteNew(fs)(target, Buffer.from('%PDF-1.7 new'));
    expect(await fsp.readFile(target, 'utf8')).toBe('%PDF-1.7 new');
    expect(await listAll(dir)).toEqual(['Report.pdf']);
  });

  it('lets two services saving one new name at once each keep their own bytes or hear it is taken', async () => {
    const target = path.join(dir, 'Photo.jpg');
    const results = await Promise.allSettled(
      ['first', 'second', 'third'].map((text) => makeWriteNew(fsp)(target, Buffer.alloc(4 << 20, text))),
    );
    const won = results.findIndex((r) => r.status === 'fulfilled');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'EEXIST' });
    const saved = await fsp.readFile(target);
    expect(saved.equals(Buffer.alloc(4 << 20, ['first', 'second', 'third'][won]))).toBe(true);
    expect(await listAll(dir)).toEqual(['Photo.jpg']);
  });

  it('makes an empty file when no bytes are given', async () => {
    const target = path.join(dir, 'empty.txt');
    await makeWriteNew(fsp)(target);
    expect((await fsp.stat(target)).size).toBe(0);
  });

  it.each([
    ['a file', async (t: string) => fsp.writeFile(t, 'theirs')],
    ['a folder', async (t: string) => fsp.mkdir(t)],
  ])('refuses a name taken by %s, touching nothing', async (_what, make) => {
    const target = path.join(dir, 'Report.pdf');
    await make(target);
    const before = await listAll(dir);
    const err = await makeWriteNew(fsp)(target, Buffer.from('mine')).catch((e) => e);
    expect(err.code).toBe('EEXIST');
    expect(err.message).toBe('EEXIST: file already exists');
    expect(await listAll(dir)).toEqual(before);
  });

  it('treats a file that turns up while the temporary file is written as taken', async () => {
    const { fs } = faultyFs();
    const target = path.join(dir, 'Report.pdf');
    // Another program makes the file just as the temporary write ends.
    const writeFile = fs.writeFile;
    const racing = new Proxy(fs, {
      get: (t, k) =>
        k === 'writeFile'
          ? async (...a: Parameters<typeof writeFile>) => {
              await writeFile(...a);
              await fsp.writeFile(target, 'theirs');
            }
          : (t as unknown as Record<string | symbol, unknown>)[k],
    });
    const err = await makeWriteNew(racing)(target, Buffer.from('mine')).catch((e) => e);
    expect(err.code).toBe('EEXIST');
    expect(await fsp.readFile(target, 'utf8')).toBe('theirs');
    expect(await listAll(dir)).toEqual(['Report.pdf']);
  });

  it('treats a file that turns up just before the final step as taken', async () => {
    const { fs } = faultyFs();
    const target = path.join(dir, 'Report.pdf');
    let looks = 0;
    const racing = new Proxy(fs, {
      get: (t, k) =>
        // after the second look finds nothing, another program makes the file
        k === 'link'
          ? async (a: string, b: string) => {
              looks++;
              await fsp.writeFile(target, 'theirs');
              return fs.link(a, b);
            }
          : (t as unknown as Record<string | symbol, unknown>)[k],
    });
    const err = await makeWriteNew(racing)(target, Buffer.from('mine')).catch((e) => e);
    expect(looks).toBe(1);
    expect(err.code).toBe('EEXIST');
    expect(await fsp.readFile(target, 'utf8')).toBe('theirs');
    expect(await listAll(dir)).toEqual(['Report.pdf']);
  });

  // Each is how some drive says it has no hard links (EISDIR: Windows on a FAT or exFAT drive).
  it.each(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EPERM', 'EMLINK', 'EINVAL', 'EISDIR'])(
    'falls back to a rename where links fail with %s',
    async (code) => {
      const { fs, inject } = faultyFs();
      inject({ method: 'link', code });
      const target = path.join(dir, 'Report.pdf');
      await makeWriteNew(fs)(target, Buffer.from('mine'));
      expect(await fsp.readFile(target, 'utf8')).toBe('mine');
      expect(await listAll(dir)).toEqual(['Report.pdf']);
    },
  );

  it('fails, leaving nothing, where a link fails for another reason', async () => {
    const { fs, inject } = faultyFs();
    inject({ method: 'link', code: 'EACCES' });
    const target = path.join(dir, 'Report.pdf');
    await expect(makeWriteNew(fs)(target, Buffer.from('mine'))).rejects.toMatchObject({ code: 'EACCES' });
    expect(await listAll(dir)).toEqual([]);
  });

  it('never writes through a temporary file left linked to an earlier file', async () => {
    const { fs, inject } = faultyFs();
    const target = path.join(dir, 'Report.pdf');
    // the first save's temporary name could not be removed after the link, nor by the tidy
    inject({ method: 'unlink', code: 'EBUSY', times: 2 });
    await makeWriteNew(fs)(target, Buffer.from('first'));
    expect(await listAll(dir)).toEqual(['Report.pdf', '~$Report.pdf.teskaltmp']);
    // the user renames the file; a later save takes the name again
    await fsp.rename(target, path.join(dir, 'Report final.pdf'));
    await makeWriteNew(fs)(target, Buffer.from('second'));
    expect(await fsp.readFile(path.join(dir, 'Report final.pdf'), 'utf8')).toBe('first');
    expect(await fsp.readFile(target, 'utf8')).toBe('second');
    expect(await listAll(dir)).toEqual(['Report final.pdf', 'Report.pdf']);
  });

  it.each([
    ['a full disk mid-write', 'writeFile', 'ENOSPC'],
    ['a refused final step', 'link', 'EACCES'],
    ['a refused rename', 'rename', 'EIO'],
  ])('after %s raises the same error and leaves nothing', async (_what, method, code) => {
    const { fs, inject } = faultyFs();
    if (method === 'rename') inject({ method: 'link', code: 'ENOTSUP' });
    inject({ method: method as 'writeFile', code, partial: true });
    const target = path.join(dir, 'Report.pdf');
    const err = await makeWriteNew(fs)(target, Buffer.alloc(1000, 1)).catch((e) => e);
    expect(err.code).toBe(code);
    expect(await listAll(dir)).toEqual([]);
  });
});
