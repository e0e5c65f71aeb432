// The `jobDirs` list in the settings: folders the user chose or opened a job from, oldest first,
// at most 500. Opening a job file adds its folder so the job's documents can be saved beside it.
import * as path from 'node:path';
import type { Platform } from '../core/facilities';
import type { Settings } from '../core/settings';

export const MAX_JOB_DIRS = 500;

function pathFor(platform: Platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The texts of `jobDirs` as the settings hold them; other entries are ignored. */
export function jobDirsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((d): d is string => typeof d === 'string' && d !== '') : [];
}

/** Adds a folder (resolved) unless an entry equal to it, letter case ignored, is there already. */
export function makeAllowJobDir(deps: {
  settings: Pick<Settings, 'updateSettings'>;
  platform: Platform;
}): (dir: string) => Promise<void> {
  const p = pathFor(deps.platform);
  return async (dir) => {
    const resolved = p.resolve(dir);
    const key = resolved.toLowerCase();
    await deps.settings.updateSettings((current) => {
      const list = jobDirsOf(current.jobDirs);
      if (list.some((d) => p.resolve(d).toLowerCase() === key)) return {};
      return { jobDirs: [...list, resolved].slice(-MAX_JOB_DIRS) };
    });
  };
}

/** The `jobDirs` list as the settings file holds it at the moment of asking. */
export function makeJobDirs(deps: { settings: Pick<Settings, 'readSettings'> }): () => Promise<string[]> {
  return async () => jobDirsOf((await deps.settings.readSettings()).jobDirs);
}
