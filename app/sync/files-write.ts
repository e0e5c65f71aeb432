// Writing a file the page sends into the copy: always a new file, under its name or the first free
// " (n)" one, unless the same bytes are there already; record files are left to their own rule.
import { errorCode } from '../files/error-code';
import { splitName } from '../files/name-parts';
import type { WriteNew } from '../files/new-file-write';
import { pageBytesOrEmpty } from '../files/page-bytes';
import { lstatOrNone } from '../files/path-kinds';
import { plainReason } from '../files/plain-error';
import { takenNames, type Taken } from '../files/taken-names';
import { pcFileName } from '../files/windows-names';
import { holdsSame, sha1Of } from '../files/written-files';
import { fail } from '../core/result';
import { fileResult, MSG, saveError, type Fail, type FileResult } from './files-answers';
import type { FilesFolder } from './files-folder';
import { RECORD, recordBehind, replaceRecord } from './files-records';

/** A time the page gave as milliseconds or as a date text; undefined when it is no valid date. */
export function dateOf(value: unknown): Date | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    ms = /^\d+$/.test(value.trim()) ? Number(value.trim()) : Date.parse(value);
  } else return undefined;
  if (!Number.isFinite(ms)) return undefined;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The name the page asked for, cleaned for the PC; "Untitled" when it gave none. */
export function nameToWrite(a: Record<string, unknown>): string {
  return pcFileName(a.name === undefined || a.name === null || a.name === '' ? 'Untitled' : a.name);
}

/** For "stem (n).ext", the plain "stem.ext" a copy of the same bytes may already stand under. */
export function unnumbered(name: string): string | undefined {
  const { stem, ext } = splitName(name);
  const m = / \((\d+)\)$/.exec(stem);
  return m ? stem.slice(0, m.index) + ext : undefined;
}

/** Makes a folder to write in; answers the failure, or nothing when it is there. */
export async function madeDir(folder: FilesFolder, dir: string): Promise<Fail | undefined> {
  try {
    await folder.fs.mkdir(dir, { recursive: true });
    return undefined;
  } catch (e) {
    const code = errorCode(e);
    if (code === 'EACCES' || code === 'EPERM') return fail('Corbelix isn’t allowed to save in ' + dir + '.');
    if (code === 'ENOSPC' || code === 'EDQUOT') return fail(MSG.full);
    return fail('Couldn’t make the folder: ' + plainReason(e));
  }
}

/** A new file under the name, else the first free " (n)" name; the same bytes there count as done. */
export async function placeFirstFree(
  folder: FilesFolder,
  dir: string,
  name: string,
  modified: unknown,
  content: { same(p: string): Promise<boolean>; put(cand: string): Promise<void>; taken?: Taken },
): Promise<FileResult | Fail> {
  const { fs, path } = folder;
  const { stem, ext } = splitName(name);
  const when = dateOf(modified);
  // One listing of the folder finds the taken names, however many copies of the name it holds.
  const taken = content.taken ?? (await takenNames(fs, dir));
  for (let n = 1; n <= 999; n++) {
    const candName = n === 1 ? name : stem + ' (' + n + ')' + ext;
    const cand = path.join(dir, candName);
    if (taken(candName)) {
      if (await content.same(cand)) return fileResult(fs, path, cand, true);
      continue;
    }
    try {
      await content.put(cand);
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') return fail(saveError(e));
      if (await content.same(cand)) return fileResult(fs, path, cand, true);
      continue;
    }
    if (when) await fs.utimes(cand, when, when).catch(() => {});
    return fileResult(fs, path, cand, false);
  }
  return fail('Too many files called ' + name + ' in that folder.');
}

/** `write` of `{path, name, bytes, record?, expect?, modified?}`. */
export async function writeFile(
  folder: FilesFolder,
  writeNew: WriteNew,
  a: Record<string, unknown>,
): Promise<FileResult | Fail> {
  const { fs, path } = folder;
  const dir = await folder.full(a.path);
  const made = await madeDir(folder, dir);
  if (made) return made;
  const bytes = pageBytesOrEmpty(a.bytes);
  const record = Boolean(a.record);
  const name = nameToWrite(a);
  const target = path.join(dir, name);
  // One listing of the folder finds the taken names; the bytes' hash is taken once, and only
  // for a taken name whose file has the same size.
  const taken = await takenNames(fs, dir);
  let hash: string | undefined;
  const sha = () => (hash ??= sha1Of(bytes));
  const same = (file: string) => holdsSame(fs, file, bytes, sha);
  const there = taken(name) ? await lstatOrNone(fs, target) : undefined;

  if (!record && there && (await same(target))) return fileResult(fs, path, target, true);
  if (!record && !there) {
    const plainName = unnumbered(name);
    if (plainName !== undefined && taken(plainName) && (await same(path.join(dir, plainName))))
      return fileResult(fs, path, path.join(dir, plainName), true);
  }

  const behind = record && RECORD.test(name) && there ? await recordBehind(folder, target, there) : undefined;
  if (behind)
    return replaceRecord(folder, { dir, name, target, behind, bytes, expect: a.expect, taken, writeNew });

  return placeFirstFree(folder, dir, name, a.modified, { same, put: (cand) => writeNew(cand, bytes), taken });
}
