// Google Drive v3 file calls: the cloud root by name, folders, multipart and resumable uploads, free
// names, updates, metadata, downloads, moves and listings.
import { randomBytes } from 'node:crypto';
import { CloudError } from './cloud-error';
import type { Api } from './authorised-call';
import { breadthFirst, num, str, type Adapter, type Meta, type PutAnswer } from './adapter';
import { DRIVE, DRIVE_UPLOAD, FOLDER_MIME, ROOT_NAME } from './providers';

export const SIMPLE_LIMIT = 5 * 1024 * 1024;
const ALL = 'supportsAllDrives=true&includeItemsFromAllDrives=true';
const UPLOAD_FIELDS = 'fields=id,name,md5Checksum,version,size,modifiedTime';

/** A name or id inside a Drive query: `\` and `'` escaped, so it stays one string literal. */
export const qName = (t: string) => t.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
const qId = qName;
const q = (text: string) => 'q=' + encodeURIComponent(text);

const revOf = (f: Record<string, unknown>) => str(f.md5Checksum) || str(f.version);

/** "plan.v2.pdf" is "plan.v2" and ".pdf"; "notes" has no extension. */
export function splitName(name: string): [string, string] {
  const m = /\.[A-Za-z0-9]+$/.exec(name);
  return m ? [name.slice(0, m.index), m[0]] : [name, ''];
}

/** The multipart/related body of a simple upload, every line ended by CR LF. */
export function multipartBody(boundary: string, metadata: unknown, mime: string, bytes: Uint8Array): Buffer {
  const head =
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
    `--${boundary}\r\nContent-Type: ${mime}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'utf8'), bytes, Buffer.from(`\r\n--${boundary}--`, 'utf8')]);
}

export function googleDrive(api: Api, now: () => number): Adapter {
  const call = (address: string, options?: Parameters<Api>[2]) => api('google', address, options);

  async function freeName(folder: string, name: string): Promise<string> {
    const [stem, ext] = splitName(name);
    const b = await call(
      `${DRIVE}/files?${q(`'${qId(folder)}' in parents and trashed=false and name contains '${qName(stem)}'`)}` +
        `&fields=files(name)&pageSize=1000&${ALL}`,
    );
    const taken = new Set<string>(((b.files ?? []) as { name?: unknown }[]).map((f) => str(f.name)));
    if (!taken.has(name)) return name;
    for (let k = 2; k <= 999; k++) {
      const next = `${stem} (${k})${ext}`;
      if (!taken.has(next)) return next;
    }
    return `${stem} ${now()}${ext}`;
  }

  const answer = (b: Record<string, unknown>, bytes: number): PutAnswer => ({
    id: str(b.id),
    name: str(b.name),
    rev: revOf(b),
    size: b.size !== undefined ? num(b.size) : bytes,
  });

  return {
    async findOrMakeRoot() {
      const found = await call(
        `${DRIVE}/files?${q(`name='${ROOT_NAME}' and mimeType='${FOLDER_MIME}' and 'root' in parents and trashed=false`)}` +
          `&fields=${encodeURIComponent('files(id,name,createdTime)')}&orderBy=createdTime&spaces=drive`,
      );
      const first = (found.files ?? [])[0];
      if (first?.id) return str(first.id);
      const made = await call(`${DRIVE}/files?fields=id`, {
        json: { name: ROOT_NAME, mimeType: FOLDER_MIME, parents: ['root'] },
      });
      return str(made.id);
    },
    async rootGone(rootId) {
      try {
        const b = await call(`${DRIVE}/files/${encodeURIComponent(rootId)}?fields=id,trashed`);
        return b.trashed === true;
      } catch (e) {
        if (e instanceof CloudError && e.status === 404) return true;
        throw e;
      }
    },
    async sharedGone(entry) {
      try {
        const b = await call(
          `${DRIVE}/files/${encodeURIComponent(entry.id)}?fields=id,trashed&supportsAllDrives=true`,
        );
        return b.trashed === true;
      } catch (e) {
        if (e instanceof CloudError && e.status === 404) return true;
        throw e;
      }
    },
    async findChild(_root, parent, name) {
      const b = await call(
        `${DRIVE}/files?${q(`'${qId(parent)}' in parents and name='${qName(name)}' and mimeType='${FOLDER_MIME}' and trashed=false`)}` +
          `&fields=${encodeURIComponent('files(id,name)')}&${ALL}`,
      );
      const first = (b.files ?? [])[0];
      return first?.id ? str(first.id) : null;
    },
    async makeFolder(_root, parent, name) {
      const b = await call(`${DRIVE}/files?fields=id&supportsAllDrives=true`, {
        json: { name, mimeType: FOLDER_MIME, parents: [parent] },
      });
      return str(b.id);
    },
    async putNew(_root, folder, name, bytes, mime, modified) {
      const metadata: Record<string, unknown> = { name, parents: [folder] };
      if (modified !== undefined) metadata.modifiedTime = modified;
      metadata.name = await freeName(folder, name);
      if (bytes.length <= SIMPLE_LIMIT) {
        const boundary = 'teskal' + randomBytes(8).toString('hex');
        const b = await call(
          `${DRIVE_UPLOAD}/files?uploadType=multipart&supportsAllDrives=true&${UPLOAD_FIELDS}`,
          {
            method: 'POST',
            headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
            body: multipartBody(boundary, metadata, mime, bytes),
          },
        );
        return answer(b, bytes.length);
      }
      const start = await call(
        `${DRIVE_UPLOAD}/files?uploadType=resumable&supportsAllDrives=true&${UPLOAD_FIELDS}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=UTF-8',
            'X-Upload-Content-Type': mime,
            'X-Upload-Content-Length': String(bytes.length),
          },
          body: JSON.stringify(metadata),
          raw: true,
        },
      );
      await start.body?.cancel().catch(() => {});
      const location = start.headers.get('location');
      if (!location) throw new CloudError('Google Drive error 200: no upload address came back', 'api', 200);
      const b = await call(location, { method: 'PUT', headers: { 'Content-Type': mime }, body: bytes });
      return answer(b, bytes.length);
    },
    async update(_root, _meta, id, bytes, mime) {
      const b = await call(
        `${DRIVE_UPLOAD}/files/${encodeURIComponent(id)}?uploadType=media&supportsAllDrives=true&fields=id,name,md5Checksum,version,size`,
        { method: 'PATCH', headers: { 'Content-Type': mime }, body: bytes },
      );
      return answer(b, bytes.length);
    },
    async meta(_root, id): Promise<Meta | null> {
      try {
        const b = await call(
          `${DRIVE}/files/${encodeURIComponent(id)}?fields=id,name,version,md5Checksum,size,trashed&supportsAllDrives=true`,
        );
        if (b.trashed === true) return null;
        return { id: str(b.id), name: str(b.name), rev: revOf(b), size: num(b.size) };
      } catch (e) {
        if (e instanceof CloudError && e.status === 404) return null;
        throw e;
      }
    },
    async locate(_root, id) {
      try {
        const b = await call(
          `${DRIVE}/files/${encodeURIComponent(id)}?fields=id,parents,trashed&supportsAllDrives=true`,
        );
        if (b.trashed === true) return null;
        return { parents: ((b.parents ?? []) as unknown[]).map(str).filter(Boolean) };
      } catch (e) {
        if (e instanceof CloudError && e.status === 404) return null;
        throw e;
      }
    },
    async get(_root, id) {
      const res = await call(`${DRIVE}/files/${encodeURIComponent(id)}?alt=media&supportsAllDrives=true`, {
        raw: true,
      });
      return new Uint8Array(await res.arrayBuffer());
    },
    async move(_root, id, folder, name) {
      const file = `${DRIVE}/files/${encodeURIComponent(id)}`;
      const cur = await call(`${file}?fields=parents,name&supportsAllDrives=true`);
      const parents = ((cur.parents ?? []) as unknown[]).map(str).filter(Boolean);
      let address = `${file}?supportsAllDrives=true&fields=id,name,version,md5Checksum`;
      const others = parents.filter((x) => x !== folder);
      if (others.length) address += '&removeParents=' + encodeURIComponent(others.join(','));
      if (!parents.includes(folder)) address += '&addParents=' + encodeURIComponent(folder);
      const b = await call(address, { method: 'PATCH', json: { name } });
      return { id: str(b.id), name: str(b.name), rev: revOf(b) };
    },
    walk(_root, start, max) {
      return breadthFirst(start, max, async (folder) => {
        const out = [];
        let pageToken = '';
        do {
          const b = await call(
            `${DRIVE}/files?${q(`'${qId(folder)}' in parents and trashed=false`)}&pageSize=1000` +
              `&fields=${encodeURIComponent('nextPageToken,files(id,name,mimeType,size,version,md5Checksum,modifiedTime)')}` +
              `&${ALL}` +
              (pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''),
          );
          for (const f of (b.files ?? []) as Record<string, unknown>[]) {
            const mime = str(f.mimeType);
            const folderish = mime === FOLDER_MIME;
            if (!folderish && mime.startsWith('application/vnd.google-apps.')) continue;
            out.push({
              id: str(f.id),
              name: str(f.name),
              folder: folderish,
              size: num(f.size),
              rev: revOf(f),
              modified: str(f.modifiedTime),
            });
          }
          pageToken = str(b.nextPageToken);
        } while (pageToken);
        return out;
      });
    },
  };
}
