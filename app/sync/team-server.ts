// The team server: this PC answers the team's other computers over plain HTTP on the office network,
// serving device sync's files and taking in files sent from site. Every request carries the team
// code; nothing is ever deleted through it (sync files are replaced whole, site files are new files).
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import * as nodeOs from 'node:os';
import * as crypto from 'node:crypto';
import type { Clock, FileSystem, SecretBox } from '../core/facilities';
import { listening, portOf } from '../core/listening';
import { BodyLost, bodyToFile } from './body-to-file';
import type { DevSync, DevSyncStatus } from './devsync-service';
import type { FilesService } from './files-service';
import type { PathApi } from './sync-folders';
import { capConnections, MAX_CONNECTIONS } from '../core/listener-limits';
import { errorCode } from '../files/error-code';
import { plainFailure } from '../files/plain-error';
import { isRecord } from '../files/is-record';
import { oneAtATime } from '../files/keyed-queue';
import { OWNER_ONLY_DIR, SECRET_FILE } from '../files/owner-only';
import { swapInWrite } from '../files/swap-in-write';
import { HIDDEN_PREFIX, SAVING_SUFFIX, TEMP_NAME } from '../files/temp-names';

export const TEAM_FILE = 'corbelix-teamserver.json';
export const PORT = 8754;
export const MAX = 272_629_760;

/** The characters that turn the direction of text: a name holding one shows as another name. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
export const SYNC = /^[A-Za-z0-9_-]{1,64}\.json$/;
export const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const TRIES = 10;
const STOP_WAIT = 1500;
// How a code protected by the operating system is written in the configuration file.
const PROTECTED = 'os1:';

export const MSG = {
  badCode: 'That isn’t this team’s code.',
  noSync: 'No sync folder on this PC.',
  notSync: 'Not a sync file.',
  notAllowed: 'Not allowed.',
  notTaken: 'Not a file this PC takes.',
  notSaved: 'Couldn’t save it.',
  nothing: 'Nothing here.',
  unknown: 'Unknown.',
  busy: 'This PC is busy just now - try again in a moment.',
  plainCode:
    'This PC has no safe store for secrets, so Corbelix keeps the team code unencrypted, in a file only you can read.',
} as const;

export const HEADERS: Record<string, string> = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Private-Network': 'true',
  'Cache-Control': 'no-store',
};

export interface HttpMaker {
  createServer(listener: RequestListener): Server;
}

type NetList = ReturnType<typeof nodeOs.networkInterfaces>;

export interface TeamServerDeps {
  fs: FileSystem;
  path: PathApi;
  http: HttpMaker;
  /** corbelix-teamserver.json in the user data folder. */
  cfgFile: string;
  devSync?: Pick<DevSync, 'list' | 'get' | 'put' | 'status' | 'usePath'>;
  files?: Pick<FilesService, 'stage' | 'writeStaged' | 'status'>;
  hostname: () => string;
  nets?: () => NetList;
  /** The operating system's string encryption for the code at rest. */
  secretBox?: SecretBox;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The address listened on when `start` is given none: every IPv4 address of this PC. */
  bindHost?: string;
  randomBytes?: (n: number) => Uint8Array;
  /** Tells the user one plain sentence; false when there is no one to tell yet. */
  tellUser?: (sentence: string) => boolean;
}

export interface TeamStatus {
  ok: boolean;
  error?: string;
  on: boolean;
  wanted: boolean;
  port: number;
  code: string;
  host: string;
  addrs: string[];
  last: { at: number; from: string } | null;
  folder: DevSyncStatus | null;
}

export interface TeamServer {
  start(args?: { port?: unknown; host?: unknown }): Promise<TeamStatus>;
  stop(): Promise<TeamStatus>;
  status(): Promise<TeamStatus>;
  changeCode(): Promise<TeamStatus>;
  autoStart(): Promise<TeamStatus>;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  newCode(): string;
  /** The page's `start`: first the automatic choice of the sync folder. */
  startFromPage(args?: { port?: unknown; host?: unknown }): Promise<TeamStatus>;
}

interface Config {
  code?: string;
  on?: boolean;
  port?: number;
  [k: string]: unknown;
}

/** Upper case, and nothing but A–Z and 0–9: how codes typed on another computer are compared. */
export function normalise(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function validPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536;
}

export function create(deps: TeamServerDeps): TeamServer {
  const { fs, path, http, cfgFile } = deps;
  const clock = deps.clock ?? {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const nets = deps.nets ?? (() => nodeOs.networkInterfaces());
  const random = deps.randomBytes ?? ((n: number) => crypto.randomBytes(n));
  const bindHost = deps.bindHost ?? '0.0.0.0';
  const control = oneAtATime();
  const configWrites = oneAtATime();

  let server: Server | undefined;
  let port = 0;
  let last = { at: 0, from: '' };

  function newCode(): string {
    const bytes = random(20);
    let s = '';
    for (let i = 0; i < 20; i++) s += ALPHABET[bytes[i] % ALPHABET.length];
    return s.match(/.{4}/g)!.join('-');
  }

  async function readRaw(): Promise<Config> {
    try {
      const v: unknown = JSON.parse(await fs.readFile(cfgFile, 'utf8'));
      return isRecord(v) ? (v as Config) : {};
    } catch {
      return {};
    }
  }

  /** The stored code in plain form, or empty when there is none (or it cannot be unlocked). */
  function codeOf(c: Config): string {
    const stored = c.code;
    if (typeof stored !== 'string' || !stored) return '';
    if (!stored.startsWith(PROTECTED)) return stored;
    try {
      return deps.secretBox?.decryptString(Buffer.from(stored.slice(PROTECTED.length), 'base64')) ?? '';
    } catch {
      return '';
    }
  }

  function protect(code: string): string {
    const box = deps.secretBox;
    try {
      if (box && box.isEncryptionAvailable()) return PROTECTED + box.encryptString(code).toString('base64');
    } catch {
      // falls back to the plain form, as on a system that offers no encryption
    }
    return code;
  }

  // Written whole through a temporary name; a failure leaves the previous file in force.
  function store(change: { code?: string; on?: boolean; port?: number }): Promise<void> {
    return configWrites(async () => {
      const c = await readRaw();
      const next: Config = { ...c, ...change };
      if (change.code) next.code = protect(change.code);
      else if (typeof c.code === 'string' && c.code && !c.code.startsWith(PROTECTED))
        next.code = protect(c.code);
      // a protected code this run cannot unlock is kept as it stands, not thrown away
      // Kept in the clear (no secret service here): the user hears so once.
      const plain = typeof next.code === 'string' && next.code !== '' && !next.code.startsWith(PROTECTED);
      if (plain && next.plainTold !== true && deps.tellUser?.(MSG.plainCode)) next.plainTold = true;
      try {
        await fs.mkdir(path.dirname(cfgFile), { recursive: true, mode: OWNER_ONLY_DIR });
        // Owner-only from the first byte: it holds the team code, protected or not.
        await swapInWrite(fs, cfgFile, JSON.stringify(next, null, 1), {
          suffix: SAVING_SUFFIX,
          mode: SECRET_FILE,
        });
      } catch {
        // the previous file stays in force
      }
    });
  }

  function addrs(): string[] {
    const out: string[] = [];
    try {
      for (const list of Object.values(nets())) {
        for (const a of list ?? []) {
          const fam = a.family as unknown;
          if ((fam === 'IPv4' || fam === 4) && !a.internal) out.push(a.address);
        }
      }
    } catch {
      // no interfaces to show
    }
    return out;
  }

  async function status(): Promise<TeamStatus> {
    const c = await readRaw();
    let folder: DevSyncStatus | null = null;
    if (deps.devSync) {
      try {
        folder = await deps.devSync.status();
      } catch {
        folder = null;
      }
    }
    let host = '';
    try {
      host = deps.hostname();
    } catch {
      host = '';
    }
    return {
      ok: true,
      on: Boolean(server),
      wanted: c.on === true,
      port: port || (validPort(c.port) ? c.port : PORT),
      code: codeOf(c),
      host,
      addrs: addrs(),
      last: last.at ? { ...last } : null,
      folder,
    };
  }

  async function listen(s: Server, p: number, host: string): Promise<number> {
    await listening(s, p, host);
    return portOf(s, p);
  }

  async function startNow(args?: { port?: unknown; host?: unknown }): Promise<TeamStatus> {
    const c = await readRaw();
    const made = codeOf(c) ? undefined : newCode();
    if (server) {
      await store({ on: true, ...(made ? { code: made } : {}) });
      return status();
    }
    const first = validPort(args?.port) ? args.port : validPort(c.port) ? c.port : PORT;
    const host = typeof args?.host === 'string' && args.host ? args.host : bindHost;
    let failure = '';
    for (let p = first; p < first + TRIES && p < 65536; p++) {
      let admitted = (_req: IncomingMessage) => true;
      const s = http.createServer((req, res) => {
        if (admitted(req)) void handle(req, res);
      });
      admitted = capConnections(s, MAX_CONNECTIONS.team, {
        type: 'application/json',
        body: JSON.stringify({ error: MSG.busy }),
      });
      // Bodies of up to 260 MiB may come slowly from site; headers may not.
      s.requestTimeout = 30 * 60_000;
      s.headersTimeout = 60_000;
      try {
        const got = await listen(s, p, host);
        server = s;
        port = got;
        s.on('error', () => {});
        await store({ on: true, port: got, ...(made ? { code: made } : {}) });
        return status();
      } catch (e) {
        failure = errorCode(e) ?? 'ERROR';
        if (failure !== 'EADDRINUSE') break;
      }
    }
    return {
      ...(await status()),
      ok: false,
      error: 'This PC couldn’t open its door for the team (' + failure + ').',
    };
  }

  async function stopNow(): Promise<TeamStatus> {
    const s = server;
    server = undefined;
    port = 0;
    const closed = s
      ? new Promise<void>((resolve) => {
          const timer = clock.setTimeout(resolve, STOP_WAIT);
          if (timer && typeof timer === 'object') timer.unref?.();
          s.close(() => {
            clock.clearTimeout(timer as never);
            resolve();
          });
          // uploads still coming in are cut off; what they sent is not saved
          s.closeAllConnections();
        })
      : Promise.resolve();
    await Promise.all([store({ on: false }), closed]);
    return status();
  }

  // ---- the HTTP side -------------------------------------------------------------------------

  function send(res: ServerResponse, code: number, body?: unknown): void {
    if (res.headersSent || res.destroyed) {
      if (!res.writableEnded) res.end();
      return;
    }
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(code, { ...HEADERS, 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  async function codeOk(req: IncomingMessage): Promise<boolean> {
    const auth = req.headers.authorization;
    if (typeof auth !== 'string') return false;
    const m = /^bearer\s+(.+)$/is.exec(auth.trim());
    if (!m) return false;
    const stored = normalise(codeOf(await readRaw()));
    if (!stored) return false;
    const given = normalise(m[1]);
    const a = Buffer.from(given);
    const b = Buffer.from(stored);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }

  function readBody(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      // The sender may have hung up while the code was checked; its close has been and gone.
      if (req.destroyed) {
        reject(new BodyLost());
        return;
      }
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX) {
        req.socket.destroy();
        reject(new BodyLost());
        return;
      }
      // The body is held only as it arrives: a declared length is a promise, not bytes, and
      // memory set aside for it up front would let a sender that never sends them hold it. With
      // a declared length the buffer grows toward it (doubling), so the body ends in one piece.
      const known = Number.isInteger(declared) && declared >= 0 ? declared : undefined;
      let whole: Buffer | undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const lose = () => {
        if (done) return;
        done = true;
        chunks.length = 0;
        whole = undefined;
        reject(new BodyLost());
      };
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        if (size + chunk.length > MAX) {
          lose();
          req.socket.destroy();
          return;
        }
        const need = size + chunk.length;
        if (known !== undefined && need <= known && chunks.length === 0) {
          if (!whole || need > whole.length) {
            const grown = Buffer.allocUnsafe(
              Math.min(known, Math.max(need, 2 * (whole?.length ?? 0), 65_536)),
            );
            whole?.copy(grown, 0, 0, size);
            whole = grown;
          }
          chunk.copy(whole, size);
        } else {
          if (whole) chunks.push(whole.subarray(0, size));
          whole = undefined;
          chunks.push(chunk);
        }
        size = need;
      });
      req.on('end', () => {
        if (done) return;
        done = true;
        resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size));
      });
      req.on('aborted', lose);
      req.on('error', lose);
      req.on('close', () => {
        if (!req.complete) lose();
      });
    });
  }

  // The target as a path below the server's root: "//f/x" is the path /f/x, not a host named f.
  function parse(target: string): URL {
    const base = 'http://team.invalid';
    return target.startsWith('/') ? new URL(base + target) : new URL(target, base + '/');
  }

  function segments(url: URL): string[] {
    return url.pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return '\u0000';
        }
      });
  }

  function siteName(s: string): boolean {
    // eslint-disable-next-line no-control-regex
    if (s === '' || s.startsWith('.') || /[\u0000-\u001f\\/]/.test(s) || s.length > 180) return false;
    // A name that reads other than it is ("‮txt.exe"), or one in the form of the app's own
    // half-written files, which the tidy of leftovers would take for its own and remove.
    return !BIDI.test(s) && !s.startsWith(HIDDEN_PREFIX) && !TEMP_NAME.test(s);
  }

  function sender(req: IncomingMessage): string {
    return req.socket.remoteAddress ?? '';
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.method === 'OPTIONS') return send(res, 204);
      if (!(await codeOk(req))) return send(res, 401, { error: MSG.badCode });
      let segs: string[];
      let url: URL;
      try {
        url = parse(req.url ?? '/');
        segs = segments(url);
      } catch {
        return send(res, 404, { error: MSG.nothing });
      }
      const method = req.method;
      if (segs[0] === 's') {
        const dev = deps.devSync;
        if (!dev) return send(res, 503, { error: MSG.noSync });
        if (segs.length === 1 && method === 'GET') {
          const r = await dev.list();
          return r.ok ? send(res, 200, r.list) : send(res, 503, { error: r.error });
        }
        if (segs.length !== 2 || !SYNC.test(segs[1])) return send(res, 400, { error: MSG.notSync });
        if (method === 'GET') {
          const r = await dev.get({ name: segs[1] });
          return r.ok ? send(res, 200, r.text) : send(res, 404, { error: r.error });
        }
        if (method === 'PUT') {
          const body = await readBody(req);
          const r = await dev.put({ name: segs[1], bytes: body });
          if (!r.ok) return send(res, 400, { error: r.error });
          last = { at: clock.now(), from: sender(req) };
          return send(res, 200, { ok: true });
        }
        return send(res, 405, { error: MSG.notAllowed });
      }
      if (segs[0] === 'f' && method === 'PUT') {
        const files = deps.files;
        const folders = segs.slice(1, -1);
        const name = segs.length >= 2 ? segs[segs.length - 1] : '';
        if (!files || !name || folders.length > 8 || ![...folders, name].every(siteName)) {
          return send(res, 400, { error: MSG.notTaken });
        }
        const modified = url.searchParams.get('modified');
        const staged = await files.stage({ path: folders, name });
        if (!staged.ok) return send(res, 500, { error: staged.error || MSG.notSaved });
        let r: Awaited<ReturnType<typeof files.writeStaged>>;
        try {
          const got = await bodyToFile(req, fs, staged.file, MAX);
          r = await files.writeStaged({
            path: folders,
            name,
            staged: { file: staged.file, ...got },
            ...(modified !== null ? { modified } : {}),
          });
        } finally {
          // taken over by its new name, or left over from a failure
          await fs.rm(staged.file, { force: true }).catch(() => {});
        }
        if (!r.ok) return send(res, 500, { error: r.error || MSG.notSaved });
        last = { at: clock.now(), from: sender(req) };
        return send(res, 200, { ok: true, name: r.name, same: Boolean(r.skipped) });
      }
      return send(res, 404, { error: MSG.nothing });
    } catch (e) {
      if (e instanceof BodyLost) {
        // the connection is closed already; nothing was saved
        if (!res.destroyed) res.destroy();
        return;
      }
      try {
        send(res, 500, { error: plainFailure(e) });
      } catch {
        res.destroy();
      }
    }
  }

  async function autoChoose(): Promise<void> {
    const dev = deps.devSync;
    const files = deps.files;
    if (!dev || !files) return;
    try {
      const st = await dev.status();
      if (st.root) return;
      const fst = await files.status();
      if (!fst.ok || !fst.root) return;
      await dev.usePath(path.dirname(fst.root));
    } catch {
      // device sync stays as it was
    }
  }

  return {
    start: (args) => control(() => startNow(args)),
    stop: () => control(() => stopNow()),
    status,
    changeCode: () =>
      control(async () => {
        await store({ code: newCode() });
        return status();
      }),
    autoStart: () =>
      control(async () => {
        const c = await readRaw();
        return c.on === true ? startNow() : status();
      }),
    handle,
    newCode,
    startFromPage: async (args) => {
      await autoChoose();
      return control(() => startNow(args));
    },
  };
}

/** The start sequence's step: the team server starts itself when the user left it on; never fails. */
export async function autoStartTeamServer(team: Pick<TeamServer, 'autoStart'>): Promise<void> {
  try {
    await team.autoStart();
  } catch {
    // the page shows the server's state; it is started from its settings screen then
  }
}
