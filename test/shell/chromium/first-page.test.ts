// The page Chromium starts on, served on the app's own address from the loopback until Chromium has
// it, and the command line that sends Chromium there.
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BLANK_START_HTML,
  FIRST_PAGE_URL,
  firstPageHtml,
  serveFirstPage,
  type FirstPageServer,
} from '../../../app/shell/chromium/first-page';
import { startCommand, withNoProxyFor } from '../../../app/shell/chromium/flags';
import type { ChromiumShellOptions } from '../../../app/shell/chromium/options';

/**
 * The ellipsis is not ASCII, so comparing the body also shows that the page is sent whole and as
 * UTF-8.
 */
const CARD = '<!doctype html><title>Corbelix</title><p>Getting your jobs ready…</p>';

/**
 * Asks the loopback port while naming the host separately in the header, as Chromium does once the
 * app's host is mapped there. The defaults make the one request that is answered with the page;
 * each option changes one part of it. No agent is used, so each call opens a connection of its own
 * and none is left over from before a close.
 */
function get(
  port: number,
  o: { host?: string; path?: string; method?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: o.path ?? '/?first',
        method: o.method ?? 'GET',
        headers: { host: o.host ?? 'corbelix' },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the first page’s server', () => {
  let server: FirstPageServer | undefined;
  // Runs after the test that closes the server itself too, so closing twice must do no harm.
  afterEach(() => server?.close());

  it('answers the page on the app’s address, and says when it has', async () => {
    server = await serveFirstPage(CARD);
    let served = false;
    void server.served().then(() => (served = true));
    expect(await get(server.port)).toEqual({ status: 200, body: CARD });
    // Asked for again after the page has gone out, this must still resolve. Waiting here also lets
    // the earlier callback run before `served` is read.
    await server.served();
    expect(served).toBe(true);
  });

  // The host must match exactly: even the name with the default port added is turned away. A
  // request that differs gets an empty 404, so the page's text does not leak into other answers.
  it.each([
    ['another host', { host: '127.0.0.1' }],
    ['the host with a port of its own', { host: 'corbelix:80' }],
    ['another path', { path: '/favicon.ico' }],
    ['a form posted to it', { method: 'POST' }],
  ])('answers nothing for %s', async (_what, o) => {
    server = await serveFirstPage(CARD);
    expect(await get(server.port, o)).toEqual({ status: 404, body: '' });
  });

  it('listens on the loopback only, and no more once closed', async () => {
    server = await serveFirstPage(CARD);
    const { port } = server;
    server.close();
    // A refused connection, not a 404, shows that the socket itself is gone.
    await expect(get(port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('waits for a Chromium started anew to ask again', async () => {
    server = await serveFirstPage(CARD);
    await get(server.port);
    server.rearm();
    // The earlier request had already fulfilled served(). Without the rearm that old promise would
    // win this race at once; 'waiting' after 50 ms shows that a new one is pending, and the next
    // request fulfils it.
    const again = await Promise.race([
      server.served().then(() => 'served'),
      new Promise((r) => setTimeout(() => r('waiting'), 50)),
    ]);
    expect(again).toBe('waiting');
    await get(server.port);
    await server.served();
  });
});

describe('the first page', () => {
  // Undefined means there is nothing to serve and the address is opened as it is. The last case
  // ends in a cut-off escape, for which decodeURIComponent throws, and that must come out as
  // undefined rather than stop the start.
  it.each([
    ['none asked for: a blank page', undefined, BLANK_START_HTML],
    ['a data address: its own page', `data:text/html;charset=utf-8,${encodeURIComponent(CARD)}`, CARD],
    ['any other address: not served', 'https://example.com/', undefined],
    ['a data address that does not decode', 'data:text/html;charset=utf-8,%E0%A4%A', undefined],
  ])('%s', (_what, firstPage, html) => {
    expect(firstPageHtml(firstPage)).toBe(html);
  });
});

describe('Chromium started on the served first page', () => {
  const options = (o: Partial<ChromiumShellOptions>): ChromiumShellOptions =>
    ({
      executablePath: '/usr/bin/chromium',
      headless: false,
      userData: '/u/Corbelix',
      platform: 'linux',
      env: {},
      firstPage: 'data:text/html;charset=utf-8,card',
      ...o,
    }) as ChromiumShellOptions;
  const served = { port: 43210 } as FirstPageServer;

  it('opens the first window on the app’s address, the app’s host sent to the server', () => {
    const { args } = startCommand(options({ firstPageServer: served }));
    // The rule changes only where the connection goes. The page keeps the app's host in its
    // address, and with it the same origin and the same window name in the profile.
    expect(args).toContain('--host-resolver-rules=MAP corbelix 127.0.0.1:43210');
    expect(args.at(-1)).toBe(`--app=${FIRST_PAGE_URL}`);
    // Without the server, the first page is opened as it is.
    const plain = startCommand(options({}));
    expect(plain.args.some((a) => a.startsWith('--host-resolver-rules'))).toBe(false);
    expect(plain.args.at(-1)).toBe('--app=data:text/html;charset=utf-8,card');
  });

  // A proxy would look up the app's host itself and miss Chromium's own mapping, so the host is
  // added to the list of exceptions. Spaces around entries are dropped, a host already listed is
  // not added twice, and * stays alone because it covers every host.
  it.each([
    ['no list', {}, 'corbelix'],
    ['a list of its own', { no_proxy: 'intranet, .local' }, 'intranet,.local,corbelix'],
    ['only the capitalised name', { NO_PROXY: 'intranet' }, 'intranet,corbelix'],
    ['the host already on it', { no_proxy: 'corbelix,intranet' }, 'corbelix,intranet'],
    ['every host', { no_proxy: '*' }, '*'],
  ])('keeps a proxy of the environment off the first page: %s', (_what, env, list) => {
    const out = withNoProxyFor({ http_proxy: 'http://proxy:3128', ...env }, FIRST_PAGE_URL);
    // Either spelling of the name may carry the list. The proxy setting itself must come through
    // unchanged for other addresses.
    expect(out.no_proxy ?? out.NO_PROXY).toBe(list);
    expect(out.http_proxy).toBe('http://proxy:3128');
  });
});
