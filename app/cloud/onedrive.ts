// Microsoft Graph v1.0 file calls for OneDrive: the cloud root by path, folders, uploads with
// OneDrive's own renaming, updates under If-Match, metadata, downloads, moves and listings.
import { CloudError } from './cloud-error';
import type { Api } from './authorised-call';
import { breadthFirst, num, str, type Adapter, type RootRef } from './adapter';
import { GRAPH, ROOT_NAME } from './providers';

const enc = encodeURIComponent;

/** An item's address: in the drive of a shared root, else in the user's own drive. */
export function itemAddress(root: RootRef, id: string): string {
  const drive = root.own ? '' : str(root.drive);
  return drive ? `${GRAPH}/drives/${enc(drive)}/items/${enc(id)}` : `${GRAPH}/me/drive/items/${enc(id)}`;
}

const revOf = (b: Record<string, unknown>) => str(b.eTag) || str(b.cTag);
const is404 = (e: unknown) => e instanceof CloudError && e.status === 404;

export function oneDrive(api: Api): Adapter {
  const call = (address: string, options?: Parameters<Api>[2]) => api('onedrive', address, options);

  async function findChild(root: RootRef, parent: string, name: string): Promise<string | null> {
    try {
      const b = await call(`${itemAddress(root, parent)}:/${enc(name)}`);
      return b.folder ? str(b.id) : null;
    } catch (e) {
      if (is404(e)) return null;
      throw e;
    }
  }

  return {
    async findOrMakeRoot() {
      const address = `${GRAPH}/me/drive/root:/${enc(ROOT_NAME)}`;
      try {
        return str((await call(address)).id);
      } catch (e) {
        if (!is404(e)) throw e;
      }
      try {
        const made = await call(`${GRAPH}/me/drive/root/children`, {
          json: { name: ROOT_NAME, folder: {}, '@microsoft.graph.conflictBehavior': 'fail' },
        });
        return str(made.id);
      } catch (e) {
        if (!(e instanceof CloudError && e.status === 409)) throw e;
        return str((await call(address)).id);
      }
    },
    async rootGone(rootId) {
      try {
        const b = await call(`${GRAPH}/me/drive/items/${enc(rootId)}?$select=id,deleted`);
        return Boolean(b.deleted);
      } catch (e) {
        if (is404(e)) return true;
        throw e;
      }
    },
    async sharedGone(entry) {
      try {
        await call(`${itemAddress({ ...entry, own: false }, entry.id)}?$select=id`);
        return false;
      } catch (e) {
        if (is404(e)) return true;
        throw e;
      }
    },
    findChild,
    async makeFolder(root, parent, name) {
      try {
        const b = await call(`${itemAddress(root, parent)}/children`, {
          json: { name, folder: {}, '@microsoft.graph.conflictBehavior': 'fail' },
        });
        return str(b.id);
      } catch (e) {
        if (!(e instanceof CloudError && e.status === 409)) throw e;
        const found = await findChild(root, parent, name);
        if (found) return found;
        // A file holds the name: say so rather than make a folder of another name.
        throw new CloudError(
          `OneDrive already has a file called “${name}” where Corbelix needs a folder of that name.`,
          'api',
          409,
          e.body,
        );
      }
    },
    async putNew(root, folder, name, bytes, mime) {
      const b = await call(
        `${itemAddress(root, folder)}:/${enc(name)}:/content?@microsoft.graph.conflictBehavior=rename`,
        { method: 'PUT', headers: { 'Content-Type': mime }, body: bytes },
      );
      return {
        id: str(b.id),
        name: str(b.name),
        rev: revOf(b),
        size: b.size !== undefined ? num(b.size) : bytes.length,
      };
    },
    async update(root, meta, id, bytes, mime) {
      const headers: Record<string, string> = { 'Content-Type': mime };
      if (meta.etag) headers['If-Match'] = meta.etag;
      const b = await call(`${itemAddress(root, id)}/content`, { method: 'PUT', headers, body: bytes });
      return {
        id: str(b.id),
        name: str(b.name),
        rev: revOf(b),
        size: b.size !== undefined ? num(b.size) : bytes.length,
      };
    },
    async meta(root, id) {
      try {
        const b = await call(itemAddress(root, id));
        return { id: str(b.id), name: str(b.name), rev: revOf(b), etag: str(b.eTag), size: num(b.size) };
      } catch (e) {
        if (is404(e)) return null;
        throw e;
      }
    },
    async locate(root, id) {
      try {
        const b = await call(`${itemAddress(root, id)}?$select=id,parentReference`);
        const parent = b.parentReference as Record<string, unknown> | undefined;
        return { parents: parent && str(parent.id) ? [str(parent.id)] : [] };
      } catch (e) {
        if (is404(e)) return null;
        throw e;
      }
    },
    async get(root, id) {
      const res = await call(`${itemAddress(root, id)}/content`, { raw: true });
      return new Uint8Array(await res.arrayBuffer());
    },
    async move(root, id, folder, name) {
      const b = await call(`${itemAddress(root, id)}?@microsoft.graph.conflictBehavior=rename`, {
        method: 'PATCH',
        json: { parentReference: { id: folder }, name },
      });
      return { id: str(b.id), name: str(b.name), rev: revOf(b) };
    },
    walk(root, start, max) {
      return breadthFirst(start, max, async (folder) => {
        const out = [];
        let next: string =
          `${itemAddress(root, folder)}/children?$top=999` +
          '&$select=id,name,size,folder,file,package,eTag,cTag,lastModifiedDateTime';
        while (next) {
          const b = await call(next);
          for (const it of (b.value ?? []) as Record<string, unknown>[]) {
            if (it.package) continue;
            out.push({
              id: str(it.id),
              name: str(it.name),
              folder: Boolean(it.folder),
              size: num(it.size),
              rev: revOf(it),
              modified: str(it.lastModifiedDateTime),
            });
          }
          next = str(b['@odata.nextLink']);
        }
        return out;
      });
    },
  };
}
