// Where the app keeps its files when it runs on the system's Chromium: the same folders Electron
// would give it, so that one user's settings and data are found whichever shell starts the app.
import * as path from 'node:path';
import type { Platform } from '../../core/facilities';

export const PRODUCT = 'Corbelix';

export interface PathEnv {
  platform: Platform;
  env: Record<string, string | undefined>;
  home: string;
}

/** Electron's `appData`: the per-user application-data folder. */
export function appDataDir({ platform, env, home }: PathEnv): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.posix.join(home, '.config');
}

/** Electron's `userData`: the application-data folder named after the product. */
export function userDataDir(p: PathEnv): string {
  const join = p.platform === 'win32' ? path.win32.join : path.posix.join;
  return join(appDataDir(p), PRODUCT);
}

/** Chromium's own profile lives in a folder of its own inside the user data folder. */
export function profileDir(userData: string, platform: Platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(userData, 'Chromium');
}

/**
 * A desktop folder as the desktop names it: on Linux the user-dirs file may move Documents and
 * Desktop elsewhere (or give them translated names); elsewhere the usual folder under home.
 */
export function userFolder(
  name: 'DESKTOP' | 'DOCUMENTS' | 'DOWNLOAD',
  p: PathEnv,
  userDirsText: string | undefined,
): string {
  const fallback = { DESKTOP: 'Desktop', DOCUMENTS: 'Documents', DOWNLOAD: 'Downloads' }[name];
  if (p.platform === 'win32') return path.win32.join(p.home, fallback);
  if (p.platform === 'linux' && userDirsText) {
    const m = new RegExp(`^XDG_${name}_DIR="([^"\\n]*)"`, 'm').exec(userDirsText);
    if (m) {
      const v = m[1]!.replace(/^\$HOME/, p.home);
      // A folder set to home itself means the desktop has none of its own.
      if (path.posix.isAbsolute(v) && path.posix.resolve(v) !== path.posix.resolve(p.home)) return v;
    }
  }
  return path.posix.join(p.home, fallback);
}
