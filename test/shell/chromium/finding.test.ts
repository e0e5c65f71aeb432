// Finding Chromium and the app's folders the way Electron names them, and the command line
// Chromium is started with (with the work area the last start noted, for the first window).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from '../../../app/shell/chromium/flags';
import { findChromium } from '../../../app/shell/chromium/find-chromium';
import { userDataDir, userFolder } from '../../../app/shell/chromium/paths';
import { appWindowName, lastWorkArea, noteWorkArea, preparePrefs } from '../../../app/shell/chromium/profile';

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

  it('places the first window by the profile on the app’s own address, else by switches Chromium gives every window', () => {
    const startSize = { width: 380, height: 260 };
    // Centred on the work area the last start noted (a taskbar on the left here), else on a guess.
    const startArea = { x: 48, y: 0, width: 1872, height: 1080 };
    const cases = [
      { startUrl: 'data:,card', startArea, want: ['--window-size=380,260', '--window-position=794,410'] },
      { startUrl: 'data:,card', want: ['--window-size=380,260', '--window-position=450,382'] },
      { startUrl: 'http://corbelix/?first', startArea, want: [] },
      { startUrl: 'http://corbelix/?first', want: [] },
    ];
    for (const c of cases) {
      const args = chromiumArgs({ ...base, headless: false, asRoot: false, startSize, ...c });
      expect(
        args.filter((a) => /^--window-(size|position)=/.test(a)),
        c.startUrl,
      ).toEqual(c.want);
      expect(args.at(-1)).toBe(`--app=${c.startUrl}`);
    }
    const headless = chromiumArgs({ ...base, headless: true, asRoot: false, startSize, startArea });
    expect(headless.some((a) => a.startsWith('--window-'))).toBe(false);
  });

  it('keeps the first window’s place in the profile under its app name, beside what the profile holds', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-prefs-'));
    fs.mkdirSync(path.join(dir, 'Default'));
    const prefs = path.join(dir, 'Default', 'Preferences');
    const kept = { 'corbelix_/': { left: 1, top: 2, right: 3, bottom: 4 }, other_: { left: 5 } };
    fs.writeFileSync(prefs, JSON.stringify({ browser: { app_window_placement: kept, x: 1 }, y: 2 }));
    const place = { x: 450, y: 382, width: 380, height: 260 };
    await preparePrefs(dir, { url: 'http://corbelix/?first#cx-start', place });
    const p = JSON.parse(fs.readFileSync(prefs, 'utf8')) as {
      browser: { app_window_placement: Record<string, unknown>; x: number };
      y: number;
    };
    expect(p.browser.app_window_placement).toEqual({
      'corbelix_/': { left: 450, top: 382, right: 830, bottom: 642, maximized: false },
      other_: { left: 5 },
    });
    expect([p.browser.x, p.y]).toEqual([1, 2]);
    expect(appWindowName('data:text/html,x')).toBeUndefined();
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
