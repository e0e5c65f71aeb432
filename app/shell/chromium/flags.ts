// The command line the app starts Chromium with.
import * as path from 'node:path';
import type { Platform } from '../../core/facilities';
import type { Rectangle } from '../seam';
import type { StartCommand } from './cdp/launch';
import { startUrlFor } from './pages';
import type { ChromiumShellOptions } from './options';

/** Chromium's sandbox cannot run as root. */
export function asRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The screen a headless Chromium pretends to have: a common desktop with a taskbar. */
export const HEADLESS_SCREEN: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
export const HEADLESS_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

export interface ArgsOptions {
  /** Chromium's user data folder. */
  userData: string;
  headless: boolean;
  /** Chromium's sandbox cannot run as root. */
  asRoot: boolean;
  /** Switches the app appended (Electron's `app.commandLine`). */
  switches: ReadonlyMap<string, string>;
  /** Opens a DevTools port on the loopback address, for end-to-end tests only. */
  devtoolsPort?: boolean;
  platform?: Platform;
  /** The page Chromium opens first: on a desktop an app window, as every window of the app is. */
  startUrl?: string;
  /** The size of that page's window on a desktop. */
  startSize?: Pick<Rectangle, 'width' | 'height'>;
  /** The work area that window is centred on, where known. */
  startArea?: Rectangle | undefined;
}

const QUIET = [
  // Nothing goes out on its own: no updates, no sync, no field trials, no QUIC.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  // A window hidden or behind others keeps running and painting, as Electron's do.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // The page asks for its own windows; Chromium must not block them as pop-ups.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
];

const DISABLED_FEATURES = [
  'CalculateNativeWinOcclusion',
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  // An app window holds no history the user can go back in: a page it left (a window's blank
  // first page) is not kept alive in a renderer of its own.
  'BackForwardCache',
];

export function chromiumArgs(o: ArgsOptions): string[] {
  const args = [...QUIET];
  const features = [...DISABLED_FEATURES];
  for (const [name, value] of o.switches) {
    if (name === 'disable-features') features.push(...value.split(',').filter(Boolean));
    else if (!/^(user-data-dir|remote-debugging-(pipe|port)|headless|no-sandbox|class|app)$/.test(name))
      args.push(value ? `--${name}=${value}` : `--${name}`);
  }
  args.push(`--disable-features=${[...new Set(features)].join(',')}`);
  if (o.headless) {
    const s = HEADLESS_SCREEN;
    const w = HEADLESS_WORK_AREA;
    args.push(
      '--headless',
      `--screen-info={${s.x},${s.y} ${s.width}x${s.height} workAreaBottom=${s.height - w.height}}`,
    );
  }
  args.push(...profileArgs({ ...o, headless: o.headless }), '--remote-debugging-pipe');
  if (o.devtoolsPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  const size = o.startSize;
  if (!o.headless && size) {
    const [w, h] = [Math.round(size.width), Math.round(size.height)];
    args.push(`--window-size=${w},${h}`);
    const a = o.startArea;
    if (a)
      args.push(
        `--window-position=${a.x + Math.round((a.width - w) / 2)},${a.y + Math.round((a.height - h) / 2)}`,
      );
  }
  const start = o.startUrl ?? 'about:blank';
  args.push(o.headless ? start : `--app=${start}`);
  return args;
}

/**
 * What every launch on the app's profile carries, the first and each later one that opens an app
 * window in the running Chromium: the profile, the sandbox rule, and on a Linux desktop the app's
 * own window class, so that its windows group under its name in the taskbar, not Chromium's.
 */
export function profileArgs(o: {
  userData: string;
  asRoot: boolean;
  platform?: Platform;
  headless?: boolean;
}): string[] {
  const args: string[] = [];
  if (!o.headless && o.platform === 'linux') args.push('--class=Corbelix');
  // Chromium's bar warning of an unsupported switch would sit on the app's windows.
  if (o.asRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--user-data-dir=${path.resolve(o.userData)}`);
  return args;
}

/** The program and command line the shell starts Chromium with, given the switches the app appended. */
export function startCommand(
  o: ChromiumShellOptions,
  switches: ReadonlyMap<string, string> = new Map(),
): StartCommand {
  const args = chromiumArgs({
    userData: o.userData,
    headless: o.headless,
    asRoot: asRoot(),
    switches,
    devtoolsPort: !!o.devtoolsPort,
    platform: o.platform,
    startUrl: startUrlFor(o.firstPage, !o.headless),
    ...(o.firstPage && o.firstSize ? { startSize: o.firstSize, startArea: o.lastWorkArea } : {}),
  });
  return { command: o.executablePath, args, env: { ...process.env, ...o.env } };
}
