// Starting the app on the system's Chromium: find the program and take the one-copy lock (or hand
// this launch to the copy that has it). Light on purpose: the entry runs it, and starts Chromium,
// before the shell and the rest of the app have loaded.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Platform, ProcessRunner } from '../../core/facilities';
import { headlessAsked } from '../../core/startup/command-line';
import type { Rectangle } from '../seam';
import { findChromium, CHROMIUM_SETTING } from './find-chromium';
import { acquireInstanceLock } from './instance-lock';
import { userDataDir } from './paths';
import { lastWorkArea } from './profile';
import type { ChromiumShellOptions } from './options';

/** Said when neither Electron nor a Chromium can be found; one sentence, as every answer is. */
export const NO_CHROMIUM =
  'Corbelix needs Electron or Chromium to run: install Chromium, or give the path of a Chromium program in CORBELIX_CHROMIUM.';

export interface ChromiumStart {
  argv: readonly string[];
  cwd: string;
  env: Record<string, string | undefined>;
  platform: Platform;
  runner: ProcessRunner;
  /** The folder holding package.json and the suite page. */
  rootDir: string;
  /** The page Chromium shows first, as soon as it runs (the loading card). */
  firstPage?: string;
  /** The size of that page's window. */
  firstSize?: Pick<Rectangle, 'width' | 'height'>;
}

export type StartAnswer =
  /** What the shell is made with. */
  | { kind: 'ready'; options: ChromiumShellOptions }
  /** A copy already runs and has taken this launch's command line. */
  | { kind: 'handed-over' }
  | { kind: 'no-chromium'; message: string };

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function readJson(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Headless only when asked for (tests and benchmarks); without a desktop the entry stops first. */
export function wantsHeadless(_platform: Platform, env: Record<string, string | undefined>): boolean {
  return headlessAsked(env);
}

export async function prepareChromium(o: ChromiumStart): Promise<StartAnswer> {
  const userData = userDataDir({ platform: o.platform, env: o.env, home: os.homedir() });
  const settings = readJson(path.join(userData, 'corbelix-settings.json'));
  const executablePath = findChromium({
    platform: o.platform,
    env: o.env,
    setting: settings[CHROMIUM_SETTING],
    runnable,
  });
  if (!executablePath) return { kind: 'no-chromium', message: NO_CHROMIUM };
  const lock = await acquireInstanceLock(userData, { argv: [...o.argv], workingDirectory: o.cwd });
  if (!lock.held) return { kind: 'handed-over' };
  const pkg = readJson(path.join(o.rootDir, 'package.json'));
  const options: ChromiumShellOptions = {
    executablePath,
    headless: wantsHeadless(o.platform, o.env),
    userData,
    appPath: o.rootDir,
    version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    lock,
    platform: o.platform,
    runner: o.runner,
    env: o.env,
    ...(o.firstPage ? { firstPage: o.firstPage } : {}),
    ...(o.firstPage && o.firstSize ? { firstSize: o.firstSize } : {}),
    ...(o.firstPage ? { lastWorkArea: lastWorkArea(userData) } : {}),
    devtoolsPort: o.env.CORBELIX_DEVTOOLS === '1',
    devtoolsWait: o.env.CORBELIX_DEVTOOLS_WAIT || undefined,
  };
  return { kind: 'ready', options };
}
