// Finding the system's Chromium: the one named by the environment or the settings file first, then
// the usual program names on the PATH, then the usual install places.
import * as path from 'node:path';
import type { Platform } from '../../core/facilities';

export const CHROMIUM_ENV = 'CORBELIX_CHROMIUM';
/** The settings file's key naming a Chromium program. */
export const CHROMIUM_SETTING = 'chromiumPath';

const NAMES: Record<Platform, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe'],
};

function places(platform: Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'darwin')
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((r) => [
      path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium'];
}

export interface FindChromium {
  platform: Platform;
  env: Record<string, string | undefined>;
  /** The settings file's `chromiumPath`, when set. */
  setting?: unknown;
  /** Whether a file exists and may be run. */
  runnable(file: string): boolean;
}

/** The Chromium program to run, or undefined when there is none. */
export function findChromium({ platform, env, setting, runnable }: FindChromium): string | undefined {
  // A program named outright is used only when it is there; a wrong name falls back to the search.
  for (const named of [env[CHROMIUM_ENV], setting]) {
    if (typeof named === 'string' && named.trim() && runnable(named.trim())) return named.trim();
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const name of NAMES[platform])
    for (const dir of dirs) {
      const file = p.join(dir, name);
      if (runnable(file)) return file;
    }
  return places(platform, env).find(runnable);
}
