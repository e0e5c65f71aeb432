// The file operations of the page: put (new, or an update pinned to a revision), get, meta, walk,
// mkdir and move. Nothing is ever deleted and a new file never replaces one.
import { pageBytes } from '../files/page-bytes';
import { CloudError, mentions } from './cloud-error';
import type { CloudCore } from './cloud-core';
import { cleanName } from './clean-name';
import { moveGone } from './dropbox';
import type { Folders } from './folders';
import type { RootRef } from './adapter';
import type { ProviderKey } from './providers';

export type Args = Record<string, unknown>;

export const GONE = 'That file isn’t there any more.';
export const CHANGED = 'Changed somewhere else since Corbelix last saw it.';

const movedOn = (p: ProviderKey, e: unknown) =>
  e instanceof CloudError &&
  ((p === 'onedrive' && e.status === 412) ||
    (p === 'dropbox' && e.status === 409 && mentions(e.body, 'conflict')));

/** A media type fit for a header: type/subtype and plain parameters, nothing else. */
const MIME_RE = /^[\w.+-]+\/[\w.+-]+(?: *; *[\w.+-]+=[\w.+"-]+)*$/;

export const NOT_BYTES = 'That file’s content didn’t come through to Corbelix. Try again.';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// How many folders up an item may lie below its root before the climb gives up.
const MAX_CLIMB = 64;

export function createFileOps(core: CloudCore, folders: Folders) {
  const { adapters } = folders;

  /**
   * Whether an id from the page names a file or folder inside the root (the cloud root folder or a
   * shared folder the user added), by the provider's own answer: the item's path, or its parents
   * climbed up to a folder known to lie in the root. Anything else is, to the page, not there.
   */
  async function inside(p: ProviderKey, root: RootRef, id: string): Promise<boolean> {
    // A dot segment would name another address altogether once in a request's path.
    if (id === '' || id === '.' || id === '..') return false;
    const top = root.own ? await folders.ownRootId(p) : text(p === 'dropbox' ? root.path : root.id);
    if (!top) return false;
    const at = await adapters[p].locate(root, id);
    if (!at) return false;
    if ('path' in at) return at.path.startsWith(top.toLowerCase() + '/');
    const prefix = `${p}|${root.own ? 'own' : root.key}|`;
    const known = new Set([top]);
    for (const [k, v] of core.pathCache) if (k.startsWith(prefix)) known.add(v);
    const seen = new Set([id]);
    let level = at.parents;
    for (let step = 0; step < MAX_CLIMB && level.length; step++) {
      if (level.some((x) => known.has(x))) return true;
      const next: string[] = [];
      for (const parent of level) {
        if (seen.has(parent)) continue;
        seen.add(parent);
        const up = await adapters[p].locate(root, parent);
        if (up && 'parents' in up) next.push(...up.parents);
      }
      level = next;
    }
    return false;
  }

  async function put(p: ProviderKey, a: Args) {
    const prov = core.provider(p);
    const bytes = pageBytes(a.bytes);
    if (!bytes) return { ok: false, error: NOT_BYTES };
    const name = cleanName(a.name);
    const mime = MIME_RE.test(text(a.mime)) ? text(a.mime) : 'application/octet-stream';
    if (bytes.length > prov.limit)
      return {
        ok: false,
        tooBig: true,
        error: `${name} is too big for Corbelix to back up to ${prov.name} (over ${Math.round(prov.limit / 1048576)} MB). Copy it there yourself.`,
      };
    const root = await folders.rootOf(p, a.root);
    if (a.id !== undefined && a.id !== null && a.id !== '') {
      const id = text(a.id);
      if (!(await inside(p, root, id))) return { ok: false, gone: true, error: GONE };
      const meta = await adapters[p].meta(root, id);
      if (!meta) return { ok: false, gone: true, error: GONE };
      if (
        a.rev !== undefined &&
        a.rev !== null &&
        a.rev !== '' &&
        meta.rev !== '' &&
        meta.rev !== text(a.rev)
      )
        return {
          ok: false,
          conflict: true,
          rev: meta.rev,
          error: CHANGED,
        };
      let done;
      try {
        done = await adapters[p].update(root, meta, id, bytes, mime);
      } catch (e) {
        // Changed between the read and the write: OneDrive's If-Match and Dropbox's pinned revision
        // refuse it, and the user hears it as the change it is.
        if (!movedOn(p, e)) throw e;
        const now = await adapters[p].meta(root, id);
        if (!now) return { ok: false, gone: true, error: GONE };
        return { ok: false, conflict: true, rev: now.rev, error: CHANGED };
      }
      return p === 'dropbox'
        ? { ok: true, ...done }
        : { ok: true, id: done.id, name: done.name, rev: done.rev, size: done.size };
    }
    const folder = (await folders.folderId(p, a.root, a.path, true))!;
    let modified: string | undefined;
    if (p === 'google' && a.modified !== undefined && a.modified !== null && a.modified !== '') {
      const t = new Date(a.modified as string | number);
      // A time that is not a time is left out rather than refuse the upload.
      if (!Number.isNaN(t.getTime())) modified = t.toISOString();
    }
    const done = await adapters[p].putNew(root, folder, name, bytes, mime, modified);
    return p === 'dropbox'
      ? { ok: true, ...done }
      : { ok: true, id: done.id, name: done.name, rev: done.rev, size: done.size };
  }

  async function get(p: ProviderKey, a: Args) {
    const root = await folders.rootOf(p, a.root);
    if (!(await inside(p, root, text(a.id)))) return { ok: false, gone: true, error: GONE };
    return { ok: true, bytes: await adapters[p].get(root, text(a.id)) };
  }

  async function meta(p: ProviderKey, a: Args) {
    const root = await folders.rootOf(p, a.root);
    if (!(await inside(p, root, text(a.id)))) return { ok: true, item: null };
    const m = await adapters[p].meta(root, text(a.id));
    if (!m) return { ok: true, item: null };
    const item: Record<string, unknown> = { id: m.id, name: m.name, rev: m.rev, size: m.size };
    if (p === 'onedrive') item.etag = m.etag ?? '';
    if (p === 'dropbox') item.path = m.path ?? '';
    return { ok: true, item };
  }

  async function walk(p: ProviderKey, a: Args) {
    const asked = Number(a.max);
    const max = Math.min(Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : 20000, 50000);
    const root = await folders.rootOf(p, a.root);
    if (root.own) await folders.checkRoot(p);
    else if (await adapters[p].sharedGone(root))
      throw new CloudError(
        `“${root.name}” isn’t shared with you any more (or it was deleted). Nothing here was changed.`,
        'shareGone',
        404,
      );
    const start = await folders.folderId(p, a.root, a.path, false);
    if (start === null) return { ok: true, items: [] };
    const { items, more } = await adapters[p].walk(root, start, max);
    return more ? { ok: true, items, more: true } : { ok: true, items };
  }

  async function mkdir(p: ProviderKey, a: Args) {
    return { ok: true, id: await folders.folderId(p, a.root, a.path, true) };
  }

  async function move(p: ProviderKey, a: Args) {
    const root = await folders.rootOf(p, a.root);
    const folder = (await folders.folderId(p, a.root, a.path, true))!;
    const name = cleanName(a.name);
    if (!(await inside(p, root, text(a.id)))) return { ok: false, gone: true, error: GONE };
    try {
      return { ok: true, ...(await adapters[p].move(root, text(a.id), folder, name)) };
    } catch (e) {
      if (moveGone(p, e)) return { ok: false, gone: true, error: GONE };
      throw e;
    }
  }

  return { put, get, meta, walk, mkdir, move };
}
