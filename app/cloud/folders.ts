// Roots and folder paths: the cloud root folder found or made once, shared roots, the folder cache,
// and the folder reference of a root and a path of names.
import { CloudError, isRecord } from './cloud-error';
import type { CloudCore } from './cloud-core';
import type { Adapter, RootRef } from './adapter';
import { cleanName } from './clean-name';
import { dropbox, isGone } from './dropbox';
import type { Api } from './authorised-call';
import { googleDrive } from './google-drive';
import { oneDrive } from './onedrive';
import type { ProviderKey } from './providers';

export function createFolders(core: CloudCore, api: Api) {
  const { store, pathCache } = core;
  const adapters: Record<ProviderKey, Adapter> = {
    google: googleDrive(api, () => core.f.now()),
    onedrive: oneDrive(api),
    dropbox: dropbox(api),
  };

  async function rootOf(p: ProviderKey, root: unknown): Promise<RootRef> {
    if (root === undefined || root === null || root === '' || root === 'own') return { own: true };
    const entry = (await store.get()).shared.find((e) => isRecord(e) && e.p === p && e.key === root);
    if (!entry) throw new CloudError('That shared folder isn’t added in this Corbelix.', 'noShare', 404);
    return { ...entry, own: false };
  }

  const rootKey = (r: RootRef) => (r.own ? 'own' : r.key);
  const namesOf = (path: unknown) => (Array.isArray(path) ? path.map(cleanName) : []);

  async function ownRootId(p: ProviderKey): Promise<string> {
    const s = await store.get();
    const had = s.accounts[p]?.rootId;
    if (typeof had === 'string' && had) return had;
    const id = await adapters[p].findOrMakeRoot();
    const acc = (await store.get()).accounts[p];
    if (acc) {
      acc.rootId = id;
      await store.save();
    }
    return id;
  }

  /** Forgets the stored cloud root when it has gone, so that the next use finds or makes it again. */
  async function checkRoot(p: ProviderKey): Promise<void> {
    const acc = (await store.get()).accounts[p];
    const id = acc?.rootId;
    if (typeof id !== 'string' || !id) return;
    if (!(await adapters[p].rootGone(id))) return;
    delete acc!.rootId;
    await store.save();
    core.dropCache(p, 'own|');
  }

  /** Forgets the stored cloud root reference (after a 404 on the own root). */
  async function forgetRoot(p: ProviderKey): Promise<void> {
    const acc = (await store.get()).accounts[p];
    if (acc && 'rootId' in acc) {
      delete acc.rootId;
      await store.save();
    }
  }

  async function folderId(
    p: ProviderKey,
    root: unknown,
    path: unknown,
    make: boolean,
  ): Promise<string | null> {
    const r = await rootOf(p, root);
    const names = namesOf(path);
    const keyAt = (n: number) => `${p}|${rootKey(r)}|${names.slice(0, n).join('/')}`;
    const cached = pathCache.get(keyAt(names.length));
    if (cached !== undefined) return cached;
    const base = r.own ? await ownRootId(p) : p === 'dropbox' ? String(r.path ?? '') : r.id;
    if (p === 'dropbox') {
      const full = [base, ...names].join('/');
      if (names.length && make) {
        for (let n = 1; n <= names.length; n++) {
          if (pathCache.has(keyAt(n))) continue;
          const at = [base, ...names.slice(0, n)].join('/');
          await adapters.dropbox.makeFolder(r, [base, ...names.slice(0, n - 1)].join('/'), names[n - 1]!);
          pathCache.set(keyAt(n), at);
        }
      } else if (names.length) {
        try {
          await (adapters.dropbox as ReturnType<typeof dropbox>).rpc('/files/get_metadata', { path: full });
        } catch (e) {
          if (isGone(e)) return null;
          throw e;
        }
      }
      pathCache.set(keyAt(names.length), full);
      return full;
    }
    let at = base;
    for (let n = 1; n <= names.length; n++) {
      const hit = pathCache.get(keyAt(n));
      if (hit !== undefined) {
        at = hit;
        continue;
      }
      const name = names[n - 1]!;
      const found = await adapters[p].findChild(r, at, name);
      if (found) at = found;
      else if (!make) return null;
      else at = await adapters[p].makeFolder(r, at, name);
      pathCache.set(keyAt(n), at);
    }
    pathCache.set(keyAt(names.length), at);
    return at;
  }

  return { adapters, rootOf, ownRootId, checkRoot, forgetRoot, folderId };
}

export type Folders = ReturnType<typeof createFolders>;
