// Google Drive API v3 on loopback, as its published reference describes the calls the app makes:
// files.list with its query language, files.get (metadata and alt=media), files.create for folders,
// multipart and resumable uploads, files.update (media and metadata with add/removeParents),
// permissions.create and about.get; plus Google's token revocation endpoint. Files live in memory.
import { createHash, randomBytes } from 'node:crypto';
import { bad, StandIn, type Reply, type Seen } from './stand-in';

export const FOLDER = 'application/vnd.google-apps.folder';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  content: Buffer;
  version: number;
  createdTime: string;
  modifiedTime: string;
  owners: { displayName: string; emailAddress: string }[];
  canAddChildren: boolean;
}

const ERR = (code: number, message: string, reason = 'notFound'): Reply =>
  bad(code, { error: { code, message, errors: [{ domain: 'global', reason, message }] } });

/** One term of a Drive query, as the few forms the app writes. */
type Term = (f: DriveFile) => boolean;

export function parseQuery(q: string): Term[] {
  const terms: Term[] = [];
  let rest = q.trim();
  const str = (): string => {
    if (rest[0] !== "'") throw new Error('quote');
    let out = '';
    let i = 1;
    for (; i < rest.length; i++) {
      const c = rest[i];
      if (c === '\\') {
        out += rest[++i];
        continue;
      }
      if (c === "'") break;
      out += c;
    }
    if (i >= rest.length) throw new Error('unterminated');
    rest = rest.slice(i + 1).trimStart();
    return out;
  };
  for (;;) {
    let m: RegExpExecArray | null;
    if (rest.startsWith("'")) {
      const v = str();
      if (!rest.startsWith('in parents')) throw new Error('in');
      rest = rest.slice('in parents'.length).trimStart();
      terms.push((f) => f.parents.includes(v));
    } else if ((m = /^name\s*=\s*/.exec(rest))) {
      rest = rest.slice(m[0].length);
      const v = str();
      terms.push((f) => f.name === v);
    } else if ((m = /^name contains\s*/.exec(rest))) {
      rest = rest.slice(m[0].length);
      const v = str();
      // Drive matches name prefixes of words; whole-stem containment is enough for the app's use.
      terms.push((f) => f.name.includes(v));
    } else if ((m = /^mimeType\s*=\s*/.exec(rest))) {
      rest = rest.slice(m[0].length);
      const v = str();
      terms.push((f) => f.mimeType === v);
    } else if ((m = /^trashed\s*=\s*false/.exec(rest))) {
      rest = rest.slice(m[0].length).trimStart();
      terms.push((f) => !f.trashed);
    } else throw new Error(`term at ${rest}`);
    if (rest === '') return terms;
    if (!rest.startsWith('and ')) throw new Error('and');
    rest = rest.slice(4).trimStart();
  }
}

/** The fields of `files(a,b)` in a `fields` parameter; null when the parameter lists none. */
function listFields(fields: string | null): Set<string> | null {
  const m = /files\(([^)]*)\)/.exec(fields ?? '');
  return m ? new Set(m[1]!.split(',').map((s) => s.trim())) : null;
}

export class DriveStandIn extends StandIn {
  readonly files = new Map<string, DriveFile>();
  readonly permissions: { fileId: string; body: unknown; query: URLSearchParams }[] = [];
  readonly revoked: string[] = [];
  /** Tokens Google's revocation endpoint knows. */
  readonly revocable = new Set<string>();
  user = { emailAddress: 'ann@example.com', displayName: 'Ann Example' };
  quota = { usage: '1024', limit: '16106127360' };
  pageSize = 1000;
  #uploads = new Map<string, { metadata: Record<string, unknown>; type: string; length: number }>();
  #clock = 0;

  constructor() {
    super(
      (req) => this.route(req),
      ERR(401, 'Request had invalid authentication credentials.', 'authError'),
      [/^POST \/revoke$/],
    );
  }

  add(f: Partial<DriveFile> & { name: string }): DriveFile {
    const now = new Date(Date.UTC(2026, 0, 1) + ++this.#clock * 1000).toISOString();
    const file: DriveFile = {
      id: f.id ?? 'g' + randomBytes(6).toString('hex'),
      mimeType: 'application/octet-stream',
      parents: ['root'],
      trashed: false,
      content: Buffer.alloc(0),
      version: 1,
      createdTime: now,
      modifiedTime: now,
      owners: [{ displayName: this.user.displayName, emailAddress: this.user.emailAddress }],
      canAddChildren: true,
      ...f,
    };
    this.files.set(file.id, file);
    return file;
  }

  children(parent: string): DriveFile[] {
    return [...this.files.values()].filter((f) => f.parents.includes(parent) && !f.trashed);
  }

  view(f: DriveFile, fields: Set<string> | null): Record<string, unknown> {
    const all: Record<string, unknown> = {
      kind: 'drive#file',
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      parents: f.parents,
      trashed: f.trashed,
      version: String(f.version),
      createdTime: f.createdTime,
      modifiedTime: f.modifiedTime,
      owners: f.owners,
      capabilities: { canAddChildren: f.canAddChildren },
    };
    if (f.mimeType !== FOLDER) {
      all.size = String(f.content.length);
      all.md5Checksum = createHash('md5').update(f.content).digest('hex');
    }
    if (!fields) return { kind: all.kind, id: f.id, name: f.name, mimeType: f.mimeType };
    const out: Record<string, unknown> = {};
    for (const k of fields) {
      const base = k.replace(/\(.*$/, '');
      if (base in all) out[base] = all[base];
    }
    return out;
  }

  fieldsOf(req: Seen): Set<string> | null {
    const f = req.query.get('fields');
    return f
      ? new Set(
          f
            .replace(/\([^)]*\)/g, (m) => m.replace(/,/g, ';'))
            .split(',')
            .map((s) => s.trim()),
        )
      : null;
  }

  create(metadata: Record<string, unknown>, content: Buffer, mime: string): DriveFile {
    const parents = Array.isArray(metadata.parents) ? (metadata.parents as string[]) : ['root'];
    for (const p of parents)
      if (p !== 'root' && !this.files.has(p)) throw Object.assign(new Error(), { notFound: p });
    return this.add({
      name: String(metadata.name ?? 'Untitled'),
      mimeType: String(metadata.mimeType ?? mime),
      parents,
      content,
      ...(typeof metadata.modifiedTime === 'string' ? { modifiedTime: metadata.modifiedTime } : {}),
    });
  }

  route(req: Seen): Reply {
    const line = `${req.method} ${req.path}`;
    const json = () => JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
    const isJson = () => /^application\/json/.test(String(req.headers['content-type']));
    let m: RegExpExecArray | null;

    if (line === 'POST /revoke') {
      if (req.headers['content-type'] !== 'application/x-www-form-urlencoded' || req.body.length)
        return bad(400, { error: 'invalid_request' });
      const token = req.query.get('token') ?? '';
      if (!this.revocable.has(token))
        return bad(400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
      this.revoked.push(token);
      return { status: 200, body: {} };
    }
    if (line === 'GET /drive/v3/about') {
      const fields = req.query.get('fields') ?? '';
      if (!fields) return ERR(400, "The 'fields' parameter is required for this method.", 'required');
      const out: Record<string, unknown> = {};
      if (fields.includes('user'))
        out.user = fields.includes('displayName') ? this.user : { emailAddress: this.user.emailAddress };
      if (fields.includes('storageQuota')) out.storageQuota = this.quota;
      return { status: 200, body: out };
    }
    if (line === 'GET /drive/v3/files') {
      let terms: Term[];
      try {
        terms = parseQuery(req.query.get('q') ?? '');
      } catch {
        return ERR(400, 'Invalid Value', 'invalid');
      }
      const size = Math.min(Number(req.query.get('pageSize') ?? 100), this.pageSize);
      let hits = [...this.files.values()].filter((f) => terms.every((t) => t(f)));
      if (req.query.get('orderBy') === 'createdTime')
        hits.sort((a, b) => a.createdTime.localeCompare(b.createdTime));
      const start = Number(req.query.get('pageToken') ?? 0);
      const page = hits.slice(start, start + size);
      hits = page;
      const fields = listFields(req.query.get('fields'));
      const body: Record<string, unknown> = { files: hits.map((f) => this.view(f, fields)) };
      if (start + size < [...this.files.values()].filter((f) => terms.every((t) => t(f))).length) {
        if (/nextPageToken/.test(req.query.get('fields') ?? '')) body.nextPageToken = String(start + size);
      }
      return { status: 200, body };
    }
    if (line === 'POST /drive/v3/files') {
      if (!isJson()) return ERR(400, 'Media type not supported.', 'badContent');
      try {
        const f = this.create(json(), Buffer.alloc(0), FOLDER);
        return { status: 200, body: this.view(f, this.fieldsOf(req)) };
      } catch (e) {
        return ERR(404, `File not found: ${(e as { notFound: string }).notFound}.`);
      }
    }
    if ((m = /^POST \/drive\/v3\/files\/([^/]+)\/permissions$/.exec(line))) {
      if (!this.files.has(m[1]!)) return ERR(404, `File not found: ${m[1]}.`);
      if (!isJson()) return ERR(400, 'Media type not supported.', 'badContent');
      this.permissions.push({ fileId: m[1]!, body: json(), query: req.query });
      return {
        status: 200,
        body: { kind: 'drive#permission', id: 'perm1', type: 'user', role: json().role },
      };
    }
    if ((m = /^(GET|PATCH) \/drive\/v3\/files\/([^/]+)$/.exec(line))) {
      const f = this.files.get(decodeURIComponent(m[2]!));
      if (!f) return ERR(404, `File not found: ${m[2]}.`);
      if (m[1] === 'GET') {
        if (req.query.get('alt') === 'media') {
          if (f.mimeType === FOLDER)
            return ERR(403, 'Only files with binary content can be downloaded.', 'fileNotDownloadable');
          return { status: 200, headers: { 'Content-Type': f.mimeType }, body: f.content };
        }
        return { status: 200, body: this.view(f, this.fieldsOf(req)) };
      }
      if (!isJson()) return ERR(400, 'Media type not supported.', 'badContent');
      const add = (req.query.get('addParents') ?? '').split(',').filter(Boolean);
      const remove = (req.query.get('removeParents') ?? '').split(',').filter(Boolean);
      for (const p of add) if (!this.files.has(p)) return ERR(404, `File not found: ${p}.`);
      for (const p of remove)
        if (!f.parents.includes(p)) return ERR(400, 'The parent is not a parent of the file.', 'badRequest');
      const body = json();
      f.parents = [...f.parents.filter((p) => !remove.includes(p)), ...add];
      if (typeof body.name === 'string') f.name = body.name;
      f.version++;
      return { status: 200, body: this.view(f, this.fieldsOf(req)) };
    }
    if (line === 'POST /upload/drive/v3/files') return this.upload(req);
    if (line === 'PUT /upload/drive/v3/files') {
      const id = req.query.get('upload_id') ?? '';
      const u = this.#uploads.get(id);
      if (!u) return ERR(404, 'No such upload session.');
      if (req.body.length !== u.length) return ERR(400, 'The upload length does not match.', 'badContent');
      this.#uploads.delete(id);
      try {
        const f = this.create(u.metadata, req.body, u.type);
        return { status: 200, body: this.view(f, this.fieldsOf(req)) };
      } catch (e) {
        return ERR(404, `File not found: ${(e as { notFound: string }).notFound}.`);
      }
    }
    if ((m = /^PATCH \/upload\/drive\/v3\/files\/([^/]+)$/.exec(line))) {
      if (req.query.get('uploadType') !== 'media') return ERR(400, 'Invalid upload type.', 'invalid');
      const f = this.files.get(decodeURIComponent(m[1]!));
      if (!f) return ERR(404, `File not found: ${m[1]}.`);
      f.content = req.body;
      f.version++;
      f.mimeType = String(req.headers['content-type'] ?? f.mimeType);
      return { status: 200, body: this.view(f, this.fieldsOf(req)) };
    }
    return ERR(404, `Not found: ${line}`);
  }

  upload(req: Seen): Reply {
    const type = req.query.get('uploadType');
    if (type === 'resumable') {
      if (!/^application\/json; charset=UTF-8$/.test(String(req.headers['content-type'])))
        return ERR(400, 'Bad content type.', 'badContent');
      const length = Number(req.headers['x-upload-content-length']);
      const mime = String(req.headers['x-upload-content-type'] ?? '');
      if (!Number.isInteger(length) || !mime)
        return ERR(400, 'Missing X-Upload-Content headers.', 'badContent');
      const id = randomBytes(8).toString('hex');
      this.#uploads.set(id, { metadata: JSON.parse(req.body.toString('utf8')), type: mime, length });
      const q = new URLSearchParams(req.query);
      q.set('upload_id', id);
      return { status: 200, headers: { Location: `https://www.googleapis.com/upload/drive/v3/files?${q}` } };
    }
    if (type !== 'multipart') return ERR(400, 'Invalid upload type.', 'invalid');
    const ct = /^multipart\/related; boundary=(\S+)$/.exec(String(req.headers['content-type']));
    if (!ct) return ERR(400, 'Bad multipart content type.', 'badContent');
    const b = ct[1]!;
    const body = req.body;
    const head = `--${b}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n`;
    if (body.subarray(0, head.length).toString('latin1') !== head)
      return ERR(400, 'Malformed multipart body.', 'badContent');
    const metaEnd = body.indexOf(`\r\n--${b}\r\n`, head.length);
    if (metaEnd < 0) return ERR(400, 'Malformed multipart body.', 'badContent');
    const metaText = body.subarray(head.length, metaEnd).toString('utf8');
    if (metaText.includes('\n')) return ERR(400, 'Malformed multipart body.', 'badContent');
    let rest = body.subarray(metaEnd + `\r\n--${b}\r\n`.length);
    const typeLine = /^Content-Type: ([^\r\n]+)\r\n\r\n/.exec(rest.toString('latin1'));
    if (!typeLine) return ERR(400, 'Malformed multipart body.', 'badContent');
    rest = rest.subarray(typeLine[0].length);
    const tail = Buffer.from(`\r\n--${b}--`);
    if (!rest.subarray(rest.length - tail.length).equals(tail))
      return ERR(400, 'Malformed multipart body.', 'badContent');
    const content = rest.subarray(0, rest.length - tail.length);
    try {
      const f = this.create(JSON.parse(metaText), Buffer.from(content), typeLine[1]!);
      return { status: 200, body: this.view(f, this.fieldsOf(req)) };
    } catch (e) {
      return ERR(404, `File not found: ${(e as { notFound: string }).notFound}.`);
    }
  }
}
