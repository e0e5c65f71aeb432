// An in-memory shell for unit tests. It keeps Electron's behaviour where the app's logic depends
// on it (a destroyed object throws, close asks the page, maximise shows a hidden window, the last
// window closing emits window-all-closed; test/shell/contract holds the cases every shell runs)
// and lets the test play the page, the user and the system:
// loads finish when the test says, scripts answer what the test scripts, dialogs wait for an answer.
// It uses no timers of its own, so fake timers and an injected clock both drive it.
import type { Shell, ShellBrowserWindow, ShellSessions, ShellWebContents, WindowOptions } from '../seam';
import { FakeNativeImage } from './images';
import { FakeEvent } from './emitter';
import { FakeWindow } from './window';
import { FakeApp } from './app';
import { FakeDialog } from './dialog';
import { FakeScreen } from './screen';
import { FakeProtocol, FakeNet, FakeSession } from './session';
import { FakeOs, FakeSafeStorage, FakeClipboard, FakeDesktopCapturer } from './desktop';
import { FakeMenu, FakeNativeTheme } from './menu';
import { FakeIpc } from './ipc';

export interface FakeShellOptions {
  /** The platform is ready from the start (default true); else call `app.becomeReady()`. */
  ready?: boolean;
}

export class FakeShell implements Shell {
  readonly kind = 'fake';
  nextWindowId = 1;
  nextContentsId = 1;
  readonly windows: FakeWindow[] = [];
  focused: FakeWindow | null = null;
  /** Test: make every new window fail. */
  makeFails = false;
  readonly app: FakeApp;
  readonly BrowserWindow: FakeBrowserWindow = new FakeBrowserWindow(this);
  readonly dialog = new FakeDialog();
  readonly screen = new FakeScreen();
  readonly protocol = new FakeProtocol();
  readonly net = new FakeNet();
  readonly defaultSession = new FakeSession();
  readonly session: ShellSessions = { defaultSession: this.defaultSession };
  readonly shell = new FakeOs();
  readonly safeStorage = new FakeSafeStorage();
  readonly clipboard = new FakeClipboard();
  readonly desktopCapturer = new FakeDesktopCapturer();
  readonly nativeImage = new FakeNativeImage();
  readonly Menu = new FakeMenu();
  readonly nativeTheme = new FakeNativeTheme();
  readonly ipc = new FakeIpc();
  resourcesPath = '/app/resources';

  constructor(readonly options: FakeShellOptions = {}) {
    this.app = new FakeApp(this);
  }

  setFocus(win: FakeWindow | null): void {
    const was = this.focused;
    if (was === win) return;
    this.focused = win;
    if (was && !was.destroyed) was.emit('blur');
    if (win) win.emit('focus');
  }

  forget(win: FakeWindow): void {
    const at = this.windows.indexOf(win);
    if (at >= 0) this.windows.splice(at, 1);
  }

  afterClosed(): void {
    if (this.windows.length === 0) this.app.lastClosed();
  }
}

export function createFakeShell(options?: FakeShellOptions): FakeShell {
  return new FakeShell(options);
}

/** The shell's `BrowserWindow`: makes the fake's windows and finds them. */
export class FakeBrowserWindow implements ShellBrowserWindow {
  constructor(readonly shell: FakeShell) {}
  make(options: WindowOptions): FakeWindow {
    if (this.shell.makeFails) throw new Error('Could not make the window');
    const win = new FakeWindow(this.shell, options);
    this.shell.windows.push(win);
    this.shell.app.emit('web-contents-created', new FakeEvent(), win.webContents);
    this.shell.app.emit('browser-window-created', new FakeEvent(), win);
    if (win.visible && options.focusable !== false) win.focus();
    return win;
  }
  getAllWindows(): FakeWindow[] {
    return [...this.shell.windows];
  }
  getFocusedWindow(): FakeWindow | null {
    return this.shell.focused;
  }
  fromWebContents(webContents: ShellWebContents): FakeWindow | null {
    return this.shell.windows.find((w) => w.webContents === webContents) ?? null;
  }
}
