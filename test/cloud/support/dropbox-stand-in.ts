// Dropbox API v2 on loopback, as its published reference describes the calls the app makes: RPC
// endpoints (JSON in, JSON out, `Content-Type: application/json` only) on the API host, content
// endpoints (`Dropbox-API-Arg` in ASCII, bytes in the body) on the content host, paths matched without
// regard to letter case, `add` uploads renamed on a clash, `update` uploads pinned to a revision,
// recursive listings with cursors, shared folders with their background job; and the token revoke.
import { randomBytes } from 'node:crypto';
import { bad, StandIn, type Reply, type Seen } from './stand-in';

export interface DbxEntry {
  id: string;
  path: string; // display path
  folder: boolean;
  content: Buffer;
  rev: string;
  modified: string;
  sharedFolderId?: string;
  downloadable?: boolean;
}

const conflict = (summary: string, error: unknown): Reply => bad(409, { error_summary: summary, error });
const lookupNotFound = (tag = 'path') =>
  conflict(`${tag}/not_found/..`, { '.tag': tag, [tag]: { '.tag': 'not_found' } });

export class DropboxStandIn extends StandIn {
  readonly entries = new Map<string, DbxEntry>(); // by lower-case path
  readonly revoked: string[] = [];
  readonly members: unknown[] = [];
  /** Shared folders by id, with where they are mounted for this user (empty: not mounted). */
  readonly sharedFolders = new Map<string, { name: string; mountedAt: string; access: string }>();
  account = { email: 'ann@example.com', name: { display_name: 'Ann Example' } };
  space = { used: 4096, allocation: { '.tag': 'individual', allocated: 2147483648 } };
  /** How many times the share job answers in_progress before it completes. */
  jobPolls = 2;
  listLimit = 2000;
  #jobs = new Map<string, { left: number; id: string }>();
  #cursors = new Map<string, DbxEntry[]>();
  #n = 0;

  constructor() {
    super(
      (req, token) => this.route(req, token),
      bad(401, { error_summary: 'invalid_access_token/..', error: { '.tag': 'invalid_access_token' } }),
    );
  }

  add(path: string, e: Partial<DbxEntry> = {}): DbxEntry {
    const entry: DbxEntry = {
      id: 'id:' + randomBytes(6).toString('hex'),
      path,
      folder: false,
      content: Buffer.alloc(0),
      rev: (++this.#n).toString(16).padStart(9, '0') + '1',
      modified: new Date(Date.UTC(2026, 0, 1) + this.#n * 1000).toISOString().replace(/\.\d+Z$/, 'Z'),
      ...e,
    };
    this.entries.set(path.toLowerCase(), entry);
    return entry;
  }

  find(pathOrId: string): DbxEntry | undefined {
    if (pathOrId.startsWith('id:')) return [...this.entries.values()].find((e) => e.id === pathOrId);
    return this.entries.get(pathOrId.toLowerCase());
  }

  parentOk(path: string): boolean {
    const parent = path.slice(0, path.lastIndexOf('/'));
    return parent === '' || this.find(parent)?.folder === true;
  }

  meta(e: DbxEntry): Record<string, unknown> {
    const name = e.path.slice(e.path.lastIndexOf('/') + 1);
    const base = { name, id: e.id, path_lower: e.path.toLowerCase(), path_display: e.path };
    if (e.folder)
      return {
        '.tag': 'folder',
        ...base,
        ...(e.sharedFolderId ? { shared_folder_id: e.sharedFolderId } : {}),
      };
    return {
      '.tag': 'file',
      ...base,
      rev: e.rev,
      size: e.content.length,
      client_modified: e.modified,
      server_modified: e.modified,
      is_downloadable: e.downloadable !== false,
    };
  }

  freePath(path: string): string {
    if (!this.find(path)) return path;
    const slash = path.lastIndexOf('/');
    const name = path.slice(slash + 1);
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let k = 1; ; k++) {
      const next = `${path.slice(0, slash)}/${stem} (${k})${ext}`;
      if (!this.find(next)) return next;
    }
  }

  route(req: Seen, token: string): Reply {
    if (req.method !== 'POST') return bad(405, 'Method not allowed');
    if (req.path.startsWith('/content/2/')) return this.content(req);
    if (!req.path.startsWith('/2/')) return bad(404, 'Unknown endpoint');
    const endpoint = req.path.slice(2);
    if (endpoint === '/auth/token/revoke') {
      if (req.body.length)
        return bad(400, 'Error in call to API function "auth/token/revoke": request body should be empty');
      this.revoked.push(token);
      return { status: 200, body: null };
    }
    if (req.headers['content-type'] !== 'application/json')
      return bad(400, `Error in call to API function "${endpoint.slice(1)}": Bad HTTP "Content-Type" header`);
    let arg: Record<string, unknown> | null;
    try {
      arg = JSON.parse(req.body.toString('utf8')) as Record<string, unknown> | null;
    } catch {
      return bad(
        400,
        `Error in call to API function "${endpoint.slice(1)}": request body: could not decode input as JSON`,
      );
    }
    const a = arg ?? {};
    const path = String(a.path ?? '');
    switch (endpoint) {
      case '/users/get_current_account':
        return arg === null ? { status: 200, body: this.account } : bad(400, 'request body: expected null');
      case '/users/get_space_usage':
        return arg === null ? { status: 200, body: this.space } : bad(400, 'request body: expected null');
      case '/files/create_folder_v2': {
        const had = this.find(path);
        if (had)
          return conflict('path/conflict/folder/..', {
            '.tag': 'path',
            path: { '.tag': 'conflict', conflict: { '.tag': had.folder ? 'folder' : 'file' } },
          });
        if (!this.parentOk(path))
          return conflict('path/not_found/..', { '.tag': 'path', path: { '.tag': 'not_found' } });
        return { status: 200, body: { metadata: this.meta(this.add(path, { folder: true })) } };
      }
      case '/files/get_metadata': {
        const e = this.find(path);
        return e ? { status: 200, body: this.meta(e) } : lookupNotFound();
      }
      case '/files/move_v2': {
        const from = this.find(String(a.from_path));
        if (!from)
          return conflict('from_lookup/not_found/..', {
            '.tag': 'from_lookup',
            from_lookup: { '.tag': 'not_found' },
          });
        let to = String(a.to_path);
        if (!this.parentOk(to))
          return conflict('to/not_found/..', { '.tag': 'to', to: { '.tag': 'not_found' } });
        if (this.find(to) && this.find(to) !== from) {
          if (a.autorename !== true) return conflict('to/conflict/file/..', { '.tag': 'to' });
          to = this.freePath(to);
        }
        this.entries.delete(from.path.toLowerCase());
        from.path = to;
        from.rev = (++this.#n).toString(16).padStart(9, '0') + '1';
        this.entries.set(to.toLowerCase(), from);
        return { status: 200, body: { metadata: this.meta(from) } };
      }
      case '/files/list_folder': {
        const start = this.find(path);
        if (!start || !start.folder) return lookupNotFound();
        const prefix = start.path.toLowerCase() + '/';
        const all = [
          start,
          ...[...this.entries.values()].filter(
            (e) =>
              e.path.toLowerCase().startsWith(prefix) &&
              (a.recursive === true || !e.path.slice(prefix.length).includes('/')),
          ),
        ];
        // `limit` is only a most: Dropbox may answer fewer per page.
        return this.page(all, Math.min(Number(a.limit ?? this.listLimit), this.listLimit));
      }
      case '/files/list_folder/continue': {
        const rest = this.#cursors.get(String(a.cursor));
        if (!rest) return conflict('reset/..', { '.tag': 'reset' });
        this.#cursors.delete(String(a.cursor));
        return this.page(rest, this.listLimit);
      }
      case '/sharing/share_folder': {
        const e = this.find(path);
        if (!e || !e.folder)
          return conflict('bad_path/not_found/..', { '.tag': 'bad_path', bad_path: { '.tag': 'not_found' } });
        if (e.sharedFolderId)
          return conflict('bad_path/already_shared/..', {
            '.tag': 'bad_path',
            bad_path: { '.tag': 'already_shared' },
          });
        const id = String(1000000000 + ++this.#n);
        e.sharedFolderId = id;
        this.sharedFolders.set(id, {
          name: e.path.slice(e.path.lastIndexOf('/') + 1),
          mountedAt: e.path,
          access: 'owner',
        });
        const job = 'dbjid:' + randomBytes(4).toString('hex');
        this.#jobs.set(job, { left: this.jobPolls, id });
        return { status: 200, body: { '.tag': 'async_job_id', async_job_id: job } };
      }
      case '/sharing/check_share_job_status': {
        const job = this.#jobs.get(String(a.async_job_id));
        if (!job) return conflict('invalid_async_job_id/..', { '.tag': 'invalid_async_job_id' });
        if (job.left-- > 0) return { status: 200, body: { '.tag': 'in_progress' } };
        const f = this.sharedFolders.get(job.id)!;
        return {
          status: 200,
          body: {
            '.tag': 'complete',
            shared_folder_id: job.id,
            name: f.name,
            path_lower: f.mountedAt.toLowerCase(),
          },
        };
      }
      case '/sharing/add_folder_member':
        if (!this.sharedFolders.has(String(a.shared_folder_id)))
          return conflict('access_error/invalid_id/..', { '.tag': 'access_error' });
        this.members.push(a);
        return { status: 200, body: null };
      case '/sharing/mount_folder':
      case '/sharing/get_folder_metadata': {
        const f = this.sharedFolders.get(String(a.shared_folder_id));
        if (!f)
          return conflict('access_error/invalid_id/..', {
            '.tag': 'access_error',
            access_error: { '.tag': 'invalid_id' },
          });
        if (endpoint === '/sharing/mount_folder') {
          if (f.mountedAt) return conflict('already_mounted/..', { '.tag': 'already_mounted' });
          f.mountedAt = '/' + f.name;
          this.add(f.mountedAt, { folder: true, sharedFolderId: String(a.shared_folder_id) });
        }
        return {
          status: 200,
          body: {
            name: f.name,
            shared_folder_id: String(a.shared_folder_id),
            access_type: { '.tag': f.access },
            ...(f.mountedAt ? { path_lower: f.mountedAt.toLowerCase() } : {}),
          },
        };
      }
    }
    return bad(400, `Unknown API function: "${endpoint.slice(1)}"`);
  }

  page(all: DbxEntry[], limit: number): Reply {
    const now = all.slice(0, limit);
    const rest = all.slice(limit);
    const cursor = 'c' + randomBytes(4).toString('hex');
    if (rest.length) this.#cursors.set(cursor, rest);
    return {
      status: 200,
      body: { entries: now.map((e) => this.meta(e)), cursor, has_more: rest.length > 0 },
    };
  }

  content(req: Seen): Reply {
    const endpoint = req.path.slice('/content/2'.length);
    const header = req.headers['dropbox-api-arg'];
    if (typeof header !== 'string')
      return bad(400, 'Error in call to API function: missing Dropbox-API-Arg header');
    if (!/^[\x20-\x7e]*$/.test(header))
      return bad(400, 'Error in call to API function: Dropbox-API-Arg must be ASCII');
    const a = JSON.parse(header) as Record<string, unknown>;
    if (endpoint === '/files/download') {
      const e = this.find(String(a.path));
      if (!e || e.folder)
        return conflict('path/not_found/..', { '.tag': 'path', path: { '.tag': 'not_found' } });
      return {
        status: 200,
        headers: {
          'Dropbox-API-Result': JSON.stringify(this.meta(e)).replace(
            /[\u007f-\uffff]/g,
            (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
          ),
          'Content-Type': 'application/octet-stream',
        },
        body: e.content,
      };
    }
    if (endpoint === '/files/upload') {
      if (req.headers['content-type'] !== 'application/octet-stream')
        return bad(400, 'Bad HTTP "Content-Type" header');
      let path = String(a.path);
      const mode = a.mode as string | { '.tag': string; update: string };
      const had = this.find(path);
      if (typeof mode === 'object' && mode['.tag'] === 'update') {
        if (!had || had.folder)
          return conflict('path/conflict/..', { '.tag': 'path', reason: { '.tag': 'conflict' } });
        if (had.rev !== mode.update)
          return conflict('path/conflict/file/..', {
            '.tag': 'path',
            reason: { '.tag': 'conflict', conflict: { '.tag': 'file' } },
          });
        had.content = req.body;
        had.rev = (++this.#n).toString(16).padStart(9, '0') + '1';
        return { status: 200, body: this.meta(had) };
      }
      if (mode !== 'add') return bad(400, 'unsupported mode');
      if (!this.parentOk(path)) {
        // Dropbox makes missing parent folders of an upload.
        const parts = path.split('/');
        for (let i = 2; i < parts.length; i++) {
          const p = parts.slice(0, i).join('/');
          if (!this.find(p)) this.add(p, { folder: true });
        }
      }
      if (had) {
        if (a.autorename !== true) return conflict('path/conflict/file/..', { '.tag': 'path' });
        path = this.freePath(path);
      }
      return { status: 200, body: this.meta(this.add(path, { content: req.body })) };
    }
    return bad(400, `Unknown API function: "${endpoint.slice(1)}"`);
  }
}
