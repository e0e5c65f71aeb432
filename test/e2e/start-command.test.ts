// The README's start command heard as the app hears its own command line: file paths from the
// folder it was typed in, at the first start and at a later launch; what opens nothing said in one
// sentence on the terminal and, for a file, in a window; --help naming the command that was typed.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ENTRY,
  ROOT,
  RunningApp,
  START_SCRIPT,
  buildApp,
  envFor,
  freshHome,
  until,
  type Via,
} from './app-harness';

const BY_SCRIPT: Via = ['bash', START_SCRIPT];
const homes: string[] = [];
afterAll(() => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

function home(): string {
  const h = freshHome();
  homes.push(h);
  return h;
}

/** Starts through the start script with the page's own code held until the test listens for files. */
async function startHeld(args: string[], h: string, cwd: string) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const app = await RunningApp.start(args, {
    home: h,
    cwd,
    via: BY_SCRIPT,
    beforeGo: async (a) => {
      await a.context.route(/^corbelix-code:/, async (route: Route) => {
        await held;
        await route.fallback();
      });
    },
  });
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
  return { app, page, opened };
}

async function boxText(box: Page): Promise<[string | null, string | null]> {
  return [await box.textContent('#message'), await box.textContent('#detail')];
}

describe('the start command', { timeout: 120_000 }, () => {
  it('opens a file named from the folder it was typed in, at the first start and at a later launch', async () => {
    const h = home();
    const sub = path.join(h, 'docs', 'sub');
    fs.mkdirSync(sub, { recursive: true });
    const plan = path.join(sub, 'Site plan (rev B).pdf');
    fs.writeFileSync(plan, '%PDF-1.4 plan\n');
    fs.writeFileSync(path.join(h, 'docs', 'Survey.pdf'), '%PDF-1.4 survey\n');
    const { app, opened } = await startHeld(['Site plan (rev B).pdf'], h, sub);
    try {
      await until(async () => (await opened()).includes(plan), 'the first start’s file');
      const later = await app.launch([path.join('..', 'Survey.pdf')], sub, BY_SCRIPT);
      expect(later).toEqual({ code: 0, stderr: '' });
      await until(
        async () => (await opened()).includes(path.join(h, 'docs', 'Survey.pdf')),
        'the later file',
      );
    } finally {
      await app.stop();
    }
  });

  it('says what opens nothing on the terminal, and a file that isn’t there in the app too', async () => {
    const h = home();
    const sub = path.join(h, 'docs', 'sub');
    fs.mkdirSync(sub, { recursive: true });
    const app = await RunningApp.start(['Site plan (rev C).pdf', '--tool=nosuch', '--job=x'], {
      home: h,
      cwd: sub,
      via: BY_SCRIPT,
    });
    try {
      // The app opens as it would without them: home, with the box on it.
      await app.homePage();
      const box = await app.dialog('message');
      expect(await boxText(box)).toEqual([
        'Corbelix couldn’t open Site plan (rev C).pdf',
        `There’s no such file in ${sub}.`,
      ]);
      expect(app.stderr).toContain(
        `There’s no file “Site plan (rev C).pdf” in ${sub}, so it wasn’t opened.\n`,
      );
      expect(app.stderr).toContain('Corbelix has no tool “nosuch”, so it opens as usual.\n');
      expect(app.stderr).toContain('“x” can’t be a job, so none was opened');
      await box.click('button');
      await until(() => box.isClosed(), 'the box answered');

      // A later launch says it on its own terminal, and the running copy in its window.
      const later = await app.launch(['gone.pdf'], h, BY_SCRIPT);
      expect(later.code).toBe(0);
      expect(later.stderr).toBe(`There’s no file “gone.pdf” in ${h}, so it wasn’t opened.\n`);
      const again = await app.dialog('message');
      expect(await boxText(again)).toEqual([
        'Corbelix couldn’t open gone.pdf',
        `There’s no such file in ${h}.`,
      ]);
    } finally {
      await app.stop();
    }
  });
});

describe('--help names the command that was typed', { timeout: 60_000 }, () => {
  it.each<[string, string[], string, RegExp]>([
    [
      'the start script, by the path typed',
      ['bash', '../scripts/start.sh', '--help'],
      'test',
      /^Usage: bash \.\.\/scripts\/start\.sh \[options\] \[file …\]\n/,
    ],
    ['npm start', ['npm', 'start', '--silent', '--', '--help'], 'test', /^Usage: npm start -- \[options\]/],
    [
      'the entry itself, as the package’s command runs it',
      [process.execPath, ENTRY, '--help'],
      '.',
      /^Usage: corbelix \[options\]/,
    ],
  ])('%s', (_name, [file, ...args], cwd, text) => {
    buildApp();
    const r = spawnSync(file!, args, { cwd: path.join(ROOT, cwd), env: envFor(home()), encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(text);
  });
});
