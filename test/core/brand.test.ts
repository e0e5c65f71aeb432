import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { create } from '../../app/core/brand';
import type { FileSystem } from '../../app/core/facilities';

const WIN_FROM = 'C:\\Users\\user1\\Documents\\Teskal';
const WIN_TO = 'C:\\Users\\user1\\Documents\\Corbelix';

/** A brand whose mapping runs between two Windows paths, as after a rename on a Windows PC. */
async function windowsBrand(documents = 'C:\\Users\\user1\\Documents') {
  const fs = {
    ...fsp,
    stat: async (p: string) => {
      if (p.endsWith('Corbelix')) return { isDirectory: () => true } as never;
      throw Object.assign(new Error('no'), { code: 'ENOENT' });
    },
  } as unknown as FileSystem;
  const brand = create({ fs, platform: 'win32' });
  await brand.init(documents);
  return brand;
}

describe('path mapping', () => {
  it.each([
    [`C:\\Users\\user1\\Documents\\teskal\\Active jobs\\Kew.pdf`, `${WIN_TO}\\Active jobs\\Kew.pdf`],
    [`C:\\Users\\user1\\Documents\\TeskalOld\\x.pdf`, `C:\\Users\\user1\\Documents\\TeskalOld\\x.pdf`],
    [WIN_FROM, WIN_TO],
    [`${WIN_FROM}/x.pdf`, `${WIN_TO}/x.pdf`],
    ['C:/Users/user1/Documents/Teskal/x.pdf', 'C:/Users/user1/Documents/Teskal/x.pdf'],
    ['short', 'short'],
  ])('%s → %s', async (from, to) => {
    const brand = await windowsBrand();
    expect(brand.mapPath(from)).toBe(to);
  });

  it('maps texts deep in lists and records to depth 8, and leaves other values alone', async () => {
    const brand = await windowsBrand();
    const bytes = new Uint8Array([1, 2]);
    let deep: unknown = WIN_FROM;
    for (let i = 0; i < 10; i++) deep = [deep];
    const out = brand.mapDeep({
      a: [{ p: `${WIN_FROM}\\a.pdf` }],
      bytes,
      n: 3,
      deep,
      at8: nest(WIN_FROM, 8),
    });
    expect(out.a[0].p).toBe(`${WIN_TO}\\a.pdf`);
    expect(out.bytes).toBe(bytes);
    expect(out.n).toBe(3);
    expect(JSON.stringify(out.deep)).toContain('Teskal');
    expect(JSON.stringify(out.at8)).toContain('Corbelix');
  });

  it('maps under a user folder whose name changes length when lower-cased', async () => {
    const brand = await windowsBrand('C:\\Users\\İlker\\Documents');
    expect(brand.mapPath('C:\\Users\\İlker\\Documents\\Teskal\\Jobs\\Kew.pdf')).toBe(
      'C:\\Users\\İlker\\Documents\\Corbelix\\Jobs\\Kew.pdf',
    );
  });

  it('keeps a record key named __proto__ as a key, not as the new record’s prototype', async () => {
    const brand = await windowsBrand();
    const out = brand.mapDeep(JSON.parse(`{"__proto__":{"p":${JSON.stringify(WIN_FROM)}},"q":1}`));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'q']);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ p: WIN_TO });
  });

  it('answers the very same value when no mapping is set', () => {
    const brand = create({ fs: fsp });
    const value = { p: WIN_FROM };
    expect(brand.mapDeep(value)).toBe(value);
    expect(brand.mapPath(WIN_FROM)).toBe(WIN_FROM);
  });
});

/** The text at depth `depth` below the record that holds it at depth 0. */
function nest(text: string, depth: number): unknown {
  let v: unknown = text;
  for (let i = 1; i < depth; i++) v = [v];
  return v;
}

describe('the Documents-folder rename', () => {
  let docs: string;
  beforeEach(async () => {
    docs = await fsp.mkdtemp(path.join(os.tmpdir(), 'brand-'));
  });
  afterEach(() => fsp.rm(docs, { recursive: true, force: true }));

  it('renames the former folder in place and maps its paths', async () => {
    await fsp.mkdir(path.join(docs, 'Teskal', 'Jobs'), { recursive: true });
    await fsp.writeFile(path.join(docs, 'Teskal', 'Jobs', 'a.txt'), 'kept');
    const brand = create({ fs: fsp });
    await brand.init(docs);
    expect(brand.folder()).toBe('Corbelix');
    expect(await fsp.readFile(path.join(docs, 'Corbelix', 'Jobs', 'a.txt'), 'utf8')).toBe('kept');
    expect(brand.mapPath(path.join(docs, 'Teskal', 'x.pdf'))).toBe(path.join(docs, 'Corbelix', 'x.pdf'));
  });

  it('keeps the former name for this run when the rename fails', async () => {
    await fsp.mkdir(path.join(docs, 'Teskal'));
    const fs = {
      ...fsp,
      rename: async () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    } as unknown as FileSystem;
    const brand = create({ fs });
    await brand.init(docs);
    expect(brand.folder()).toBe('Teskal');
    expect(brand.mapPath(path.join(docs, 'Teskal', 'x'))).toBe(path.join(docs, 'Teskal', 'x'));
  });

  it.each([
    ['both folders', ['Teskal', 'Corbelix'], false],
    ['neither folder', [], false],
    ['only the new folder', ['Corbelix'], true],
  ])('with %s: no rename, mapping %s', async (_label, dirs, mapped) => {
    for (const d of dirs) await fsp.mkdir(path.join(docs, d));
    const brand = create({ fs: fsp });
    await brand.init(docs);
    expect(brand.folder()).toBe('Corbelix');
    for (const d of dirs) expect((await fsp.stat(path.join(docs, d))).isDirectory()).toBe(true);
    const old = path.join(docs, 'Teskal', 'x');
    expect(brand.mapPath(old) !== old).toBe(mapped);
  });

  it('rootIn renames a former-name folder inside a cloud folder and leaves the mapping alone', async () => {
    await fsp.mkdir(path.join(docs, 'Teskal'));
    const brand = create({ fs: fsp });
    expect(await brand.rootIn(docs)).toBe(path.join(docs, 'Corbelix'));
    expect((await fsp.stat(path.join(docs, 'Corbelix'))).isDirectory()).toBe(true);
    const value = path.join(docs, 'Teskal');
    expect(brand.mapPath(value)).toBe(value);
  });
});
