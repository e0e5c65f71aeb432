// Chromium's profile preferences the app relies on, written before Chromium starts.
import { readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Rectangle } from '../seam';

/**
 * The name Chromium keeps an app window's last place under: its address's host and path, as it
 * names the window's X class (the query and the fragment don't count).
 */
export function appWindowName(url: string): string | undefined {
  try {
    const u = new URL(url);
    return /^https?:$/.test(u.protocol) ? `${u.host}_${u.pathname}` : undefined;
  } catch {
    return undefined;
  }
}

/** A window's place as Chromium keeps it in the profile. */
function placement(r: Rectangle): Record<string, number | boolean> {
  return { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height, maximized: false };
}

/**
 * British English spell-checking from the dictionary in the profile's Dictionaries folder, never
 * the online spelling service, and no "restore pages" question after an unclean end. Given the
 * first window, Chromium finds it as that app window's last place: the window is there from its
 * first frame, and no switch fixes the place of every later window too.
 */
export async function preparePrefs(
  userData: string,
  first?: { url: string; place: Rectangle },
): Promise<void> {
  const dir = path.join(userData, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const obj = (k: string): Record<string, unknown> => {
    const v = prefs[k];
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  prefs.spellcheck = { ...obj('spellcheck'), dictionaries: ['en-GB'], use_spelling_service: false };
  const browser: Record<string, unknown> = { ...obj('browser'), enable_spellchecking: true };
  const name = first && appWindowName(first.url);
  if (first && name) {
    const was = browser.app_window_placement;
    const places = was && typeof was === 'object' && !Array.isArray(was) ? was : {};
    browser.app_window_placement = { ...places, [name]: placement(first.place) };
  }
  prefs.browser = browser;
  prefs.profile = { ...obj('profile'), exit_type: 'Normal', exited_cleanly: true };
  prefs.intl = { ...obj('intl'), accept_languages: 'en-GB,en' };
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = file + '.teskal-saving';
  await fsp.writeFile(tmp, JSON.stringify(prefs));
  await fsp.rename(tmp, file);
}

const WORK_AREA_FILE = 'screen-work-area.json';

/**
 * The screen's work area as the last start found it: Chromium is asked for it only once it runs,
 * and the first window is placed before that.
 */
export function lastWorkArea(userData: string): Rectangle | undefined {
  try {
    const v = JSON.parse(readFileSync(path.join(userData, WORK_AREA_FILE), 'utf8')) as Partial<Rectangle>;
    const { x, y, width, height } = v ?? {};
    const ok = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
    return ok && width! > 0 && height! > 0 ? { x: x!, y: y!, width: width!, height: height! } : undefined;
  } catch {
    return undefined;
  }
}

export async function noteWorkArea(userData: string, area: Rectangle): Promise<void> {
  await fsp.mkdir(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, WORK_AREA_FILE);
  const tmp = file + '.teskal-saving';
  await fsp.writeFile(tmp, JSON.stringify(area));
  await fsp.rename(tmp, file);
}

/** Waits for a file to appear, up to a time limit. */
export async function waitForFile(file: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      await fsp.access(file);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
