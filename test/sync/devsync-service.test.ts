import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { create, MSG, NAME } from '../../app/sync/devsync-service';
import type { CloudFolder } from '../../app/sync/sync-folders';
import { rootIn, tempDir } from './helpers';

async function setup(found: CloudFolder[] = []) {
  const base = await tempDir();
  const userData = path.join(base, 'userData');
  const cfgFile = path.join(userData, 'corbelix-devsync.json');
  const folders = { list: found };
  const dev = create({ fs: fsp, path: path.posix, cfgFile, folders: async () => folders.list, rootIn });
  return { dev, base, cfgFile, folders };
}

describe('sync-file names', () => {
  it.each([
    ['d1ab2c3.json', true],
    ['d1ab2c3--lists.json', true],
    ['x'.repeat(64) + '.json', true],
    ['x'.repeat(65) + '.json', false],
    ['x.JSON', false],
    ['.x.json', false],
    ['a b.json', false],
    ['../x.json', false],
    ['.json', false],
  ])('%s → %s', (name, ok) => {
    expect(NAME.test(name)).toBe(ok);
  });
});

describe('choosing the folder', () => {
  it('is off with no configuration, and asks for a folder to be picked', async () => {
    const { dev } = await setup();
    expect(await dev.status()).toEqual({ ok: true, root: '', label: '', k: '', missing: false, folders: [] });
    expect(await dev.list()).toEqual({ ok: false, error: MSG.pick });
    expect(await dev.get({ name: 'a.json' })).toEqual({ ok: false, error: MSG.noSync });
  });

  it('follows a found folder by key when its cloud app moves it, and shows it missing when gone', async () => {
    const { dev, base, folders, cfgFile } = await setup();
    const one = path.join(base, 'OneDrive');
    const moved = path.join(base, 'OneDrive2');
    await fsp.mkdir(one);
    await fsp.mkdir(moved);
    folders.list = [{ k: 'onedrive', name: 'OneDrive', path: one }];
    expect(await dev.use({ k: 'dropbox' })).toEqual({ ok: false, error: MSG.unknownKey });
    expect(await dev.use({ k: 'onedrive' })).toMatchObject({
      ok: true,
      root: one,
      label: 'OneDrive',
      k: 'onedrive',
    });
    expect(JSON.parse(await fsp.readFile(cfgFile, 'utf8'))).toEqual({
      k: 'onedrive',
      path: one,
      label: 'OneDrive',
    });
    expect(await fsp.readFile(cfgFile, 'utf8')).toContain('\n "k"');

    folders.list = [{ k: 'onedrive', name: 'OneDrive', path: moved }];
    expect(await dev.put({ name: 'd1.json', text: '{}' })).toEqual({ ok: true });
    expect(await fsp.readdir(path.join(moved, 'Corbelix', '.sync'))).toEqual(['d1.json']);

    // found by key, but what is at its path is a file now: missing, as a folder gone is
    const file = path.join(base, 'OneDrive3');
    await fsp.writeFile(file, 'not a folder');
    folders.list = [{ k: 'onedrive', name: 'OneDrive', path: file }];
    expect(await dev.status()).toMatchObject({ root: file, missing: true });

    folders.list = [];
    expect(await dev.status()).toMatchObject({ root: one, label: 'OneDrive', missing: true });
    expect(await dev.list()).toEqual({ ok: false, error: MSG.away });
  });

  it('takes any existing folder by path, and refuses one that is not there', async () => {
    const { dev, base } = await setup();
    expect(await dev.usePath(path.join(base, 'nope'))).toEqual({ ok: false, error: MSG.noFolder });
    expect(await dev.usePath(base)).toMatchObject({
      ok: true,
      root: base,
      label: base,
      k: '',
      missing: false,
    });
    expect(await dev.dir()).toBe(path.join(base, 'Corbelix', '.sync'));
  });

  it('reads a damaged configuration as off, and off leaves the sync files in place', async () => {
    const { dev, base, cfgFile } = await setup();
    await dev.usePath(base);
    await dev.put({ name: 'd1.json', text: '[1]' });
    expect(await dev.off()).toMatchObject({ ok: true, root: '' });
    expect(await dev.list()).toEqual({ ok: false, error: MSG.pick });
    expect(await fsp.readFile(path.join(base, 'Corbelix', '.sync', 'd1.json'), 'utf8')).toBe('[1]');
    await fsp.writeFile(cfgFile, '{not json');
    expect((await dev.status()).root).toBe('');
  });
});

describe('list, get and put', () => {
  async function on() {
    const s = await setup();
    await s.dev.usePath(s.base);
    return { ...s, sync: path.join(s.base, 'Corbelix', '.sync') };
  }

  it('lists only sync files, with revisions that change on each write', async () => {
    const { dev, sync } = await on();
    expect(await dev.list()).toEqual({ ok: true, list: [] });
    await dev.put({ name: 'd1.json', text: '{"a":1}' });
    await fsp.writeFile(path.join(sync, '.d1.json.999.tmp'), 'left by a crash');
    await fsp.writeFile(path.join(sync, 'notes.txt'), 'x');
    await fsp.mkdir(path.join(sync, 'dir.json'));
    const first = await dev.list();
    expect(first).toMatchObject({ ok: true, list: [{ name: 'd1.json', size: 7 }] });
    const rev1 = (first as { list: { rev: string }[] }).list[0].rev;
    expect(rev1).toMatch(/^\d+:7$/);
    await new Promise((r) => setTimeout(r, 15));
    await dev.put({ name: 'd1.json', text: '{"a":22}' });
    const rev2 = ((await dev.list()) as { list: { rev: string }[] }).list[0].rev;
    expect(rev2).not.toBe(rev1);
    expect(await dev.get({ name: 'd1.json' })).toEqual({ ok: true, text: '{"a":22}' });
  });

  it('refuses the names Windows keeps for devices, which no Windows device could hold', async () => {
    const { dev, sync } = await on();
    for (const name of ['PRN.json', 'lpt9.json', 'con.json', 'Aux.json', 'COM1.json'])
      expect(await dev.put({ name, text: '{}' }), name).toEqual({ ok: false, error: MSG.notSync });
    await fsp.mkdir(sync, { recursive: true });
    await fsp.writeFile(path.join(sync, 'nul.json'), '{}');
    expect(await dev.get({ name: 'nul.json' })).toEqual({ ok: false, error: MSG.notSync });
    expect(await dev.list()).toEqual({ ok: true, list: [] });
  });

  it('writes through a temporary name no cloud app uploads, and clears those a crash left', async () => {
    const { sync } = await on();
    await fsp.mkdir(sync, { recursive: true });
    const left = ['.d1.json.999.tmp', '~$d2.json.12.tmp', '~$d1.json.teskal-saving'];
    for (const n of left) await fsp.writeFile(path.join(sync, n), 'left by a crash');
    await fsp.writeFile(path.join(sync, '.notes.txt.1.tmp'), 'someone else’s');
    const seen: string[] = [];
    const watched = new Proxy(fsp, {
      get: (real, k: string) =>
        k === 'writeFile'
          ? (...a: Parameters<typeof fsp.writeFile>) => (
              seen.push(path.basename(String(a[0]))),
              fsp.writeFile(...a)
            )
          : (real as unknown as Record<string, unknown>)[k],
    });
    const dev2 = create({
      fs: watched,
      path: path.posix,
      cfgFile: path.join(sync, '..', '..', 'userData', 'corbelix-devsync.json'),
      folders: async () => [],
      rootIn,
    });
    expect(await dev2.usePath(path.dirname(path.dirname(sync)))).toMatchObject({ ok: true });
    expect(await dev2.put({ name: 'd1.json', text: '{"a":1}' })).toEqual({ ok: true });
    expect(seen.filter((n) => n.startsWith('~$d1.json.'))).toEqual([`~$d1.json.${process.pid}.tmp`]);
    expect((await fsp.readdir(sync)).sort()).toEqual(['.notes.txt.1.tmp', 'd1.json']);
  });

  it.each([
    [{ name: 'd1.json', text: 'not json' }, MSG.notSync],
    [{ name: 'd1.json', text: '' }, MSG.empty],
    [{ name: 'd1.json', text: 42 }, MSG.empty],
    [{ name: '../d1.json', text: '{}' }, MSG.notSync],
    [{ name: 'x.JSON', text: '{}' }, MSG.notSync],
    [{ name: 'd1.json', bytes: Buffer.from('{"a":1,}') }, MSG.notSync],
    [{ name: 'd1.json', bytes: new Uint8Array(0) }, MSG.empty],
  ])('put %j is refused with %s and writes nothing', async (args, error) => {
    const { dev, sync } = await on();
    expect(await dev.put(args)).toEqual({ ok: false, error });
    expect(await fsp.readdir(sync).catch(() => [])).toEqual([]);
  });

  it('writes bytes as they came, and bytes that are not UTF-8 as the text they read as', async () => {
    const { dev, sync } = await on();
    const bytes = Buffer.from('{"name":"Zoë\u00e9"}\n');
    expect(await dev.put({ name: 'd1.json', bytes })).toEqual({ ok: true });
    expect((await fsp.readFile(path.join(sync, 'd1.json'))).equals(bytes)).toBe(true);
    const bad = Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')]);
    expect(await dev.put({ name: 'd2.json', bytes: bad })).toEqual({ ok: true });
    expect(await fsp.readFile(path.join(sync, 'd2.json'), 'utf8')).toBe('{"a":"\ufffd"}');
  });

  it('answers a missing file with a sentence, and refuses names outside the form', async () => {
    const { dev } = await on();
    expect(await dev.get({ name: '../../x.json' })).toEqual({ ok: false, error: MSG.notSync });
    const r = await dev.get({ name: 'nobody.json' });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).not.toMatch(/ENOENT/);
  });

  it('answers the cannot-make message when the sync folder cannot be made', async () => {
    const { dev, base } = await setup();
    await dev.usePath(base);
    await fsp.writeFile(path.join(base, 'Corbelix'), 'a file in the way');
    const r = await dev.list();
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error.startsWith(MSG.cantMake)).toBe(true);
  });

  it('lets readers see the old or the new whole file while large files are written', async () => {
    const { dev } = await on();
    // Each version is one repeated letter, so a mix of two versions shows at once.
    const version = (c: string) => JSON.stringify({ v: c.repeat(4 * 1024 * 1024) });
    await dev.put({ name: 'big.json', text: version('a') });
    const letters = 'bcdefgh';
    let writing = true;
    const writer = (async () => {
      for (const c of letters)
        expect(await dev.put({ name: 'big.json', text: version(c) })).toEqual({ ok: true });
      writing = false;
    })();
    const seen = new Set<string>();
    let reads = 0;
    while (writing && reads < 500) {
      const rs = await Promise.all([1, 2, 3].map(() => dev.get({ name: 'big.json' })));
      for (const r of rs) {
        expect(r.ok).toBe(true);
        const text = (r as { text: string }).text;
        const v = (JSON.parse(text) as { v: string }).v;
        expect(v.length).toBe(4 * 1024 * 1024);
        expect(v === v[0].repeat(v.length)).toBe(true);
        seen.add(v[0]);
      }
      reads++;
    }
    await writer;
    expect(seen.size).toBeGreaterThan(1);
  }, 60_000);
});
