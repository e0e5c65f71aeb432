// The page Chromium starts on (the loading card, or a blank page), on the app's own address from
// the very first request. Chromium names an app window's X class after its address's host and path,
// and loads its first page before the protocol client can answer requests; so for that one page a
// loopback server answers, Chromium being told that the app's host is that server, until the page
// has been served. Every later request for the app's address is the protocol's to answer.
import { createServer, type Server } from 'node:http';
import { BLANK_APP_ORIGIN } from './pages';

/** The first page's address: the app's host and path, so the window is of the app's class. */
export const FIRST_PAGE_URL = `${BLANK_APP_ORIGIN}/?first`;

const HOST = new URL(BLANK_APP_ORIGIN).host;

/** Said when there is no first page asked for: a blank page of the app's title. */
export const BLANK_START_HTML = '<!doctype html><meta charset="utf-8"><title>Corbelix</title>';

const DATA_HTML = 'data:text/html;charset=utf-8,';

/**
 * The page behind a start's first address: a data address's own page (the card is known by its
 * data address elsewhere), the blank page when none is asked for, undefined for any other address.
 */
export function firstPageHtml(firstPage: string | undefined): string | undefined {
  if (firstPage === undefined) return BLANK_START_HTML;
  if (!firstPage.startsWith(DATA_HTML)) return undefined;
  try {
    return decodeURIComponent(firstPage.slice(DATA_HTML.length).replace(/#.*$/, ''));
  } catch {
    return undefined;
  }
}

export interface FirstPageServer {
  readonly port: number;
  readonly html: string;
  /** Settles once the page has been answered since the server was made or last `rearm`ed. */
  served(): Promise<void>;
  /** A Chromium started anew will ask again. */
  rearm(): void;
  close(): void;
}

/** Chromium's rule sending the app's host to the server, whatever the system's name service says. */
export function hostRule(port: number): string {
  return `MAP ${HOST} 127.0.0.1:${port}`;
}

/** How long the server waits for Chromium at most: a start that never asks leaves nothing open. */
const SERVE_AT_MOST_MS = 60_000;

export function serveFirstPage(html: string): Promise<FirstPageServer> {
  let done!: () => void;
  let answered = new Promise<void>((r) => (done = r));
  const body = Buffer.from(html);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Only the app's own address, by the host Chromium was told, and nothing beside the page.
    const ours =
      req.headers.host === HOST && url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD');
    res.writeHead(ours ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': ours ? body.length : 0,
      'cache-control': 'no-store',
      connection: 'close',
    });
    if (ours) res.once('finish', () => done());
    res.end(ours && req.method === 'GET' ? body : undefined);
  });
  const timer = setTimeout(() => close(), SERVE_AT_MOST_MS);
  timer.unref();
  const close = () => {
    clearTimeout(timer);
    server.close();
    server.closeAllConnections();
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.unref();
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        html,
        served: () => answered,
        rearm: () => void (answered = new Promise<void>((r) => (done = r))),
        close,
      });
    });
  });
}
