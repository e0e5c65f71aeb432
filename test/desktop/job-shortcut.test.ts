import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import decodeIco from 'decode-ico';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appId } from '../../app/core/tool-catalogue';
import { images } from './png';
import { makeWorld, type World } from './world';

let w: World;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(() => w.remove());

describe('jobShortcut', () => {
  it.each([
    [{ tool: 'takeoff', folder: true }, 'Take-off - Kew Road', 'folder'],
    [{ tool: 'takeoff', folder: false }, 'Corbelix Take-off - Kew Road', 'desktop'],
    [{ tool: 'home' }, 'Corbelix - Kew Road', 'folder'],
    [{ folder: false }, 'Corbelix - Kew Road', 'desktop'],
  ] as [Record<string, unknown>, string, string][])(
    'names the shortcut of %o %s',
    async (given, name, where) => {
      const answer = await w.jobShortcut({ ...given, job: 'kew-1', name: 'Kew Road' });
      const dir = where === 'folder' ? w.folder : w.desktop;
      expect(answer).toEqual({ ok: true, name, file: path.join(dir, `${name}.lnk`), dir, icon: '' });
      const link = w.read(answer.file!);
      const tool = given.tool === 'takeoff' ? 'takeoff' : 'home';
      expect(link).toEqual({
        target: w.exe,
        args: tool === 'home' ? '--job=kew-1' : '--tool=takeoff --job=kew-1',
        description: 'Corbelix: Kew Road',
        appUserModelId: appId(tool),
        icon: w.exe,
        iconIndex: 0,
      });
    },
  );

  it('names a tool’s shortcut with no job by the tool, described by the catalogue', async () => {
    const inFolder = await w.jobShortcut({ tool: 'havs' });
    expect(inFolder).toMatchObject({ ok: true, name: 'Hand-arm vibration (HAVS)' });
    const onDesktop = await w.jobShortcut({ tool: 'havs', folder: false });
    expect(onDesktop).toMatchObject({ ok: true, name: 'Corbelix HAVS' });
    expect(w.read(onDesktop.file!)).toMatchObject({
      args: '--tool=havs',
      description: 'Vibrating tools and trigger times against HSE’s action and limit values',
    });
  });

  it('keeps the icon sent with it under the tool and job, and uses it', async () => {
    const answer = await w.jobShortcut({ tool: 'rams', job: 'kew1', name: 'Kew', icon: images(16, 32) });
    expect(answer.icon).toBe(path.join(w.userData, 'Icons', 'rams@kew1.ico'));
    expect(decodeIco(await fs.readFile(answer.icon!))).toHaveLength(2);
    expect(w.read(answer.file!).icon).toBe(answer.icon);
    // Without one sent, the kept job icon, else the tool's.
    const again = await w.jobShortcut({ tool: 'rams', job: 'kew1', name: 'Kew', folder: false });
    expect(w.read(again.file!).icon).toBe(answer.icon);
    const toolIcon = await w.icons.saveIcon('dws', images(16));
    const other = await w.jobShortcut({ tool: 'dws', job: 'kew1', name: 'Kew' });
    expect(w.read(other.file!).icon).toBe(toolIcon);
    const home = await w.jobShortcut({ job: 'kew1', name: 'Kew', icon: images(16) });
    expect(home.icon).toBe(path.join(w.userData, 'Icons', 'home@kew1.ico'));
  });

  it.each([
    ['a job that breaks the rule', { tool: 'rams', job: 'kew 1' }],
    ['a one-letter job', { tool: 'rams', job: 'k' }],
    ['a tool the catalogue does not know', { tool: 'Rams', job: 'kew1' }],
    ['home without a job', { tool: 'home' }],
    ['nothing at all', {}],
  ])('refuses %s', async (_name, given) => {
    expect(await w.jobShortcut(given)).toEqual({ ok: false, error: 'Pick the job again.' });
    expect(await w.lnks(w.folder)).toEqual([]);
  });

  it('answers when Windows made no shortcut, or the folder cannot be made', async () => {
    w.shell.shell.linksRefused = true;
    expect(await w.jobShortcut({ tool: 'rams', job: 'kew1', icon: images(16) })).toEqual({
      ok: false,
      error: 'Windows didn’t make the shortcut.',
      icon: path.join(w.userData, 'Icons', 'rams@kew1.ico'),
    });
    w.shell.shell.linksRefused = false;
    await fs.rm(w.folder, { recursive: true });
    await fs.writeFile(w.folder, 'in the way');
    expect(await w.jobShortcut({ tool: 'rams', job: 'kew1' })).toMatchObject({
      ok: false,
      error: 'Corbelix couldn’t make the folder for the shortcuts.',
    });
  });

  it('keeps the icon but makes no shortcut off Windows', async () => {
    const linux = await makeWorld('linux');
    try {
      expect(await linux.jobShortcut({ tool: 'rams', job: 'kew1', icon: images(16) })).toEqual({
        ok: false,
        error: 'Shortcuts are made on Windows only.',
        icon: path.join(linux.userData, 'Icons', 'rams@kew1.ico'),
      });
      expect(await linux.lnks(linux.desktop)).toEqual([]);
    } finally {
      await linux.remove();
    }
  });
});

describe('toolIcons', () => {
  it('looks at the first 120 entries only, skips home and unknown ids, and counts what it kept', async () => {
    const list: unknown[] = [{ id: 'home', icon: images(16) }, { id: 'nope', icon: images(16) }, 'junk'];
    for (let i = 0; list.length < 130; i++) list.push({ id: 'rams', icon: images(16) });
    list[119] = { id: 'tbt', icon: images(16) };
    list[125] = { id: 'coshh', icon: images(16) };
    const answer = await w.requests.toolIcons(list);
    expect(answer).toEqual({ ok: true, n: 117 });
    expect((await fs.readdir(path.join(w.userData, 'Icons'))).sort()).toEqual(['rams.ico', 'tbt.ico']);
  });

  it('gives the shortcuts and the jump list the new icons at once on Windows', async () => {
    await w.links.writeShortcuts('desktop');
    const answer = await w.requests.toolIcons([
      { id: 'rams', icon: images(16) },
      { id: 'tbt', icon: [] },
    ]);
    expect(answer).toEqual({ ok: true, n: 1 });
    const rams = path.join(w.userData, 'Icons', 'rams.ico');
    expect(w.read(path.join(w.startMenu, 'Corbelix RAMS.lnk')).icon).toBe(rams);
    expect(w.read(path.join(w.folder, 'RAMS.lnk')).icon).toBe(rams);
    expect(w.shell.app.jumpList![0]!.items!.find((t) => t.args === '--tool=rams')!.iconPath).toBe(rams);
  });

  it('counts the same icons sent again but leaves them and the shortcuts as they were', async () => {
    const list = [{ id: 'rams', icon: images(16) }];
    await w.requests.toolIcons(list);
    const rams = path.join(w.userData, 'Icons', 'rams.ico');
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(rams, old, old);
    const kept = (await fs.stat(rams)).mtimeMs;
    const writes = w.shell.shell.linkWrites.length;
    expect(await w.requests.toolIcons(list)).toEqual({ ok: true, n: 1 });
    expect(w.shell.shell.linkWrites).toHaveLength(writes);
    expect((await fs.stat(rams)).mtimeMs).toBe(kept);
    // A new picture is written and picked up.
    expect(await w.requests.toolIcons([{ id: 'rams', icon: images(32) }])).toEqual({ ok: true, n: 1 });
    expect(w.shell.shell.linkWrites.length).toBeGreaterThan(writes);
  });

  it.each([[undefined], [[]], [[{ id: 'rams', icon: [{ size: 16, png: 'not bytes' }] }]]])(
    'answers none kept for %o and writes no shortcut',
    async (list) => {
      expect(await w.requests.toolIcons(list)).toEqual({ ok: false, n: 0 });
      expect(w.shell.shell.linkWrites).toEqual([]);
    },
  );
});
