// The Claude link: a listener on the loopback address through which a Claude plugin on this computer
// calls the suite. It checks each request, hands it on to the suite page through `route`, and saves
// a file an answer carries so that only its path travels back. It opens no outside connection.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { capConnections, jsonDepthWithin, MAX_CONNECTIONS } from '../core/listener-limits';
import { listening } from '../core/listening';
import { isRecord } from '../files/is-record';
import { plainFailure, plainReason } from '../files/plain-error';

/** The requests the link passes on; what each does is the suite page's business. */
export const METHODS = [
  'ping',
  'list_projects',
  'get_measurements',
  'list_rates',
  'list_quotes',
  'get_quote',
  'add_item',
  'edit_item',
  'delete_item',
  'apply_rates',
  'bulk_update_rates',
  'create_quote',
  'export_quote_pdf',
  'undo_last_change',
  'recent_changes',
  'list_tools',
  'list_records',
  'get_record',
  'search',
  'list_contacts',
  'get_company',
  'list_todos',
  'add_todo',
  'create_document',
  'create_spreadsheet',
  'update_quote_status',
  'create_invoice',
  'export_invoice_pdf',
  'list_invoices',
  'get_invoice',
] as const;

export type Method = (typeof METHODS)[number];

export const MAX_BODY = 2 * 1024 * 1024;
export const HOST = '127.0.0.1';

export const NOT_FROM_PAGE = 'Not from a web page.';
export const WRONG_HOST = 'Wrong host.';
export const WRONG_KEY =
  'The Corbelix link key doesn’t match. Switch the Claude link off and on again in Corbelix.';
export const NOT_HERE = 'Not here.';
export const TOO_BIG = 'Too big.';
export const NOT_JSON = 'Not JSON.';
export const TOO_DEEP = 'Nested too deeply.';
export const BUSY = 'Corbelix is busy just now. Try again in a moment.';
export const NO_ANSWER = 'No answer from Corbelix.';
export const NO_PORT = 'Corbelix couldn’t open the Claude link on this computer.';
export const NO_FILE = 'Corbelix couldn’t write the Claude link’s file, so the plugin can’t find the link.';
export const unknownMethod = (method: string) => `Corbelix doesn’t know “${method}”.`;
export const couldNotSave = (name: string, message: string) => `Corbelix couldn’t save ${name}: ${message}`;

/** What the page answers a request. */
export interface LinkAnswer {
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface LinkStatus {
  running: boolean;
  port: number | null;
  file: string;
}

export interface ClaudeLinkFacilities {
  /** The link file's path. */
  file: string;
  /** Hands a request to the suite page; answers its result record (never fails). */
  route(method: Method, params: Record<string, unknown>): Promise<LinkAnswer | undefined>;
  /** Saves a file an answer carries; answers the saved file's path, or fails with a sentence. */
  saveFile(folder: string, name: string, bytes: Uint8Array): Promise<string>;
  /** Writes the link file, owner-only. */
  writeLink(file: string, text: string): Promise<void> | void;
  /** Removes the link file when it is this process's. */
  removeLink(file: string): Promise<void> | void;
  /** The process id written into the link file. */
  pid?: number;
  /** The time written into the link file (tests). */
  now?(): number;
}

export interface ClaudeLink {
  start(): Promise<LinkStatus>;
  stop(): Promise<LinkStatus>;
  status(): LinkStatus;
}

/** The link file's path: `TESKAL_LINK_FILE`, else the per-user base folder's Teskal/claude-link.json. */
export function linkFile(env: Record<string, string | undefined>, platform: string, home: string): string {
  if (env.TESKAL_LINK_FILE) return env.TESKAL_LINK_FILE;
  const p = platform === 'win32' ? path.win32 : path.posix;
  let base: string;
  if (platform === 'win32') base = env.APPDATA || p.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = p.join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || p.join(home, '.config');
  return p.join(base, 'Teskal', 'claude-link.json');
}

/** A value as text, with nothing given as the empty text. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A refusal that ends a request before its body is read. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Listener {
  server: http.Server;
  port: number;
  key: string;
}

export function create(f: ClaudeLinkFacilities): ClaudeLink {
  let live: Listener | null = null;
  let starting: Promise<LinkStatus> | null = null;
  // A stop waits for a start under way, so that the two never cross.
  let turn: Promise<unknown> = Promise.resolve();

  const status = (): LinkStatus => ({ running: live !== null, port: live?.port ?? null, file: f.file });

  const admittedBy = new WeakMap<http.Server, (req: http.IncomingMessage) => boolean>();

  async function listen(): Promise<http.Server> {
    // A request without Host gets the link's own refusal, not the server's bare one.
    const server = http.createServer({ requireHostHeader: false });
    // A flood of sockets is turned away at the door; the link keeps answering the plugin.
    admittedBy.set(
      server,
      capConnections(server, MAX_CONNECTIONS.link, {
        type: 'application/json',
        body: JSON.stringify({ ok: false, error: BUSY }),
      }),
    );
    await listening(server, 0, HOST);
    return server;
  }

  async function startNow(): Promise<LinkStatus> {
    if (live) return status();
    let server: http.Server;
    try {
      server = await listen();
    } catch (e) {
      throw new Error(NO_PORT, { cause: e });
    }
    const port = (server.address() as AddressInfo).port;
    const key = randomBytes(24).toString('hex');
    const record = {
      app: 'Teskal',
      v: 1,
      port,
      token: key,
      pid: f.pid ?? process.pid,
      started: new Date(f.now?.() ?? Date.now()).toISOString(),
    };
    try {
      await f.writeLink(f.file, JSON.stringify(record, null, 2) + '\n');
    } catch (e) {
      server.closeAllConnections();
      server.close();
      throw new Error(NO_FILE, { cause: e });
    }
    const listener: Listener = { server, port, key };
    server.on('request', (req, res) => {
      if (admittedBy.get(server)?.(req) !== false) void handle(listener, req, res);
    });
    // A broken connection is the caller's business; the listener carries on.
    server.on('clientError', (_e, socket) => socket.destroy());
    live = listener;
    return status();
  }

  async function removeQuietly(): Promise<void> {
    try {
      await f.removeLink(f.file);
    } catch {
      // a leftover file only names a closed port
    }
  }

  async function stopNow(): Promise<LinkStatus> {
    await removeQuietly();
    const was = live;
    live = null;
    if (!was) return status();
    await new Promise<void>((resolve) => {
      was.server.close(() => resolve());
      was.server.closeAllConnections();
    });
    return status();
  }

  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = turn.then(step, step);
    turn = run.catch(() => {});
    return run;
  }

  // --- one request ---------------------------------------------------------------------------

  function send(
    res: http.ServerResponse,
    code: number,
    answer: LinkAnswer,
    key: string,
    close: boolean,
  ): void {
    if (res.headersSent || res.destroyed) return;
    let body = JSON.stringify(answer);
    // The page sees the key inside `__link`; whatever it answers, the key never goes back out.
    if (body.includes(key)) body = body.split(key).join('');
    res.writeHead(code, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
      ...(close ? { Connection: 'close' } : {}),
    });
    res.end(body);
  }

  function sameKey(given: unknown, key: string): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given, 'utf8');
    const b = Buffer.from(`Bearer ${key}`, 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The checks that need no body, in their order. */
  function checkHeaders(l: Listener, req: http.IncomingMessage): void {
    if (req.headers.origin !== undefined) throw new Refusal(403, NOT_FROM_PAGE);
    const host = req.headers.host;
    if (host !== `${HOST}:${l.port}` && host !== `localhost:${l.port}`) throw new Refusal(403, WRONG_HOST);
    if (!sameKey(req.headers.authorization, l.key)) throw new Refusal(401, WRONG_KEY);
    if (req.method !== 'POST' || req.url !== '/v1/call') throw new Refusal(404, NOT_HERE);
  }

  /** The body, counted as it arrives; reading stops the moment it passes the cap. */
  function readBody(req: http.IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_BODY) return reject(new Refusal(413, TOO_BIG));
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) {
          req.off('data', onData);
          req.pause();
          reject(new Refusal(413, TOO_BIG));
          return;
        }
        chunks.push(chunk);
      };
      req.on('data', onData);
      req.once('end', () => resolve(Buffer.concat(chunks, size)));
      req.once('error', reject);
      req.once('aborted', () => reject(new Error('The request was cut short.')));
    });
  }

  /** The arguments the page gets: the caller's own, never ones of the link's. */
  function argumentsOf(body: Record<string, unknown>, key: string): Record<string, unknown> {
    const params = isRecord(body.params) ? body.params : {};
    const args: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(params))
      if (!name.startsWith('__'))
        Object.defineProperty(args, name, { value, enumerable: true, writable: true, configurable: true });
    if (isRecord(body.link)) {
      const protocol = Number(body.link.protocol);
      args.__link = {
        protocol: Number.isFinite(protocol) ? protocol : 0,
        confirm: asText(body.link.confirm),
        key,
      };
    }
    return args;
  }

  /** A file the answer carries is saved here; the caller gets its path in its place. */
  async function takeFile(answer: LinkAnswer): Promise<LinkAnswer> {
    if (!answer.ok || !isRecord(answer.result) || !Object.hasOwn(answer.result, '__file')) return answer;
    const { __file: carried, ...rest } = answer.result;
    const file = isRecord(carried) ? carried : {};
    const name = asText(file.name);
    const shown = name || 'the file';
    if (typeof file.b64 !== 'string')
      return { ok: false, error: couldNotSave(shown, 'the answer held no file.') };
    try {
      const saved = await f.saveFile(asText(file.folder), name, Buffer.from(file.b64, 'base64'));
      return { ...answer, result: { ...rest, file: saved } };
    } catch (e) {
      return { ok: false, error: couldNotSave(shown, plainReason(e)) };
    }
  }

  /** The page's answer in the link's own shape: `ok`, `result` when given, `error` on failure. */
  function shaped(answer: unknown): LinkAnswer | undefined {
    if (!isRecord(answer)) return undefined;
    const out: LinkAnswer = { ok: answer.ok === true };
    if (answer.result !== undefined) out.result = answer.result;
    if (!out.ok) out.error = asText(answer.error) || NO_ANSWER;
    return out;
  }

  async function handle(l: Listener, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      checkHeaders(l, req);
      const raw = await readBody(req);
      if (!jsonDepthWithin(raw)) throw new Refusal(400, TOO_DEEP);
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new Refusal(400, NOT_JSON);
      }
      const request = isRecord(body) ? body : {};
      const method = asText(request.method);
      if (!(METHODS as readonly string[]).includes(method)) throw new Refusal(400, unknownMethod(method));
      const args = argumentsOf(request, l.key);
      let answer: LinkAnswer | undefined;
      try {
        answer = shaped(await f.route(method as Method, args));
      } catch (e) {
        answer = { ok: false, error: plainFailure(e) };
      }
      if (answer) answer = await takeFile(answer);
      send(res, 200, answer ?? { ok: false, error: NO_ANSWER }, l.key, false);
    } catch (e) {
      if (e instanceof Refusal) {
        send(res, e.status, { ok: false, error: e.message }, l.key, true);
        // Nothing more is read: the connection goes once the refusal is out.
        res.once('finish', () => req.socket.destroySoon?.());
      } else send(res, 500, { ok: false, error: plainFailure(e) }, l.key, true);
    }
  }

  return {
    start() {
      if (live) return Promise.resolve(status());
      if (!starting) {
        starting = inTurn(startNow);
        const clear = () => (starting = null);
        starting.then(clear, clear);
      }
      return starting;
    },
    stop() {
      // At once, for a process about to quit; again after a start under way has finished.
      void removeQuietly();
      return inTurn(stopNow);
    },
    status,
  };
}
