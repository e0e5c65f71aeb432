// The copy's walk: the files and folders under a folder of the copy, as the page lists them. What
// the page keeps elsewhere (job folders, backups, temporary and system files) is passed over.
import { isRecord } from '../files/is-record';
import type { FilesFolder } from './files-folder';
import { folderList } from './files-folder';

export const SCAN_DEFAULT = 20_000;
export const SCAN_MAX = 50_000;
export const SCAN_DEPTH = 12;

export interface ScanItem {
  name: string;
  folder: boolean;
  path: string[];
  size?: number;
  mtime?: number;
}

const SKIP_END = /(\.tmp|\.teskaltmp|\.part|\.crdownload|\.url)$/i;
const BACKUP = /^(corbelix|teskal) backup .*\.(zip|json)$/i;
const JOB_FILE = /\.(teskal|corbelix)$/i;
const EARLIER_COPY = /\(corbelix.s copy before /i;
const JOB_MARKS = ['Project manager', 'Health and safety', 'Surveyor'];
const JOB_TOPS = new Set(['active jobs', 'past jobs', 'lost tenders']);

function skipAlways(name: string): boolean {
  const low = name.toLowerCase();
  return (
    low.startsWith('.') ||
    low.startsWith('~') ||
    low === 'desktop.ini' ||
    low === 'thumbs.db' ||
    SKIP_END.test(low) ||
    BACKUP.test(name)
  );
}

/** Lists `{path, max}` of the copy: at most `max` items, depth first, in each folder's order. */
export async function scan(folder: FilesFolder, args: unknown) {
  const { fs, path } = folder;
  const a = isRecord(args) ? args : {};
  let limit = Number(a.max);
  if (!Number.isFinite(limit) || limit <= 0) limit = SCAN_DEFAULT;
  limit = Math.min(Math.floor(limit) || SCAN_DEFAULT, SCAN_MAX);
  const r = await folder.root();
  const start = await folder.full(a.path);
  const whole = folderList(a.path).length === 0;
  const items: ScanItem[] = [];

  type Dirent = Awaited<ReturnType<typeof listDir>>[number];
  async function listDir(dir: string) {
    return fs.readdir(dir, { withFileTypes: true });
  }

  function isJobFolder(entries: Dirent[]): boolean {
    if (entries.some((e) => JOB_FILE.test(e.name))) return true;
    return JOB_MARKS.filter((m) => entries.some((e) => e.name === m)).length >= 2;
  }

  async function walk(dir: string, rel: string[], depth: number, inJobs: boolean, entries?: Dirent[]) {
    let list = entries;
    if (!list) {
      try {
        list = await listDir(dir);
      } catch {
        return; // a folder that cannot be read is passed over
      }
    }
    // File details are looked up a batch at a time, ahead of the walk, in the listing's order.
    const sizes = new Map<number, Promise<{ size: number; mtime: number } | undefined>>();
    const ahead = (from: number) => {
      for (let i = from, n = 0; i < list.length && n < 64; i++) {
        const e = list[i];
        if (!e.isFile() || sizes.has(i)) continue;
        n++;
        sizes.set(
          i,
          fs.lstat(path.join(dir, e.name)).then(
            (st) => (st.isFile() ? { size: st.size, mtime: st.mtimeMs } : undefined),
            () => undefined,
          ),
        );
      }
    };
    for (let i = 0; i < list.length; i++) {
      if (items.length >= limit) return;
      const e = list[i];
      const name = e.name;
      if (skipAlways(name)) continue;
      const low = name.toLowerCase();
      if (e.isDirectory()) {
        if (inJobs && low === 'recycle bin') continue;
        let sub: Dirent[] | undefined;
        const childDepth = depth + 1;
        if (whole && depth === 0) {
          if (low === 'backups' || low === 'jobs') continue;
          try {
            sub = await listDir(path.join(dir, name));
          } catch {
            sub = undefined;
          }
          if (sub && isJobFolder(sub)) continue;
        }
        items.push({ name, folder: true, path: rel });
        // a folder 12 below the start is listed, its contents are not
        if (childDepth < SCAN_DEPTH) {
          const jobs = inJobs || (whole && depth === 0 && JOB_TOPS.has(low));
          await walk(path.join(dir, name), [...rel, name], childDepth, jobs, sub);
        }
      } else if (e.isFile()) {
        if (inJobs && (JOB_FILE.test(name) || EARLIER_COPY.test(name))) continue;
        if (!sizes.has(i)) ahead(i);
        const st = await sizes.get(i);
        sizes.delete(i);
        if (!st) continue;
        items.push({ name, folder: false, path: rel, size: st.size, mtime: st.mtime });
      }
    }
  }

  await walk(start, [], 0, false);
  return { ok: true as const, root: r, items, more: items.length >= limit };
}
