// Automatic backups: each one a new file in the user data folder's Backups, then a tidy that
// keeps the last 3 hours and the newest of each local calendar day for 14 days. Only names we
// give automatic backups are ever deleted, and only from that folder.
import * as path from 'node:path';
import type { Clock, FileSystem } from '../core/facilities';
import { realClock } from '../core/real-facilities';
import { plainError } from '../files/plain-error';
import { nameInUse } from '../files/path-kinds';
import { oneAtATime } from '../files/keyed-queue';
import { swapInWrite } from '../files/swap-in-write';
import { notDevice } from '../files/windows-names';
import { TEMP_SUFFIX } from '../files/temp-names';

export const DEFAULT_BASE = 'Corbelix backup';
export const KEEP_ALL_MS = 3 * 60 * 60 * 1000;
export const KEEP_DAYS_MS = 14 * 24 * 60 * 60 * 1000;
export const STALE_TEMP_MS = 10 * 60 * 1000;
/** How many status reads are in flight at once while listing the folder. */
const STAT_BATCH = 64;

/** What the tidy may delete: our automatic backup names, in any letter case. */
export const AUTO_NAME_RE = /^(corbelix|teskal) backup .*\(automatic\)( \(\d+\))?\.json$/i;
/** A temporary file an automatic save left behind. */
export const STALE_TEMP_RE = /^(corbelix|teskal) backup .*\.json\.teskaltmp$/i;

export type SaveAnswer = { ok: true; file: string; pruned: number } | { ok: false; error: string };

export interface BackupService {
  save(name: unknown, bytes: Uint8Array): Promise<SaveAnswer>;
  prune(): Promise<number>;
  dir(): string;
}

/** The automatic backup's base name, before the number and `.json`. */
export function autoBase(name: unknown): string {
  let base = name === undefined || name === null || name === '' ? DEFAULT_BASE : String(name);
  // eslint-disable-next-line no-control-regex
  base = base.replace(/[\\/:*?"<>|\x00-\x1f]+/g, '-').replace(/\.json$/i, '');
  if (!/\(automatic\)$/i.test(base)) base += ' (automatic)';
  return notDevice(base);
}

/** The local calendar day of a time, as the PC's time zone has it. */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Which of the listed automatic backups the tidy keeps; `files` are sorted here, newest first. */
export function keepers(files: { name: string; mtime: number }[], now: number): Set<string> {
  const sorted = [...files].sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : -1));
  const kept = new Set<string>();
  const days = new Set<string>();
  for (const f of sorted) {
    const age = now - f.mtime;
    if (f.mtime > now || age <= KEEP_ALL_MS) kept.add(f.name);
    else if (age > KEEP_DAYS_MS) continue;
    else {
      const day = localDay(f.mtime);
      if (!days.has(day)) {
        days.add(day);
        kept.add(f.name);
      }
    }
  }
  return kept;
}

export function create(deps: {
  fs: FileSystem;
  dir: string;
  clock?: Pick<Clock, 'now'>;
  pid?: number;
}): BackupService {
  const { fs } = deps;
  const clock = deps.clock ?? realClock;
  const folder = deps.dir;
  const pid = deps.pid ?? process.pid;
  // An automatic save and its tidy run as one step.
  const inTurn = oneAtATime();

  async function prune(): Promise<number> {
    const now = clock.now();
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return 0;
    }
    let count = 0;
    for (const name of names) {
      if (!STALE_TEMP_RE.test(name)) continue;
      const file = path.join(folder, name);
      try {
        if ((await fs.stat(file)).mtimeMs < now - STALE_TEMP_MS) {
          await fs.unlink(file);
          count++;
        }
      } catch {
        // unreadable or in use: left for a later tidy
      }
    }
    const auto = names.filter((n) => AUTO_NAME_RE.test(n));
    const listed: { name: string; mtime: number }[] = [];
    for (let i = 0; i < auto.length; i += STAT_BATCH) {
      const batch = auto.slice(i, i + STAT_BATCH);
      const times = await Promise.all(
        batch.map((n) =>
          fs.stat(path.join(folder, n)).then(
            (st) => st.mtimeMs,
            () => 0, // status unreadable
          ),
        ),
      );
      batch.forEach((name, j) => listed.push({ name, mtime: times[j] }));
    }
    const kept = keepers(listed, now);
    for (const { name } of listed) {
      if (kept.has(name)) continue;
      try {
        await fs.unlink(path.join(folder, name));
        count++;
      } catch {
        // in use: skipped
      }
    }
    return count;
  }

  async function saveNow(name: unknown, bytes: Uint8Array): Promise<SaveAnswer> {
    let file: string;
    try {
      await fs.mkdir(folder, { recursive: true });
      const base = autoBase(name);
      file = path.join(folder, base + '.json');
      for (let k = 2; await nameInUse(fs, file); k++) {
        file =
          k <= 99
            ? path.join(folder, `${base} (${k}).json`)
            : path.join(folder, `${base} ${clock.now()}-${pid}.json`);
        if (k > 99) break;
      }
      await swapInWrite(fs, file, bytes, { suffix: TEMP_SUFFIX });
    } catch (e) {
      return { ok: false, error: plainError(e, 'in the backups folder') };
    }
    return { ok: true, file, pruned: await prune().catch(() => 0) };
  }

  return {
    save: (name, bytes) => inTurn(() => saveNow(name, bytes)),
    prune: () => inTurn(prune),
    dir: () => folder,
  };
}
