// Microsoft Graph v1.0 for OneDrive on loopback, as its published reference describes the calls the
// app makes: /me, /me/drive, items by id and by path (`items/{id}:/{name}`), children with paging,
// folder creation with the conflict rule, uploads by path with `rename`, content replaced under
// If-Match, downloads through a redirect, PATCH moves and invitations.
import { randomBytes } from 'node:crypto';
import { bad, StandIn, type Reply, type Seen } from './stand-in';

export interface GraphItem {
  id: string;
  name: string;
  parent: string;
  drive: string;
  folder: boolean;
  package?: boolean;
  content: Buffer;
  version: number;
  deleted?: boolean;
  createdBy: string;
  modified: string;
}

const ERR = (status: number, code: string, message: string): Reply =>
  bad(status, { error: { code, message } });
const NOT_FOUND = ERR(404, 'itemNotFound', 'The resource could not be found.');

export const OWN_DRIVE = 'b!own';

export class GraphStandIn extends StandIn {
  readonly items = new Map<string, GraphItem>();
  readonly invites: { id: string; body: unknown }[] = [];
  me = {
    mail: 'ann@example.com',
    userPrincipalName: 'ann@example.onmicrosoft.com',
    displayName: 'Ann Example',
  };
  quota = { used: 2048, total: 5368709120 };
  pageSize = 999;
  readonly rootId = 'root01';
  #next = 0;

  constructor() {
    super(
      (req) => this.route(req),
      ERR(401, 'InvalidAuthenticationToken', 'Access token has expired or is not yet valid.'),
      [/^GET \/download\//],
    );
    this.items.set(this.rootId, {
      id: this.rootId,
      name: 'root',
      parent: '',
      drive: OWN_DRIVE,
      folder: true,
      content: Buffer.alloc(0),
      version: 1,
      createdBy: 'Ann Example',
      modified: '2026-01-01T00:00:00Z',
    });
  }

  add(i: Partial<GraphItem> & { name: string; parent: string }): GraphItem {
    const item: GraphItem = {
      id: 'i' + (++this.#next).toString().padStart(4, '0') + randomBytes(2).toString('hex'),
      drive: this.items.get(i.parent)?.drive ?? OWN_DRIVE,
      folder: false,
      content: Buffer.alloc(0),
      version: 1,
      createdBy: 'Ann Example',
      modified: new Date(Date.UTC(2026, 0, 1) + this.#next * 1000).toISOString(),
      ...i,
    };
    this.items.set(item.id, item);
    return item;
  }

  childrenOf(id: string): GraphItem[] {
    return [...this.items.values()].filter((i) => i.parent === id && !i.deleted);
  }

  childNamed(id: string, name: string): GraphItem | undefined {
    return this.childrenOf(id).find((i) => i.name.toLowerCase() === name.toLowerCase());
  }

  eTag = (i: GraphItem) => `"{${i.id}},${i.version}"`;

  view(i: GraphItem, select?: string | null): Record<string, unknown> {
    const all: Record<string, unknown> = {
      id: i.id,
      name: i.name,
      eTag: this.eTag(i),
      cTag: `"c:{${i.id}},${i.version}"`,
      size: i.folder ? 0 : i.content.length,
      lastModifiedDateTime: i.modified,
      parentReference: { driveId: i.drive, id: i.parent },
      createdBy: { user: { displayName: i.createdBy } },
      ...(i.folder
        ? { folder: { childCount: this.childrenOf(i.id).length } }
        : { file: { mimeType: 'application/octet-stream' } }),
      ...(i.package ? { package: { type: 'oneNote' } } : {}),
      ...(i.deleted ? { deleted: { state: 'deleted' } } : {}),
    };
    if (!select) return all;
    const keep = new Set(select.split(','));
    return Object.fromEntries(Object.entries(all).filter(([k]) => keep.has(k)));
  }

  /** Renames as OneDrive does on a clash: "name 1.ext", "name 2.ext", … */
  freeName(parent: string, name: string): string {
    if (!this.childNamed(parent, name)) return name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let k = 1; ; k++) if (!this.childNamed(parent, `${stem} ${k}${ext}`)) return `${stem} ${k}${ext}`;
  }

  route(req: Seen): Reply {
    const line = `${req.method} ${decodeURI(req.path)}`;
    let m: RegExpExecArray | null;
    if (line === 'GET /v1.0/me') return { status: 200, body: this.me };
    if (line === 'GET /v1.0/me/drive') return { status: 200, body: { id: OWN_DRIVE, quota: this.quota } };
    if ((m = /^GET \/download\/([^/]+)$/.exec(line))) {
      const i = this.items.get(m[1]!);
      return i ? { status: 200, body: i.content } : NOT_FOUND;
    }
    // Address an item: /me/drive/root, /me/drive/items/{id}, /drives/{d}/items/{id}, then an optional
    // `:/{name}` or `:/{name}:` path segment and a trailing action.
    const raw = req.path;
    const a =
      /^\/v1\.0\/(?:me\/drive\/(root|items\/([^/:]+))|drives\/([^/]+)\/items\/([^/:]+))(?::\/([^:]+):?)?(\/content|\/children|\/invite)?$/.exec(
        raw,
      );
    if (!a) return ERR(400, 'invalidRequest', `Invalid request: ${line}`);
    const drive = a[3] ? decodeURIComponent(a[3]) : OWN_DRIVE;
    const baseId = a[1] === 'root' ? this.rootId : decodeURIComponent(a[2] ?? a[4]!);
    const base = this.items.get(baseId);
    if (!base || base.deleted || base.drive !== drive) return NOT_FOUND;
    const pathName = a[5] !== undefined ? decodeURIComponent(a[5]) : undefined;
    const action = a[6] ?? '';
    const q = req.query;

    if (pathName !== undefined && req.method === 'PUT' && action === '/content') {
      if (!base.folder) return ERR(400, 'invalidRequest', 'The parent is not a folder.');
      const rule = q.get('@microsoft.graph.conflictBehavior');
      const had = this.childNamed(base.id, pathName);
      if (had && rule === 'fail')
        return ERR(409, 'nameAlreadyExists', 'The specified item name already exists.');
      if (had && rule !== 'rename') {
        had.content = req.body;
        had.version++;
        return { status: 200, body: this.view(had) };
      }
      const made = this.add({ name: this.freeName(base.id, pathName), parent: base.id, content: req.body });
      return { status: 201, body: this.view(made) };
    }
    let item = base;
    if (pathName !== undefined) {
      const found = this.childNamed(base.id, pathName);
      if (!found) return NOT_FOUND;
      item = found;
    }
    if (req.method === 'GET' && action === '')
      return { status: 200, body: this.view(item, q.get('$select')) };
    if (req.method === 'GET' && action === '/content') {
      if (item.folder) return ERR(400, 'notAllowed', 'Folders have no content.');
      return { status: 302, headers: { Location: `${this.origin}/download/${item.id}` } };
    }
    if (req.method === 'GET' && action === '/children') {
      const top = Math.min(Number(q.get('$top') ?? 200), this.pageSize);
      const skip = Number(q.get('$skiptoken') ?? 0);
      const all = this.childrenOf(item.id);
      const body: Record<string, unknown> = {
        value: all.slice(skip, skip + top).map((i) => this.view(i, q.get('$select'))),
      };
      if (skip + top < all.length) {
        const next = new URLSearchParams(q);
        next.set('$skiptoken', String(skip + top));
        body['@odata.nextLink'] = `https://graph.microsoft.com${raw}?${next}`;
      }
      return { status: 200, body };
    }
    if (req.method === 'POST' && action === '/children') {
      if (!/^application\/json/.test(String(req.headers['content-type'])))
        return ERR(415, 'invalidRequest', 'Unsupported media type.');
      const b = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
      const name = String(b.name ?? '');
      const had = this.childNamed(item.id, name);
      if (had) {
        if (b['@microsoft.graph.conflictBehavior'] === 'fail')
          return ERR(409, 'nameAlreadyExists', 'The specified item name already exists.');
      }
      const made = this.add({
        name: had ? this.freeName(item.id, name) : name,
        parent: item.id,
        folder: 'folder' in b,
      });
      return { status: 201, body: this.view(made) };
    }
    if (req.method === 'PUT' && action === '/content') {
      const match = req.headers['if-match'];
      if (match !== undefined && match !== this.eTag(item))
        return ERR(412, 'resourceModified', "ETag does not match current item's value");
      item.content = req.body;
      item.version++;
      return { status: 200, body: this.view(item) };
    }
    if (req.method === 'PATCH' && action === '') {
      const b = JSON.parse(req.body.toString('utf8')) as { parentReference?: { id?: string }; name?: string };
      const to = b.parentReference?.id ?? item.parent;
      if (!this.items.get(to)?.folder) return NOT_FOUND;
      const name = b.name ?? item.name;
      const clash = this.childNamed(to, name);
      const rule = q.get('@microsoft.graph.conflictBehavior');
      item.parent = to;
      item.name = clash && clash !== item ? (rule === 'rename' ? this.freeName(to, name) : name) : name;
      item.version++;
      return { status: 200, body: this.view(item) };
    }
    if (req.method === 'POST' && action === '/invite') {
      this.invites.push({ id: item.id, body: JSON.parse(req.body.toString('utf8')) });
      return { status: 200, body: { value: [{ id: 'perm1', roles: ['write'] }] } };
    }
    return ERR(400, 'invalidRequest', `Invalid request: ${line}`);
  }
}
