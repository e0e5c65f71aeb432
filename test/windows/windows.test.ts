import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeDisplay } from '../../app/shell/fake';
import type { FakeWindow } from '../../app/shell/fake';
import { UNSAVED_BOX } from '../../app/windows/unsaved';
import { fullScreenStates, makeRig, settle, shows } from './rig';

const PNG = 'data:image/png;base64,' + Buffer.from('png bytes').toString('base64');

describe('making a window', () => {
  it('makes the home window with the page settings, title, sizes and no hash, shown at once without a card', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    expect(home.options).toMatchObject({
      minWidth: 800,
      minHeight: 560,
      title: 'Corbelix',
      icon: 'C:\\app\\build\\icon.ico',
      backgroundColor: '#EFEFE8',
      show: true,
      webPreferences: {
        preload: '/app/dist/page-bridge.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        v8CacheOptions: 'bypassHeatCheck',
      },
    });
    // the fresh place on the fake's 1920 x 1040 primary display
    expect(home.getBounds()).toEqual({ x: 240, y: 78, width: 1440, height: 884 });
    expect(r.loaded).toEqual([{ win: home, hash: '' }]);
    expect(r.marks).toBe(1);
  });

  it('keeps the default 1440 x 900 when the screen is too small for a place', async () => {
    const r = await makeRig();
    r.shell.screen.displays = [fakeDisplay(1, { x: 0, y: 0, width: 990, height: 600 })];
    r.windows.showHome();
    expect(r.win('home').options).toMatchObject({ width: 1440, height: 900 });
    expect(r.win('home').options.x).toBeUndefined();
  });

  it('opens the home window where it was kept, maximised when kept so', async () => {
    const r = await makeRig({ keptFile: '{"b":{"x":30,"y":40,"width":1300,"height":820},"max":true}' });
    r.windows.showHome();
    const home = r.win('home');
    expect(home.getNormalBounds()).toEqual({ x: 30, y: 40, width: 1300, height: 820 });
    expect(home.isMaximized()).toBe(true);
  });

  it('gives a job window the kept icon of home on its job on Windows, and the app icon elsewhere', async () => {
    const asked: unknown[][] = [];
    const iconFor = (id: string, job?: string) => {
      asked.push([id, job]);
      return 'C:\\data\\Icons\\home@kew.ico';
    };
    const win = await makeRig({ iconFor });
    win.windows.openHomeOn('kew');
    expect(win.win('job#1').options.icon).toBe('C:\\data\\Icons\\home@kew.ico');
    expect(asked).toEqual([['home', 'kew']]);

    const linux = await makeRig({ iconFor, platform: 'linux', appIcon: '/app/build/icon.png' });
    linux.windows.openHomeOn('kew');
    expect(linux.win('job#1').options.icon).toBe('/app/build/icon.png');
  });

  it('removes a window from the table when it closes, and a later showHome makes home afresh', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const first = r.win('home');
    first.close();
    expect(r.windows.get('home')).toBeUndefined();
    r.windows.showHome();
    expect(r.win('home')).not.toBe(first);
    expect(shows(r.win('home'))).toEqual([]);
  });

  it('tells the open-file bookkeeping when a page starts loading and when it is gone', async () => {
    const events: string[] = [];
    const r = await makeRig({
      pageLoading: (id) => events.push(`loading ${id}`),
      pageGone: (id) => events.push(`gone ${id}`),
    });
    r.windows.showHome();
    const home = r.win('home');
    const id = home.webContents.id;
    home.webContents.finishLoad();
    home.webContents.reload();
    home.close();
    expect(events).toEqual([`loading ${id}`, `loading ${id}`, `gone ${id}`]);
  });
});

describe('opening tools and jobs', () => {
  it('sends a tool to the home window once its page has loaded', async () => {
    const r = await makeRig();
    r.windows.openTool('rams');
    const home = r.win('home');
    expect(shows(home)).toEqual([]);
    home.webContents.finishLoad();
    expect(shows(home)).toEqual(['rams']);
  });

  it.each([
    ['an empty id', '', 'home'],
    ['home', 'home', 'home'],
    ['a tool', 'rams', 'rams'],
    ['an id the catalogue does not know', 'nosuch', 'nosuch'],
  ])('with no job, %s sends %s to an existing home window', async (_name, id, message) => {
    const r = await makeRig();
    r.windows.showHome();
    r.win('home').webContents.finishLoad();
    r.windows.openTool(id);
    expect(shows(r.win('home'))).toEqual([message]);
  });

  it('ignores a job that breaks the job id rule', async () => {
    const r = await makeRig();
    r.windows.showHome();
    r.win('home').webContents.finishLoad();
    r.windows.openTool('rams', 'bad job!');
    expect(shows(r.win('home'))).toEqual(['rams']);
  });

  it.each([
    ['a tool', 'rams', 'open:rams@kew'],
    ['home', 'home', 'home@kew'],
    ['an unknown tool', 'nosuch', 'home'],
  ])('with a job open nowhere, %s goes to the home window as %s', async (_name, id, message) => {
    const r = await makeRig();
    r.windows.showHome();
    r.win('home').webContents.finishLoad();
    r.windows.openTool(id, 'kew');
    expect(shows(r.win('home'))).toEqual([message]);
    expect(r.windows.all()).toHaveLength(1);
  });

  it('raises the job window holding the job and sends it the tool on the job', async () => {
    const r = await makeRig();
    r.windows.showHome();
    r.win('home').webContents.finishLoad();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    job.webContents.finishLoad();
    job.minimize();
    r.windows.openTool('rams', 'kew');
    expect(shows(job)).toEqual(['open:rams@kew']);
    expect(job.isMinimized()).toBe(false);
    expect(r.shell.focused).toBe(job);
    r.windows.openTool('', 'kew');
    expect(shows(job)).toEqual(['open:rams@kew', 'home@kew']);
    expect(shows(r.win('home'))).toEqual([]);
  });

  it('sends to the home window when it is the home window that is on the job', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    home.webContents.finishLoad();
    r.windows.requests.winIcon(home, '', 'kew');
    r.windows.openTool('rams', 'kew');
    expect(shows(home)).toEqual(['open:rams@kew']);
  });
});

describe('job windows', () => {
  it('makes a job window with the job hash, counting keys and never reusing them', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    r.windows.openHomeOn('ash');
    expect(r.loaded.map((l) => l.hash)).toEqual(['job=kew', 'job=ash']);
    r.win('job#1').close();
    r.windows.openHomeOn('elm');
    expect(r.windows.get('job#3')).toBeDefined();
    expect(r.windows.get('job#1')).toBeUndefined();
  });

  it('never opens a job in two windows, even before the first page has said so', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    r.windows.openHomeOn('kew');
    expect(r.shell.windows).toHaveLength(1);
  });

  it('raises the home window for a job open there and makes no new window', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    r.windows.requests.winIcon(home, '', 'kew');
    home.minimize();
    r.windows.openHomeOn('kew');
    expect(r.shell.windows).toHaveLength(1);
    expect(home.isMinimized()).toBe(false);
    expect(shows(home)).toEqual([]);
  });

  it('follows the job the page last said it is on', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    r.windows.requests.winIcon(job, '', 'ash');
    expect(r.windows.winOnJob('kew')).toBeUndefined();
    expect(r.windows.winOnJob('ash')).toBe(job);
  });

  it('forgets the job of a window that closed', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    r.win('job#1').close();
    r.windows.openHomeOn('kew');
    expect(r.windows.get('job#2')).toBeDefined();
  });

  it('never counts a tab window as holding its job', async () => {
    const r = await makeRig();
    const twin = r.windows.makeWindow('twin#abcd', 'home', 'kew', { hash: 'job=kew&twin=abcd' })!;
    r.windows.requests.winIcon(twin, '', 'kew');
    expect(r.windows.winOnJob('kew')).toBeUndefined();
    r.windows.openHomeOn('kew');
    expect(r.windows.get('job#1')).toBeDefined();
  });

  it('shows home for a job that breaks the rule', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('x');
    expect(r.windows.get('home')).toBeDefined();
    expect(r.windows.get('job#1')).toBeUndefined();
  });
});

describe('page requests', () => {
  it('goHome minimises a job window and brings the home window up on its home screen', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    home.webContents.finishLoad();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    expect(r.windows.requests.goHome(job)).toBe(true);
    expect(job.isMinimized()).toBe(true);
    expect(r.shell.focused).toBe(home);
    expect(shows(home)).toEqual(['home']);
  });

  it('goHome from the home window does not minimise it', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    r.windows.requests.goHome(home);
    expect(home.isMinimized()).toBe(false);
  });

  it('raiseMe raises the asking window, and answers false with none', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    job.minimize();
    expect(r.windows.requests.raiseMe(job)).toBe(true);
    expect(job.isMinimized()).toBe(false);
    expect(r.windows.requests.raiseMe(null)).toBe(false);
  });

  it('winIcon sets a PNG icon, falls back to the app icon, and reports a failure', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    expect(r.windows.requests.winIcon(job, PNG, 'kew')).toBe(true);
    expect((job.icon as { toDataURL(): string }).toDataURL()).toBe(PNG);
    expect(r.windows.requests.winIcon(job, 'not a picture', '')).toBe(true);
    expect(job.icon).toBe('C:\\app\\build\\icon.ico');
    job.iconFails = true;
    expect(r.windows.requests.winIcon(job, PNG, 'kew')).toBe(false);
    expect(r.windows.requests.winIcon(undefined, PNG, 'kew')).toBe(false);
  });

  it.each([
    [null, true],
    [true, true],
    [false, false],
  ])('fullScreen(%s) on a plain window answers %s', async (on, state) => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    expect(r.windows.requests.fullScreen(job, on)).toBe(state);
    expect(job.isFullScreen()).toBe(state);
  });

  it('fullScreen toggles back off, and answers false for no window or a closed one', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    r.windows.requests.fullScreen(job, null);
    expect(r.windows.requests.fullScreen(job, null)).toBe(false);
    expect(job.isFullScreen()).toBe(false);
    job.close();
    expect(r.windows.requests.fullScreen(job, true)).toBe(false);
    expect(r.windows.requests.fullScreen(null, true)).toBe(false);
  });
});

describe('full screen', () => {
  it('tells the page its full-screen state', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    r.windows.fsSet(job, true);
    r.windows.fsSet(job, false);
    expect(fullScreenStates(job)).toEqual([true, false]);
  });

  it('puts a window that was maximised back to maximised after leaving full screen', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    job.maximize();
    r.windows.fsSet(job, true);
    r.windows.fsSet(job, false);
    job.unmaximize(); // as the platform sometimes leaves it
    await r.clock.advance(49);
    expect(job.isMaximized()).toBe(false);
    await r.clock.advance(1);
    expect(job.isMaximized()).toBe(true);
  });

  it('puts a plain window back to its exact former bounds, again at 400 ms', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    job.setBounds({ x: 111, y: 122, width: 1000, height: 700 });
    r.windows.fsSet(job, true);
    r.windows.fsSet(job, false);
    job.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    await r.clock.advance(50);
    expect(job.getBounds()).toEqual({ x: 111, y: 122, width: 1000, height: 700 });
    job.setBounds({ x: 5, y: 5 });
    await r.clock.advance(350);
    expect(job.getBounds()).toEqual({ x: 111, y: 122, width: 1000, height: 700 });
  });

  it('leaves a window alone when it went back into full screen or closed meanwhile', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    r.windows.openHomeOn('ash');
    const [a, b] = [r.win('job#1'), r.win('job#2')];
    for (const w of [a, b]) {
      w.maximize();
      r.windows.fsSet(w, true);
      r.windows.fsSet(w, false);
      w.unmaximize();
    }
    r.windows.fsSet(a, true);
    b.close();
    await r.clock.advance(500);
    expect(a.isFullScreen()).toBe(true);
    expect(a.maximized).toBe(false);
  });
});

describe("keeping the home window's place", () => {
  const file = (userData: string) => path.join(userData, 'corbelix-window.json');
  const read = async (userData: string) => fsp.readFile(file(userData), 'utf8').catch(() => null);

  it('saves the normal bounds and maximised state 600 ms after the last move, without indentation', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    home.userMove({ x: 10, y: 20 });
    await r.clock.advance(400);
    home.userMove({ x: 15, y: 25, width: 1200, height: 800 });
    await r.clock.advance(599);
    expect(await read(r.userData)).toBeNull();
    await r.clock.advance(1);
    await r.windows.placeWritten();
    expect(await read(r.userData)).toBe('{"b":{"x":15,"y":25,"width":1200,"height":800},"max":false}');
  });

  it('does not save while the window is in full screen or minimised', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    r.windows.fsSet(home, true);
    await r.clock.advance(700);
    home.minimize();
    home.userMove({ x: 1, y: 1 });
    await r.clock.advance(700);
    await r.windows.placeWritten();
    expect(await read(r.userData)).toBeNull();
  });

  it('saves at once when the window closes, and the next home window opens there', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    home.userMove({ x: 300, y: 200, width: 1100, height: 760 });
    home.maximize();
    home.close();
    await r.windows.placeWritten();
    expect(JSON.parse((await read(r.userData))!)).toEqual({
      b: { x: 300, y: 200, width: 1100, height: 760 },
      max: true,
    });
    r.windows.showHome();
    expect(r.win('home').getNormalBounds()).toEqual({ x: 300, y: 200, width: 1100, height: 760 });
    expect(r.win('home').isMaximized()).toBe(true);
  });

  it('never keeps a job window', async () => {
    const r = await makeRig();
    r.windows.openHomeOn('kew');
    r.win('job#1').userMove({ x: 5, y: 5 });
    await r.clock.advance(700);
    r.win('job#1').close();
    await r.windows.placeWritten();
    expect(await read(r.userData)).toBeNull();
  });

  it('ignores a failed save and tries again at the next change', async () => {
    let fail = true;
    const fs = {
      ...fsp,
      writeFile: ((...a: Parameters<typeof fsp.writeFile>) =>
        fail
          ? Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' }))
          : fsp.writeFile(...a)) as typeof fsp.writeFile,
    };
    const r = await makeRig({ fs });
    r.windows.showHome();
    const home = r.win('home');
    home.userMove({ x: 7, y: 7 });
    await r.clock.advance(600);
    await r.windows.placeWritten();
    expect(await read(r.userData)).toBeNull();
    expect((await fsp.readdir(r.userData)).filter((n) => n.includes('saving'))).toEqual([]);
    fail = false;
    home.userMove({ x: 8, y: 8 });
    await r.clock.advance(600);
    await r.windows.placeWritten();
    expect(JSON.parse((await read(r.userData))!).b.x).toBe(8);
  });
});

describe('the unsaved-changes question', () => {
  async function unsavedHome() {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    home.webContents.finishLoad();
    home.webContents.unsaved = true;
    return { r, home };
  }

  it('asks with the exact texts and buttons, modal on the window, Stay the default', async () => {
    const { r, home } = await unsavedHome();
    home.close();
    expect(r.shell.dialog.messageBoxes).toHaveLength(1);
    const box = r.shell.dialog.messageBoxes[0]!;
    expect(box.window).toBe(home);
    expect(box.options).toMatchObject({
      type: 'question',
      title: 'Corbelix',
      message: 'You have changes that aren’t saved.',
      detail: 'Stay to save them, or leave and lose them.',
      buttons: ['Leave without saving', 'Stay'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(UNSAVED_BOX.buttons).toEqual(['Leave without saving', 'Stay']);
  });

  it('keeps the window open on Stay', async () => {
    const { r, home } = await unsavedHome();
    home.close();
    r.shell.dialog.answerMessageBox(1);
    await settle();
    expect(home.isDestroyed()).toBe(false);
    expect(r.windows.get('home')).toBe(home);
  });

  it('closes the window on Leave without saving, and asks again next time after a Stay', async () => {
    const { r, home } = await unsavedHome();
    home.close();
    r.shell.dialog.answerMessageBox(1);
    await settle();
    home.close();
    expect(r.shell.dialog.openMessageBoxes).toBe(1);
    r.shell.dialog.answerMessageBox(0);
    await settle();
    expect(home.isDestroyed()).toBe(true);
  });

  it('lets a reload go ahead on Leave without saving, and asks again on the next one', async () => {
    const { r, home } = await unsavedHome();
    home.webContents.reload();
    expect(home.webContents.reloads).toBe(0);
    r.shell.dialog.answerMessageBox(0);
    await settle();
    expect(home.webContents.reloads).toBe(1);
    expect(home.isDestroyed()).toBe(false);
    home.webContents.reload();
    expect(home.webContents.reloads).toBe(1);
    expect(r.shell.dialog.openMessageBoxes).toBe(1);
  });

  it('asks once while its box is up', async () => {
    const { r, home } = await unsavedHome();
    home.close();
    home.close();
    expect(r.shell.dialog.messageBoxes).toHaveLength(1);
  });

  it('asks nothing when the page has nothing unsaved', async () => {
    const r = await makeRig();
    r.windows.showHome();
    r.win('home').close();
    expect(r.shell.dialog.messageBoxes).toHaveLength(0);
    expect(r.windows.get('home')).toBeUndefined();
  });
});

describe('the window order helpers', () => {
  it('all() lists the table windows only, not cards', async () => {
    const r = await makeRig();
    r.windows.showSplash();
    r.windows.showHome();
    r.windows.openHomeOn('kew');
    expect(r.windows.all().map((w) => r.windows.keyOf(w))).toEqual(['home', 'job#1']);
    expect(r.windows.keyOf(r.shell.windows[0] as FakeWindow)).toBeUndefined();
  });
});
