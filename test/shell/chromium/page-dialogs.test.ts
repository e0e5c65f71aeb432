// A page's confirm(), alert() and prompt() on a real X desktop (Xvfb with openbox), answered from
// the keyboard: one box each, the app's own (zenity, over the page's window), never Chromium's
// "This page says" beside it, and the page gets the user's answer as it would from Chromium's box.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type Protocol from 'devtools-protocol';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../../../app/core/facilities';
import { realRunner } from '../../../app/core/real-facilities';
import { createDialogs } from '../../../app/shell/chromium/dialogs';
import {
  answerPageQuestion,
  PAGE_DIALOG_PATTERN,
  PAGE_DIALOG_SCRIPT,
} from '../../../app/shell/chromium/page-dialogs';
import type { PageQuestion } from '../../../app/shell/chromium/page-dialogs';
import type { ChromiumWindow } from '../../../app/shell/chromium/window';
import { pageRetitle, xWindows } from '../../../app/shell/chromium/x-windows';
import { HAVE_X, windowsOfClass, XDisplay } from '../../e2e/x-display';
import { pageOf, startShell, until } from './harness';
import type { Harness } from './harness';

let desk: XDisplay;
let h: Harness;
let win: ChromiumWindow;
let page: Page;
let session: CDPSession;
/** Chromium's own boxes, as the protocol tells of them. */
const chromiumBoxes: string[] = [];
const asked: PageQuestion[] = [];
const run = (program: string, args: string[]): string => desk.run(program, args).stdout;

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  desk = await XDisplay.start(1280, 900);
  h = await startShell({ DISPLAY: desk.display });
  const file = path.join(h.dir, 'suite.html');
  fs.writeFileSync(
    file,
    `<!doctype html><title>Suite</title><body style="margin:0"><iframe srcdoc="<p>frame"></iframe>`,
  );
  const runner: ProcessRunner = {
    run: (f, args, o) => realRunner.run(f, args, { ...o, env: { ...o?.env, DISPLAY: desk.display } }),
    startDetached: () => {},
  };
  const x = xWindows({ runner, has: () => true });
  const windowId = (w: unknown) => x.idOf(w as object, pageRetitle((w as ChromiumWindow).webContents.page!));
  const dialogs = createDialogs({
    runner,
    program: 'zenity',
    pages: { showPage: () => Promise.reject(new Error('no dialog page expected')) },
    home: h.dir,
    windowId,
    holdInput: (w, hold) => (w as ChromiumWindow).blockInput(hold),
  });
  win = h.shell.BrowserWindow.make({ x: 40, y: 40, width: 900, height: 600 }) as ChromiumWindow;
  await win.webContents.loadFile(file);
  page = await pageOf(win);
  await until(() => windowsOfClass(desk, 'Corbelix').some((w) => w.name === 'Suite'), 'the window');
  // As the shell does once a window is on screen: its X window is known before any question.
  expect(await windowId(win)).toMatch(/^\d+$/);

  // The shell's part, on a connection of the test's own: the script in every document, and the
  // page's questions answered by the app's boxes.
  session = await h.context.newCDPSession(page);
  await session.send('Page.enable');
  session.on('Page.javascriptDialogOpening', (e) => {
    chromiumBoxes.push(e.message);
    void session.send('Page.handleJavaScriptDialog', { accept: false });
  });
  const { frameTree } = await session.send('Page.getFrameTree');
  await session.send('Fetch.enable', { patterns: [PAGE_DIALOG_PATTERN] });
  session.on('Fetch.requestPaused', (e) => {
    void answerPageQuestion(
      session as never,
      e as Protocol.Fetch.RequestPausedEvent,
      e.frameId === frameTree.frame.id,
      async (q) => {
        asked.push(q);
        if (q.kind === 'prompt') return dialogs.askText(win, { message: q.message, value: q.value });
        const r = await dialogs.showMessageBox(win, {
          message: q.message,
          title: 'Corbelix',
          buttons: q.kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'],
          cancelId: q.kind === 'confirm' ? 1 : 0,
        });
        return r.response === 0;
      },
    );
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_DIALOG_SCRIPT });
  await session.send('Page.reload');
  await until(
    () => page.evaluate(() => document.readyState === 'complete').catch(() => false),
    'the page again',
  );
}, 90_000);

afterAll(async () => {
  await h?.close();
  await desk?.stop();
});

/** The page asks, as its own script does; answers what the page got once the user has answered. */
async function pageAsks(code: string, answer: (box: string) => void): Promise<unknown> {
  await page.evaluate(`setTimeout(() => { window.got = ${code}; window.done = true; })`);
  const box = await until(() => windowsOfClass(desk, 'zenity')[0]?.id, 'the app’s box');
  // One box, the app's: nothing of Chromium's beside it.
  await new Promise((r) => setTimeout(r, 300));
  expect(chromiumBoxes).toEqual([]);
  expect(windowsOfClass(desk, 'zenity')).toHaveLength(1);
  expect(run('xprop', ['-id', box, 'WM_TRANSIENT_FOR'])).toMatch(/window id # 0x[0-9a-f]+/);
  answer(box);
  await until(() => page.evaluate(() => (window as unknown as { done?: boolean }).done), 'answered');
  return page.evaluate(() => (window as unknown as { got: unknown }).got);
}

describe('a page’s own questions', { timeout: 60_000 }, () => {
  it.each([
    ['confirm, OK', 'confirm("Close the tab anyway?")', 'Return', true],
    ['confirm, Cancel', 'confirm("Close the tab anyway?")', 'Escape', false],
    ['alert', 'alert("Saved.")', 'Return', undefined],
    ['prompt, Cancel', 'prompt("Name?", "Plan")', 'Escape', null],
  ])('%s shows the app’s one box', async (_name, code, key, got) => {
    expect(await pageAsks(code, () => run('xdotool', ['key', key]))).toBe(got);
  });

  it('gives a prompt the text the user typed', async () => {
    const got = await pageAsks('prompt("Name of the copy?", "Plan")', () => {
      run('xdotool', ['key', 'ctrl+a']);
      run('xdotool', ['type', 'Plan B (rev 2)']);
      run('xdotool', ['key', 'Return']);
    });
    expect(got).toBe('Plan B (rev 2)');
    expect(asked.at(-1)).toEqual({ kind: 'prompt', message: 'Name of the copy?', value: 'Plan' });
  });

  it('lets no frame ask: its questions are answered as dismissed, and nothing is shown', async () => {
    const before = asked.length;
    const got = await page.evaluate(() => {
      const w = document.querySelector('iframe')!.contentWindow as Window & typeof globalThis;
      return [w.confirm('From the frame?'), w.prompt('From the frame?'), w.alert('From the frame')];
    });
    expect(got).toEqual([false, null, undefined]);
    expect(asked.length).toBe(before);
    expect(chromiumBoxes).toEqual([]);
    expect(windowsOfClass(desk, 'zenity')).toEqual([]);
  });
});
