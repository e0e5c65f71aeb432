// Finding classic Outlook and telling which Outlook editions a Windows PC has, from the registry's
// application paths, the usual Office folders and the new Outlook's own switch.
import * as path from 'node:path';
import type { Platform } from '../core/facilities';

export type Env = Record<string, string | undefined>;

export interface OutlookFacilities {
  platform: Platform;
  env: Env;
  exists(p: string): boolean;
  /** Runs a program, waits, and gives its output as text; throws when it fails. */
  execFileSync(file: string, args: readonly string[]): string;
}

export interface MailReport {
  outlook: boolean;
  path: string;
  newOutlook: boolean;
  useNew: boolean;
  platform: string;
}

export const APP_PATHS_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\OUTLOOK.EXE';
export const PREFERENCES_KEY = 'HKCU\\Software\\Microsoft\\Office\\16.0\\Outlook\\Preferences';

const APP_PATH_VALUE = /REG_SZ\s+"?(.*?OUTLOOK\.EXE)/i;
const USE_NEW_VALUE = /UseNewOutlook\s+REG_DWORD\s+0x0*1(?![0-9a-f])/i;
const OFFICE_PARTS = ['root\\Office16', 'Office16', 'root\\Office15', 'Office15'];

/** An environment variable by name, as Windows reads them: in any case. */
export function envValue(env: Env, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

/** The usual places of Outlook's program, in the order they are tried, each once. */
export function outlookCandidates(env: Env): string[] {
  const roots = [
    envValue(env, 'ProgramFiles'),
    envValue(env, 'ProgramFiles(x86)'),
    'C:\\Program Files',
    'C:\\Program Files (x86)',
  ].filter((r): r is string => !!r);
  const list: string[] = [];
  for (const root of roots)
    for (const part of OFFICE_PARTS) {
      const file = path.win32.join(root, 'Microsoft Office', part, 'OUTLOOK.EXE');
      if (!list.includes(file)) list.push(file);
    }
  return list;
}

/** The program path in `reg query … /ve` output, or nothing. */
export function parseAppPath(output: string): string | undefined {
  const found = APP_PATH_VALUE.exec(output)?.[1]?.trim();
  return found || undefined;
}

/** Whether `reg query … /v UseNewOutlook` output says the new Outlook is switched on. */
export function parseUseNew(output: string): boolean {
  return USE_NEW_VALUE.test(output);
}

export function createOutlookFinder(f: OutlookFacilities) {
  const win = f.platform === 'win32';
  const exists = (p: string) => {
    try {
      return f.exists(p);
    } catch {
      return false;
    }
  };
  const query = (args: string[]): string => {
    try {
      return f.execFileSync('reg', ['query', ...args]);
    } catch {
      return '';
    }
  };

  function findOutlook(): string | undefined {
    if (!win) return undefined;
    const registered = parseAppPath(query([APP_PATHS_KEY, '/ve']));
    // A stale entry (Office removed or moved) is passed over for the usual folders.
    if (registered && exists(registered)) return registered;
    return outlookCandidates(f.env).find(exists);
  }

  function mailInfo(): MailReport {
    const found = findOutlook() ?? '';
    let newOutlook = false;
    let useNew = false;
    if (win) {
      const local = envValue(f.env, 'LOCALAPPDATA');
      newOutlook = !!local && exists(path.win32.join(local, 'Microsoft', 'WindowsApps', 'olk.exe'));
      useNew = parseUseNew(query([PREFERENCES_KEY, '/v', 'UseNewOutlook']));
    }
    return { outlook: found !== '', path: found, newOutlook, useNew, platform: f.platform };
  }

  return { findOutlook, mailInfo };
}
