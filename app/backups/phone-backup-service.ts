// The phone backup: what the phone sent, saved one file per request into Documents\Corbelix\
// Phone backup, only ever as a new file; a photo already there is left as it is.
import type { Platform } from '../core/facilities';
import { type Answer } from '../core/result';
import { errorCode } from '../files/error-code';
import { plainError } from '../files/plain-error';
import { type WriteNew } from '../files/new-file-write';
import { isStrictlyInside, pathFor, samePath } from '../files/path-rules';
import { phonePartName } from '../files/windows-names';
import { splitName } from '../files/name-parts';

export const FOLDER = 'Phone backup';
export const MAX_LEVELS = 10;

export interface SaveRequest {
  rel?: unknown;
  name?: unknown;
  bytes?: Uint8Array;
  same?: unknown;
}

export interface PhoneBackupService {
  root(): string;
  save(req: SaveRequest): Promise<Answer>;
}

export function create(deps: {
  /** Gives Documents\Corbelix. */
  base: () => string;
  mkdir: (dir: string) => Promise<unknown>;
  /** A file's size in bytes, or -1 when there is none. */
  size: (file: string) => Promise<number>;
  writeNew: WriteNew;
  platform: Platform;
}): PhoneBackupService {
  const p = pathFor(deps.platform);
  const root = () => p.join(deps.base(), FOLDER);
  // One save at a time: two photos of one name sent together would otherwise share the new-file
  // write's temporary file, and one could be answered saved holding the other's bytes.
  let queue: Promise<unknown> = Promise.resolve();

  const one: PhoneBackupService = {
    root,
    async save(req) {
      const top = p.resolve(root());
      const names = (Array.isArray(req.rel) ? req.rel : [])
        .filter((x) => x !== undefined && x !== null && String(x).trim() !== '')
        .slice(0, MAX_LEVELS)
        .map(phonePartName);
      const folder = p.join(top, ...names);
      if (!samePath(p, folder, top) && !isStrictlyInside(p, folder, top)) {
        return { ok: false, error: 'That isn’t in the phone backup folder.' };
      }
      try {
        await deps.mkdir(folder);
      } catch (e) {
        const code = errorCode(e);
        return {
          ok: false,
          error:
            code === 'EACCES' || code === 'EPERM'
              ? `Corbelix isn’t allowed to save in ${folder}.`
              : plainError(e),
        };
      }
      const bytes = req.bytes ?? new Uint8Array(0);
      const name = phonePartName(
        req.name === undefined || req.name === null || req.name === '' ? 'photo.jpg' : req.name,
      );
      const { stem, ext } = splitName(name);
      for (let k = 1; k <= 999; k++) {
        const file = p.join(folder, k === 1 ? name : `${stem} (${k})${ext}`);
        const size = await deps.size(file);
        if (size >= 0) {
          if (req.same && size === bytes.byteLength) return { ok: true, file, same: true };
          continue;
        }
        try {
          await deps.writeNew(file, bytes);
          return { ok: true, file };
        } catch (e) {
          const code = errorCode(e);
          if (code === 'EEXIST') continue;
          if (code === 'EACCES' || code === 'EPERM')
            return { ok: false, error: 'Corbelix isn’t allowed to save in that folder.' };
          return { ok: false, error: plainError(e) };
        }
      }
      return { ok: false, error: 'Too many files of that name in the folder.' };
    },
  };
  return {
    root,
    save(req) {
      const run = queue.then(() => one.save(req));
      queue = run.catch(() => {});
      return run;
    },
  };
}
