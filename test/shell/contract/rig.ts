// What a shell's runner hands the contract cases: the shell itself, and hands to play the page and
// the user with where the seam has none. The cases use nothing else, so that one table runs on
// every shell; nothing here depends on the test framework, so the table runs inside Electron too.
import { deepStrictEqual } from 'node:assert/strict';
import type { Shell, ShellWindow, WindowOptions } from '../../../app/shell/seam';

/** How a page answers whether it may use a permission. */
export type PermissionState = 'granted' | 'denied' | 'prompt';

/** The page inside a window, as a user's page would behave. */
export interface PagePlay {
  /** Loads the contract's page (the page bridge, an unload handler) and waits until it has loaded. */
  load(win: ShellWindow): Promise<void>;
  /** The page has changes it has not saved: its unload handler holds the unload back. */
  holdUnload(win: ShellWindow): Promise<void>;
  /** What the page's bridge listener has heard so far (the one event the contract listens to). */
  heard(win: ShellWindow): Promise<unknown[]>;
  /** The page asks for a permission (`Notification.requestPermission()` for notifications). */
  requestPermission(win: ShellWindow, permission: 'notifications'): Promise<PermissionState>;
  /** The page checks a permission (`navigator.permissions.query`). */
  queryPermission(win: ShellWindow, permission: 'notifications' | 'geolocation'): Promise<PermissionState>;
  /** The page sets its document's title. */
  setTitle(win: ShellWindow, title: string): Promise<void>;
  /** The page asks for a new window (`window.open(url, frameName)`). */
  open(win: ShellWindow, url: string, frameName: string): Promise<void>;
  /** The page fetches an address; whether an answer came back (any answer, of any status). */
  fetches(win: ShellWindow, url: string): Promise<boolean>;
}

/** The user in front of the app's message boxes and file dialogs, answering the oldest one open. */
export interface UserPlay {
  pressButton(label: string): Promise<void>;
  /** Escape, or the box's own close button. */
  dismissBox(): Promise<void>;
  chooseFiles(paths: string[]): Promise<void>;
  cancelFileDialog(): Promise<void>;
}

export interface Rig {
  readonly shell: Shell;
  /** `new BrowserWindow(options)` with the page bridge's preload the shell needs. */
  window(options?: WindowOptions): ShellWindow;
  readonly page: PagePlay;
  /** Absent where the shell's dialogs cannot be answered from a test (the system's own). */
  readonly user: UserPlay | undefined;
  /** Lets the shell's work reach the platform and the platform's answers come back. */
  settle(): Promise<void>;
  /** How long something the platform does may take to show, in milliseconds. */
  readonly patience: number;
}

/** Waits until the check passes; fails with the check's own failure once the rig's patience is spent. */
export async function eventually(rig: Rig, check: () => void | Promise<void>): Promise<void> {
  const end = Date.now() + rig.patience;
  for (;;) {
    await rig.settle();
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until the log holds these entries, then (once settled) checks nothing more came. */
export async function expectLog(rig: Rig, log: string[], expected: string[]): Promise<void> {
  await eventually(rig, () => {
    if (log.length < expected.length) deepStrictEqual(log, expected);
  });
  await rig.settle();
  deepStrictEqual(log, expected);
}

/**
 * The same, for events whose order is the platform's: Electron takes focus and state from different
 * messages of the system, in an order that differs between Windows and Linux.
 */
export async function expectLogInAnyOrder(rig: Rig, log: string[], expected: string[]): Promise<void> {
  await eventually(rig, () => {
    if (log.length < expected.length) deepStrictEqual([...log].sort(), [...expected].sort());
  });
  await rig.settle();
  deepStrictEqual([...log].sort(), [...expected].sort());
}

const WINDOW_EVENTS = [
  'close',
  'closed',
  'show',
  'hide',
  'focus',
  'blur',
  'resize',
  'move',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'enter-full-screen',
  'leave-full-screen',
] as const;

export type WindowEventName = (typeof WINDOW_EVENTS)[number];

/** Every window event, by name, as it comes; `only` keeps to those named. */
export function record(win: ShellWindow, only?: readonly WindowEventName[]): string[] {
  const log: string[] = [];
  for (const name of only ?? WINDOW_EVENTS) win.on(name, () => void log.push(name));
  return log;
}

/** The rectangle `inner` lies within `outer`. */
export function within(
  inner: { x: number; y: number; width: number; height: number },
  outer: { x: number; y: number; width: number; height: number },
): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}
