// The app and its Chromium as one: whichever side ends first (killed, crashed, the loading card
// closed during a start), the other follows, nothing is left running on the app's profile, and the
// next start finds one working app, whatever the last run left.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, ENTRY, envFor, freshHome, RunningApp, until, userDataOf } from './app-harness';
import { HAVE_X, XDisplay } from './x-display';

/** The live processes started on a profile: Chromium's browser and its helpers. */
function onProfile(userData: string): { pid: number; args: string }[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' }).stdout;
  return ps
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(l))
    .filter(
      (m): m is RegExpExecArray =>
        !!m && !m[2]!.startsWith('Z') && m[3]!.includes(`--user-data-dir=${userData}`),
    )
    .map((m) => ({ pid: Number(m[1]), args: m[3]! }));
}

const browserOf = (userData: string) => onProfile(userData).find((p) => !/ --type=/.test(p.args));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A start that must come up: its home window shown, and the app answering from it. */
async function workingStart(home: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const app = await RunningApp.start([], { home, env });
  const page = await app.homePage();
  await until(async () => (await app.windowState(page)).state === 'normal', 'the home window shown');
  expect(await app.call(page, 'twinsAlive')).toEqual([]);
  return app;
}

describe('one owner of the Chromium process', { timeout: 120_000 }, () => {
  it('ends Chromium when the app’s side is killed, and the app when Chromium is killed', async () => {
    const home = freshHome();
    const userData = userDataOf(home);
    let app = await workingStart(home);
    app.child.kill('SIGKILL');
    await app.exited;
    await until(() => onProfile(userData).length === 0, 'no Chromium left after the app was killed', 5000);
    await app.stop();

    app = await workingStart(home);
    const browser = browserOf(userData)!;
    expect(browser).toBeDefined();
    process.kill(browser.pid, 'SIGKILL');
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('running'), 5000))]);
    expect(code).not.toBe('running');
    expect(app.stderr).not.toMatch(/\n\s+at /);
    await until(() => onProfile(userData).length === 0, 'nothing left after Chromium was killed', 5000);
    await app.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('gives the start up, cleanly and all of it, when the loading card is closed during it', async () => {
    const home = freshHome();
    const userData = userDataOf(home);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The page's code is held, so that the start is still showing its card when the user closes it.
    const app = await RunningApp.start([], {
      home,
      beforeGo: async (a) => {
        await a.context.route(/^corbelix-code:/, async (route: Route) => {
          await held;
          await route.fallback().catch(() => {});
        });
      },
    });
    const card = await until(() => app.card(), 'the loading card');
    await card.close();
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('running'), 5000))]);
    release();
    expect(code).toBe(0);
    await until(() => onProfile(userData).length === 0, 'nothing left after the card was closed', 5000);
    expect(app.stderr).not.toMatch(/\n\s+at /);
    await app.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('recovers by itself from a Chromium an earlier run left on the profile', async () => {
    if (!HAVE_X) throw new Error('This test needs Xvfb, openbox and the X tools (see scripts/test.sh).');
    // On a desktop, where a Chromium holds its profile and takes a later launch's windows.
    const x = await XDisplay.start(1280, 800);
    const home = freshHome();
    const userData = userDataOf(home);
    fs.mkdirSync(userData, { recursive: true });
    try {
      // A Chromium on the app's profile with no app to own it, as a crash of an older version left it.
      const left = spawn(
        CHROMIUM,
        [
          ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
          `--user-data-dir=${userData}`,
          '--no-first-run',
          '--class=Corbelix',
          '--app=about:blank',
        ],
        { detached: true, stdio: 'ignore', env: { ...process.env, DISPLAY: x.display, HOME: home } },
      );
      left.unref();
      await until(
        () => fs.lstatSync(`${userData}/SingletonLock`, { throwIfNoEntry: false }),
        'the leftover Chromium running',
      );
      const app = await workingStart(home, { DISPLAY: x.display, CORBELIX_HEADLESS: '0' });
      expect(alive(left.pid!)).toBe(false);
      expect(app.stderr).not.toMatch(/\n\s+at |ECONNRESET/);
      await app.stop();
      expect(onProfile(userData)).toEqual([]);
    } finally {
      await x.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('after kills of either side at any point of a start, the next start is one working app', async () => {
    const home = freshHome();
    const userData = userDataOf(home);
    for (const [side, ms] of [
      ['app', 50],
      ['app', 300],
      ['chromium', 300],
      ['app', 900],
      ['chromium', 900],
    ] as const) {
      const child = spawn(process.execPath, [ENTRY], { cwd: home, env: envFor(home), stdio: 'ignore' });
      await new Promise((r) => setTimeout(r, ms));
      if (side === 'app') child.kill('SIGKILL');
      else {
        const b = await until(() => browserOf(userData), 'Chromium started', 10_000).catch(() => undefined);
        if (b) process.kill(b.pid, 'SIGKILL');
      }
      await new Promise<void>((r) =>
        child.exitCode !== null || child.signalCode ? r() : child.once('exit', () => r()),
      );
      await until(
        () => onProfile(userData).length === 0,
        `nothing left after the ${side} was killed at ${ms} ms`,
        5000,
      );
    }
    const app = await workingStart(home);
    expect(onProfile(userData).filter((p) => !/ --type=/.test(p.args))).toHaveLength(1);
    await app.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });
});
