// Dropbox API v2 file calls: the cloud root and folders by path, uploads with Dropbox's own renaming,
// updates pinned to a revision, metadata, downloads, moves and the recursive listing.
import { CloudError, mentions } from './cloud-error';
import type { Answer, Api } from './authorised-call';
import { num, str, type Adapter, type Item } from './adapter';
import { DROPBOX_CONTENT, DROPBOX_RPC, ROOT_NAME } from './providers';

export const DROPBOX_ROOT = '/' + ROOT_NAME;

/** JSON for the `Dropbox-API-Arg` header: every code unit from U+007F up written as `\uXXXX`. */
export function apiArg(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

export const isGone = (e: unknown) => e instanceof CloudError && (e.status === 409 || e.status === 404);

export function dropbox(api: Api): Adapter & { rpc: (endpoint: string, json: unknown) => Promise<Answer> } {
  const rpc = (endpoint: string, json: unknown) => api('dropbox', `${DROPBOX_RPC}${endpoint}`, { json });
  const content = (endpoint: string, arg: unknown, body?: Uint8Array) =>
    api('dropbox', `${DROPBOX_CONTENT}${endpoint}`, {
      method: 'POST',
      headers: {
        ...(body ? { 'Content-Type': 'application/octet-stream' } : {}),
        'Dropbox-API-Arg': apiArg(arg),
      },
      ...(body ? { body } : {}),
      raw: !body,
    });
  const makeAt = async (path: string) => {
    try {
      await rpc('/files/create_folder_v2', { path, autorename: false });
    } catch (e) {
      if (!(e instanceof CloudError && e.status === 409)) throw e;
    }
    return path;
  };
  const answer = (b: Record<string, unknown>) => ({
    id: str(b.id),
    name: str(b.name),
    rev: str(b.rev),
    size: num(b.size),
    path: str(b.path_display),
  });

  return {
    rpc,
    findOrMakeRoot: () => makeAt(DROPBOX_ROOT),
    async rootGone(rootId) {
      try {
        await rpc('/files/get_metadata', { path: rootId });
        return false;
      } catch (e) {
        if (isGone(e)) return true;
        throw e;
      }
    },
    async sharedGone(entry) {
      try {
        await rpc('/files/get_metadata', { path: str(entry.path) });
        return false;
      } catch (e) {
        if (isGone(e)) return true;
        throw e;
      }
    },
    async findChild(_root, parent, name) {
      try {
        await rpc('/files/get_metadata', { path: `${parent}/${name}` });
        return `${parent}/${name}`;
      } catch (e) {
        if (isGone(e)) return null;
        throw e;
      }
    },
    makeFolder: (_root, parent, name) => makeAt(`${parent}/${name}`),
    async putNew(_root, folder, name, bytes) {
      const b = await content(
        '/files/upload',
        { path: `${folder}/${name}`, mode: 'add', autorename: true, mute: true },
        bytes,
      );
      return answer(b);
    },
    async update(_root, meta, id, bytes) {
      const b = await content(
        '/files/upload',
        {
          path: meta.path || id,
          mode: { '.tag': 'update', update: meta.rev },
          autorename: false,
          mute: true,
        },
        bytes,
      );
      return answer(b);
    },
    async meta(_root, id) {
      try {
        const b = await rpc('/files/get_metadata', { path: id });
        return {
          id: str(b.id),
          name: str(b.name),
          rev: str(b.rev),
          size: num(b.size),
          path: str(b.path_lower),
        };
      } catch (e) {
        if (isGone(e)) return null;
        throw e;
      }
    },
    async locate(_root, id) {
      try {
        const b = await rpc('/files/get_metadata', { path: id });
        return { path: str(b.path_lower) };
      } catch (e) {
        if (isGone(e)) return null;
        throw e;
      }
    },
    async get(_root, id) {
      const res = (await content('/files/download', { path: id })) as Response;
      return new Uint8Array(await res.arrayBuffer());
    },
    async move(_root, id, folder, name) {
      const b = await rpc('/files/move_v2', {
        from_path: id,
        to_path: `${folder}/${name}`,
        autorename: true,
      });
      const m = b.metadata ?? {};
      return { id: str(m.id), name: str(m.name), rev: str(m.rev) };
    },
    async walk(_root, start, max) {
      const items: Item[] = [];
      const startLower = start.toLowerCase();
      const depth = start.split('/').length;
      let b = await rpc('/files/list_folder', { path: start, recursive: true, limit: 2000 });
      for (;;) {
        for (const e of (b.entries ?? []) as Record<string, unknown>[]) {
          const tag = str(e['.tag']);
          if (tag === 'deleted' || e.is_downloadable === false) continue;
          if (str(e.path_lower) === startLower) continue;
          const parts = str(e.path_display).split('/').slice(depth);
          items.push({
            id: str(e.id),
            name: str(e.name),
            folder: tag === 'folder',
            path: parts.slice(0, -1),
            size: num(e.size),
            rev: str(e.rev),
            modified: str(e.server_modified) || str(e.client_modified),
          });
          if (items.length >= max) return { items, more: true };
        }
        if (!b.has_more) return { items, more: false };
        b = await rpc('/files/list_folder/continue', { cursor: b.cursor });
      }
    },
  };
}

/** A move whose source has gone: a 404, or Dropbox's 409 naming `from_lookup`. */
export const moveGone = (p: string, e: unknown) =>
  e instanceof CloudError &&
  (e.status === 404 || (p === 'dropbox' && e.status === 409 && mentions(e.body, 'from_lookup')));
