// The app's windows on a desktop are the app's, not a browser's: the keys and buttons Chromium
// gives its history, reload, print, find, developer tools, tabs and windows do nothing; its context
// menu never shows; and nothing a page or a frame of it does takes the window off the suite page,
// opens a file of the computer in a window, or starts the browser without the user's click.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshHome, RunningApp, until } from './app-harness';
import { HAVE_X, windowsOfClass, XDisplay } from './x-display';

let x: XDisplay;
let app: RunningApp;
let home: Page;
let opened: string;

/** Marks the page's document, so that a reload or a trip away and back would show. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { cxMark: number }).cxMark = 42));
const marked = (page: Page) =>
  page.evaluate(() => (window as unknown as { cxMark?: number }).cxMark === 42).catch(() => false);
const onSuitePage = (page: Page) => /\/teskal-takeoff\.html(#.*)?$/.test(page.url());
const visibleChromiumWindows = () =>
  x.run('xdotool', ['search', '--onlyvisible', '--class', 'chromium']).stdout.split('\n').filter(Boolean);

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  x = await XDisplay.start(1280, 800);
  const dir = freshHome();
  // The system's browser, as the app starts it (xdg-open): a stand-in that notes each address.
  const bin = path.join(dir, 'bin');
  opened = path.join(dir, 'opened.txt');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
  app = await RunningApp.start([], {
    home: dir,
    env: { DISPLAY: x.display, CORBELIX_HEADLESS: '0', PATH: `${bin}:${process.env.PATH}` },
  });
  home = await app.homePage();
  await until(async () => (await app.windowState(home)).state === 'normal', 'the home window shown');
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

async function focusHome(): Promise<void> {
  const title = await home.title();
  await home.evaluate(() => (document.title = 'cx-not-browser'));
  const id = await until(
    () => windowsOfClass(x, 'Corbelix').find((w) => w.name === 'cx-not-browser')?.id,
    'the home window on the desktop',
    30_000,
  );
  await home.evaluate((t) => (document.title = t), title);
  // A busy window manager may refuse the first activation of a window just shown.
  await until(
    () => x.run('xdotool', ['windowactivate', '--sync', id]).status === 0,
    'the home window active',
  );
}

describe('an app window, not a browser', { timeout: 60_000 }, () => {
  it('does nothing on the browser’s keys: history, reload, print, find, developer tools, tabs, windows', async () => {
    await focusHome();
    await mark(home);
    const pages = app.pages().length;
    const windows = visibleChromiumWindows().length;
    for (const key of [
      'alt+Left',
      'alt+Right',
      'F5',
      'ctrl+r',
      'ctrl+shift+r',
      'ctrl+p',
      'ctrl+f',
      'ctrl+shift+i',
      'F12',
      'ctrl+u',
      'ctrl+s',
      'ctrl+t',
      'ctrl+n',
      'ctrl+o',
      'ctrl+h',
    ]) {
      x.xdotool('key', key);
      await new Promise((r) => setTimeout(r, 250));
      expect(await marked(home), `the page after ${key}`).toBe(true);
      expect(app.pages().length, `the pages after ${key}`).toBe(pages);
      expect(visibleChromiumWindows().length, `the windows after ${key}`).toBe(windows);
    }
    // The mouse's back button.
    x.xdotool('mousemove', 640, 400);
    x.xdotool('click', 8);
    await new Promise((r) => setTimeout(r, 300));
    expect(await marked(home)).toBe(true);
  });

  it('shows no browser context menu', async () => {
    await focusHome();
    // Where the menu would be drawn: beside the pointer, in the middle of the home window.
    const w = await app.windowState(home);
    const at = { x: w.left + Math.round(w.width / 2), y: w.top + Math.round(w.height / 2) };
    x.xdotool('mousemove', at.x, at.y);
    await new Promise((r) => setTimeout(r, 300));
    const before = x.grab(at.x + 4, at.y + 4, 200, 120);
    x.xdotool('click', 3);
    await new Promise((r) => setTimeout(r, 600));
    const after = x.grab(at.x + 4, at.y + 4, 200, 120);
    x.xdotool('key', 'Escape');
    expect(after.equals(before)).toBe(true);
  });

  it('keeps the suite window on the suite page, whatever a page or a frame of it asks', async () => {
    await mark(home);
    const attacks = [
      // the page itself
      `location = 'about:blank'`,
      `location = 'file:///etc/passwd'`,
      `history.back()`,
      // a frame of another origin, with no click
      `(() => { const f = document.createElement('iframe');
        f.src = 'data:text/html,' + encodeURIComponent('<script>top.location = URL.createObjectURL(new Blob(["<b>taken</b>"], {type: "text/html"}))</script>');
        document.body.append(f); })()`,
      `(() => { const f = document.createElement('iframe');
        f.src = 'data:text/html,' + encodeURIComponent('<script>top.location = "https://attacker.example/"</script>');
        document.body.append(f); })()`,
    ];
    for (const attack of attacks) {
      await home.evaluate(attack).catch(() => {});
      await new Promise((r) => setTimeout(r, 700));
      await until(() => onSuitePage(home), `the suite page after ${attack.slice(0, 40)}`);
    }
    expect(fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '').toBe('');
    // No window of the app's shows a file of the computer: the pop-ups asked for are refused.
    // (Before its page runs, where no other DevTools client lets it run as this test's own does.)
    const before = app.pages().length;
    await home.evaluate(() => void window.open('file:///etc/passwd'));
    await home.evaluate(() => void window.open('file:///etc/hostname', 'named'));
    await new Promise((r) => setTimeout(r, 700));
    await until(() => app.pages().length === before, 'the pop-ups closed');
    expect(app.pages().some((p) => p.url().startsWith('file:///etc'))).toBe(false);
    expect(app.suitePages().length).toBe(1);
  });
});
