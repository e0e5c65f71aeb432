// The command line the app starts Chromium with.
import * as path from 'node:path';
import type { Platform } from '../../core/facilities';
import type { Rectangle } from '../seam';
import type { StartCommand } from './cdp/launch';
import { FIRST_PAGE_URL, hostRule } from './first-page';
import { startUrlFor } from './pages';
import { appWindowName } from './profile';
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
  /** Chromium's host resolver rules (`--host-resolver-rules`). */
  hostRules?: string;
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

const DISABLED_FEATURES = ['CalculateNativeWinOcclusion', 'Translate', 'MediaRouter', 'OptimizationHints'];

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
  if (o.hostRules) args.push(`--host-resolver-rules=${o.hostRules}`);
  if (o.devtoolsPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // Without a place for it in the profile, the first window is given its size and place by
  // switches; Chromium then gives every later window that size and place too, whatever it is asked.
  const size = o.startSize;
  if (!o.headless && size && !firstWindowName(o)) {
    const [w, h] = [Math.round(size.width), Math.round(size.height)];
    args.push(`--window-size=${w},${h}`);
    const at = firstWindowPlace(o);
    if (at) args.push(`--window-position=${at.x},${at.y}`);
  }
  const start = o.startUrl ?? 'about:blank';
  args.push(o.headless ? start : `--app=${start}`);
  return args;
}

/**
 * The work area a first start centres its first window on, before Chromium has said what the
 * screen is: the window is centred on the real one once that is known.
 */
const GUESSED_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1280, height: 1024 };

/**
 * Where the first window goes on a desktop: its size, centred on the work area the last start
 * found. Chromium takes it from the profile as its app window's last place (see `preparePrefs`).
 */
export function firstWindowPlace(
  o: Pick<ArgsOptions, 'headless' | 'startSize' | 'startArea'>,
): Rectangle | undefined {
  const size = o.startSize;
  const a = o.startArea ?? GUESSED_WORK_AREA;
  if (o.headless || !size) return undefined;
  const [w, h] = [Math.round(size.width), Math.round(size.height)];
  return {
    x: a.x + Math.round((a.width - w) / 2),
    y: a.y + Math.round((a.height - h) / 2),
    width: w,
    height: h,
  };
}

/** The name the profile keeps the first window's place under, when it has one. */
function firstWindowName(o: Pick<ArgsOptions, 'headless' | 'startSize' | 'startArea' | 'startUrl'>) {
  return firstWindowPlace(o) && o.startUrl ? appWindowName(o.startUrl) : undefined;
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
  const served = o.firstPageServer;
  const args = chromiumArgs({
    userData: o.userData,
    headless: o.headless,
    asRoot: asRoot(),
    switches,
    devtoolsPort: !!o.devtoolsPort,
    platform: o.platform,
    startUrl: served ? FIRST_PAGE_URL : startUrlFor(o.firstPage, !o.headless),
    ...firstWindow(o),
    ...(served ? { hostRules: hostRule(served.port) } : {}),
  });
  const env = { ...process.env, ...o.env };
  return { command: o.executablePath, args, env: served ? withNoProxyFor(env, FIRST_PAGE_URL) : env };
}

/**
 * A proxy the environment names must not take the first page's request: it would go to the proxy's
 * idea of the app's host, never to the app.
 */
export function withNoProxyFor(
  env: Record<string, string | undefined>,
  url: string,
): Record<string, string | undefined> {
  const host = new URL(url).hostname;
  const list = (env.no_proxy ?? env.NO_PROXY ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  if (list.includes(host) || list.includes('*')) return env;
  return { ...env, no_proxy: [...list, host].join(',') };
}

function firstWindow(o: ChromiumShellOptions): Pick<ArgsOptions, 'startSize' | 'startArea'> {
  return o.firstPage && o.firstSize ? { startSize: o.firstSize, startArea: o.lastWorkArea } : {};
}

/** The first window's place and the address it opens on, for the profile written before Chromium starts. */
export function firstWindowFor(
  o: ChromiumShellOptions,
  start: StartCommand,
): { url: string; place: Rectangle } | undefined {
  const place = firstWindowPlace({ headless: o.headless, ...firstWindow(o) });
  const url = start.args.find((a) => a.startsWith('--app='))?.slice('--app='.length);
  return place && url && appWindowName(url) ? { url, place } : undefined;
}
