// The network side of the Chromium shell: every request of the app's pages passes here, so that the
// link policy sees a page's own navigation first, the request filter can cancel, and the app's own
// schemes are answered by its handlers. `net.fetch` reads files as a stream, as Electron's does.
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { CustomScheme } from 'electron';
import type { Frame, Route } from 'playwright-core';
import type { ShellNet, ShellProtocol, ShellSession } from '../seam';

type BeforeRequest = NonNullable<Parameters<ShellSession['webRequest']['onBeforeRequest']>[1]>;
type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** Responses that mean "let the browser fetch it itself", from `net.fetch` with the bypass flag. */
const passThrough = new WeakSet<Response>();

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Does a URL pattern of Electron's filter (`https://*\/*`) match an address? */
export function filterMatches(patterns: string[], url: string): boolean {
  return patterns.some((p) => {
    if (p === '<all_urls>') return true;
    const re = new RegExp(
      '^' +
        p
          .split('*')
          .map((s) => s.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
          .join('.*') +
        '$',
    );
    return re.test(url);
  });
}

export interface RoutingDeps {
  /** Whether the window whose main frame this is lets its page go to the address; undefined when no window of the app's owns the frame. */
  mayNavigate(frame: Frame, url: string): boolean | undefined;
  /** The same for a navigation being redirected. */
  mayRedirect(frame: Frame, url: string): boolean | undefined;
}

export class ChromiumRouting {
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly privileged: CustomScheme[] = [];
  readonly #protocols = new Map<string, ProtocolHandler>();
  #beforeRequest: { filter: string[]; listener: BeforeRequest } | undefined;
  /** Where a frame's navigation was just redirected to by one of the app's handlers. */
  readonly #redirects = new WeakMap<Frame, string>();

  constructor(readonly deps: RoutingDeps) {
    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => void this.privileged.push(...schemes),
      handle: (scheme, handler) => {
        if (this.#protocols.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
        this.#protocols.set(scheme, handler);
      },
      unhandle: (scheme) => void this.#protocols.delete(scheme),
    };
    this.net = { fetch: (input, init) => this.fetch(input, init) };
  }

  onBeforeRequest(filter: { urls: string[] }, listener: BeforeRequest | null): void {
    this.#beforeRequest = listener ? { filter: filter.urls, listener } : undefined;
  }

  async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      // The link policy: a page's own navigation goes past the app first.
      if (request.isNavigationRequest()) {
        let frame: Frame | undefined;
        try {
          frame = request.frame();
        } catch {
          frame = undefined;
        }
        const redirect = !!request.redirectedFrom() || (!!frame && this.#redirects.get(frame) === url);
        if (frame) this.#redirects.delete(frame);
        const allowed =
          frame && (redirect ? this.deps.mayRedirect(frame, url) : this.deps.mayNavigate(frame, url));
        if (allowed === false) return await route.abort('aborted');
      }
      const filter = this.#beforeRequest;
      if (filter && filterMatches(filter.filter, url)) {
        const cancel = await new Promise<boolean>((resolve) =>
          filter.listener(
            { id: 0, url, method: request.method(), resourceType: request.resourceType() as never },
            (r) => resolve(!!r.cancel),
          ),
        );
        if (cancel) return await route.abort('blockedbyclient');
      }
      const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
      const handler = this.#protocols.get(scheme);
      if (!handler) return await route.continue();
      const body = request.postDataBuffer();
      const response = await handler(
        new Request(url, {
          method: request.method(),
          headers: await request.allHeaders(),
          ...(body && request.method() !== 'GET' && request.method() !== 'HEAD'
            ? { body: new Uint8Array(body) }
            : {}),
        }),
      );
      if (passThrough.has(response)) return await route.continue();
      const headers: Record<string, string> = {};
      response.headers.forEach((v, k) => (headers[k] = v));
      // A redirect the app's handler answers is followed by Chromium as a new request of the frame.
      const location = response.headers.get('location');
      if (request.isNavigationRequest() && response.status >= 300 && response.status < 400 && location) {
        try {
          this.#redirects.set(request.frame(), new URL(location, url).href);
        } catch {
          // no frame, or no address
        }
      }
      await route.fulfill({
        status: response.status,
        headers,
        body: Buffer.from(await response.arrayBuffer()),
      });
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }

  async fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    if (url.startsWith('file:')) {
      // Read as a stream, off the main thread's way, as Electron's net layer reads it.
      const file = fileURLToPath(url);
      const info = await fsp.stat(file);
      if (!info.isFile()) throw new Error(`net::ERR_FILE_NOT_FOUND`);
      const stream = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream;
      return new Response(stream, {
        status: 200,
        headers: {
          'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-length': String(info.size),
        },
      });
    }
    if (init?.bypassCustomProtocolHandlers && /^(https?):/.test(url)) {
      // From inside a scheme handler: the browser sends the request itself, as it normally would.
      const r = new Response(null, { status: 200 });
      passThrough.add(r);
      return r;
    }
    return fetch(input, init);
  }
}
