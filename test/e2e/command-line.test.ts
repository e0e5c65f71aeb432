// The command line as a user types it: --help and --version answer without a window, a start with
// no desktop says so and leaves the one-copy lock free, and file paths are taken from the folder
// each launch was started in.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ENTRY, RunningApp, buildApp, envFor, freshHome, until, userDataOf } from './app-harness';

const homes: string[] = [];
afterAll(() => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

function home(): string {
  const h = freshHome();
  homes.push(h);
  return h;
}

describe('answers before starting', { timeout: 60_000 }, () => {
  it.each<[string, string[], Record<string, string>, number, RegExp]>([
    ['--help prints the options', ['--help'], {}, 0, /--tool=<id>[\s\S]*--job=<job>[\s\S]*--version/],
    ['--version prints the version', ['--version'], {}, 0, /^Corbelix \d+\.\d+\.\d+\n$/],
    [
      'no desktop and not asked to run headless',
      ['plan.pdf'],
      { CORBELIX_HEADLESS: '' },
      1,
      /^Corbelix needs a desktop[^\n]*\.\n$/,
    ],
  ])('%s, with no window and the lock left free', (_name, args, extra, code, text) => {
    buildApp();
    const h = home();
    const env = envFor(h, extra);
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const r = spawnSync(process.execPath, [ENTRY, ...args], {
      cwd: h,
      env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(code);
    expect(code === 0 ? r.stdout : r.stderr).toMatch(text);
    // Chromium never ran and no lock socket was made.
    const userData = userDataOf(h);
    const left = fs.existsSync(userData) ? fs.readdirSync(userData) : [];
    expect(left.filter((f) => /DevToolsActivePort|instance\.sock/.test(f))).toEqual([]);
  });
});

describe('file paths relative to the launch’s own folder', { timeout: 90_000 }, () => {
  it('opens a relative PDF at the first start and at a later launch from another folder', async () => {
    const h = home();
    const first = path.join(h, 'Jobs');
    const later = path.join(h, 'Site', 'Photos');
    fs.mkdirSync(first, { recursive: true });
    fs.mkdirSync(later, { recursive: true });
    fs.writeFileSync(path.join(first, 'Plan.pdf'), '%PDF-1.4 plan\n');
    fs.writeFileSync(path.join(h, 'Site', 'Survey.pdf'), '%PDF-1.4 survey\n');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The page's own code waits until the test listens, or it would take the waiting file first.
    const app = await RunningApp.start(['Plan.pdf'], {
      home: h,
      cwd: first,
      beforeGo: async (a) => {
        await a.context.route(/^corbelix-code:/, async (route: Route) => {
          await held;
          await route.fallback();
        });
      },
    });
    try {
      const page = await app.homePage();
      await until(
        () => page.evaluate(() => typeof (window as { teskalDesktop?: unknown }).teskalDesktop === 'object'),
        'the page bridge',
      );
      await page.evaluate(() => {
        const w = window as unknown as {
          opened: string[];
          teskalDesktop: { onOpenFile(fn: (m: { path: string }) => void): Promise<void> };
        };
        w.opened = [];
        return w.teskalDesktop.onOpenFile((m) => w.opened.push(m.path));
      });
      release();
      const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      await until(
        async () => (await opened()).includes(path.join(first, 'Plan.pdf')),
        'the first start’s file',
      );
      expect((await app.launch([path.join('..', 'Survey.pdf')], later)).code).toBe(0);
      await until(
        async () => (await opened()).includes(path.join(h, 'Site', 'Survey.pdf')),
        'the later launch’s file',
      );
    } finally {
      await app.stop();
    }
  });
});
