// A suite window whose page's process has gone, or whose page stops answering, on the fake shell
// that plays Electron: an empty page kept until reloaded, `unresponsive` and `responsive` events.
import { afterEach, describe, expect, it } from 'vitest';
import { GONE_BOX, HUNG_BOX } from '../../app/windows/page-gone';
import { makeRig, settle, shows } from './rig';
import type { Rig } from './rig';
import * as fsp from 'node:fs/promises';

let r: Rig;
afterEach(() => fsp.rm(r.userData, { recursive: true, force: true }));

/** The home window showing a tool on a job, its page loaded. */
async function homeOnJob() {
  r = await makeRig();
  r.windows.showHome();
  const home = r.win('home');
  home.webContents.finishLoad();
  r.windows.openTool('rams', 'kew1');
  expect(shows(home)).toEqual(['open:rams@kew1']);
  return home;
}

describe('a page whose process has gone', () => {
  it.each(['crashed', 'oom', 'killed', 'abnormal-exit'])(
    'asks once, on the window, whether to reload it (%s); Reload shows what it showed',
    async (reason) => {
      const home = await homeOnJob();
      home.webContents.crash(reason);
      expect(r.shell.dialog.messageBoxes).toHaveLength(1);
      const box = r.shell.dialog.messageBoxes[0]!;
      expect(box.window).toBe(home);
      expect(box.options).toMatchObject({ ...GONE_BOX, buttons: ['Reload', 'Close window'] });
      r.shell.dialog.answerMessageBox(0);
      await settle();
      expect(home.webContents.reloads).toBe(1);
      home.webContents.finishLoad();
      expect(shows(home)).toEqual(['open:rams@kew1', 'open:rams@kew1']);
      expect(home.isDestroyed()).toBe(false);
    },
  );

  it('reloads when the question is dismissed, and closes the window on Close window', async () => {
    const home = await homeOnJob();
    home.webContents.crash('oom');
    r.shell.dialog.answerMessageBox(GONE_BOX.cancelId);
    await settle();
    expect(home.webContents.reloads).toBe(1);
    home.webContents.finishLoad();
    home.webContents.crash('oom');
    r.shell.dialog.answerMessageBox(1);
    await settle();
    expect(home.isDestroyed()).toBe(true);
  });

  it('asks nothing for a clean exit', async () => {
    const home = await homeOnJob();
    home.webContents.crash('clean-exit');
    expect(r.shell.dialog.messageBoxes).toHaveLength(0);
  });

  it('sends a fresh window’s page nothing after its reload', async () => {
    r = await makeRig();
    r.windows.openHomeOn('kew1');
    const job = r.win('job#1');
    job.webContents.finishLoad();
    job.webContents.crash();
    r.shell.dialog.answerMessageBox(0);
    await settle();
    job.webContents.finishLoad();
    expect(shows(job)).toEqual([]);
    expect(job.webContents.reloads).toBe(1);
  });
});

describe('a page that stops answering', () => {
  it('offers Wait or Reload; Reload ends the hung page’s process first, asks nothing more and shows it again', async () => {
    const home = await homeOnJob();
    home.webContents.hang();
    expect(r.shell.dialog.messageBoxes).toHaveLength(1);
    expect(r.shell.dialog.messageBoxes[0]!.options).toMatchObject({
      ...HUNG_BOX,
      buttons: ['Wait', 'Reload'],
    });
    home.webContents.hang(); // the shell says it again: still one question
    expect(r.shell.dialog.openMessageBoxes).toBe(1);
    r.shell.dialog.answerMessageBox(1);
    await settle();
    expect(home.webContents.crashes).toBe(1);
    expect(r.shell.dialog.messageBoxes).toHaveLength(1);
    expect(home.webContents.reloads).toBe(1);
    home.webContents.finishLoad();
    expect(shows(home)).toEqual(['open:rams@kew1', 'open:rams@kew1']);
    // A later crash of the reloaded page is asked about again.
    home.webContents.crash('oom');
    expect(r.shell.dialog.openMessageBoxes).toBe(1);
  });

  it('leaves the page alone on Wait, and closes the question when the page answers again', async () => {
    const home = await homeOnJob();
    home.webContents.hang();
    r.shell.dialog.answerMessageBox(0);
    await settle();
    home.webContents.hang();
    expect(r.shell.dialog.openMessageBoxes).toBe(1);
    home.webContents.answerAgain();
    await settle();
    expect(r.shell.dialog.openMessageBoxes).toBe(0);
    expect(home.webContents.reloads).toBe(0);
    expect(home.webContents.crashes).toBe(0);
  });

  it('turns the question into the reload question when the hung page’s process goes', async () => {
    const home = await homeOnJob();
    home.webContents.hang();
    home.webContents.crash('crashed');
    await settle();
    expect(r.shell.dialog.openMessageBoxes).toBe(1);
    expect(r.shell.dialog.messageBoxes.at(-1)!.options.message).toBe(GONE_BOX.message);
    r.shell.dialog.answerMessageBox(0);
    await settle();
    expect(home.webContents.reloads).toBe(1);
  });
});
