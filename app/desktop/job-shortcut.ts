// A shortcut for one job, on the desktop or in its Corbelix Shortcuts folder, that starts the app
// on that job (in a tool, or at home) with the job's own icon when the page sent one.
import * as path from 'node:path';
import { isJobId } from '../core/job-id';
import {
  appId,
  byId,
  jobFolderShortcutName,
  jobShortcutName,
  launchArgs,
  shortName,
} from '../core/tool-catalogue';
import type { Icons } from './icon-files';
import { NOT_WINDOWS, shortcutError } from './shortcuts';
import type { ShortcutFacilities, Shortcuts } from './shortcuts';

export const PICK_JOB_AGAIN = 'Pick the job again.';
export const NOT_MADE = 'Windows didn’t make the shortcut.';
const HOME = 'home';

export interface JobShortcutAnswer {
  ok: boolean;
  name?: string;
  file?: string;
  dir?: string;
  icon?: string;
  error?: string;
}

export interface JobShortcutFacilities extends Pick<ShortcutFacilities, 'platform' | 'fs' | 'links' | 'exe'> {
  icons: Pick<Icons, 'iconFor' | 'saveIcon'>;
  shortcuts: Pick<Shortcuts, 'shortcutDir'>;
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

export function create(f: JobShortcutFacilities) {
  return async function jobShortcut(record: Record<string, unknown>): Promise<JobShortcutAnswer> {
    const tool = given(record.tool) ? String(record.tool) : HOME;
    const job = given(record.job) ? String(record.job) : undefined;
    const isHome = tool === HOME;
    if ((job !== undefined && !isJobId(job)) || (!isHome && !byId(tool)) || (isHome && !job)) {
      return { ok: false, error: PICK_JOB_AGAIN };
    }
    let icon = '';
    if (record.icon !== undefined) icon = await f.icons.saveIcon(job ? `${tool}@${job}` : tool, record.icon);
    if (f.platform !== 'win32') return { ok: false, error: NOT_WINDOWS, icon };

    const inFolder = record.folder !== false;
    const rowId = isHome ? '' : tool;
    let name: string;
    if (job)
      name = inFolder ? jobFolderShortcutName(rowId, record.name) : jobShortcutName(rowId, record.name);
    else name = inFolder ? shortName(tool) : byId(tool)!.name;
    const dir = f.shortcuts.shortcutDir(inFolder);
    const file = path.join(dir, `${name}.lnk`);
    const description = given(record.name)
      ? `Corbelix: ${String(record.name)}`
      : (byId(tool)?.description ?? 'Corbelix');
    try {
      await f.fs.mkdir(dir, { recursive: true });
      const made = f.links.writeShortcutLink(file, 'create', {
        target: f.exe(),
        args: launchArgs(rowId, job),
        description,
        appUserModelId: appId(tool),
        icon: icon || f.icons.iconFor(tool, job) || f.exe(),
        iconIndex: 0,
      });
      if (!made) return { ok: false, error: NOT_MADE, icon };
      return { ok: true, name, file, dir, icon };
    } catch (e) {
      return { ok: false, error: shortcutError(e), icon };
    }
  };
}
