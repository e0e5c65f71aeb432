// What the Chromium shell is made with: the program, the profile, the lock, and the few choices a
// start or a test makes.
import type { Platform, ProcessRunner } from '../../core/facilities';
import type { Rectangle } from '../seam';
import type { RunningChromium } from './cdp/launch';
import type { InstanceLock } from './instance-lock';

export interface ChromiumShellOptions {
  /** The Chromium program. */
  executablePath: string;
  /** No windows on screen (tests, CI, a machine without a desktop). */
  headless: boolean;
  /** The user data folder; Chromium's own profile lives in it, as Electron's does. */
  userData: string;
  /** The folder holding package.json (Electron's app path). */
  appPath: string;
  version: string;
  lock: InstanceLock;
  platform: Platform;
  runner: ProcessRunner;
  env: Record<string, string | undefined>;
  /**
   * The address Chromium opens with, before anything else: the loading card, so that it is on
   * screen as soon as Chromium is. The app's first window that loads this address takes it over.
   */
  firstPage?: string;
  /**
   * The size Chromium opens the first page's window at, so that the card is never drawn at
   * Chromium's own default size first. Later windows open at it too, until they are placed.
   */
  firstSize?: Pick<Rectangle, 'width' | 'height'>;
  /** The screen's work area as the last start found it: the first window is centred on it. */
  lastWorkArea?: Rectangle | undefined;
  /** The desktop's dialog program; found on the PATH when not given, none (the app's own dialog pages) when null. */
  dialogProgram?: 'zenity' | 'kdialog' | null;
  /** Let a test drive the browser over a DevTools port on the loopback address. */
  devtoolsPort?: boolean;
  /**
   * With the DevTools port: once attached itself, the app makes this file with ".app" added, then
   * waits for the file before it goes on, so that a test can attach after it and before any window.
   */
  devtoolsWait?: string;
  /** Ends the process once Chromium has closed (tests keep theirs). */
  exitProcess?: (code: number) => void;
  /** Chromium already started by the entry, with the command line `launch` asks for: the shell drives it. */
  chromium?: RunningChromium;
}
