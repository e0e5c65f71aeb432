// What the providers' loopback stand-ins share: a server on 127.0.0.1 with a port of its own, a
// request log, the bearer check against the tokens the test says are good, and failures to inject.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface Injected {
  /** Matches `METHOD /path` (query left out). */
  match: RegExp;
  reply: Reply;
  times: number;
}

export class StandIn {
  readonly seen: Seen[] = [];
  readonly injected: Injected[] = [];
  /** Whether a bearer token is good; every non-empty token unless the test says otherwise. */
  valid: (token: string) => boolean | Promise<boolean> = (t) => t !== '';
  origin = '';
  #server: http.Server;

  constructor(
    route: (req: Seen, token: string) => Reply | Promise<Reply>,
    unauthorised: Reply,
    open: RegExp[] = [],
  ) {
    this.#server = http.createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: Seen = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.seen.push(seen);
      let reply: Reply;
      const line = `${seen.method} ${seen.path}`;
      const inj = this.injected.find((i) => i.times > 0 && i.match.test(line));
      const auth = String(req.headers.authorization ?? '');
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      try {
        if (inj) {
          inj.times--;
          reply = inj.reply;
        } else if (!open.some((r) => r.test(line)) && !(await this.valid(token))) reply = unauthorised;
        else reply = await route(seen, token);
      } catch (e) {
        reply = { status: 500, body: { error: { message: String(e) } } };
      }
      const isBytes = Buffer.isBuffer(reply.body) || typeof reply.body === 'string';
      const out =
        reply.body === undefined
          ? Buffer.alloc(0)
          : isBytes
            ? Buffer.from(reply.body as Buffer)
            : Buffer.from(JSON.stringify(reply.body));
      res.writeHead(reply.status, {
        ...(reply.body !== undefined && !isBytes ? { 'Content-Type': 'application/json' } : {}),
        ...reply.headers,
        'Content-Length': String(out.length),
      });
      res.end(out);
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.#server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((r) => {
      this.#server.closeAllConnections();
      this.#server.close(() => r());
    });
  }

  /** The next `times` requests matching answer this instead. */
  fail(match: RegExp, reply: Reply, times = 1): void {
    this.injected.push({ match, reply, times });
  }

  /** Requests seen whose `METHOD /path` matches. */
  calls(match: RegExp): Seen[] {
    return this.seen.filter((s) => match.test(`${s.method} ${s.path}`));
  }

  json(s: Seen): unknown {
    return JSON.parse(s.body.toString('utf8'));
  }
}

export const bad = (status: number, body: unknown): Reply => ({ status, body });
