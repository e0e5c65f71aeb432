// A cloud service over real loopback peers: the OAuth server, the three API stand-ins, the store in
// a real file in a temporary user data folder, a real encryption facility, and a browser that plays
// the user. The providers' hosts are rewritten to loopback here, in the service's `fetch` only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { create, type CloudFacilities } from '../../../app/cloud/cloud-service';
import { storeFile } from '../../../app/cloud/store-file';
import { browse, type BrowseOptions, type BrowseResult } from './browser';
import { DriveStandIn } from './drive-stand-in';
import { DropboxStandIn } from './dropbox-stand-in';
import { GraphStandIn } from './graph-stand-in';
import { CLIENTS, startOAuthServer, type OAuthServer } from './oauth-server';

export type P = 'google' | 'onedrive' | 'dropbox';

export interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** A real encryption facility: AES-256-GCM under a key of this run. */
export function testSealer() {
  const key = randomBytes(32);
  return {
    encrypt(text: string): string {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    decrypt(text: string): string {
      const b = Buffer.from(text, 'base64');
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

export const CONFIG = {
  google: { clientId: CLIENTS.google.id, clientSecret: CLIENTS.google.secret },
  onedrive: { clientId: CLIENTS.onedrive.id },
  dropbox: { clientId: CLIENTS.dropbox.id, clientSecret: CLIENTS.dropbox.secret },
};

const AUTHORIZE = [
  'https://accounts.google.com/o/oauth2/v2/auth',
  'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
  'https://www.dropbox.com/oauth2/authorize',
];
const TOKEN = [
  'https://oauth2.googleapis.com/token',
  'https://login.microsoftonline.com/common/oauth2/v2.0/token',
  'https://api.dropboxapi.com/oauth2/token',
];

export interface WorldOptions extends Omit<CloudFacilities, 'fetch' | 'loadStore' | 'saveStore'> {
  oauth?: boolean;
  accessTtl?: number;
  /** Accounts stored before the service starts: their tokens, encrypted as the service keeps them. */
  accounts?: Partial<
    Record<P, { access: string; refresh?: string; exp?: number; rootId?: string; email?: string }>
  >;
  /** Other fields of the stored record. */
  seed?: Record<string, unknown>;
}

/** Ports free on loopback now, told apart from each other. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const s = net.createServer();
          s.once('error', reject).listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

export class World {
  dir = '';
  userData = '';
  oauth?: OAuthServer;
  readonly drive = new DriveStandIn();
  readonly graph = new GraphStandIn();
  readonly dbx = new DropboxStandIn();
  readonly calls: Call[] = [];
  /** Authorization addresses the service asked the browser to open. */
  readonly opened: string[] = [];
  #waiting: ((url: string) => void)[] = [];
  sealer = testSealer();
  service!: ReturnType<typeof create>;
  file!: ReturnType<typeof storeFile>;
  options: WorldOptions = {};

  /**
   * The ports this world's Dropbox sign-ins listen on, registered so with its sign-in server:
   * Dropbox's own three are fixed, and other test files sign in at the same time.
   */
  dropboxPorts: readonly number[] = [];

  static async start(options: WorldOptions = {}): Promise<World> {
    const w = new World();
    w.dropboxPorts = options.loopbackPorts?.dropbox ?? (await freePorts(3));
    w.options = { ...options, loopbackPorts: { ...options.loopbackPorts, dropbox: w.dropboxPorts } };
    w.dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-cloud-'));
    w.userData = path.join(w.dir, 'userData');
    await Promise.all([w.drive.start(), w.graph.start(), w.dbx.start()]);
    if (options.oauth) {
      w.oauth = await startOAuthServer({ accessTtl: options.accessTtl, dropboxPorts: w.dropboxPorts });
      const valid = (t: string) => w.oauth!.validAccess(t);
      w.drive.valid = valid;
      w.graph.valid = valid;
      w.dbx.valid = valid;
    }
    w.file = storeFile(fsp, w.userData);
    if (options.accounts || options.seed) {
      const accounts: Record<string, unknown> = {};
      for (const [p, a] of Object.entries(options.accounts ?? {})) {
        const tok = {
          access_token: a.access,
          ...(a.refresh ? { refresh_token: a.refresh } : {}),
          exp: a.exp ?? Date.now() + 3600_000,
        };
        accounts[p] = {
          tok: w.sealer.encrypt(JSON.stringify(tok)),
          connectedAt: '2026-01-01T00:00:00.000Z',
          needsSignIn: false,
          email: a.email ?? 'ann@example.com',
          name: 'Ann Example',
          quota: { used: 0, total: 0 },
          ...(a.rootId ? { rootId: a.rootId } : {}),
        };
      }
      await w.file.saveStore({ accounts, shared: [], mail: {}, ...options.seed });
    }
    w.service = w.make();
    return w;
  }

  /** Another service over the same store file and peers: the app started afresh, or a second device. */
  make(more: Partial<CloudFacilities> = {}) {
    const { oauth: _o, accessTtl: _t, accounts: _a, seed: _s, ...facilities } = this.options;
    return create({
      config: CONFIG,
      env: {},
      openBrowser: (url) => {
        this.opened.push(url);
        this.#waiting.shift()?.(url);
      },
      ...this.sealer,
      ...facilities,
      ...more,
      fetch: (url, init) => this.fetch(url, init),
      loadStore: this.file.loadStore,
      saveStore: this.file.saveStore,
    });
  }

  /** Where a provider's address is served here. */
  local(url: string): string {
    for (const a of TOKEN) if (url.startsWith(a)) return this.oauth!.issuer + '/token' + url.slice(a.length);
    const map: [string, string][] = [
      ['https://oauth2.googleapis.com/revoke', this.drive.origin + '/revoke'],
      ['https://www.googleapis.com/', this.drive.origin + '/'],
      ['https://graph.microsoft.com/', this.graph.origin + '/'],
      ['https://api.dropboxapi.com/2/', this.dbx.origin + '/2/'],
      ['https://content.dropboxapi.com/2/', this.dbx.origin + '/content/2/'],
    ];
    for (const [from, to] of map) if (url.startsWith(from)) return to + url.slice(from.length);
    if (url.startsWith(this.graph.origin)) return url; // Graph's download redirect
    throw new Error(`No network here: ${url}`);
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body =
      typeof init.body === 'string'
        ? init.body
        : init.body instanceof Uint8Array
          ? `<${init.body.length} bytes>`
          : '';
    this.calls.push({ method: init.method ?? 'GET', url, headers, body });
    return fetch(this.local(url), init);
  }

  tokenCalls(): URLSearchParams[] {
    return this.calls.filter((c) => TOKEN.some((t) => c.url === t)).map((c) => new URLSearchParams(c.body));
  }

  /** The next authorization address the service opens. */
  nextOpened(): Promise<string> {
    return new Promise((r) => this.#waiting.push(r));
  }

  /** Plays the user through the next sign-in the service opens. */
  async signInNext(o: BrowseOptions = {}): Promise<BrowseResult> {
    const url = await this.nextOpened();
    return this.browse(url, o);
  }

  browse(url: string, o: BrowseOptions = {}): Promise<BrowseResult> {
    return browse(url, (u) => this.toServer(u), o);
  }

  toServer(u: URL): URL {
    const base = `${u.origin}${u.pathname}`;
    if (!AUTHORIZE.includes(base)) throw new Error(`Not an authorization address: ${base}`);
    return new URL(`${this.oauth!.issuer}/auth${u.search}`);
  }

  /** The store file as it is on disk. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async stored(): Promise<Record<string, any>> {
    return JSON.parse(await fsp.readFile(this.file.file, 'utf8'));
  }

  async close(): Promise<void> {
    this.service.cancelSignIn();
    await Promise.all([this.drive.close(), this.graph.close(), this.dbx.close(), this.oauth?.close()]);
    await fsp.rm(this.dir, { recursive: true, force: true });
  }
}
