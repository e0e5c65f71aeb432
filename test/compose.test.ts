// The whole host over the fake shell: the process set-up, the start, a page's requests through the
// real wiring, a second launch, and the warm-up.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compose } from '../app/compose';
import type { Host } from '../app/compose';
import { FakeClock, FakeEvent, createFakeShell } from '../app/shell/fake';
import type { FakeShell, FakeWindow } from '../app/shell/fake';
import { channelOf } from '../app/bridge/operations';
import { SETTINGS_FILE } from '../app/core/settings';

let dir: string;
let shell: FakeShell;
let clock: FakeClock;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'host-'));
  for (const d of ['root', 'userData', 'Documents']) await fs.mkdir(path.join(dir, d));
  await fs.writeFile(path.join(dir, 'root', 'teskal-takeoff.html'), '<!doctype html>');
  shell = createFakeShell();
  shell.app.paths.userData = path.join(dir, 'userData');
  shell.app.paths.documents = path.join(dir, 'Documents');
  shell.resourcesPath = path.join(dir, 'resources');
  clock = new FakeClock();
});

afterEach(() => fs.rm(dir, { recursive: true, force: true }));

function host(argv: string[]): Host {
  return compose(shell, {
    fs,
    clock,
    platform: 'linux',
    env: process.env,
    rootDir: path.join(dir, 'root'),
    preload: path.join(dir, 'root', 'dist', 'preload.js'),
    uptime: () => 0.5,
    argv: ['/opt/corbelix/corbelix', ...argv],
  });
}

const pageFile = () => path.join(dir, 'root', 'teskal-takeoff.html');
const shows = (win: FakeWindow) => win.webContents.sentOn(channelOf('onShow')).map((a) => a[0]);

describe('a first start', () => {
  it('sets the process up, opens the asked-for tool on its job, and answers the page', async () => {
    const h = host(['--tool=rams', '--job=kew1']);
    await expect(h.start()).resolves.toEqual({ locked: true });
    expect(shell.protocol.privileged.map((s) => s.scheme)).toEqual(['corbelix-code', 'corbelix-libs']);
    // https is never taken over: only the libraries' addresses go past the request filter.
    expect([...shell.protocol.handlers.keys()].sort()).toEqual(['corbelix-code', 'corbelix-libs']);
    expect(await shell.defaultSession.request('https://example.com/')).toEqual({});
    expect(shell.defaultSession.filtered).toEqual([]);
    expect(shell.app.switches.get('disable-features')).toBe('CalculateNativeWinOcclusion');
    expect(shell.Menu.applicationMenu?.template.map((m) => m.label)).toEqual([
      'File',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);

    const home = h.windows.home() as FakeWindow;
    expect(home).toBeDefined();
    expect(home.webContents.loads[0]!.filePath).toBe(pageFile());
    home.webContents.finishLoad();
    await clock.advance(10);
    expect(shows(home)).toEqual(['open:rams@kew1']);

    await expect(shell.ipc.invoke(home.webContents, channelOf('boot'))).resolves.toBe(h.marks.BOOT);
    await expect(shell.ipc.invoke(home.webContents, channelOf('setStart'), 'coshh')).resolves.toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(dir, 'userData', SETTINGS_FILE), 'utf8'))).toEqual({
      start: 'coshh',
    });
    expect(h.marks.marks().ready).toBeDefined();
    expect(h.marks.marks().window).toBeDefined();
  });

  it('makes the user data folder owner-only when an older run left it open to others', async () => {
    const data = path.join(dir, 'userData');
    await fs.chmod(data, 0o755);
    await host([]).start();
    await expect.poll(async () => (await fs.stat(data)).mode & 0o777).toBe(0o700);
  });

  it('never answers a pop-up the page opened', async () => {
    const h = host([]);
    await h.start();
    const home = h.windows.home() as FakeWindow;
    home.webContents.openWindow('about:blank', 'teskalSignIn');
    const popup = shell.windows.find((w) => w !== home)!;
    void popup.webContents.loadFile(pageFile()).catch(() => {});
    let answered = false;
    void shell.ipc.invoke(popup.webContents, channelOf('boot')).then(() => (answered = true));
    await clock.advance(100);
    expect(answered).toBe(false);
  });

  it('hands a later launch to the running copy', async () => {
    const h = host([]);
    await h.start();
    const home = h.windows.home() as FakeWindow;
    home.webContents.finishLoad();
    shell.app.emit('second-instance', new FakeEvent(), ['/opt/corbelix/corbelix', '--tool=coshh'], '/', {});
    await clock.advance(10);
    expect(shows(home)).toEqual(['coshh']);
    expect(h.windows.all()).toEqual([home]);
  });

  it('quits at once when another copy holds the lock', async () => {
    shell.app.lockAnswer = false;
    await expect(host([]).start()).resolves.toEqual({ locked: false });
    expect(shell.windows).toHaveLength(0);
    expect(shell.app.hasQuit).toBe(true);
  });
});

describe('the warm-up', () => {
  it('loads the page hidden, answers nothing, and quits once the page’s code is done', async () => {
    const h = host(['--cx-warm']);
    const started = h.start(); // settles once the hidden page has loaded
    const win = await vi.waitFor(() => {
      if (!shell.windows[0]) throw new Error('no window yet');
      return shell.windows[0];
    });
    expect(win.visible).toBe(false);
    expect(win.webContents.loads[0]).toMatchObject({ filePath: pageFile(), hash: 'cx-warm' });
    let answered = false;
    void shell.ipc.invoke(win.webContents, channelOf('boot')).then(() => (answered = true));
    expect(await shell.defaultSession.request('https://example.com/')).toEqual({ cancel: true });
    win.webContents.script = () => true;
    win.webContents.finishLoad();
    await expect(started).resolves.toEqual({ locked: true });
    await clock.advance(4100);
    expect(answered).toBe(false);
    expect(win.destroyed).toBe(true);
    expect(shell.app.hasQuit).toBe(true);
  });
});

describe('the process set-up before the platform is ready', () => {
  it('leaves the web profile alone until ready, as the shell refuses it before then', async () => {
    shell = createFakeShell({ ready: false });
    shell.app.paths.userData = path.join(dir, 'userData');
    shell.app.paths.documents = path.join(dir, 'Documents');
    shell.resourcesPath = path.join(dir, 'resources');
    const profile = shell.defaultSession;
    Object.defineProperty(shell.session, 'defaultSession', {
      get: () => {
        if (!shell.app.isReady()) throw new Error('Session can only be received when app is ready');
        return profile;
      },
    });
    const h = host(['--cx-warm']);
    const started = h.start();
    shell.app.becomeReady();
    const win = await vi.waitFor(() => {
      if (!shell.windows[0]) throw new Error('no window yet');
      return shell.windows[0];
    });
    expect(await profile.request('https://example.com/')).toEqual({ cancel: true });
    win.webContents.finishLoad();
    await expect(started).resolves.toEqual({ locked: true });
  });
});
