// The page bridge's backup operations: automatic backups into the user data folder, manual
// backups into Documents\Corbelix\Backups, and the phone backup.
import { notOpened } from '../files/not-opened';
import type { FileSystem, Platform, OpenPathShell } from '../core/facilities';
import type { BackupService } from './backup-service';
import type { PhoneBackupService } from './phone-backup-service';
import { type Answer } from '../core/result';

import { pathFor } from '../files/path-rules';
import { plainError, plainFailure } from '../files/plain-error';
import { isDeviceName } from '../files/windows-names';
import { pageBytes } from '../files/page-bytes';
import type { RequestContext } from '../core/requests';
import type { Handlers } from '../bridge/handler-table';

export const MANUAL_DEFAULT = 'Corbelix backup.json';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** The manual backup's file name: the page's name with its extension swapped for `.json`. */
export function manualName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : MANUAL_DEFAULT;
  const out = given.replace(/\.[A-Za-z0-9]+$/, '') + '.json';
  // "con.json" would open the console device on Windows rather than make a file.
  return isDeviceName(out.trim()) ? '_' + out.trim() : out;
}

async function openFolder(fs: FileSystem, shell: OpenPathShell, dir: string, what: string): Promise<Answer> {
  try {
    await fs.mkdir(dir, { recursive: true });
    const complaint = await shell.openPath(dir);
    return complaint ? { ok: false, dir, error: notOpened(what, complaint) } : { ok: true, dir };
  } catch (e) {
    // Stays: the answer names the folder it was about even when it fails.
    return { ok: false, dir, error: plainFailure(e) };
  }
}

export function backupHandlers(deps: {
  backups: BackupService;
  saveToFolder: (args: { dir: string; name: string; bytes?: unknown }) => Promise<Answer>;
  shell: OpenPathShell;
  fs: FileSystem;
  /** Gives Documents\Corbelix. */
  base: () => string;
  platform: Platform;
}) {
  const p = pathFor(deps.platform);
  return {
    async autoBackup(_ctx, record?: unknown) {
      const r = rec(record);
      const bytes = r.bytes === undefined || r.bytes === null ? undefined : pageBytes(r.bytes);
      // An empty automatic backup would claim its day in the tidy and push out a real one.
      if (!bytes) return { ok: false, error: 'There was nothing to back up.' };
      return await deps.backups.save(r.name, bytes);
    },

    openBackups: () => openFolder(deps.fs, deps.shell, deps.backups.dir(), 'The backups folder'),

    async saveBackup(_ctx, record?: unknown) {
      const r = rec(record);
      // No payload would be an empty file answered as a backup made.
      if (r.bytes === undefined || r.bytes === null)
        return { ok: false, error: 'There was nothing to back up.' };
      const dir = p.resolve(deps.base(), 'Backups');
      try {
        await deps.fs.mkdir(dir, { recursive: true });
      } catch (e) {
        // Stays: the not-allowed sentence names the folder.
        return { ok: false, error: plainError(e, 'in that folder') };
      }
      return await deps.saveToFolder({ dir, name: manualName(r.name), bytes: r.bytes });
    },
  } satisfies Handlers;
}

export function phoneBackupHandlers(deps: {
  phone: PhoneBackupService;
  shell: OpenPathShell;
  fs: FileSystem;
}) {
  return {
    async phoneBackup(_ctx: RequestContext, record?: unknown) {
      const r = rec(record);
      if (r.op === 'open')
        return await openFolder(deps.fs, deps.shell, deps.phone.root(), 'The phone backups folder');
      if (r.op === 'where') return { ok: true, dir: deps.phone.root() };
      if (r.bytes === undefined || r.bytes === null)
        return { ok: false, error: 'There was nothing to back up.' };
      const bytes = pageBytes(r.bytes);
      if (!bytes) return { ok: false, error: 'The file couldn’t be written.' };
      return await deps.phone.save({ rel: r.rel, name: r.name, bytes, same: r.same });
    },
  } satisfies Handlers;
}
