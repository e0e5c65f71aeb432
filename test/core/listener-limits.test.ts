/*
 * Checks two limits for a local server: how deep JSON may nest, judged from its bytes, and how
 * many connections an HTTP server holds open at once. The first is tried at the limit and one past
 * it. The second runs over real loopback sockets, with a request handler that asks the cap before
 * it does anything.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { capConnections, jsonDepthWithin, MAX_JSON_DEPTH } from '../../app/core/listener-limits';

const b = (s: string) => new Uint8Array(Buffer.from(s));
/**
 * nest(2) gives [[0]], two levels. An object is a level too, so one around MAX_JSON_DEPTH - 1
 * arrays still fits. Brackets inside a string do not count, even after an escaped quote.
 */
const nest = (n: number) => '['.repeat(n) + '0' + ']'.repeat(n);

describe('how deep JSON may nest', () => {
  it.each([
    [nest(MAX_JSON_DEPTH), true],
    [nest(MAX_JSON_DEPTH + 1), false],
    ['{"a":' + nest(MAX_JSON_DEPTH - 1) + '}', true],
    ['{"a":' + nest(MAX_JSON_DEPTH) + '}', false],
    ['"' + '['.repeat(1000) + '"', true],
    ['["\\"' + '['.repeat(1000) + '"]', true],
  ])('%#', (text, within) => {
    expect(jsonDepthWithin(b(text))).toBe(within);
  });
});

describe('a cap on open connections', () => {
  it('answers the one past the cap plainly, never hands it to the handler, and lets in the next once one goes', async () => {
    const handled: string[] = [];
    // capConnections needs the server and the handler needs its answer, so this lets everything in
    // until the real check replaces it.
    let admitted = (_req: http.IncomingMessage) => true;
    const server = http.createServer((req, res) => {
      if (!admitted(req)) return;
      handled.push(req.url ?? '');
      res.end('ok');
    });
    admitted = capConnections(server, 3, { type: 'text/plain', body: 'Busy.' });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const get = (p: string) =>
      fetch(`http://127.0.0.1:${port}${p}`, { headers: { Connection: 'close' } }).then(
        async (r) => `${r.status} ${await r.text()}`,
      );
    const idle: net.Socket[] = [];
    try {
      // Bare sockets that send no request: it is open connections that fill the cap of 3, not
      // requests.
      for (let i = 0; i < 3; i++) idle.push(net.connect(port, '127.0.0.1'));
      await Promise.all(idle.map((s) => new Promise((r) => s.once('connect', r))));
      // A client can see its connection open before the server has counted it.
      await new Promise((r) => setTimeout(r, 50));
      expect(await get('/refused')).toBe('503 Busy.');
      idle.pop()!.destroy();
      // Polled, as the server learns of the closed socket a little later.
      await expect.poll(() => get('/let-in')).toBe('200 ok');
      expect(handled).toEqual(['/let-in']);
    } finally {
      for (const s of idle) s.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
