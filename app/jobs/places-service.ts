// The Save box's quick places: the PC's usual folders, the folders the user chose, the three
// used last, a save into one that never replaces a file unless asked, and an Internet shortcut
// in the product folder to a file saved elsewhere.
import type { Dialogs, FileSystem, Platform, UserFolders } from '../core/facilities';
import { type Answer, fail, type Result } from '../core/result';
import type { Settings, SettingsRecord } from '../core/settings';
import { textsOf } from './job-dirs';
import { createExclusive } from '../files/new-file-write';
import { holdsBytes, isDir, nameInUse } from '../files/path-kinds';
import { isInside, keyOf, pathFor } from '../files/path-rules';
import { jobName } from '../files/windows-names';
import { answerTooLong } from '../files/plain-error';
import { splitName } from '../files/name-parts';
import { pageBytes } from '../files/page-bytes';

export const MAX_OK = 30;
export const MAX_RECENT = 3;

export interface Place {
  k: 'desktop' | 'documents' | 'downloads' | 'onedrive';
  label: string;
  dir: string;
}

export type WriteOver = (file: string, bytes: Uint8Array) => Promise<Answer>;

/** `file:///` and the path with forward slashes, each part but a drive percent-encoded. */
export function fileUrl(target: string): string {
  const parts = target.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  return (
    'file:///' +
    parts.map((part, i) => (i === 0 && /^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part))).join('/')
  );
}

/** The Internet shortcut file for a target path. */
export function shortcutText(target: string): string {
  return `[InternetShortcut]\r\nURL=${fileUrl(target)}\r\n`;
}

export interface PlacesService {
  placesList(): Promise<Result<{ std: Place[]; recent: string[]; sh: string }>>;
  placesPick(window: unknown, args: { title?: unknown; start?: unknown }): Promise<Answer>;
  placesUsed(args: { dir?: unknown }): Promise<Result>;
  placesCheck(args: { dir?: unknown; name?: unknown; bytes?: unknown }): Promise<Answer>;
  placesWrite(args: { dir?: unknown; name?: unknown; bytes?: unknown; replace?: unknown }): Promise<Answer>;
  placesLink(args: { dir?: unknown; name?: unknown; target?: unknown }): Promise<Answer>;
}

export function create(deps: {
  fs: FileSystem;
  settings: Pick<Settings, 'readSettings' | 'updateSettings'>;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  /** The Corbelix roots, Documents\Corbelix first, for the given settings. */
  roots: (current?: SettingsRecord) => Promise<string[]>;
  folders: UserFolders;
  env: Record<string, string | undefined>;
  writeOver: WriteOver;
  platform: Platform;
}): PlacesService {
  const { fs, settings, platform } = deps;
  const p = pathFor(platform);

  async function std(): Promise<Place[]> {
    const od = ['OneDriveCommercial', 'OneDrive', 'OneDriveConsumer']
      .map((k) => deps.env[k])
      .find((v) => !!v);
    const wanted: [Place['k'], string, string | undefined][] = [
      ['desktop', 'Desktop', deps.folders.desktop],
      ['documents', 'Documents', deps.folders.documents],
      ['downloads', 'Downloads', deps.folders.downloads],
      ['onedrive', 'OneDrive', od],
    ];
    const out: Place[] = [];
    for (const [k, label, dir] of wanted) {
      if (dir && p.isAbsolute(dir) && (await isDir(fs, dir))) out.push({ k, label, dir: p.resolve(dir) });
    }
    return out;
  }

  function chosenIn(dir: string, places: Place[], current: SettingsRecord): boolean {
    const key = keyOf(p, dir);
    return (
      places.some((s) => keyOf(p, s.dir) === key) ||
      textsOf(current.placesOk).some((d) => p.isAbsolute(d) && keyOf(p, d) === key)
    );
  }

  /** The page's folder when it is a chosen place, with this request's reading of the settings. */
  async function chosenDir(dir: unknown): Promise<{ dir: string; current: SettingsRecord } | undefined> {
    if (typeof dir !== 'string' || !p.isAbsolute(dir)) return undefined;
    const current = await settings.readSettings();
    return chosenIn(dir, await std(), current) ? { dir: p.resolve(dir), current } : undefined;
  }

  async function inSh(dir: string, current?: SettingsRecord): Promise<boolean> {
    return (await deps.roots(current)).some((r) => isInside(p, dir, r));
  }

  async function remember(dir: string): Promise<void> {
    const resolved = p.resolve(dir);
    const key = resolved.toLowerCase();
    const front = (list: unknown, max: number) =>
      [resolved, ...textsOf(list).filter((d) => keyOf(p, d) !== key)].slice(0, max);
    await settings.updateSettings((cur) => ({
      placesOk: front(cur.placesOk, MAX_OK),
      placesRecent: front(cur.placesRecent, MAX_RECENT),
    }));
  }

  const notChosen = () => fail('That isn’t a folder you chose - choose it again.');
  const fileIn = (dir: string, name: unknown) => p.join(dir, jobName(name || 'Untitled', 'file'));

  return {
    async placesList() {
      const current = await settings.readSettings();
      const places = await std();
      const recent: string[] = [];
      for (const d of textsOf(current.placesRecent)) {
        if (recent.length >= MAX_RECENT) break;
        if (p.isAbsolute(d) && chosenIn(d, places, current) && (await isDir(fs, d))) recent.push(d);
      }
      const roots = await deps.roots(current);
      return { ok: true, std: places, recent, sh: roots[0] ?? '' };
    },

    async placesPick(window, args) {
      const start =
        typeof args.start === 'string' && p.isAbsolute(args.start) && (await isDir(fs, args.start))
          ? args.start
          : deps.folders.documents;
      const title = typeof args.title === 'string' && args.title ? args.title : 'Choose a folder to save in';
      const res = await deps.dialogs.showOpenDialog(window, {
        title,
        ...(start ? { defaultPath: start } : {}),
        properties: ['openDirectory', 'createDirectory'],
      });
      const picked = res.filePaths?.[0];
      if (res.canceled || !picked) return { ok: false, cancelled: true };
      const dir = p.resolve(picked);
      await remember(dir);
      return { ok: true, dir, inSh: await inSh(dir) };
    },

    async placesUsed(args) {
      const c = await chosenDir(args.dir);
      if (c) await remember(c.dir);
      return { ok: true };
    },

    async placesCheck(args) {
      const c = await chosenDir(args.dir);
      if (!c) return notChosen();
      const file = fileIn(c.dir, args.name);
      const exists = await nameInUse(fs, file);
      const given = args.bytes !== undefined && args.bytes !== null ? pageBytes(args.bytes) : undefined;
      const same = exists && !!given && (await holdsBytes(fs, file, given));
      return { ok: true, exists, same, inSh: await inSh(c.dir, c.current) };
    },

    // A name too long for the drive is answered, not thrown.
    placesWrite: (args) =>
      answerTooLong(async () => {
        const c = await chosenDir(args.dir);
        if (!c) return notChosen();
        const file = fileIn(c.dir, args.name);
        // No payload would make an empty file, or with `replace` empty the user's document.
        const bytes = args.bytes === undefined || args.bytes === null ? undefined : pageBytes(args.bytes);
        if (!bytes) return fail('There was nothing to save.');
        if (await nameInUse(fs, file)) {
          if (await holdsBytes(fs, file, bytes))
            return { ok: true, file, name: p.basename(file), same: true };
          if (args.replace) return deps.writeOver(file, bytes);
          const name = p.basename(file);
          const { stem, ext } = splitName(name);
          for (let k = 2; k <= 999; k++) {
            const next = p.join(c.dir, `${stem} (${k})${ext}`);
            if (await nameInUse(fs, next)) continue;
            await createExclusive(fs, next, bytes);
            return { ok: true, file: next, name: p.basename(next) };
          }
          return fail(`Too many files called ${name}.`);
        }
        await createExclusive(fs, file, bytes);
        return { ok: true, file, name: p.basename(file) };
      }),

    async placesLink(args) {
      const c = await chosenDir(args.dir);
      if (!c) return notChosen();
      if (!(await inSh(c.dir, c.current))) return fail('A shortcut only goes in Corbelix’s own folder.');
      const target =
        typeof args.target === 'string' && p.isAbsolute(args.target) ? p.resolve(args.target) : undefined;
      if (!target || !(await nameInUse(fs, target))) return fail('The saved file isn’t there.');
      const file = p.join(c.dir, jobName(args.name || 'Untitled', 'file') + '.url');
      if (await nameInUse(fs, file)) return { ok: true, file, same: true };
      await createExclusive(fs, file, Buffer.from(shortcutText(target), 'utf8'));
      return { ok: true, file, link: true };
    },
  };
}
