import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../../app/core/facilities';
import { setupSpell, type SpellSession } from '../../../app/core/startup/spell';

function fakeSession(failOn?: keyof SpellSession) {
  const calls: string[] = [];
  const record =
    (name: keyof SpellSession) =>
    (arg: unknown): void => {
      calls.push(`${name} ${JSON.stringify(arg)}`);
      if (name === failOn) throw new Error('refused');
    };
  const session: SpellSession = {
    setSpellCheckerDictionaryDownloadURL: record('setSpellCheckerDictionaryDownloadURL'),
    setSpellCheckerLanguages: record('setSpellCheckerLanguages'),
    setSpellCheckerEnabled: record('setSpellCheckerEnabled'),
  };
  return { session, calls };
}

describe('setupSpell', () => {
  let dir: string;
  let appDictionaries: string;
  let userData: string;
  let target: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'spell-'));
    appDictionaries = path.join(dir, 'app', 'dictionaries');
    userData = path.join(dir, 'user');
    target = path.join(userData, 'Dictionaries', 'en-GB-10-1.bdic');
    await fsp.mkdir(appDictionaries, { recursive: true });
    await fsp.writeFile(path.join(appDictionaries, 'en-GB-10-1.bdic'), 'BDic shipped words');
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  const run = (session: () => SpellSession | undefined, fs: FileSystem = fsp) =>
    setupSpell({ session, fs, platform: 'linux', appDictionaries, userData });

  it('copies the dictionary in, points downloads at nothing and sets British English', async () => {
    const { session, calls } = fakeSession();
    expect(await run(() => session)).toBe('on');
    expect(await fsp.readFile(target, 'utf8')).toBe('BDic shipped words');
    expect(await fsp.readdir(path.dirname(target))).toEqual(['en-GB-10-1.bdic']);
    expect(calls).toEqual([
      'setSpellCheckerDictionaryDownloadURL "http://127.0.0.1:9/"',
      'setSpellCheckerLanguages ["en-GB"]',
    ]);
  });

  it.each([
    ['of another size is replaced', 'old', 'BDic shipped words'],
    ['of the same size is left alone', 'same size, other!!', 'same size, other!!'],
  ])('a copy already there %s', async (_name, before, after) => {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, before);
    expect(await run(() => fakeSession().session)).toBe('on');
    expect(await fsp.readFile(target, 'utf8')).toBe(after);
  });

  it('switches spell-checking off when the shipped dictionary is missing', async () => {
    await fsp.rm(appDictionaries, { recursive: true });
    const { session, calls } = fakeSession();
    expect(await run(() => session)).toBe('off');
    expect(calls).toEqual(['setSpellCheckerEnabled false']);
  });

  it('switches spell-checking off when the copy fails, leaving no part-copied file', async () => {
    const fs = { ...fsp, rename: () => Promise.reject(new Error('EBUSY')) } as unknown as FileSystem;
    const { session, calls } = fakeSession();
    expect(await run(() => session, fs)).toBe('off');
    expect(calls).toEqual(['setSpellCheckerEnabled false']);
    expect(await fsp.readdir(path.dirname(target))).toEqual([]);
  });

  it.each(['setSpellCheckerDictionaryDownloadURL', 'setSpellCheckerLanguages'] as const)(
    'switches spell-checking off when %s is refused',
    async (step) => {
      const { session, calls } = fakeSession(step);
      expect(await run(() => session)).toBe('off');
      expect(calls.at(-1)).toBe('setSpellCheckerEnabled false');
    },
  );

  it('does nothing without a web profile', async () => {
    expect(await run(() => undefined)).toBe('none');
    expect(
      await run(() => {
        throw new Error('not ready');
      }),
    ).toBe('none');
    await expect(fsp.stat(target)).rejects.toThrow();
  });

  it('builds Windows paths on Windows', async () => {
    const seen: string[] = [];
    const fs = {
      stat: async (p: string) => {
        seen.push(p);
        return { size: 10 };
      },
    } as unknown as FileSystem;
    await setupSpell({
      session: () => fakeSession().session,
      fs,
      platform: 'win32',
      appDictionaries: 'C:\\Program Files\\Corbelix\\resources\\app\\dictionaries',
      userData: 'C:\\Users\\user1\\AppData\\Roaming\\Corbelix',
    });
    expect(seen).toEqual([
      'C:\\Program Files\\Corbelix\\resources\\app\\dictionaries\\en-GB-10-1.bdic',
      'C:\\Users\\user1\\AppData\\Roaming\\Corbelix\\Dictionaries\\en-GB-10-1.bdic',
    ]);
  });
});
