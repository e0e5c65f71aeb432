import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { create, GONE } from '../../app/sync/sync-folders';
import { cloudName } from '../../app/files/windows-names';
import { fakeDisk, rootIn, tempDir } from './helpers';

const win = path.win32;
const HOME = 'C:\\Users\\sam';
const LOCAL = HOME + '\\AppData\\Local';
const ROAMING = HOME + '\\AppData\\Roaming';

function onWindows(dirs: string[], files: Record<string, string> = {}, env: Record<string, string> = {}) {
  return create({
    fs: fakeDisk(dirs, files),
    path: win,
    env: { LOCALAPPDATA: LOCAL, APPDATA: ROAMING, ...env },
    home: HOME,
    rootIn,
  });
}

describe('finding the cloud folders', () => {
  const info = JSON.stringify({
    personal: { path: 'D:\\Dropbox' },
    business: { path: 'D:\\Dropbox (Acme)' },
  });

  it('lists personal and business Dropbox once each, even when info.json is in both places', async () => {
    const s = onWindows(['D:\\Dropbox', 'D:\\Dropbox (Acme)'], {
      [LOCAL + '\\Dropbox\\info.json']: info,
      [ROAMING + '\\Dropbox\\info.json']: info,
    });
    expect(await s.list()).toEqual([
      { k: 'dropbox', name: 'Dropbox', path: 'D:\\Dropbox' },
      { k: 'dropbox-b', name: 'Dropbox (work)', path: 'D:\\Dropbox (Acme)' },
    ]);
  });

  it('falls back to the Dropbox folder in the home folder, and skips broken info.json', async () => {
    const s = onWindows([HOME + '\\Dropbox'], { [LOCAL + '\\Dropbox\\info.json']: 'not json' });
    expect(await s.list()).toEqual([{ k: 'dropbox', name: 'Dropbox', path: HOME + '\\Dropbox' }]);
  });

  it('gives one OneDrive entry per key, the first variable winning', async () => {
    const od = HOME + '\\OneDrive';
    const work = HOME + '\\OneDrive - Acme';
    const s = onWindows(
      [od, work, HOME + '\\Other'],
      {},
      {
        OneDriveConsumer: od,
        OneDriveCommercial: work,
        OneDrive: HOME + '\\Other',
      },
    );
    expect(await s.list()).toEqual([
      { k: 'onedrive', name: 'OneDrive', path: od },
      { k: 'onedrive-b', name: 'OneDrive (work)', path: work },
    ]);
    const same = onWindows([od], {}, { OneDriveConsumer: od, OneDrive: od });
    expect((await same.list()).map((f) => f.k)).toEqual(['onedrive']);
  });

  it('lists Google Drive once, preferring a drive letter, and never a file or missing folder', async () => {
    const s = onWindows(['G:\\My Drive', HOME + '\\Google Drive\\My Drive']);
    expect(await s.list()).toEqual([{ k: 'google', name: 'Google Drive', path: 'G:\\My Drive' }]);
    const home = onWindows([HOME + '\\My Drive'], { [HOME + '\\Google Drive']: 'a file' });
    expect(await home.list()).toEqual([{ k: 'google', name: 'Google Drive', path: HOME + '\\My Drive' }]);
    expect(await onWindows([], {}, { OneDrive: HOME + '\\Gone' }).list()).toEqual([]);
  });

  it('lists in the order Dropbox, OneDrive, Google Drive', async () => {
    const s = onWindows(
      [HOME + '\\Dropbox', HOME + '\\OneDrive', 'H:\\My Drive'],
      {},
      { OneDrive: HOME + '\\OneDrive' },
    );
    expect((await s.list()).map((f) => f.k)).toEqual(['dropbox', 'onedrive', 'google']);
  });
});

describe('cleanName', () => {
  it.each([
    ['A/B: phase 2', 'A-B- phase 2'],
    ['  Plan.pdf. . ', 'Plan.pdf'],
    ['...', ''],
    ['a\u0001b|c', 'a-b-c'],
    ['x'.repeat(130) + '.pdf', 'x'.repeat(120)],
    [undefined, ''],
  ])('%j becomes %j', (input, out) => {
    expect(cloudName(input)).toBe(out);
  });
});

describe('saving into a cloud folder', () => {
  async function setup() {
    const home = await tempDir();
    const cloud = path.join(home, 'OneDrive');
    await fsp.mkdir(cloud);
    const s = create({ fs: fsp, path: path.posix, env: { OneDrive: cloud }, home, drives: [], rootIn });
    return { s, cloud, home };
  }

  it('makes Plan.pdf and then Plan (2).pdf in the job folder, leaving the first untouched', async () => {
    const { s, cloud } = await setup();
    const a = await s.save({
      k: 'onedrive',
      name: 'Plan.pdf',
      job: 'Smith Road',
      bytes: new Uint8Array([1, 2]),
    });
    const b = await s.save({
      k: 'onedrive',
      name: 'Plan.pdf',
      job: 'Smith Road',
      bytes: new Uint8Array([3]),
    });
    const dir = path.join(cloud, 'Corbelix', 'Smith Road');
    expect(a).toEqual({
      ok: true,
      path: path.join(dir, 'Plan.pdf'),
      dir,
      where: 'OneDrive › Corbelix › Smith Road',
    });
    expect(b).toMatchObject({ ok: true, path: path.join(dir, 'Plan (2).pdf') });
    expect([...(await fsp.readFile(path.join(dir, 'Plan.pdf')))]).toEqual([1, 2]);
    expect((await fsp.readdir(dir)).sort()).toEqual(['Plan (2).pdf', 'Plan.pdf']);
  });

  it('saves many at once under distinct names', async () => {
    const { s, cloud } = await setup();
    const all = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.save({ k: 'onedrive', name: 'Site.jpg', bytes: Buffer.from('p' + i) }),
      ),
    );
    expect(all.every((r) => r.ok)).toBe(true);
    expect(await fsp.readdir(path.join(cloud, 'Corbelix'))).toHaveLength(20);
  });

  it('cleans the job name, names an empty file "Corbelix file", and takes over a Teskal folder', async () => {
    const { s, cloud } = await setup();
    await fsp.mkdir(path.join(cloud, 'Teskal'));
    const r = await s.save({ k: 'onedrive', name: '....', job: 'A/B: phase 2' });
    expect(r).toMatchObject({
      ok: true,
      path: path.join(cloud, 'Corbelix', 'A-B- phase 2', 'Corbelix file'),
    });
    expect(await fsp.readFile(path.join(cloud, 'Corbelix', 'A-B- phase 2', 'Corbelix file'), 'utf8')).toBe(
      '',
    );
    const noJob = await s.save({ k: 'onedrive', name: 'x.txt', job: '..' });
    expect(noJob).toMatchObject({
      ok: true,
      where: 'OneDrive › Corbelix',
      path: path.join(cloud, 'Corbelix', 'x.txt'),
    });
  });

  it('answers the gone message for an unknown key and writes nothing', async () => {
    const { s, cloud } = await setup();
    expect(await s.save({ k: 'dropbox', name: 'a.pdf' })).toEqual({ ok: false, error: GONE });
    expect(await fsp.readdir(cloud)).toEqual([]);
  });

  it('answers a plain sentence when the folder cannot be made', async () => {
    const { s, cloud } = await setup();
    await fsp.writeFile(path.join(cloud, 'Corbelix'), 'a file in the way');
    const r = await s.save({ k: 'onedrive', name: 'a.pdf', job: 'J' });
    expect(r.ok).toBe(false);
    expect(r).not.toHaveProperty('path');
    expect((r as { error: string }).error).not.toMatch(/^E[A-Z]+:/);
  });
});
