// The Linux package for real: built from the built tree with dpkg-deb, checked by lintian, installed
// by dpkg into a scratch root (never the machine's own folders), found by the desktop's own tools
// with the XDG folders pointing into it, and started on an X display through xdg-open of a job file
// and through a tool launcher the app wrote; then upgraded under the running copy and removed.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLS, shortName } from '../../app/core/tool-catalogue';
import { ROOT, buildApp, until } from '../e2e/app-harness';
import { HAVE_X, XDisplay, windowsOfClass } from '../e2e/x-display';

const TOOLS_NEEDED = ['dpkg-deb', 'dpkg', 'lintian', 'xdg-mime', 'xdg-open', 'gio', 'update-mime-database'];
const have = (p: string) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env, cwd, timeout: 120_000 });
  return { code: r.status, out: r.stdout ?? '', err: r.stderr ?? '' };
}

describe('the Debian package', { timeout: 240_000 }, () => {
  let work: string;
  let deb: string;
  /** The scratch root dpkg installs into, with its own package database. */
  let root: string;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let x: XDisplay | undefined;
  const started: ChildProcess[] = [];
  let browser: Browser | undefined;

  const dpkg = (...args: string[]) =>
    run('dpkg', [`--root=${root}`, '--force-depends', '--force-script-chrootless', ...args]);

  beforeAll(async () => {
    const missing = TOOLS_NEEDED.filter((p) => !have(p));
    if (missing.length > 0 || !HAVE_X)
      throw new Error(
        `The package tests need ${missing.join(', ') || 'an X server'}: run bash scripts/test.sh, which installs them.`,
      );
    buildApp();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-deb-test-'));
    const built = run(process.execPath, [path.join(ROOT, 'scripts', 'package-deb.mjs'), '--out', work]);
    expect(built.err).toBe('');
    deb = path.join(
      work,
      fs.readdirSync(work).find((n) => n.endsWith('.deb'))!,
    );
    root = path.join(work, 'root');
    for (const d of ['info', 'updates', 'triggers'])
      fs.mkdirSync(path.join(root, 'var/lib/dpkg', d), { recursive: true });
    for (const f of ['status', 'available']) fs.writeFileSync(path.join(root, 'var/lib/dpkg', f), '');
    home = path.join(work, 'home');
    fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
    env = {
      HOME: home,
      PATH: `${path.join(root, 'usr/bin')}:/usr/bin:/bin`,
      XDG_DATA_HOME: path.join(home, '.local/share'),
      XDG_DATA_DIRS: `${path.join(root, 'usr/share')}:/usr/share`,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      LANG: 'C.UTF-8',
      // A GNOME desktop: xdg-mime and xdg-open go through GLib, which reads the XDG folders.
      XDG_CURRENT_DESKTOP: 'GNOME',
      CORBELIX_DEVTOOLS: '1',
    };
  }, 180_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    // Every process of the unpacked app and of its Chromium, which run from the scratch folder
    // only, gone before the folder is.
    const ours = () =>
      work
        ? run('ps', ['-eo', 'pid=,args='])
            .out.split('\n')
            .map((line) => line.trim().split(/\s+/))
            .filter(([pid, ...args]) => pid && args.join(' ').includes(work))
            .map(([pid]) => Number(pid))
        : [];
    for (const pid of ours()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    for (let i = 0; i < 50 && ours().length; i++) await new Promise((r) => setTimeout(r, 100));
    await x?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  });

  it('is built by dpkg-deb with its own Node, depends on Debian’s Chromium and passes lintian', () => {
    expect(path.basename(deb)).toBe(
      `corbelix_${VERSION}_${run('dpkg', ['--print-architecture']).out.trim()}.deb`,
    );
    const field = (name: string) => run('dpkg-deb', ['-f', deb, name]).out.trim();
    expect(field('Depends')).toMatch(/^chromium, libc6 \(>= [\d.]+\), libgcc-s1.*, libstdc\+\+6/);
    expect(field('Recommends')).toBe('zenity, xdg-utils, xclip, imagemagick, libsecret-tools, cups-client');
    const files = run('dpkg-deb', ['-c', deb]).out;
    for (const f of [
      './usr/bin/corbelix',
      './usr/lib/corbelix/node',
      './usr/lib/corbelix/dist/chromium-main.js',
      './usr/lib/corbelix/resources/web/',
      './usr/share/applications/corbelix.desktop',
      './usr/share/mime/packages/corbelix.xml',
      './usr/share/icons/hicolor/scalable/apps/corbelix.svg',
      './usr/share/man/man1/corbelix.1.gz',
      './usr/lib/corbelix/app/build/icons/corbelix-64.png',
      ...[16, 32, 48, 64, 128, 256].map((s) => `./usr/share/icons/hicolor/${s}x${s}/apps/corbelix.png`),
    ])
      expect(files).toContain(f);
    // PDFs are offered, never made the default: the package sets no one's defaults.
    expect(files).not.toMatch(/mimeapps\.list|defaults\.list|\.map\n/);
    const lint = run('lintian', ['--tag-display-limit', '0', deb]);
    expect(lint.out.split('\n').filter((l) => /^[EW]: /.test(l))).toEqual([]);
    expect(lint.code).toBe(0);
  });

  it('installs into a scratch root, where the desktop finds the job files’ type and opener', () => {
    const installed = dpkg('-i', deb);
    expect(installed.code, installed.err).toBe(0);
    // What the shared-mime-info and desktop-file-utils triggers do when dpkg installs on a real system.
    expect(run('update-mime-database', [path.join(root, 'usr/share/mime')]).code).toBe(0);
    expect(run('update-desktop-database', [path.join(root, 'usr/share/applications')]).code).toBe(0);
    for (const [name, text] of [
      ['Kew Road.teskal', '{"job":"kew1"}'],
      ['Kew Road.corbelix', 'PK'],
    ] as const)
      fs.writeFileSync(path.join(home, name), text);
    expect(run('xdg-mime', ['query', 'default', 'application/x-corbelix-job'], env).out.trim()).toBe(
      'corbelix.desktop',
    );
    for (const name of ['Kew Road.teskal', 'Kew Road.corbelix'])
      expect(run('xdg-mime', ['query', 'filetype', path.join(home, name)], env).out.trim()).toBe(
        'application/x-corbelix-job',
      );
    // The command answers with nothing else on its PATH: no npm, no Node of the system's.
    const bare = path.join(work, 'bare-bin');
    fs.mkdirSync(bare);
    fs.symlinkSync(run('sh', ['-c', 'command -v readlink']).out.trim(), path.join(bare, 'readlink'));
    const version = run('corbelix', ['--version'], { ...env, PATH: `${path.join(root, 'usr/bin')}:${bare}` });
    expect(version.out.trim()).toBe(`Corbelix ${VERSION}`);
  });

  it('opens a job file from xdg-open in the home window, and a tool from a launcher it wrote', async () => {
    x = await XDisplay.start(1280, 800);
    const desk = { ...env, DISPLAY: x.display };
    started.push(
      spawn('xdg-open', [path.join(home, 'Kew Road.teskal')], {
        env: desk,
        cwd: home,
        stdio: 'ignore',
        detached: true,
      }),
    );
    const portFile = path.join(home, '.config', 'Corbelix', 'DevToolsActivePort');
    const port = await until(
      () => {
        const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
        return /^\d+\n/.test(text) ? text.split('\n')[0] : undefined;
      },
      'Chromium started',
      30_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0]!;
    const homePage = await until(
      () =>
        context
          .pages()
          .find((p) => new URL(p.url()).pathname.endsWith('/teskal-takeoff.html') && !new URL(p.url()).hash),
      'the home window',
      30_000,
    );
    const opened = (p: Page) => p.evaluate(() => document.getElementById('files')?.textContent ?? '');
    await until(
      async () => (await opened(homePage)).includes('Kew Road.teskal'),
      'the job file opened',
      20_000,
    );
    await until(() => windowsOfClass(x!, 'Corbelix').length > 0, 'a window of the app on the screen');

    // The tools' launchers the app writes in the menu once its first window shows.
    const menu = path.join(home, '.local/share/applications');
    await until(
      () => TOOLS.every((t) => fs.existsSync(path.join(menu, `corbelix-${t.id}.desktop`))),
      'the tools’ launchers',
      30_000,
    );
    const launched = run('gio', ['launch', path.join(menu, 'corbelix-rams.desktop')], desk);
    expect(launched.code, launched.err).toBe(0);
    await until(
      () => windowsOfClass(x!, 'Corbelix').some((w) => w.name.startsWith('RAMS')),
      'RAMS shown',
      20_000,
    );

    // A file named relative to the folder the command is run in is that folder's file.
    fs.mkdirSync(path.join(home, 'jobs'));
    fs.writeFileSync(path.join(home, 'jobs', 'Mill Lane.teskal'), '{}');
    expect(run('corbelix', ['Mill Lane.teskal'], desk, path.join(home, 'jobs')).code).toBe(0);
    await until(
      async () => (await opened(homePage)).includes('Mill Lane.teskal'),
      'the relative file opened',
      20_000,
    );
  });

  it('keeps the running copy working through an upgrade, and a removal leaves the user’s files', async () => {
    // The same app as a newer version, installed by dpkg over the one that is running.
    const raw = path.join(work, 'raw');
    expect(run('dpkg-deb', ['-R', deb, raw]).code).toBe(0);
    const control = path.join(raw, 'DEBIAN', 'control');
    fs.writeFileSync(control, fs.readFileSync(control, 'utf8').replace(/^Version: .*$/m, 'Version: 99.0.0'));
    const newer = path.join(work, 'corbelix_99.0.0.deb');
    expect(run('dpkg-deb', ['--root-owner-group', '-Znone', '-b', raw, newer]).code).toBe(0);
    const upgraded = dpkg('-i', newer);
    expect(upgraded.code, upgraded.err).toBe(0);
    const desk = { ...env, DISPLAY: x!.display };
    // A later launch, by the new command, is handed to the copy that was running and opens its tool.
    expect(run('corbelix', ['--tool=quote'], desk).code).toBe(0);
    await until(
      () => windowsOfClass(x!, 'Corbelix').some((w) => w.name.startsWith(shortName('quote'))),
      'the quote tool',
      20_000,
    );

    const removed = dpkg('-r', 'corbelix');
    expect(removed.code, removed.err).toBe(0);
    expect(fs.existsSync(path.join(root, 'usr/bin/corbelix'))).toBe(false);
    expect(fs.existsSync(path.join(home, '.config/Corbelix/corbelix-settings.json'))).toBe(true);
    expect(fs.existsSync(path.join(home, '.local/share/applications/corbelix-rams.desktop'))).toBe(true);
  });
});
