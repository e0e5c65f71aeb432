// A launch on the fake shell as Electron hands it over: the taskbar identity set before any window,
// a window opened from a tool's shortcut carrying that shortcut's identity, and a later launch's own
// command line read from the lock's additional data, since the shell's copy of it may come
// reordered, with Chromium's switches added, or empty.
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelOf } from '../../app/bridge/operations';
import { handOverRecord } from '../../app/core/startup/hand-over';
import { appId } from '../../app/core/tool-catalogue';
import { settle, type FakeWindow } from '../../app/shell/fake';
import { fakeHost, type FakeHost } from '../support/fake-host';

const EXE = '/opt/corbelix/corbelix';
let fake: FakeHost;

afterEach(() => fake.remove());

/**
 * The first argument of each message sent to the window's page on the onShow channel, in the order
 * sent.
 */
const shows = (win: FakeWindow) => win.webContents.sentOn(channelOf('onShow')).map((a) => a[0]);

/**
 * Takes the host to the point where a later launch can be handed to it: started, the home page
 * loaded, and the fake clock moved on 10. argv holds only the switches; the executable is put in
 * front of them, as the lock data below shows.
 */
async function running(argv: string[] = []) {
  const h = fake.host(argv);
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await fake.clock.advance(10);
  return { h, home };
}

describe('a later launch', () => {
  beforeEach(async () => {
    fake = await fakeHost('cx-launch-');
  });

  it('sends its own command line and working folder with its lock request', async () => {
    await running(['--tool=rams']);
    expect(fake.shell.app.lockData).toEqual(handOverRecord([EXE, '--tool=rams'], process.cwd()));
  });

  it.each([
    ['of the same user', false],
    ['of another user, whose arguments the shell does not hand over', true],
  ])('%s opens what it asked for', async (_who, otherUser) => {
    const { h, home } = await running();
    const argv = [EXE, '--tool=coshh', '--job=kew1'];
    fake.shell.app.launchAgain(argv, '/home/user', {
      otherUser,
      additionalData: handOverRecord(argv, '/home/user'),
    });
    await fake.clock.advance(10);
    // Tool and job travel in one message, 'open:coshh@kew1'; a launch with a tool alone sends just
    // its name, as 'wx' below.
    expect(shows(home)).toEqual(['open:coshh@kew1']);
    // The home window already open takes the request, and no second one is made.
    expect(h.windows.all()).toEqual([home]);
  });

  it('from an older copy that sent nothing is read from the shell’s command line', async () => {
    const { home } = await running();
    fake.shell.app.launchAgain([EXE, '--tool=wx'], '/home/user');
    await fake.clock.advance(10);
    expect(shows(home)).toEqual(['wx']);
  });
});

describe('the taskbar identity on Windows', () => {
  beforeEach(async () => {
    fake = await fakeHost('cx-launch-', 'win32');
  });

  it('is the process’s before any window exists, the loading card included', async () => {
    // Holds the number of windows at each setting of the identity, so [0] proves both that it was
    // set once and that no window existed yet.
    const windowsThen: number[] = [];
    const set = fake.shell.app.setAppUserModelId.bind(fake.shell.app);
    fake.shell.app.setAppUserModelId = (id) => {
      windowsThen.push(fake.shell.windows.length);
      set(id);
    };
    await running();
    expect(fake.shell.app.appUserModelId).toBe(appId('home'));
    expect(windowsThen).toEqual([0]);
  });

  it.each([
    ['a tool’s shortcut', ['--tool=rams'], 'rams', 'Corbelix RAMS'],
    ['a job’s shortcut for a tool', ['--tool=takeoff', '--job=kew1'], 'takeoff', 'Corbelix Take-off'],
  ])('of a window opened from %s is that shortcut’s', async (_from, argv, tool, name) => {
    const { home } = await running(argv);
    // The relaunch command carries the tool but not the job: the second row starts with --job=kew1
    // and still expects only --tool=takeoff. The quotes keep a path with spaces in one piece.
    expect(home.appDetails).toEqual({
      appId: appId(tool),
      appIconPath: fake.shell.app.getPath('exe'),
      appIconIndex: 0,
      relaunchCommand: `"${fake.shell.app.getPath('exe')}" --tool=${tool}`,
      relaunchDisplayName: name,
    });
  });

  it.each([
    ['the saved start tool', []],
    ['a job’s own shortcut', ['--job=kew1']],
  ])('of a window opened on %s is the process’s own', async (_on, argv) => {
    // Must be written before running() starts the host. Both rows have this saved start tool, and
    // neither names a tool on the command line, so the window gets no details of its own.
    await fs.writeFile(`${fake.dir}/userData/corbelix-settings.json`, '{"start":"rams"}');
    const { home } = await running(argv);
    expect(home.appDetails).toBeUndefined();
  });

  it('of a window a later launch makes is that launch’s, and a window already open keeps its own', async () => {
    const { h, home } = await running();
    // Leaves a second window, job#1, open when home closes, so the later launch reaches a running
    // app that has no home window and has to make one.
    h.windows.openHomeOn('kew1');
    home.close();
    await settle();
    const argv = [EXE, '--tool=coshh'];
    fake.shell.app.launchAgain(argv, 'C:\\Users\\user1', { additionalData: handOverRecord(argv, 'C:\\') });
    await fake.clock.advance(10);
    const made = h.windows.home() as FakeWindow;
    expect(made).not.toBe(home);
    expect(made.appDetails?.appId).toBe(appId('coshh'));
    // The new launch's identity goes on the window it made and doesn't spread to the one already
    // open.
    expect((h.windows.get('job#1') as FakeWindow).appDetails).toBeUndefined();
  });
});
