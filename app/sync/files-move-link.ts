// Folders, moves and shortcuts inside the copy: a move never takes a name in use, a shortcut is a
// new internet shortcut file beside the others, and nothing is ever replaced.
import { errorCode } from '../files/error-code';
import { isRecord } from '../files/is-record';
import { splitName } from '../files/name-parts';
import type { WriteNew } from '../files/new-file-write';
import { holdsBytes, lstatOrNone } from '../files/path-kinds';
import { pcFileName } from '../files/windows-names';
import { fail } from '../core/result';
import { fileResult, MSG, saveError, type Fail, type FileResult } from './files-answers';
import type { FilesFolder } from './files-folder';

/** The address of a file for an internet shortcut: file:/// and the path's segments encoded. */
export function fileUrl(full: string): string {
  const segs = full.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  return (
    'file:///' + segs.map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s))).join('/')
  );
}

/** `mkdir` of `{path}`: the folder, made with those above it. */
export async function makeFolder(folder: FilesFolder, args: unknown) {
  const a = isRecord(args) ? args : {};
  const dir = await folder.full(a.path);
  const made = await folderMade(folder, dir);
  return made ?? { ok: true as const, dir };
}

async function folderMade(folder: FilesFolder, dir: string): Promise<Fail | undefined> {
  try {
    await folder.fs.mkdir(dir, { recursive: true });
    return undefined;
  } catch (e) {
    return fail(saveError(e));
  }
}

/** The file a move or link starts from: the scan's own names first, else the cleaned ones. */
async function source(folder: FilesFolder, from: unknown): Promise<string | undefined> {
  const { fs } = folder;
  const f = isRecord(from) ? from : {};
  let raw: string | undefined;
  try {
    raw = await folder.fullRaw(f.path, f.name);
  } catch {
    raw = undefined;
  }
  if (raw && (await lstatOrNone(fs, raw))?.isFile()) return raw;
  const clean = await folder.full(f.path, f.name);
  if ((await lstatOrNone(fs, clean))?.isFile()) return clean;
  return undefined;
}

/** `move` of `{from: {path, name}, to: {path, name?}}`, on `win` names differing by case only alike. */
export async function moveFile(folder: FilesFolder, win: boolean, args: unknown): Promise<FileResult | Fail> {
  const { fs, path } = folder;
  const sameFile = async (a: string, b: string): Promise<boolean> => {
    if (a === b) return true;
    if (win && a.toLowerCase() === b.toLowerCase()) return true;
    const [x, y] = await Promise.all([lstatOrNone(fs, a), lstatOrNone(fs, b)]);
    return Boolean(x && y && x.ino !== 0 && x.ino === y.ino && x.dev === y.dev);
  };
  const a = isRecord(args) ? args : {};
  const src = await source(folder, a.from);
  if (!src) return fail(MSG.gone, { gone: true });
  const to = isRecord(a.to) ? a.to : {};
  const dir = await folder.full(to.path);
  const made = await folderMade(folder, dir);
  if (made) return made;
  const wanted = to.name === undefined || to.name === null || to.name === '' ? path.basename(src) : to.name;
  const name = pcFileName(wanted);
  const { stem, ext } = splitName(name);
  for (let n = 1; n <= 999; n++) {
    const cand = path.join(dir, n === 1 ? name : stem + ' (' + n + ')' + ext);
    if (await sameFile(cand, src)) return fileResult(fs, path, src, true);
    if (await lstatOrNone(fs, cand)) continue;
    try {
      await fs.rename(src, cand);
    } catch (e) {
      return fail(saveError(e));
    }
    return fileResult(fs, path, cand, false);
  }
  return fail(MSG.tooManyMoves);
}

/** `link` of `{target: {path, name}, path, name?}`: an internet shortcut to the target. */
export async function linkFile(
  folder: FilesFolder,
  writeNew: WriteNew,
  args: unknown,
): Promise<FileResult | Fail> {
  const { fs, path } = folder;
  const a = isRecord(args) ? args : {};
  const target = await source(folder, a.target);
  if (!target) return fail(MSG.gone, { gone: true });
  const dir = await folder.full(a.path);
  const made = await folderMade(folder, dir);
  if (made) return made;
  const content = Buffer.from('[InternetShortcut]\r\nURL=' + fileUrl(target) + '\r\n', 'utf8');
  const stem = pcFileName(
    a.name === undefined || a.name === null || a.name === '' ? path.basename(target) : a.name,
  );
  for (let n = 1; n <= 999; n++) {
    const cand = path.join(dir, stem + (n === 1 ? '' : ' (' + n + ')') + '.url');
    if (await lstatOrNone(fs, cand)) {
      if (await holdsBytes(fs, cand, content, { links: 'not followed' }))
        return fileResult(fs, path, cand, true);
      continue;
    }
    try {
      await writeNew(cand, content);
    } catch (e) {
      if (errorCode(e) === 'EEXIST') continue;
      return fail(saveError(e));
    }
    return fileResult(fs, path, cand, false);
  }
  return fail(MSG.tooManyLinks);
}
