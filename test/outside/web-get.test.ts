// The allowed web reads against a loopback HTTPS server with a certificate made for the test,
// reached through the service's own HTTPS client given the test's certificate and name lookup.
import * as https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../../app/core/real-facilities';
import { makeHttpsGet } from '../../app/outside/https-get';
import {
  ALLOWED_HOSTS,
  MAX_TEXT,
  NOT_ALLOWED,
  REDIRECTED_AWAY,
  TIMED_OUT,
  TIME_LIMIT_MS,
  createWebGet,
} from '../../app/outside/web-get';
import { FakeClock } from '../../app/shell/fake';

const ELSEWHERE = 'elsewhere.example';
const POSTCODES = 'api.postcodes.io';

interface Seen {
  host: string | undefined;
  path: string | undefined;
  headers: Record<string, unknown>;
}

let server: https.Server;
let port: number;
let ca: string;
const seen: Seen[] = [];

/** Every name is this computer: the certificate decides which ones the client trusts. */
const lookup = ((_host: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
  if (options?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

beforeAll(async () => {
  const names = [...ALLOWED_HOSTS, ELSEWHERE, `www.${POSTCODES}`];
  const pems = await selfsigned.generate([{ name: 'commonName', value: POSTCODES }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) }],
  });
  ca = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    seen.push({ host: req.headers.host, path: req.url, headers: { ...req.headers } });
    const at = (host: string, p: string) => `https://${host}:${port}${p}`;
    const url = req.url ?? '';
    if (url === '/ok') return res.end('{"temp": 7}');
    if (url === '/404') return res.writeHead(404).end('no such place');
    if (url === '/big') return res.end('x'.repeat(5_000_000));
    if (url === '/pound') return res.end('£'.repeat(10));
    if (url === '/to-allowed')
      return res.writeHead(302, { Location: at('www.metoffice.gov.uk', '/ok') }).end();
    if (url === '/to-relative') return res.writeHead(301, { Location: '/ok' }).end();
    if (url === '/to-elsewhere') return res.writeHead(302, { Location: at(ELSEWHERE, '/ok') }).end();
    if (url === '/to-http') return res.writeHead(307, { Location: `http://${POSTCODES}:${port}/ok` }).end();
    if (url === '/loop') return res.writeHead(302, { Location: '/loop' }).end();
    if (url === '/slow') {
      res.writeHead(200);
      res.write('the first part');
      return; // and the rest never comes
    }
    res.writeHead(500).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const webGet = (clock = realClock) => createWebGet({ get: makeHttpsGet({ ca, lookup }), clock });
const at = (host: string, p: string) => `https://${host}:${port}${p}`;
const seenSince = (n: number) => seen.slice(n);

describe('what may be read', () => {
  it.each([
    ['plain http to an allowed host', `http://${POSTCODES}/ok`],
    ['a sub-domain of an allowed host', `https://www.${POSTCODES}/ok`],
    ['a look-alike', 'https://api.postcodes.io.attacker.example/ok'],
    ['a host ending in an allowed one', 'https://xapi.postcodes.io/ok'],
    ['another site', `https://${ELSEWHERE}/ok`],
    ['an address that does not parse', 'api.postcodes.io/ok'],
    ['an empty address', ''],
  ])('refuses %s and sends nothing', async (_name, url) => {
    const before = seen.length;
    expect(await webGet()(url, {})).toEqual({ ok: false, error: NOT_ALLOWED });
    expect(seenSince(before)).toEqual([]);
  });

  it('reads an allowed host, its name in any case, sending only apikey and accept', async () => {
    const before = seen.length;
    const answer = await webGet()(at('API.Postcodes.IO', '/ok'), {
      ApiKey: 'k'.repeat(700),
      Accept: 'application/json',
      Cookie: 'session=1',
      Authorization: 'Bearer x',
      'User-Agent': 'page',
    });
    expect(answer).toEqual({ ok: true, status: 200, text: '{"temp": 7}' });
    const [req] = seenSince(before);
    expect(Object.keys(req!.headers).sort()).toEqual(['accept', 'apikey', 'connection', 'host']);
    expect(req!.headers.apikey).toBe('k'.repeat(600));
    expect(req!.headers.accept).toBe('application/json');
  });

  it('sends no sign-in that an address carries', async () => {
    const before = seen.length;
    expect((await webGet()(`https://sam:secret@${POSTCODES}:${port}/ok`, {})).ok).toBe(true);
    expect(seenSince(before)[0]!.headers).not.toHaveProperty('authorization');
  });
});

describe('answers', () => {
  it('gives a 404 as ok false with its status and text', async () => {
    expect(await webGet()(at(POSTCODES, '/404'), {})).toEqual({
      ok: false,
      status: 404,
      text: 'no such place',
    });
  });

  it('cuts a long answer to its first 4,000,000 characters, and reads text as UTF-8', async () => {
    const big = await webGet()(at(POSTCODES, '/big'), {});
    expect(big).toMatchObject({ ok: true, status: 200 });
    expect((big as { text: string }).text.length).toBe(MAX_TEXT);
    expect(await webGet()(at(POSTCODES, '/pound'), {})).toMatchObject({ text: '£'.repeat(10) });
  });

  it('gives a network failure’s own message', async () => {
    const closed = https.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const free = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const answer = await webGet()(`https://${POSTCODES}:${free}/ok`, {});
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it('gives “timed out” when the whole answer has not come within 15 seconds, and clears its timer', async () => {
    const clock = new FakeClock();
    const before = seen.length;
    const reading = webGet(clock)(at(POSTCODES, '/slow'), {});
    await expect.poll(() => seenSince(before).length).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(TIME_LIMIT_MS - 1);
    let settled = false;
    void reading.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await reading).toEqual({ ok: false, error: TIMED_OUT });
    expect(clock.pending()).toEqual([]);
  });
});

describe('redirects', () => {
  it('are followed to an allowed place, the same two headers going along', async () => {
    for (const p of ['/to-allowed', '/to-relative']) {
      const before = seen.length;
      expect(await webGet()(at(POSTCODES, p), { apikey: 'k', cookie: 'c' })).toEqual({
        ok: true,
        status: 200,
        text: '{"temp": 7}',
      });
      const last = seenSince(before).at(-1)!;
      expect(last.path).toBe('/ok');
      expect(last.headers).toMatchObject({ apikey: 'k' });
      expect(last.headers).not.toHaveProperty('cookie');
    }
  });

  it.each([
    ['another site', '/to-elsewhere'],
    ['plain http', '/to-http'],
  ])('to %s end the read, and nothing is sent there', async (_name, p) => {
    const before = seen.length;
    expect(await webGet()(at(POSTCODES, p), {})).toEqual({ ok: false, error: REDIRECTED_AWAY });
    expect(seenSince(before).map((s) => s.path)).toEqual([p]);
  });

  it('round and round end after a few', async () => {
    expect(await webGet()(at(POSTCODES, '/loop'), {})).toEqual({ ok: false, error: 'too many redirects' });
  });
});
