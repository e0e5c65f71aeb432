// A window module on the fake shell, a fake clock and a real temporary user data folder.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { channelOf } from '../../app/bridge/operations';
import type { FileSystem, Platform } from '../../app/core/facilities';
import { FakeClock, FakeShell, settle } from '../../app/shell/fake';
import type { FakeWindow } from '../../app/shell/fake';
import type { ShellWindow } from '../../app/shell/seam';
import { create } from '../../app/windows/windows';
import type { Windows } from '../../app/windows/windows';
import type { WindowsFacilities } from '../../app/windows/window-table';

export interface Rig {
  shell: FakeShell;
  clock: FakeClock;
  windows: Windows;
  userData: string;
  loaded: { win: ShellWindow; hash: string }[];
  stRecords: ShellWindow[];
  afterShown: number;
  marks: number;
  lineBuilt: boolean;
  /** The fake window under a key. */
  win(key: string): FakeWindow;
}

export async function makeRig(
  over: Partial<WindowsFacilities> & { platform?: Platform; keptFile?: string; fs?: FileSystem } = {},
): Promise<Rig> {
  const userData = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-win-'));
  if (over.keptFile !== undefined)
    await fsp.writeFile(path.join(userData, 'corbelix-window.json'), over.keptFile);
  const shell = new FakeShell();
  const clock = new FakeClock();
  const rig = {
    shell,
    clock,
    userData,
    loaded: [] as { win: ShellWindow; hash: string }[],
    stRecords: [] as ShellWindow[],
    afterShown: 0,
    marks: 0,
    lineBuilt: false,
  } as Rig;
  rig.windows = create({
    shell,
    fs: over.fs ?? fsp,
    clock,
    platform: over.platform ?? 'win32',
    userData,
    preload: '/app/dist/page-bridge.js',
    appIcon: 'C:\\app\\build\\icon.ico',
    loadSuitePage: (win, hash) => {
      rig.loaded.push({ win, hash });
      return win.webContents.loadFile('/suite/teskal-takeoff.html', hash ? { hash } : {});
    },
    winBg: () => '#EFEFE8',
    markWindow: () => {
      rig.marks++;
    },
    stRecord: (win) => {
      rig.stRecords.push(win);
      rig.lineBuilt = true;
    },
    lineBuilt: () => rig.lineBuilt,
    afterShown: () => {
      rig.afterShown++;
    },
    ...over,
  });
  await rig.windows.ready;
  rig.win = (key) => {
    const w = rig.windows.get(key);
    if (!w) throw new Error(`no window ${key}`);
    return w as FakeWindow;
  };
  return rig;
}

/** Every show message a window's page was sent. */
export function shows(win: ShellWindow): unknown[] {
  return (win as FakeWindow).webContents.sentOn(channelOf('onShow')).map((args) => args[0]);
}

export function fullScreenStates(win: ShellWindow): unknown[] {
  return (win as FakeWindow).webContents.sentOn(channelOf('onFullScreen')).map((args) => args[0]);
}

export { settle };
