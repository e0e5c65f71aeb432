// The desktop's question boxes belong to their window, on a real X desktop (Xvfb with openbox)
// with the real mouse and keyboard: zenity's box is the window's own modal dialog, the window
// manager keeps it above the window when the user clicks the window, and the window's page takes
// no clicks or keys until the question is answered.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../../../app/core/facilities';
import { realRunner } from '../../../app/core/real-facilities';
import { createDialogs } from '../../../app/shell/chromium/dialogs';
import type { ChromiumWindow } from '../../../app/shell/chromium/window';
import { pageRetitle, xWindows } from '../../../app/shell/chromium/x-windows';
import { HAVE_X, windowsOfClass, XDisplay } from '../../e2e/x-display';
import { pageOf, startShell, until } from './harness';
import type { Harness } from './harness';

let desk: XDisplay;
let h: Harness;
let pageFile: string;
const run = (program: string, args: string[]): string => desk.run(program, args).stdout;

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  desk = await XDisplay.start(1280, 900);
  h = await startShell({ DISPLAY: desk.display });
  pageFile = path.join(h.dir, 'suite.html');
  fs.writeFileSync(
    pageFile,
    `<!doctype html><title>Suite</title><body style="height:100vh;margin:0"><input id="t" autofocus>
<script>window.clicks = 0; addEventListener('mousedown', () => window.clicks++);</script>`,
  );
}, 60_000);

afterAll(async () => {
  await h?.close();
  await desk?.stop();
});

const geometry = (id: string) => desk.geometry(id);

/** The managed windows from the bottom of the stack to the top. */
function stacking(): string[] {
  const text = run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  return [...text.matchAll(/0x[0-9a-f]+/g)].map((m) => String(parseInt(m[0], 16)));
}

describe('a question box over its window', { timeout: 60_000 }, () => {
  it('is the window’s modal dialog, kept above it, and the window takes no input until it is answered', async () => {
    const runner: ProcessRunner = {
      run: (file, args, o) => realRunner.run(file, args, { ...o, env: { ...o?.env, DISPLAY: desk.display } }),
      startDetached: () => {},
    };
    const x = xWindows({ runner, has: () => true });
    const win = h.shell.BrowserWindow.make({ x: 40, y: 40, width: 1000, height: 700 }) as ChromiumWindow;
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    const parentId = await until(
      () => windowsOfClass(desk, 'Corbelix').find((w) => w.name === 'Suite')?.id,
      'the window on screen',
    );
    const noPages = { showPage: () => Promise.reject(new Error('no dialog page expected')) };
    const dialogs = createDialogs({
      runner,
      program: 'zenity',
      pages: noPages,
      home: h.dir,
      windowId: (w) => x.idOf(w, pageRetitle((w as ChromiumWindow).webContents.page!)),
      holdInput: (w, hold) => (w as ChromiumWindow).blockInput(hold),
    });
    const answer = dialogs.showMessageBox(win, {
      type: 'question',
      title: 'Corbelix',
      message: 'This tab has changes that aren’t saved. Close it anyway?',
      buttons: ['Close anyway', 'Cancel'],
      cancelId: 1,
    });
    const box = await until(() => windowsOfClass(desk, 'zenity')[0]?.id, 'the box on screen');
    // The window's own title is back as it was once the window has been found.
    await until(async () => (await page.title()) === 'Suite', 'the title put back');

    const props = run('xprop', ['-id', box, 'WM_TRANSIENT_FOR', '_NET_WM_STATE']);
    expect(/WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/.exec(props)?.[1]).toBe(
      `0x${Number(parentId).toString(16)}`,
    );
    expect(props).toContain('_NET_WM_STATE_MODAL');

    // The user clicks the window behind and types: the question stays above it, the page gets nothing.
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
    const before = await clicks();
    const g = geometry(parentId);
    run('xdotool', ['mousemove', '--sync', String(g.x + 900), String(g.y + 600), 'click', '1']);
    await new Promise((r) => setTimeout(r, 400));
    run('xdotool', ['type', 'abc']);
    await new Promise((r) => setTimeout(r, 300));
    expect(await clicks()).toBe(before);
    expect(await page.evaluate(() => (document.getElementById('t') as HTMLInputElement).value)).toBe('');
    // A busy window manager may take a moment to list a box it has just put up.
    const order = await until(() => {
      const o = stacking();
      return o.includes(box) && o.includes(parentId) ? o : undefined;
    }, 'the box and its window in the stacking order');
    expect(order.indexOf(box)).toBeGreaterThan(order.indexOf(parentId));
    expect(windowsOfClass(desk, 'zenity').map((w) => w.id)).toContain(box);

    // The box has the keyboard: Escape answers its cancel, and the window takes clicks again.
    run('xdotool', ['key', 'Escape']);
    expect((await answer).response).toBe(1);
    let n = 0;
    await until(async () => {
      // Somewhere new each time: xdotool waits for a move to the very place the pointer is at.
      n++;
      run('xdotool', ['mousemove', '--sync', String(g.x + 800 + n), String(g.y + 500), 'click', '1']);
      return (await clicks()) > before;
    }, 'the window takes clicks again');
    // Kept open: on a desktop Chromium ends with its last window.
  });
});
