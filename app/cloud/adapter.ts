// What each provider's file calls look like from the folder and file operations.
import type { SharedEntry } from './cloud-store';

/** The own root, or the shared entry a request's `root` names. */
export type RootRef = { own: true } | (SharedEntry & { own?: false });

export interface Item {
  id: string;
  name: string;
  folder: boolean;
  path: string[];
  size: number;
  rev: string;
  modified: string;
}

export interface Meta {
  id: string;
  name: string;
  rev: string;
  size: number;
  etag?: string;
  path?: string;
}

export interface PutAnswer {
  id: string;
  name: string;
  rev: string;
  size: number;
  path?: string;
}

export interface Adapter {
  /** Finds the cloud root folder, or makes it. */
  findOrMakeRoot(): Promise<string>;
  /** Whether the stored root reference has gone (trashed, deleted). */
  rootGone(rootId: string): Promise<boolean>;
  /** Whether a shared root can still be reached. */
  sharedGone(entry: SharedEntry): Promise<boolean>;
  findChild(root: RootRef, parent: string, name: string): Promise<string | null>;
  makeFolder(root: RootRef, parent: string, name: string): Promise<string>;
  putNew(
    root: RootRef,
    folder: string,
    name: string,
    bytes: Uint8Array,
    mime: string,
    modified?: string,
  ): Promise<PutAnswer>;
  update(root: RootRef, meta: Meta, id: string, bytes: Uint8Array, mime: string): Promise<PutAnswer>;
  meta(root: RootRef, id: string): Promise<Meta | null>;
  /**
   * Where the provider says an item is: its parent folders (Google Drive, OneDrive) or its path
   * in lower case (Dropbox); null when it is gone or not to be seen.
   */
  locate(root: RootRef, id: string): Promise<{ parents: string[] } | { path: string } | null>;
  get(root: RootRef, id: string): Promise<Uint8Array>;
  move(
    root: RootRef,
    id: string,
    folder: string,
    name: string,
  ): Promise<{ id: string; name: string; rev: string }>;
  /** Everything below the folder, stopping at `max` items. */
  walk(root: RootRef, folder: string, max: number): Promise<{ items: Item[]; more: boolean }>;
}

export const num = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Breadth-first walk over folders listed by `children`, stopping at `max` items. */
export async function breadthFirst(
  start: string,
  max: number,
  children: (folder: string) => Promise<Omit<Item, 'path'>[]>,
): Promise<{ items: Item[]; more: boolean }> {
  const items: Item[] = [];
  const queue: { id: string; path: string[] }[] = [{ id: start, path: [] }];
  while (queue.length) {
    const { id, path } = queue.shift()!;
    for (const child of await children(id)) {
      const item = { ...child, path };
      items.push(item);
      if (item.folder) queue.push({ id: item.id, path: [...path, item.name] });
      if (items.length >= max) return { items, more: true };
    }
  }
  return { items, more: false };
}
