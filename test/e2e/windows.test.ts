// The windows of the running app, driven from the suite page as a user drives them: job windows (a
// job never in two windows), show messages, going home, full screen, the unsaved-changes question,
// and the app quitting when its last window closes.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningApp, until, watchShows } from './app-harness';

let app: RunningApp;
let opened: string;
let bin: string;

beforeAll(async () => {
  // The desktop's own "open" command, standing in for the file manager's: it notes what it was given.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-e2e-bin-'));
  opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, {
    mode: 0o755,
  });
  app = await RunningApp.start([], { env: { PATH: `${bin}:${process.env.PATH}` } });
  const home = await app.homePage();
  await until(async () => (await app.windowState(home)).state === 'normal', 'the home window shown');
}, 60_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(bin, { recursive: true, force: true });
});

const jobPage = (job: string) =>
  until(() => app.suitePages().find((p) => p.hash === `job=${job}`)?.page, `the ${job} window`);

/** The dialog closes as it is answered, which may be before the click has finished. */
const answering = (action: Promise<void>) =>
  action.catch((e: unknown) => {
    if (!/has been closed/.test(String(e))) throw e;
  });

describe('job windows', { timeout: 60_000 }, () => {
  it('opens a job in a window of its own, and never in two', async () => {
    const home = await app.homePage();
    // The user types a job id and asks for its window, on the page itself.
    await home.fill('#job-input', 'kew1');
    await home.click('#open-job');
    const kew = await jobPage('kew1');
    await until(async () => (await app.windowState(kew)).state === 'normal', 'the job window shown');
    expect(await app.call(home, 'openHomeOn', 'kew1')).toBe(true);
    expect(await app.call(kew, 'openHomeOn', 'kew1')).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(app.suitePages().filter((p) => p.hash === 'job=kew1')).toHaveLength(1);
  });

  it('sends a tool on an open job to that job’s window, and a tool alone to the home window', async () => {
    const home = await app.homePage();
    const kew = await jobPage('kew1');
    const kewShows = await watchShows(kew);
    const homeShows = await watchShows(home);
    await app.call(home, 'openTool', 'rams', 'kew1');
    await until(async () => (await kewShows()).includes('open:rams@kew1'), 'the job window told');
    await app.call(kew, 'openTool', 'quote');
    await until(async () => (await homeShows()).includes('quote'), 'the home window told');
    expect(await homeShows()).not.toContain('open:rams@kew1');
    // A later launch on the same job goes to the same window.
    expect((await app.launch(['--job=kew1', '--tool=coshh'])).code).toBe(0);
    await until(
      async () => (await kewShows()).includes('open:coshh@kew1'),
      'the later launch reached the job window',
    );
    expect(app.suitePages().filter((p) => p.hash === 'job=kew1')).toHaveLength(1);
  });

  it('goes home from a job window: the job window is minimised and home shows its home screen', async () => {
    const home = await app.homePage();
    const kew = await jobPage('kew1');
    const homeShows = await watchShows(home);
    expect(await app.call(kew, 'goHome')).toBe(true);
    await until(async () => (await app.windowState(kew)).state === 'minimized', 'the job window minimised');
    await until(async () => (await homeShows()).includes('home'), 'home told to go home');
    expect((await app.windowState(home)).state).toBe('normal');
    expect(await app.call(kew, 'raiseMe')).toBe(true);
    expect(
      await app.call(
        kew,
        'winIcon',
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
        'kew1',
      ),
    ).toBe(true);
    await until(async () => (await app.windowState(kew)).state === 'normal', 'raised again');
  });
});

describe('full screen', { timeout: 60_000 }, () => {
  it('goes full screen and back to the window’s own place, telling the page each time', async () => {
    const kew = await jobPage('kew1');
    const before = await app.windowState(kew);
    expect(await app.call(kew, 'fullScreen', 1)).toBe(true);
    await until(async () => (await app.windowState(kew)).state === 'fullscreen', 'in full screen');
    await until(async () => (await kew.textContent('#full-screen')) === 'Full screen', 'the page told');
    expect(await app.call(kew, 'fullScreen')).toBe(false);
    await until(async () => (await app.windowState(kew)).state === 'normal', 'out of full screen');
    await until(async () => (await kew.textContent('#full-screen')) === '', 'the page told it is off');
    expect(await app.windowState(kew)).toEqual(before);
  });
});

describe('the unsaved-changes question', { timeout: 60_000 }, () => {
  it('keeps a window with changes when the user stays, and closes it when the user leaves', async () => {
    const kew = await jobPage('kew1');
    const shows = await watchShows(kew);
    await app.call(kew, 'openTool', 'rams', 'kew1');
    await until(async () => (await shows()).includes('open:rams@kew1'), 'the tool open');
    await kew.fill('#notes', 'Scaffold inspection due Friday');
    // The user closes the window with its own close button.
    const closing = kew.close({ runBeforeUnload: true });
    const box = await app.dialog('message');
    expect(await box.textContent('#message')).toBe('You have changes that aren’t saved.');
    expect(await box.textContent('#detail')).toBe('Stay to save them, or leave and lose them.');
    expect(await box.locator('button').allTextContents()).toEqual(['Leave without saving', 'Stay']);
    await answering(box.click('button:has-text("Stay")'));
    await closing;
    await until(() => box.isClosed(), 'the answered box closed');
    await new Promise((r) => setTimeout(r, 300));
    expect(kew.isClosed()).toBe(false);
    expect(await kew.inputValue('#notes')).toBe('Scaffold inspection due Friday');

    void kew.close({ runBeforeUnload: true });
    const again = await app.dialog('message');
    await answering(again.click('button:has-text("Leave without saving")'));
    await until(() => kew.isClosed(), 'the job window closed');
    expect(app.suitePages().filter((p) => p.hash === 'job=kew1')).toHaveLength(0);
    // The job is free again: asking for it makes a fresh window.
    await app.call(await app.homePage(), 'openHomeOn', 'kew1');
    await jobPage('kew1');
  });
});

describe('the system’s own commands', { timeout: 60_000 }, () => {
  it('opens a path with its default program through the desktop’s open command', async () => {
    const home = await app.homePage();
    const file = path.join(app.home, 'Documents', 'Kew Road; plan.pdf');
    fs.writeFileSync(file, '%PDF-1.4');
    expect(await app.call(home, 'openPath', file)).toBe(true);
    expect(fs.readFileSync(opened, 'utf8')).toBe(file + '\n');
  });
});

describe('quitting', { timeout: 60_000 }, () => {
  it('quits when its last window closes', async () => {
    for (const { page } of app.suitePages()) await page.close();
    expect(
      await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]),
    ).toBe(0);
  });
});
