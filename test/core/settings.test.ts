import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { create as createBrand } from '../../app/core/brand';
import { create } from '../../app/core/settings';
import type { FileSystem } from '../../app/core/facilities';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'settings-'));
  file = path.join(dir, 'corbelix-settings.json');
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

const make = (fs: FileSystem = fsp, userData = dir) =>
  create({ fs, userData, brand: createBrand({ fs: fsp }) });

describe('settings file', () => {
  it.each([['not json {'], ['[1,2]'], ['"text"'], ['null']])('reads %s as an empty record', async (text) => {
    await fsp.writeFile(file, text);
    const s = make();
    expect(await s.readSettings()).toEqual({});
    await s.writeSettings({ start: 'rams' });
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ start: 'rams' });
  });

  it('merges one key over the others, makes the folder, and writes JSON indented by 2', async () => {
    const userData = path.join(dir, 'made', 'here');
    const s = make(fsp, userData);
    await s.writeSettings({ theme: 'dark', jobDirs: ['a'] });
    await s.writeSettings({ start: 'pe' });
    const text = await fsp.readFile(path.join(userData, 'corbelix-settings.json'), 'utf8');
    expect(JSON.parse(text)).toEqual({ theme: 'dark', jobDirs: ['a'], start: 'pe' });
    expect(text).toContain('\n  "theme"');
  });

  it('never interleaves two updates: both list additions survive', async () => {
    const s = make();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.updateSettings((cur) => ({ jobDirs: [...(cur.jobDirs ?? []), `d${i}`] })),
      ),
    );
    expect((await s.readSettings()).jobDirs).toHaveLength(20);
  });

  it.each(['writeFile', 'rename'] as const)(
    'leaves the file as it was and no temporary file when %s fails',
    async (step) => {
      await fsp.writeFile(file, '{"start":"rams"}');
      const fs = {
        ...fsp,
        [step]: async () => {
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
      } as unknown as FileSystem;
      const s = make(fs);
      await expect(s.writeSettings({ start: 'pe' })).rejects.toThrow('disk full');
      expect(await fsp.readFile(file, 'utf8')).toBe('{"start":"rams"}');
      expect(await fsp.readdir(dir)).toEqual(['corbelix-settings.json']);
      // a failed write does not block the next one
      await make().writeSettings({ theme: 'light' });
      expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ start: 'rams', theme: 'light' });
    },
  );

  it('refuses to write over a file it could not read, so a passing lock loses no settings', async () => {
    await fsp.writeFile(file, '{"jobDirs":["D:\\\\Jobs"],"claude":true}');
    const busy = {
      ...fsp,
      readFile: async () => {
        throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
      },
    } as unknown as FileSystem;
    const s = make(busy);
    expect(await s.readSettings()).toEqual({});
    await expect(s.writeSettings({ theme: 'dark' })).rejects.toThrow('busy');
    await expect(s.updateSettings(() => ({ start: 'rams' }))).rejects.toThrow('busy');
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ jobDirs: ['D:\\Jobs'], claude: true });
  });
});
