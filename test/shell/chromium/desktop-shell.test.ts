// The Chromium shell's windows on a real X desktop (Xvfb with openbox), clicked with the X server's
// own mouse as a user clicks: app windows without browser controls at the bounds asked for, and the
// app's own dialog page over its parent, sized to its content, holding the parent's clicks while it
// is open.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../app/shell/chromium/window';
import { HAVE_X, windowsOfClass, XDisplay } from '../../e2e/x-display';
import { pageOf, startShell, until } from './harness';
import type { Harness } from './harness';

/**
 * One desktop and one shell serve all the tests here, so a window left open by one test is still
 * on screen for the next. Both are assigned in beforeAll and can't be used before it has run.
 */
let desk: XDisplay;
/** An X program's output on the test's display. */
const run = (program: string, args: string[]): string => desk.run(program, args).stdout;
let h: Harness;
let pageFile: string;

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  desk = await XDisplay.start();
  // The display has to be running first, because the shell is told its name through DISPLAY.
  h = await startShell({ DISPLAY: desk.display });
  pageFile = path.join(h.dir, 'suite.html');
  // The body fills the viewport, and a mousedown anywhere in the page adds one to window.clicks,
  // which the dialog test reads back. Each window that loads this page starts out titled Suite.
  fs.writeFileSync(
    pageFile,
    `<!doctype html><title>Suite</title><body style="height:100vh;margin:0">
<script>window.clicks = 0; addEventListener('mousedown', () => window.clicks++);</script>`,
  );
}, 60_000);

afterAll(async () => {
  // Either variable may still be unset if the setup threw, hence the optional calls. The shell
  // goes before the display it draws on.
  await h?.close();
  await desk?.stop();
});

const geometry = (id: string) => desk.geometry(id);

/**
 * Polls the X window list and returns the id of the first window with this exact name. Several
 * windows load the same page, so a test gives its page a title of its own before looking it up
 * here.
 */
async function windowTitled(title: string): Promise<string> {
  return until(
    () => windowsOfClass(desk, 'Corbelix').find((w) => w.name === title)?.id,
    `the window ${title}`,
  );
}

/**
 * Takes screen coordinates, not page ones. With --sync xdotool waits for the pointer to have moved
 * before it presses button 1.
 */
function click(x: number, y: number): void {
  run('xdotool', ['mousemove', '--sync', String(x), String(y), 'click', '1']);
}

describe('windows on a desktop', { timeout: 60_000 }, () => {
  it('opens an app window at its bounds, the page filling it', async () => {
    const win = h.shell.BrowserWindow.make({ x: 100, y: 120, width: 900, height: 600 }) as ChromiumWindow;
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    const id = await windowTitled('Suite');
    await until(() => geometry(id).width === 900, 'the window at its size');
    const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const g = geometry(id);
    // Equal sizes mean that no toolbar or tab strip takes room from the page inside the X window.
    expect(g).toMatchObject({ width: inner.width, height: inner.height });
    // Kept open: on a desktop Chromium ends with its last window.
  });

  it('opens a further window at its bounds from its first frame, in the app’s window class', async () => {
    const xrun = promisify(execFile);
    const env = { ...process.env, DISPLAY: desk.display };
    // The first test's window is still open, so its id has to be left out of what the watcher
    // records.
    const before = new Set(windowsOfClass(desk, 'Corbelix').map((w) => w.id));
    // Every place the new window is seen at, looked at as often as the X tools allow, without
    // holding up the shell (it runs in this process).
    const seen = new Set<string>();
    let watching = true;
    // Started before the window is made, so that its earliest position can be caught. A failed
    // search counts as no windows, and a window that can't be queried is skipped, so neither ends
    // the loop.
    const watch = (async () => {
      while (watching) {
        const ids = await xrun('xdotool', ['search', '--onlyvisible', '--class', 'corbelix'], { env })
          .then((r) => r.stdout.split('\n').filter((id) => id && !before.has(id)))
          .catch(() => []);
        for (const id of ids) {
          const info = await xrun('xwininfo', ['-id', id], { env }).then(
            (r) => r.stdout,
            () => '',
          );
          const n = (re: RegExp) => re.exec(info)?.[1];
          if (info)
            seen.add(
              `${n(/Absolute upper-left X:\s+(-?\d+)/)},${n(/Absolute upper-left Y:\s+(-?\d+)/)} ${n(/Width: (\d+)/)}x${n(/Height: (\d+)/)}`,
            );
        }
      }
    })();
    const win = h.shell.BrowserWindow.make({ x: 300, y: 220, width: 640, height: 420 }) as ChromiumWindow;
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    await page.evaluate(() => (document.title = 'Second'));
    const id = await windowTitled('Second');
    watching = false;
    // Lets the round in progress finish, so its findings are in the set before it is checked.
    await watch;
    // A window that first appeared at 0,0 and then moved would leave two entries, and one never
    // seen would leave none; both fail.
    expect([...seen]).toEqual(['300,220 640x420']);
    expect(run('xprop', ['-id', id, 'WM_CLASS'])).toContain('"corbelix", "Corbelix"');
    win.destroy();
  });

  it('opens a window made maximised as maximised, and it comes back to its bounds', async () => {
    const win = h.shell.BrowserWindow.make({ x: 200, y: 150, width: 700, height: 480 }) as ChromiumWindow;
    // Called before the page is loaded, so the maximised state has to carry through to the window
    // that appears.
    win.maximize();
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    await page.evaluate(() => (document.title = 'Maximised'));
    const id = await windowTitled('Maximised');
    await until(
      () => /_NET_WM_STATE_MAXIMIZED_VERT/.test(run('xprop', ['-id', id, '_NET_WM_STATE'])),
      'maximised',
    );
    win.unmaximize();
    await until(() => geometry(id).width === 700 && geometry(id).x === 200, 'back at its bounds');
    win.destroy();
  });

  it('holds a dialog page over its parent: sized to its content, the parent’s clicks held while it is open', async () => {
    const parent = h.shell.BrowserWindow.make({ x: 60, y: 60, width: 1000, height: 700 }) as ChromiumWindow;
    await parent.webContents.loadFile(pageFile);
    const parentPage = await pageOf(parent);
    await parentPage.evaluate(() => (document.title = 'Parent'));
    const parentId = await windowTitled('Parent');
    const clicks = () => parentPage.evaluate(() => (window as unknown as { clicks: number }).clicks);
    const pg = geometry(parentId);
    // Shows that a click does reach the page with no dialog open; otherwise the unchanged count
    // later would prove nothing.
    click(pg.x + 500, pg.y + 400);
    await until(async () => (await clicks()) === 1, 'the parent takes a click');

    // Not awaited here: the promise settles once the box is answered, which the test does further
    // down.
    const answer = h.shell.dialog.showMessageBox(parent, {
      type: 'warning',
      title: 'Changed on disk',
      message: 'The file has changed on disk since you opened it.',
      detail:
        'Plan.pdf\n\nOverwrite their version: yours goes in, theirs is kept in Corbelix’s Replaced files.\nSave mine as a copy: theirs stays exactly as it is.',
      buttons: ['Overwrite their version', 'Save mine as a copy', 'Cancel'],
      defaultId: 1,
      cancelId: 2,
    });
    const boxId = await windowTitled('Changed on disk');
    const box = await until(
      () => h.context.pages().find((p) => p.url().startsWith('data:') && p.url().includes('cx-aux-')),
      'the box’s page',
    );
    // Nothing of the question is cut off or behind a scroll bar.
    await until(
      async () =>
        box.evaluate(() => document.documentElement.scrollHeight <= innerHeight + 1).catch(() => false),
      'the box fits its content',
    );
    // A failed read gives -1, which no window height equals, so the polling goes on.
    await until(
      async () => geometry(boxId).height === (await box.evaluate(() => innerHeight).catch(() => -1)),
      'the window is the page’s size',
    );

    click(pg.x + 500, pg.y + 650);
    // A click that never arrives can't be polled for, so it gets a fixed time to show up before
    // the count is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await clicks()).toBe(1);
    // The box is still there, on its question, for the user to answer.
    expect(await box.evaluate(() => document.body.dataset.cxDialog)).toBe('message');
    // Escape closes the box, and its page may be gone before the key press is reported done. That
    // one error is expected; others are rethrown.
    await box.keyboard.press('Escape').catch((e: unknown) => {
      if (!/has been closed/.test(String(e))) throw e;
    });
    // Escape answers with cancelId, here 2, the index of Cancel in the buttons.
    expect((await answer).response).toBe(2);
    // The hold may end slightly after the answer arrives, so each try clicks again. More than one
    // click may land, hence at least 2: the first click plus one or more new ones.
    await until(async () => {
      click(pg.x + 500, pg.y + 400);
      return (await clicks()) >= 2;
    }, 'the parent takes clicks again');
    parent.destroy();
  });
});
