// The Claude link over real HTTP on the loopback address: its start and stop with the link file,
// every check of a request in its order, what reaches the page, the files answers carry, and a fuzz
// run of hostile callers after which a good request still gets its answer.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { UNEXPECTED_FAILURE } from '../../app/files/plain-error';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_BODY,
  METHODS,
  NOT_FROM_PAGE,
  NOT_HERE,
  NOT_JSON,
  BUSY,
  TOO_DEEP,
  NO_ANSWER,
  NO_FILE,
  TOO_BIG,
  WRONG_HOST,
  WRONG_KEY,
} from '../../app/link/claude-link';
import { call, good, linkRig, type Reply } from './link-rig';

type Rig = Awaited<ReturnType<typeof linkRig>>;
let rig: Rig;
let port: number;
let token: string;

beforeEach(async () => {
  rig = await linkRig();
  const status = await rig.link.start();
  port = status.port!;
  token = rig.linkRecord().token as string;
});

afterEach(() => rig.remove());

describe('start and stop', () => {
  it('writes the link file owner-only, with its fields in order, and answers the status', async () => {
    const record = rig.linkRecord();
    expect(Object.keys(record)).toEqual(['app', 'v', 'port', 'token', 'pid', 'started']);
    expect(record).toMatchObject({ app: 'Teskal', v: 1, port, pid: process.pid });
    expect(record.token).toMatch(/^[0-9a-f]{48}$/);
    expect(new Date(record.started as string).toISOString()).toBe(record.started);
    expect(fs.statSync(rig.file).mode & 0o777).toBe(0o600);
    expect(rig.link.status()).toEqual({ running: true, port, file: rig.file });
  });

  it('keeps its one listener and key when started again, and gets new ones after off and on', async () => {
    const again = await Promise.all([rig.link.start(), rig.link.start()]);
    expect(again.map((s) => s.port)).toEqual([port, port]);
    expect(rig.linkRecord().token).toBe(token);

    expect(await rig.link.stop()).toEqual({ running: false, port: null, file: rig.file });
    expect(fs.existsSync(rig.file)).toBe(false);
    await expect(good(port, token, { method: 'ping' })).rejects.toThrow(/ECONNREFUSED/);

    const next = await rig.link.start();
    const record = rig.linkRecord();
    expect(record.port).toBe(next.port);
    expect(record.token).not.toBe(token);
    expect((await good(next.port!, record.token as string, { method: 'ping' })).json.ok).toBe(true);
  });

  it('drops open connections at once when stopped', async () => {
    rig.answerWith(() => new Promise(() => {}));
    const waiting = good(port, token, { method: 'ping' });
    await new Promise((r) => setTimeout(r, 50));
    // a stop that waited for the open request would never end: the page never answers it
    await rig.link.stop();
    await expect(waiting).rejects.toThrow();
  });

  it('fails a start whose link file cannot be written, and leaves nothing listening', async () => {
    const blocker = path.join(rig.dir, 'not-a-folder');
    await fsp.writeFile(blocker, '');
    const other = await linkRig({ file: path.join(blocker, 'claude-link.json') });
    try {
      await expect(other.link.start()).rejects.toThrow(NO_FILE);
      expect(other.link.status()).toEqual({ running: false, port: null, file: other.file });
    } finally {
      await other.remove();
    }
  });
});

describe('a hostile caller gets nothing', () => {
  const cases: { name: string; c: () => Parameters<typeof call>[0]; status: number; error: string }[] = [
    {
      name: 'an Origin header, even with the right key',
      c: () => ({ port, headers: { Origin: 'https://example.com', Authorization: `Bearer ${token}` } }),
      status: 403,
      error: NOT_FROM_PAGE,
    },
    {
      name: 'Host in capitals',
      c: () => ({ port, headers: { Host: `LOCALHOST:${port}`, Authorization: `Bearer ${token}` } }),
      status: 403,
      error: WRONG_HOST,
    },
    {
      name: 'Host with another port',
      c: () => ({ port, headers: { Host: `127.0.0.1:${port + 1}`, Authorization: `Bearer ${token}` } }),
      status: 403,
      error: WRONG_HOST,
    },
    {
      name: 'Host of a domain name',
      c: () => ({
        port,
        headers: { Host: `corbelix.attacker.example:${port}`, Authorization: `Bearer ${token}` },
      }),
      status: 403,
      error: WRONG_HOST,
    },
    {
      name: 'Host without the port',
      c: () => ({ port, headers: { Host: '127.0.0.1', Authorization: `Bearer ${token}` } }),
      status: 403,
      error: WRONG_HOST,
    },
    {
      name: 'no Host header',
      c: () => ({ port, headers: { Host: null, Authorization: `Bearer ${token}` } }),
      status: 403,
      error: WRONG_HOST,
    },
    {
      name: 'no key',
      c: () => ({ port, body: '{"method":"ping"}' }),
      status: 401,
      error: WRONG_KEY,
    },
    {
      name: 'a wrong key of the right length',
      c: () => ({ port, headers: { Authorization: `Bearer ${'0'.repeat(48)}` }, body: '{"method":"ping"}' }),
      status: 401,
      error: WRONG_KEY,
    },
    {
      name: 'a key of another length',
      c: () => ({ port, headers: { Authorization: `Bearer ${token}0` }, body: '{"method":"ping"}' }),
      status: 401,
      error: WRONG_KEY,
    },
    {
      name: 'the key without "Bearer"',
      c: () => ({ port, headers: { Authorization: token } }),
      status: 401,
      error: WRONG_KEY,
    },
    {
      name: 'no key, wrong path (the key is tested first)',
      c: () => ({ port, method: 'GET', path: '/' }),
      status: 401,
      error: WRONG_KEY,
    },
    {
      name: 'GET /v1/call',
      c: () => ({ port, method: 'GET', headers: { Authorization: `Bearer ${token}` } }),
      status: 404,
      error: NOT_HERE,
    },
    {
      name: 'POST /v1/call?x=1',
      c: () => ({ port, path: '/v1/call?x=1', headers: { Authorization: `Bearer ${token}` }, body: '{}' }),
      status: 404,
      error: NOT_HERE,
    },
    {
      name: 'a body that is not JSON',
      c: () => ({ port, headers: { Authorization: `Bearer ${token}` }, body: '{method: ping}' }),
      status: 400,
      error: NOT_JSON,
    },
    {
      name: 'an unknown method',
      c: () => ({ port, headers: { Authorization: `Bearer ${token}` }, body: '{"method":"drop_all"}' }),
      status: 400,
      error: 'Corbelix doesn’t know “drop_all”.',
    },
    {
      name: 'a body that is a list',
      c: () => ({ port, headers: { Authorization: `Bearer ${token}` }, body: '["ping"]' }),
      status: 400,
      error: 'Corbelix doesn’t know “”.',
    },
    {
      name: 'a method that names a property of every object',
      c: () => ({ port, headers: { Authorization: `Bearer ${token}` }, body: '{"method":"constructor"}' }),
      status: 400,
      error: 'Corbelix doesn’t know “constructor”.',
    },
  ];

  it.each(cases)('$name: $status', async ({ c, status, error }) => {
    const r = await call(c());
    expect([r.status, r.json]).toEqual([status, { ok: false, error }]);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(rig.routed).toEqual([]);
  });

  it('takes Host localhost:<port>', async () => {
    const r = await good(port, token, { method: 'ping' }, { Host: `localhost:${port}` });
    expect([r.status, r.json]).toEqual([200, { ok: true, result: { pong: true } }]);
  });

  it('reads a body of exactly 2 MiB, and refuses one byte more', async () => {
    const exact = JSON.stringify({ method: 'ping', params: {} }).padEnd(MAX_BODY, ' ');
    expect(Buffer.byteLength(exact)).toBe(MAX_BODY);
    expect((await good(port, token, exact)).json.ok).toBe(true);
    const over = await good(port, token, exact + ' ');
    expect([over.status, over.json]).toEqual([413, { ok: false, error: TOO_BIG }]);
    expect(rig.routed).toHaveLength(1);
  });

  it('refuses a body past the cap while it is still arriving, without waiting for its end', async () => {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    const closed = new Promise((r) => socket.once('close', r));
    socket.on('error', () => {});
    socket.write(
      `POST /v1/call HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n',
    );
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    for (let sent = 0; sent <= MAX_BODY; sent += chunk.length)
      socket.write(`${chunk.length.toString(16)}\r\n${chunk.toString('latin1')}\r\n`);
    // the body never ends: the answer has to come while it is still open
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toContain(JSON.stringify({ ok: false, error: TOO_BIG }));
    expect(rig.routed).toEqual([]);
  });

  it('refuses params nested past the cap at once, and never sends them to the page', async () => {
    const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const deep = await good(port, token, `{"method":"ping","params":{"a":${nest(5000)}}}`);
    expect([deep.status, deep.json]).toEqual([400, { ok: false, error: TOO_DEEP }]);
    // Brackets inside a text are no nesting.
    const inText = await good(port, token, { method: 'ping', params: { note: '['.repeat(5000) } });
    expect(inText.json.ok).toBe(true);
    expect((await good(port, token, `{"method":"ping","params":${nest(255)}}`)).json.ok).toBe(true);
    expect(rig.routed).toHaveLength(2);
  });

  it('turns a flood of idle sockets away at the door, and answers again once they go', async () => {
    const idle: net.Socket[] = [];
    try {
      for (let i = 0; i < 200; i++) {
        const s = net.connect(port, '127.0.0.1');
        s.on('error', () => {});
        idle.push(s);
      }
      await Promise.all(
        idle.map((s) => new Promise((r) => (s.readyState === 'open' ? r(0) : s.once('connect', r)))),
      );
      const refused = await good(port, token, { method: 'ping' });
      expect([refused.status, refused.json]).toEqual([503, { ok: false, error: BUSY }]);
    } finally {
      for (const s of idle) s.destroy();
    }
    await expect.poll(async () => (await good(port, token, { method: 'ping' })).status).toBe(200);
    expect(rig.routed).toHaveLength(1);
  });

  it('never sends the key back, whatever the page answers', async () => {
    rig.answerWith((r) => ({ ok: true, result: { echo: r.params, note: `key ${token}` } }));
    const r = await good(port, token, { method: 'ping', link: { protocol: 1 } });
    expect(r.json.ok).toBe(true);
    expect(r.text).not.toContain(token);
  });
});

describe('what reaches the page', () => {
  it('drops arguments of the link’s own and adds the link’s `__link`', async () => {
    await good(port, token, {
      method: 'add_item',
      params: { job: 'kew1', __link: { key: 'mine' }, __file: { b64: 'x' }, __proto__x: 1 },
      link: { protocol: '2', confirm: 5 },
    });
    await good(port, token, { method: 'list_quotes', params: ['a', 'b'], link: { protocol: 'two' } });
    await good(port, token, { method: 'ping', params: '{"__link":1}' });
    expect(rig.routed).toEqual([
      { method: 'add_item', params: { job: 'kew1', __link: { protocol: 2, confirm: '5', key: token } } },
      { method: 'list_quotes', params: { __link: { protocol: 0, confirm: '', key: token } } },
      { method: 'ping', params: {} },
    ]);
  });

  it('passes every one of the 30 names on', async () => {
    expect(METHODS).toHaveLength(30);
    for (const method of METHODS) expect((await good(port, token, { method })).status).toBe(200);
    expect(rig.routed.map((r) => r.method)).toEqual([...METHODS]);
  });

  const answers: { name: string; page: () => unknown; json: Reply['json'] }[] = [
    {
      name: 'a page failure',
      page: () => ({ ok: false, error: 'No such job.' }),
      json: { ok: false, error: 'No such job.' },
    },
    { name: 'nothing', page: () => undefined, json: { ok: false, error: NO_ANSWER } },
    {
      name: 'a route that throws',
      page: () => {
        throw new Error('The page went away.');
      },
      json: { ok: false, error: 'The page went away.' },
    },
    { name: 'ok without a result', page: () => ({ ok: true }), json: { ok: true } },
  ];
  it.each(answers)('answers 200 for $name', async ({ page, json }) => {
    rig.answerWith(page);
    const r = await good(port, token, { method: 'ping' });
    expect([r.status, r.json]).toEqual([200, json]);
  });
});

describe('files that answers carry', () => {
  const pdf = Buffer.from('%PDF-1.4 quote');
  const quoteAnswer =
    (folder: unknown, name = 'Quote Q-7.pdf') =>
    () => ({
      ok: true,
      result: { quote: 'Q-7', __file: { folder, name, b64: pdf.toString('base64') } },
    });

  it('saves into the cleaned folder under Documents\\Corbelix and answers the path, numbering a taken name', async () => {
    rig.answerWith(quoteAnswer('../Quotes'));
    const first = await good(port, token, { method: 'export_quote_pdf' });
    const second = await good(port, token, { method: 'export_quote_pdf' });
    const dir = path.join(rig.documents, 'Corbelix', 'Quotes');
    expect(first.json).toEqual({ ok: true, result: { quote: 'Q-7', file: path.join(dir, 'Quote Q-7.pdf') } });
    expect(second.json.result).toEqual({ quote: 'Q-7', file: path.join(dir, 'Quote Q-7 (2).pdf') });
    expect(await fsp.readFile(path.join(dir, 'Quote Q-7.pdf'))).toEqual(pdf);
    expect(first.text).not.toContain(pdf.toString('base64'));
  });

  it.each([
    ['no folder', undefined, ['Claude']],
    ['a folder of only dots and slashes', '../..', []],
    ['a folder of reserved characters around a name', 'a:b*c?"<d>|e', ['abcde']],
  ])('with %s saves into its place', async (_name, folder, under) => {
    rig.answerWith(quoteAnswer(folder, 'x.pdf'));
    const r = await good(port, token, { method: 'export_quote_pdf' });
    expect((r.json.result as { file: string }).file).toBe(
      path.join(rig.documents, 'Corbelix', ...under, 'x.pdf'),
    );
  });

  it('answers the save’s failure in place of the whole answer', async () => {
    await fsp.mkdir(path.join(rig.documents, 'Corbelix'));
    await fsp.writeFile(path.join(rig.documents, 'Corbelix', 'Quotes'), 'a file where the folder would be');
    rig.answerWith(quoteAnswer('Quotes'));
    const r = await good(port, token, { method: 'export_quote_pdf' });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(false);
    expect(r.json.error).toMatch(/^Corbelix couldn’t save Quote Q-7\.pdf: \S/);
    // the system's code and the path stay out of the sentence
    expect(r.json.error).not.toMatch(/\bE[A-Z]{3,}\b|\//);
    expect(r.json).not.toHaveProperty('result');
  });

  it('answers a page failure that is the program’s own as a plain sentence', async () => {
    rig.answerWith(() => {
      throw new TypeError("Cannot read properties of undefined (reading 'rows')");
    });
    const r = await good(port, token, { method: 'list_quotes' });
    expect(r.json).toEqual({ ok: false, error: UNEXPECTED_FAILURE });
  });

  it('leaves a failed answer’s result alone', async () => {
    rig.answerWith(() => ({ ok: false, error: 'Not yet.', result: { __file: { b64: 'eA==' } } }));
    const r = await good(port, token, { method: 'export_quote_pdf' });
    expect(r.json).toEqual({ ok: false, error: 'Not yet.', result: { __file: { b64: 'eA==' } } });
    expect(fs.existsSync(path.join(rig.documents, 'Corbelix'))).toBe(false);
  });
});

describe('fuzz', () => {
  /** A small seeded generator, so that a failure can be replayed. */
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // bounded by its time limit: 1,000 requests in batches of 50 take well under a second on a quiet machine
  it(
    'answers 1,000 random requests with one of its own statuses, then still answers a good one',
    { timeout: 60_000 },
    async () => {
      const rnd = random(20261222);
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
      const junk = (n: number) =>
        Buffer.from(Array.from({ length: Math.floor(rnd() * n) }, () => Math.floor(rnd() * 256)));
      const printable = (n: number) =>
        Array.from({ length: Math.floor(rnd() * n) }, () =>
          String.fromCharCode(32 + Math.floor(rnd() * 95)),
        ).join('');
      const bodies = [
        () => junk(300),
        () => printable(200),
        () =>
          JSON.stringify({
            method: pick([...METHODS, 'drop_all', '', 'ping ']),
            params: pick([{}, [], null, 5, 'x', { __link: token }]),
          }),
        () =>
          JSON.stringify({
            method: pick(METHODS),
            link: pick([null, [], { protocol: printable(5), confirm: {} }]),
          }),
        () => JSON.stringify(pick([null, 0, '', [], 'ping', { method: {} }, { method: ['ping'] }])),
        () => '{"method":"ping"'.slice(0, Math.floor(rnd() * 16)),
      ];
      const auth = () =>
        pick([
          `Bearer ${token}`,
          `Bearer ${token}`,
          `bearer ${token}`,
          `Bearer ${token.slice(1)}`,
          printable(60),
          '',
        ]);
      const host = () =>
        pick([`127.0.0.1:${port}`, `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, printable(20)]);

      rig.answerWith((r) => ({ ok: true, result: { method: r.method, params: r.params } }));
      const statuses = new Set<number>();
      for (let i = 0; i < 1000; i += 50) {
        const batch = Array.from({ length: 50 }, () => {
          const headers: Record<string, string | null> = { Host: host(), Authorization: auth() };
          if (rnd() < 0.1) headers.Origin = pick(['null', 'https://x.example', printable(10)]);
          if (rnd() < 0.2) headers['Content-Type'] = printable(30);
          if (rnd() < 0.1) headers[`X-${printable(8).replace(/[^A-Za-z]/g, '') || 'Y'}`] = printable(40);
          return call({
            port,
            method: pick(['POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE', 'OPTIONS']),
            path: pick(['/v1/call', '/v1/call', '/v1/call/', '/v1/call?x=1', '/', '/V1/CALL']),
            headers,
            body: pick(bodies)(),
          }).catch((e: Error) => ({ status: -1, text: e.message }) as Reply);
        });
        for (const r of await Promise.all(batch)) {
          statuses.add(r.status);
          expect([200, 400, 401, 403, 404, 413]).toContain(r.status);
          expect(r.text).not.toContain(token);
        }
      }
      expect(statuses.size).toBeGreaterThan(3);
      const after = await good(port, token, { method: 'ping', params: { n: 1 } });
      expect(after.json).toEqual({ ok: true, result: { method: 'ping', params: { n: 1 } } });
    },
  );
});
