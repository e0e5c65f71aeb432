// The one-shot sign-in listener: an HTTP server on the loopback address that takes exactly one
// browser redirect on its path, answers the browser a small page and hands the query on.
import * as http from 'node:http';
import { capConnections, MAX_CONNECTIONS } from '../core/listener-limits';
import type { AddressInfo } from 'node:net';
import { listening } from '../core/listening';
import { CloudError } from './cloud-error';

export const DEFAULT_SIGNIN_TIMEOUT = 300_000;

export interface SignInListener {
  /** The port listened on, once listening. */
  port: Promise<number>;
  /** The redirect's query record. */
  result: Promise<Record<string, string>>;
  /** Ends the wait with the error, unless the listener has ended already. */
  stop(error: Error): void;
}

function page(failed: boolean): string {
  const [heading, line] = failed
    ? ['Not connected', 'You can close this tab and try again in Corbelix.']
    : ['Connected to Corbelix', 'You can close this tab and go back to Corbelix.'];
  return (
    '<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><title>Corbelix</title>' +
    '<style>body{font-family:system-ui,sans-serif;margin:3em;text-align:center}</style></head>' +
    `<body><h1>${heading}</h1><p>${line}</p></body></html>`
  );
}

const listenOn = (server: http.Server, port: number) => listening(server, port, '127.0.0.1');

export function loopback(
  ports: readonly number[],
  _host: string,
  path: string,
  timeout?: number,
): SignInListener {
  const server = http.createServer();
  const admitted = capConnections(server, MAX_CONNECTIONS.signIn, {
    type: 'text/plain; charset=utf-8',
    body: 'Corbelix is busy with this sign-in. Try again in a moment.',
  });
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settlePort!: { resolve(port: number): void; reject(e: Error): void };
  let settle!: { resolve(q: Record<string, string>): void; reject(e: Error): void };
  const port = new Promise<number>((resolve, reject) => (settlePort = { resolve, reject }));
  const result = new Promise<Record<string, string>>((resolve, reject) => (settle = { resolve, reject }));
  // A failure that nobody waits for is dropped.
  port.catch(() => {});
  result.catch(() => {});

  const close = () => {
    if (timer) clearTimeout(timer);
    server.close();
    server.closeAllConnections();
  };
  const end = (error: Error) => {
    if (ended) return;
    ended = true;
    close();
    settlePort.reject(error);
    settle.reject(error);
  };

  server.on('request', (req, res) => {
    if (!admitted(req)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== path) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const body = Buffer.from(page('error' in query), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      Connection: 'close',
    });
    if (ended) {
      res.end(body);
      return;
    }
    ended = true;
    if (timer) clearTimeout(timer);
    res.end(body, () => {
      close();
      settle.resolve(query);
    });
  });

  void (async () => {
    for (let i = 0; i < ports.length; i++) {
      if (ended) return;
      try {
        await listenOn(server, ports[i]!);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? 'error';
        if (code === 'EADDRINUSE' && i < ports.length - 1) continue;
        end(new CloudError(`Corbelix couldn’t listen for the sign-in on this PC (${code}).`, 'port'));
        return;
      }
      if (ended) {
        close();
        return;
      }
      timer = setTimeout(
        () => end(new CloudError('The sign-in wasn’t finished in time. Try again.', 'timeout')),
        timeout ?? DEFAULT_SIGNIN_TIMEOUT,
      );
      timer.unref?.();
      settlePort.resolve((server.address() as AddressInfo).port);
      return;
    }
  })();

  return { port, result, stop: end };
}
