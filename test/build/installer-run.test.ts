// The installer's include script run under Wine, one PC's story in order: a first install, an
// update after the app has drawn its icons, a Shortcuts folder the user deleted, the uninstall an
// update runs first, and a real uninstall.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { folderShortcuts } from '../../app/core/tool-catalogue';
import { icoFrom } from '../../app/desktop/icon-files';
import { images } from '../desktop/png';
import { readLnk } from './lnk-file';
import { WineBox } from './wine-installer';

const BOOK = 'software\\corbelix\\desktopshortcuts';
const entriesNames = new Set(folderShortcuts().map((e) => `${e.name}.lnk`));
const lnks = (dir: string) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((n) => n.endsWith('.lnk'))
        .sort()
    : [];

describe('the installer run under Wine', { timeout: 180_000 }, () => {
  const box = new WineBox();
  let exe: string;

  beforeAll(() => {
    box.prepare();
    exe = box.windows(path.join(box.installDir, 'Corbelix.exe'));
  }, 180_000);
  afterAll(() => box.remove());

  it('installs the file associations, the Default apps entry, the Shortcuts folder and starts the warm-up', async () => {
    box.install();
    const hive = box.hkcu();
    const value = (key: string, name = '') => hive.get(key.toLowerCase())?.get(name);
    const command = `"${exe}" "%1"`;
    expect(
      [
        ['Software\\Classes\\.teskal', '', 'Corbelix.Job'],
        ['Software\\Classes\\.corbelix', '', 'Corbelix.Job'],
        ['Software\\Classes\\Corbelix.Job', '', 'Corbelix job'],
        ['Software\\Classes\\Corbelix.Job\\DefaultIcon', '', `${exe},0`],
        ['Software\\Classes\\Corbelix.Job\\shell\\open\\command', '', command],
        ['Software\\Classes\\Corbelix.PDF', '', 'PDF document'],
        ['Software\\Classes\\Corbelix.PDF\\DefaultIcon', '', `${exe},0`],
        ['Software\\Classes\\Corbelix.PDF\\shell\\open\\command', '', command],
        ['Software\\Classes\\.pdf\\OpenWithProgids', 'Corbelix.PDF', ''],
        ['Software\\Classes\\Applications\\Corbelix.exe\\SupportedTypes', '.pdf', ''],
        ['Software\\Classes\\Applications\\Corbelix.exe\\SupportedTypes', '.teskal', ''],
        ['Software\\Classes\\Applications\\Corbelix.exe\\SupportedTypes', '.corbelix', ''],
        ['Software\\Classes\\Applications\\Corbelix.exe\\shell\\open\\command', '', command],
        ['Software\\Corbelix\\Capabilities', 'ApplicationName', 'Corbelix'],
        ['Software\\Corbelix\\Capabilities\\FileAssociations', '.pdf', 'Corbelix.PDF'],
        ['Software\\Corbelix\\Capabilities\\FileAssociations', '.teskal', 'Corbelix.Job'],
        ['Software\\Corbelix\\Capabilities\\FileAssociations', '.corbelix', 'Corbelix.Job'],
        ['Software\\RegisteredApplications', 'Corbelix', 'Software\\Corbelix\\Capabilities'],
      ].filter(([key, name, data]) => value(key!, name) !== data),
    ).toEqual([]);

    // 57 shortcuts with the executable's icon (none drawn yet), each recorded with its tool.
    const entries = folderShortcuts();
    expect(lnks(box.folder)).toEqual(entries.map((e) => `${e.name}.lnk`).sort());
    for (const e of entries) {
      const link = readLnk(fs.readFileSync(path.join(box.folder, `${e.name}.lnk`)));
      expect(link, e.name).toEqual({
        description: e.description,
        args: e.args,
        icon: exe,
        iconIndex: 0,
        showCommand: 1,
      });
    }
    const book = hive.get(BOOK)!;
    expect(book.size).toBe(57);
    expect(book.get('Corbelix.lnk')).toBe('home');
    expect(book.get('Hand-arm vibration (HAVS).lnk')).toBe('havs');
    expect(value('Software\\Corbelix', 'ShortcutsFolderMade')).toBe('1');
    const identities = fs.readFileSync(path.join(box.installDir, 'identities.ini'), 'utf8');
    expect(identities).toContain(
      `${box.windows(box.folder)}\\Site layout drawing.lnk=com.corbelix.desktop.takeoff`,
    );
    expect(identities.match(/=com\.corbelix\.desktop/g)).toHaveLength(57);
    // The installer starts the warm-up and does not wait for it: on a busy machine the started
    // program may still be on its way when the installer has ended.
    const started = await vi.waitFor(
      () => fs.readFileSync(path.join(box.installDir, 'started.txt'), 'utf8'),
      { timeout: 30_000, interval: 200 },
    );
    expect(started.trim()).toBe(`"${exe}" --cx-warm`);
  });

  it('gives the tools their kept icons on an update, takes out stale shortcuts, and deletes only safe names', () => {
    const icons = path.join(box.roaming, 'Corbelix', 'Icons');
    fs.mkdirSync(icons, { recursive: true });
    fs.writeFileSync(path.join(icons, 'rams.ico'), icoFrom(images(16))!);
    // A tool taken out since, a shortcut of the user's own, and names that are paths.
    fs.writeFileSync(path.join(box.folder, 'Old tool.lnk'), 'x');
    fs.writeFileSync(path.join(box.folder, 'My notes.lnk'), 'x');
    fs.writeFileSync(path.join(box.desktop, 'Keep me.lnk'), 'x');
    const key = 'HKEY_CURRENT_USER\\Software\\Corbelix\\DesktopShortcuts';
    box.regSet(
      [key, 'Old tool.lnk', 'old'],
      [key, '..\\Keep me.lnk', 'x'],
      [key, `${box.windows(box.desktop)}\\Keep me.lnk`, 'x'],
      [key, 'sub/Keep me.lnk', 'x'],
      [key, '.lnk', 'x'],
      // Wildcards: the installer's Delete would take every shortcut they match.
      [key, '*.lnk', 'x'],
      [key, 'My not?s.lnk', 'x'],
    );
    expect(box.hkcu().get(BOOK)!.size).toBe(64);

    box.install();
    const rams = readLnk(fs.readFileSync(path.join(box.folder, 'RAMS.lnk')));
    expect(rams.icon).toBe(box.windows(path.join(icons, 'rams.ico')));
    expect(readLnk(fs.readFileSync(path.join(box.folder, 'COSHH.lnk'))).icon).toBe(exe);
    expect(lnks(box.folder)).not.toContain('Old tool.lnk');
    expect(lnks(box.folder)).toContain('My notes.lnk');
    expect(lnks(box.desktop)).toContain('Keep me.lnk');
    // The values of names not on the list go, whatever their names; the list's stay.
    expect(new Set(box.hkcu().get(BOOK)!.keys())).toEqual(entriesNames);
  });

  it('never brings back a Shortcuts folder the user deleted', () => {
    fs.rmSync(box.folder, { recursive: true });
    box.install();
    expect(fs.existsSync(box.folder)).toBe(false);
    expect(box.hkcu().has(BOOK)).toBe(false);
    expect(box.hkcu().get('software\\corbelix')?.get('ShortcutsFolderMade')).toBe('1');
  });

  it('takes out only the associations in the uninstall an update runs first', () => {
    fs.mkdirSync(box.startMenu, { recursive: true });
    for (const n of ['Corbelix.lnk', 'Corbelix RAMS.lnk', 'Other.lnk'])
      fs.writeFileSync(path.join(box.startMenu, n), 'x');
    box.uninstall('--updated');
    const hive = box.hkcu();
    for (const key of [
      'software\\classes\\.teskal',
      'software\\classes\\corbelix.job',
      'software\\classes\\corbelix.pdf',
      'software\\classes\\applications\\corbelix.exe',
      'software\\corbelix\\capabilities',
    ])
      expect(hive.has(key), key).toBe(false);
    expect(hive.get('software\\registeredapplications')?.has('Corbelix') ?? false).toBe(false);
    expect(hive.get('software\\classes\\.pdf\\openwithprogids')?.has('Corbelix.PDF') ?? false).toBe(false);
    expect(lnks(box.startMenu)).toEqual(['Corbelix RAMS.lnk', 'Corbelix.lnk', 'Other.lnk']);
    expect(hive.get('software\\corbelix')?.get('ShortcutsFolderMade')).toBe('1');
  });

  it('on a real uninstall removes only what it or the app made, and leaves a job type another program took', () => {
    // The app's own button made the folder again, so the update fills it.
    fs.mkdirSync(box.folder);
    box.install();
    expect(lnks(box.folder)).toHaveLength(57);
    box.regSet(['HKEY_CURRENT_USER\\Software\\Classes\\.teskal', '', 'Other.Program']);

    box.uninstall();
    const hive = box.hkcu();
    expect(hive.get('software\\classes\\.teskal')?.get('')).toBe('Other.Program');
    expect(hive.has('software\\classes\\.corbelix')).toBe(false);
    // The user's own shortcut keeps the Start-menu folder; the emptied Shortcuts folder goes.
    expect(lnks(box.startMenu)).toEqual(['Other.lnk']);
    expect(fs.existsSync(box.folder)).toBe(false);
    expect(hive.has(BOOK)).toBe(false);
    expect(hive.has('software\\corbelix')).toBe(false);
  });
});
