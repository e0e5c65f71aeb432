// Finding Chromium and the app's folders the way Electron names them, and the command line
// Chromium is started with.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../../app/shell/chromium/flags';
import { findChromium } from '../../../app/shell/chromium/find-chromium';
import { userDataDir, userFolder } from '../../../app/shell/chromium/paths';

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
      expect.arrayContaining(['--no-sandbox', '--headless']),
    );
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
