// Finding Chromium and the app's folders the way Electron names them, and the command line
// Chromium is started with (with the work area the last start noted, for the first window).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../../app/shell/chromium/flags';
import { findChromium } from '../../../app/shell/chromium/find-chromium';
import { userDataDir, userFolder } from '../../../app/shell/chromium/paths';
import { lastWorkArea, noteWorkArea } from '../../../app/shell/chromium/profile';

describe('finding Chromium', () => {
  const files = new Set(['/usr/bin/chromium', '/opt/chrome/chrome', '/snap/bin/chromium']);
  const runnable = (f: string) => files.has(f);

  it.each([
    [
      'the environment names one that is there',
      { CORBELIX_CHROMIUM: '/opt/chrome/chrome', PATH: '/usr/bin' },
      undefined,
      '/opt/chrome/chrome',
    ],
    ['the setting names one that is there', { PATH: '/usr/bin' }, '/opt/chrome/chrome', '/opt/chrome/chrome'],
    [
      'a name that is not there falls back to the PATH',
      { CORBELIX_CHROMIUM: '/nowhere/chrome', PATH: '/usr/local/bin:/usr/bin' },
      undefined,
      '/usr/bin/chromium',
    ],
    [
      'nothing on the PATH falls back to the usual places',
      { PATH: '/usr/local/bin' },
      undefined,
      '/usr/bin/chromium',
    ],
  ])('%s', (_name, env, setting, found) => {
    expect(findChromium({ platform: 'linux', env, setting, runnable })).toBe(found);
  });

  it('answers none when there is no Chromium at all', () => {
    expect(findChromium({ platform: 'linux', env: { PATH: '/bin' }, runnable: () => false })).toBeUndefined();
  });

  it('looks for chrome.exe in the Windows install places', () => {
    const exe = path.win32.join('C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe');
    expect(
      findChromium({
        platform: 'win32',
        env: { PROGRAMFILES: 'C:\\Program Files', PATH: '' },
        runnable: (f) => f === exe,
      }),
    ).toBe(exe);
  });
});

describe('the app’s folders', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/ann', '/cfg/Corbelix'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/ann', '/home/ann/.config/Corbelix'],
    ['darwin', {}, '/Users/ann', '/Users/ann/Library/Application Support/Corbelix'],
    [
      'win32',
      { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming' },
      'C:\\Users\\Ann',
      'C:\\Users\\Ann\\AppData\\Roaming\\Corbelix',
    ],
  ] as const)('on %s with %o the user data folder is under %s', (platform, env, home, want) => {
    expect(userDataDir({ platform, env, home })).toBe(want);
  });

  it('takes Documents from the desktop’s user-dirs file, and home itself is no folder of its own', () => {
    const p = { platform: 'linux' as const, env: {}, home: '/home/ann' };
    const dirs = 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_DESKTOP_DIR="$HOME/"\n';
    expect(userFolder('DOCUMENTS', p, dirs)).toBe('/home/ann/Dokumente');
    expect(userFolder('DESKTOP', p, dirs)).toBe('/home/ann/Desktop');
    expect(userFolder('DOWNLOAD', p, undefined)).toBe('/home/ann/Downloads');
  });
});

describe('Chromium’s command line', () => {
  const base = { userData: '/u/Corbelix', switches: new Map<string, string>() };

  it('keeps Chromium quiet on the network and leaves the sandbox on unless running as root', () => {
    const args = chromiumArgs({ ...base, headless: false, asRoot: false });
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ])
      expect(args).toContain(flag);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(chromiumArgs({ ...base, headless: true, asRoot: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type', '--headless']),
    );
  });

  it('opens the first window at the size asked for on a desktop, and headless leaves the size alone', () => {
    const startSize = { width: 380, height: 260 };
    const headed = chromiumArgs({
      ...base,
      headless: false,
      asRoot: false,
      startUrl: 'data:,card',
      startSize,
    });
    expect(headed.slice(-2)).toEqual(['--window-size=380,260', '--app=data:,card']);
    const headless = chromiumArgs({ ...base, headless: true, asRoot: false, startSize });
    expect(headless.some((a) => a.startsWith('--window-size'))).toBe(false);
    // Centred on the work area the last start noted (a taskbar on the left here).
    const startArea = { x: 48, y: 0, width: 1872, height: 1080 };
    const placed = chromiumArgs({ ...base, headless: false, asRoot: false, startSize, startArea });
    expect(placed).toContain('--window-position=794,410');
  });

  it('reads back the work area it noted, and nothing from a file that is not one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-area-'));
    expect(lastWorkArea(dir)).toBeUndefined();
    await noteWorkArea(dir, { x: 0, y: 0, width: 1280, height: 760 });
    expect(lastWorkArea(dir)).toEqual({ x: 0, y: 0, width: 1280, height: 760 });
    for (const text of [
      '',
      '{',
      'null',
      '[1,2]',
      '{"x":0,"y":0,"width":0,"height":5}',
      '{"x":"0","y":0,"width":9,"height":9}',
    ]) {
      fs.writeFileSync(path.join(dir, 'screen-work-area.json'), text);
      expect(lastWorkArea(dir), text).toBeUndefined();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('merges the app’s own switches, with one list of disabled features', () => {
    const switches = new Map([
      ['disable-features', 'CalculateNativeWinOcclusion,Foo'],
      ['lang', 'en-GB'],
      ['remote-debugging-port', '9222'],
    ]);
    const args = chromiumArgs({ ...base, switches, headless: true, asRoot: false });
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['CalculateNativeWinOcclusion', 'Foo']),
    );
    expect(args).toContain('--lang=en-GB');
    // A switch that would open the browser to other programs is never passed on.
    expect(args).not.toContain('--remote-debugging-port=9222');
  });
});
