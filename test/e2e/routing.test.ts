// What a first start and a later launch open, as the user sees it on Chromium: a tool on a job from
// the command line, a later launch with nothing on it, a page that takes 3 s to draw, a path saved
// under the Documents folder's former name, and the Chromium the app runs on.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshHome, ROOT, RunningApp, until, watchShows } from './app-harness';
import type { WindowState } from './app-harness';

/** The suite page's code as shipped, except that it marks itself drawn 3 s after its load began. */
function slowDrawingCode(): string {
  const code = fs.readFileSync(path.join(ROOT, 'teskal-takeoff.js'), 'utf8');
  const call = '    drawn();\n    if (live) {';
  if (!code.includes(call)) throw new Error('The suite page no longer marks itself drawn where expected.');
  return code.replace(call, '    setTimeout(drawn, Math.max(0, 3000 - performance.now()));\n    if (live) {');
}

interface Sample {
  before: number;
  after: number;
  state: WindowState;
  card: boolean;
}

let app: RunningApp;
let bin: string;
let opened: string;
let home: Page;
const samples: Sample[] = [];

beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-e2e-bin-'));
  opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, {
    mode: 0o755,
  });
  const dir = freshHome();
  // The product folder still under its former name, with a job file in it.
  fs.mkdirSync(path.join(dir, 'Documents', 'Teskal', 'Active jobs'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Documents', 'Teskal', 'Active jobs', 'Kew Road.pdf'), '%PDF-1.4');
  // A saved start tool, which neither a tool on the command line nor a later launch may use.
  fs.mkdirSync(path.join(dir, '.config', 'Corbelix'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.config', 'Corbelix', 'corbelix-settings.json'), '{ "start": "quote" }');
  const code = slowDrawingCode();
  app = await RunningApp.start(['--tool=rams', '--job=kew1'], {
    home: dir,
    env: { PATH: `${bin}:${process.env.PATH}` },
    beforeGo: async (a) => {
      await a.context.route(/^corbelix-code:/, (route: Route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }),
      );
    },
  });
  app.ownHome = true;
  // Watch the home window from the moment it exists until it is revealed.
  home = await app.homePage();
  for (const end = Date.now() + 20_000; Date.now() < end;) {
    const before = Date.now();
    const { state } = await app.windowState(home);
    const card = (await app.card()) !== undefined;
    samples.push({ before, after: Date.now(), state, card });
    if (state !== 'minimized') break;
    await new Promise((r) => setTimeout(r, 50));
  }
}, 60_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(bin, { recursive: true, force: true });
});

describe('the first window and its page', { timeout: 60_000 }, () => {
  it('keeps the home window hidden behind the card until its page marks itself drawn at 3 s, then reveals it', async () => {
    const page = await home.evaluate(() => {
      const w = window as unknown as { __cxHome?: number; __cxFb?: number };
      return { origin: performance.timeOrigin, drawn: w.__cxHome, fallback: w.__cxFb };
    });
    // The page drew itself at 3 s (its clock is coarsened a little), not through its 4-second fall-back.
    expect(page.drawn).toBeGreaterThan(2990);
    expect(page.fallback).toBeUndefined();
    const drawnAt = page.origin + page.drawn!;
    const revealed = samples.find((s) => s.state !== 'minimized');
    expect(revealed?.state).toBe('normal');
    const waiting = samples.filter((s) => s.after < drawnAt);
    // Watched throughout the wait: the window stayed minimised and the card stayed up.
    expect(waiting.length).toBeGreaterThan(10);
    expect(waiting.every((s) => s.state === 'minimized' && s.card)).toBe(true);
    expect(revealed!.after).toBeGreaterThan(drawnAt);
    // Right after the mark, not at the give-up time tens of seconds later.
    expect(revealed!.before - drawnAt).toBeLessThan(4000);
    await until(async () => (await app.card()) === undefined, 'the card closed');
  });

  it('tells the home window’s page to open the tool on the job given on the command line', async () => {
    await until(
      async () => (await home.textContent('#shown')) === 'open:rams@kew1',
      'the page told open:rams@kew1',
    );
    expect(app.suitePages().map((p) => p.hash)).toEqual(['']);
    expect(await home.textContent('#tabs')).toContain('RAMS');
  });
});

describe('a later launch with no arguments', { timeout: 60_000 }, () => {
  it('brings the home window up without sending its page anywhere', async () => {
    const shows = await watchShows(home);
    const s = await app.session(home);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // The app reads a window's state back twice a second; let it see the user's minimise.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await app.windowState(home)).state).toBe('minimized');
    expect((await app.launch([])).code).toBe(0);
    await until(async () => (await app.windowState(home)).state === 'normal', 'the home window raised');
    await new Promise((r) => setTimeout(r, 800));
    expect(await shows()).toEqual([]);
    expect(await home.textContent('#shown')).toBe('open:rams@kew1');
    expect(app.suitePages().map((p) => p.hash)).toEqual(['']);
  });
});

describe('the Documents folder under its former name', { timeout: 60_000 }, () => {
  it('is renamed at start, and a path under the former name reaches the app under the new one', async () => {
    const docs = path.join(app.home, 'Documents');
    expect(fs.existsSync(path.join(docs, 'Teskal'))).toBe(false);
    expect(fs.readFileSync(path.join(docs, 'Corbelix', 'Active jobs', 'Kew Road.pdf'), 'utf8')).toBe(
      '%PDF-1.4',
    );
    fs.rmSync(opened, { force: true });
    // The page still has the path it saved before the rename.
    expect(await app.call(home, 'openPath', path.join(docs, 'Teskal', 'Active jobs', 'Kew Road.pdf'))).toBe(
      true,
    );
    expect(fs.readFileSync(opened, 'utf8')).toBe(
      path.join(docs, 'Corbelix', 'Active jobs', 'Kew Road.pdf') + '\n',
    );
  });
});

describe('the Chromium the app runs on', { timeout: 60_000 }, () => {
  /** The command lines of the app's own Chromium: the browser process it started. */
  function browserCommandLine(): string[] {
    for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid !== app.child.pid) continue;
        const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        if (argv.some((a) => a.startsWith('--user-data-dir='))) return argv;
      } catch {
        // a process that ended meanwhile
      }
    }
    throw new Error('The app’s Chromium was not found among its processes.');
  }

  it('stays off the network, keeps its profile in the user data folder and uses the sandbox unless run as root', () => {
    const argv = browserCommandLine();
    expect(argv).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        `--user-data-dir=${app.userData}`,
      ]),
    );
    expect(argv.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The tests' DevTools port is on the loopback address only.
    expect(argv).toContain('--remote-debugging-address=127.0.0.1');
    expect(fs.existsSync(path.join(app.userData, 'Default'))).toBe(true);
  });

  it('gives the page the window’s real size, with no emulated viewport', async () => {
    const s = await app.session(home);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const size = () =>
      home.evaluate(() => ({
        outer: [window.outerWidth, window.outerHeight],
        inner: [window.innerWidth, window.innerHeight],
      }));
    const { width, height } = await app.windowState(home);
    const before = await size();
    expect(before.outer).toEqual([width, height]);
    expect(before.inner[0]).toBe(width);
    // The user makes the window smaller: the page follows, by as much as the window.
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 700 } });
    await until(async () => (await size()).inner[0] === 1100, 'the page follows the window', 5000);
    expect(await size()).toEqual({ outer: [1100, 700], inner: [1100, before.inner[1]! - (height - 700)] });
  });
});
