// The changed-file question through the real zenity on a real X desktop, answered from the keyboard
// as a user answers it: Enter takes the box's default, Escape its cancel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../../../app/core/facilities';
import { realRunner } from '../../../app/core/real-facilities';
import { createDialogs } from '../../../app/shell/chromium/dialogs';
import { HAVE_X, windowsOfClass, XDisplay } from '../../e2e/x-display';

const CHANGED = {
  type: 'warning' as const,
  title: 'Corbelix',
  message: 'The file has changed on disk since you opened it.',
  detail: 'Plan.pdf',
  buttons: ['Overwrite their version', 'Save mine as a copy', 'Cancel'],
  defaultId: 1,
  cancelId: 2,
};

let desk: XDisplay;
/** An X program's output on the test's display. */
const run = (program: string, args: string[]): string => desk.run(program, args).stdout;

beforeAll(async () => {
  if (!HAVE_X) throw new Error('These tests need Xvfb, openbox and the X tools (see scripts/test.sh).');
  desk = await XDisplay.start(1024, 768);
}, 20_000);
afterAll(async () => {
  await desk?.stop();
});

describe('zenity on a desktop', { timeout: 30_000 }, () => {
  it.each([
    ['Return', 1],
    ['Escape', 2],
  ])('answers %s with button %i', async (key, response) => {
    const runner: ProcessRunner = {
      run: (file, args, o) =>
        realRunner.run(file, args, { ...o, env: { ...o?.env, ...{ DISPLAY: desk.display } } }),
      startDetached: () => {},
    };
    const noPages = { showPage: () => Promise.reject(new Error('no dialog page expected')) };
    const dialogs = createDialogs({ runner, program: 'zenity', pages: noPages, home: '/tmp' });
    const answer = dialogs.showMessageBox(null, CHANGED);
    let box: string | undefined;
    const end = Date.now() + 15_000;
    while (!box && Date.now() < end) {
      box = windowsOfClass(desk, 'zenity')[0]?.id;
      if (!box) await new Promise((r) => setTimeout(r, 100));
    }
    expect(box).toBeDefined();
    run('xdotool', ['windowactivate', '--sync', box!]);
    run('xdotool', ['key', key]);
    expect((await answer).response).toBe(response);
  });
});
