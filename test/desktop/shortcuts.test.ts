import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOOLS, appId } from '../../app/core/tool-catalogue';
import { images } from './png';
import { makeWorld, type World } from './world';

let w: World;
beforeEach(async () => {
  w = await makeWorld();
});
afterEach(() => w.remove());

describe('writeShortcuts', () => {
  it('makes the Start-menu folder with 57 shortcuts, each with its arguments, identity and icon', async () => {
    const rams = await w.icons.saveIcon('rams', images(16));
    const answer = await w.links.writeShortcuts('start');
    expect(answer).toMatchObject({
      ok: true,
      dir: path.join(w.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Corbelix'),
    });
    expect(answer.made).toHaveLength(57);
    expect(answer.made.slice(0, 3)).toEqual([
      'Corbelix',
      'Corbelix Take-off',
      'Corbelix Site Layout Drawing',
    ]);
    expect(await w.lnks(answer.dir)).toHaveLength(57);
    expect(w.read(path.join(answer.dir, 'Corbelix.lnk'))).toEqual({
      target: w.exe,
      args: '',
      description: 'Corbelix: all your construction office tools',
      appUserModelId: appId('home'),
      icon: w.exe,
      iconIndex: 0,
    });
    expect(w.read(path.join(answer.dir, 'Corbelix RAMS.lnk'))).toMatchObject({
      args: '--tool=rams',
      icon: rams,
    });
    const layout = w.read(path.join(answer.dir, 'Corbelix Site Layout Drawing.lnk'));
    expect(layout).toMatchObject({ args: '--tool=layout', appUserModelId: appId('takeoff'), icon: w.exe });
  });

  it('writes onto the desktop itself, or into the Shortcuts folder by short names', async () => {
    const onDesktop = await w.links.writeShortcuts('desktop', { folder: false });
    expect(onDesktop.dir).toBe(w.desktop);
    expect(onDesktop.made).toEqual(['Corbelix', ...TOOLS.map((t) => t.name)]);
    expect((await w.lnks(w.desktop)).filter((n) => n.startsWith('Corbelix '))).toHaveLength(56);

    const inFolder = await w.links.writeShortcuts('desktop', {});
    expect(inFolder.dir).toBe(path.join(w.desktop, 'Corbelix Shortcuts'));
    expect(inFolder.made).toEqual(['Corbelix', ...TOOLS.map((t) => t.short)]);
    expect(w.read(path.join(inFolder.dir, 'Hand-arm vibration (HAVS).lnk')).args).toBe('--tool=havs');
  });

  it('takes out the layout tool’s shortcut of its former name and keeps the user’s own files', async () => {
    await fs.mkdir(w.folder, { recursive: true });
    await fs.mkdir(w.startMenu, { recursive: true });
    for (const f of [
      path.join(w.folder, 'Site plan.lnk'),
      path.join(w.startMenu, 'Corbelix Site Plan.lnk'),
      path.join(w.folder, 'My notes.lnk'),
    ])
      await fs.writeFile(f, 'x');
    await w.links.writeShortcuts('desktop');
    await w.links.writeShortcuts('start');
    expect(await w.lnks(w.folder)).toContain('My notes.lnk');
    expect(await w.lnks(w.folder)).not.toContain('Site plan.lnk');
    expect(await w.lnks(w.startMenu)).not.toContain('Corbelix Site Plan.lnk');
  });

  it('answers a failure when nothing or no folder could be made', async () => {
    w.shell.shell.linksRefused = true;
    expect(await w.links.writeShortcuts('start')).toMatchObject({
      ok: false,
      made: [],
      error: 'Windows didn’t make the shortcuts.',
    });
    w.shell.shell.linksRefused = false;
    await fs.writeFile(path.join(w.desktop, 'Corbelix Shortcuts'), 'a file in the way');
    const answer = await w.links.writeShortcuts('desktop');
    expect(answer).toMatchObject({ ok: false, made: [] });
    expect(answer.error).toBe('Corbelix couldn’t make the folder for the shortcuts.');
  });

  it('answers that shortcuts are made on Windows only elsewhere, and touches nothing', async () => {
    const linux = await makeWorld('linux');
    try {
      expect(await linux.links.writeShortcuts('desktop', { folder: false })).toMatchObject({
        ok: false,
        error: 'Shortcuts are made on Windows only.',
      });
      expect(await linux.links.refreshDesktopFolder()).toBe(0);
      linux.links.jumpList();
      expect(linux.shell.app.jumpList).toBeUndefined();
      expect(await linux.lnks(linux.desktop)).toEqual([]);
    } finally {
      await linux.remove();
    }
  });
});

describe('refreshDesktopFolder', () => {
  const file = (name: string) => path.join(w.folder, `${name}.lnk`);
  const setTime = (p: string, secondsAgo: number) => {
    const t = new Date(Date.now() - secondsAgo * 1000);
    return fs.utimes(p, t, t);
  };

  it('gives the app’s own folder shortcuts their kept icons and leaves the user’s look-alikes alone', async () => {
    await w.links.writeShortcuts('desktop');
    const rams = await w.icons.saveIcon('rams', images(16));
    const coshh = await w.icons.saveIcon('coshh', images(16));
    const tbt = await w.icons.saveIcon('tbt', images(16));
    // The user's own: another program, and our program with other arguments.
    w.shell.shell.writeShortcutLink(file('COSHH'), 'create', {
      target: 'C:\\Tools\\coshh.exe',
      args: '--tool=coshh',
      icon: 'C:\\mine.ico',
    });
    w.shell.shell.writeShortcutLink(file('Toolbox talks'), 'create', {
      target: w.exe,
      args: '--tool=tbt --job=kew1',
      icon: 'C:\\mine.ico',
    });

    expect(await w.links.refreshDesktopFolder()).toBe(1);
    expect(w.read(file('RAMS'))).toMatchObject({
      icon: rams,
      iconIndex: 0,
      args: '--tool=rams',
      target: w.exe,
      appUserModelId: appId('rams'),
    });
    expect(w.read(file('COSHH')).icon).toBe('C:\\mine.ico');
    expect(w.read(file('Toolbox talks')).icon).toBe('C:\\mine.ico');
    expect([coshh, tbt].every(Boolean)).toBe(true);
    // Nothing was added for tools whose shortcut is not there.
    await fs.rm(file('Take-off'));
    await w.icons.saveIcon('takeoff', images(16));
    await w.links.refreshDesktopFolder();
    expect(await w.lnks(w.folder)).not.toContain('Take-off.lnk');
  });

  it('writes again a shortcut older than its icon, and leaves one newer than it', async () => {
    const rams = await w.icons.saveIcon('rams', images(16));
    await w.links.writeShortcuts('desktop');
    expect(w.read(file('RAMS')).icon).toBe(rams);
    await setTime(rams, 100);
    await setTime(file('RAMS'), 50);
    expect(await w.links.refreshDesktopFolder()).toBe(0);
    await setTime(rams, 10);
    expect(await w.links.refreshDesktopFolder()).toBe(1);
    // Case is no difference in a Windows path.
    w.shell.shell.writeShortcutLink(file('RAMS'), 'update', { target: w.exe, icon: rams.toUpperCase() });
    await setTime(file('RAMS'), 1);
    expect(await w.links.refreshDesktopFolder()).toBe(0);
  });

  it('never makes a Shortcuts folder the user deleted', async () => {
    await w.icons.saveIcon('rams', images(16));
    expect(await w.links.refreshDesktopFolder()).toBe(0);
    await expect(fs.stat(w.folder)).rejects.toThrow();
  });
});

describe('jumpList', () => {
  it('sets one task per tool with its title, arguments, description and icon', async () => {
    const rams = await w.icons.saveIcon('rams', images(16));
    w.links.jumpList();
    const [category] = w.shell.app.jumpList!;
    expect(category!.type).toBe('tasks');
    const items = category!.items!;
    expect(items).toHaveLength(56);
    expect(items[0]).toEqual({
      type: 'task',
      program: w.exe,
      args: '--tool=takeoff',
      iconPath: w.exe,
      iconIndex: 0,
      title: 'Corbelix Take-off',
      description: 'Measure and price from your drawings',
    });
    expect(items.find((t) => t.args === '--tool=rams')).toMatchObject({
      iconPath: rams,
      title: 'Corbelix RAMS',
    });
  });

  it('ignores a jump list the shell refuses', async () => {
    w.shell.app.setJumpList = () => {
      throw new Error('refused');
    };
    expect(() => w.links.jumpList()).not.toThrow();
  });
});
