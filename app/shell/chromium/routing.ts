// The network side of the Chromium shell: every request of the app's pages passes here, so that the
// link policy sees a page's own navigation first, the request filter can cancel, and the app's own
// schemes are answered by its handlers. `net.fetch` reads files as a stream, as Electron's does.
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { CustomScheme } from 'electron';
import type Protocol from 'devtools-protocol';
import type { ShellNet, ShellProtocol, ShellSession } from '../seam';
import type { PageTarget } from './cdp/page-target';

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

/** A frame of a page, as the link policy sees it. */
export interface FrameRef {
  page: PageTarget;
  frameId: string;
}

export interface RoutingDeps {
  /** Whether the window whose main frame this is lets its page go to the address; undefined when no window of the app's owns the frame. */
  mayNavigate(frame: FrameRef, url: string): boolean | undefined;
  /** The same for a navigation being redirected. */
  mayRedirect(frame: FrameRef, url: string): boolean | undefined;
  /** The app's handlers changed what the pages' requests must be shown to them. */
  patternsChanged(): void;
  /** A page of the shell's own for this address (a window's blank first page), if it is one. */
  ownPage?(url: string): string | undefined;
}

/** Electron's URL filter (`https://*\/*`, `<all_urls>`) as the protocol's request pattern. */
function fetchPattern(filter: string): string {
  return filter === '<all_urls>' ? '*' : filter;
}

export class ChromiumRouting {
  readonly protocol: ShellProtocol;
  readonly net: ShellNet;
  readonly privileged: CustomScheme[] = [];
  readonly #protocols = new Map<string, ProtocolHandler>();
  #beforeRequest: { filter: string[]; listener: BeforeRequest } | undefined;
  /** Where a frame's navigation was just redirected to by one of the app's handlers. */
  readonly #redirects = new Map<string, string>();

  constructor(readonly deps: RoutingDeps) {
    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => void this.privileged.push(...schemes),
      handle: (scheme, handler) => {
        if (this.#protocols.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
        this.#protocols.set(scheme, handler);
        this.deps.patternsChanged();
      },
      unhandle: (scheme) => {
        this.#protocols.delete(scheme);
        this.deps.patternsChanged();
      },
    };
    this.net = { fetch: (input, init) => this.fetch(input, init) };
  }

  onBeforeRequest(filter: { urls: string[] }, listener: BeforeRequest | null): void {
    this.#beforeRequest = listener ? { filter: filter.urls, listener } : undefined;
    this.deps.patternsChanged();
  }

  /**
   * The requests a page shows the app, and no others: its documents (for the link policy), the
   * schemes the app answers itself, and what the request filter asks to see.
   */
  patterns(): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document' }];
    for (const scheme of this.#protocols.keys()) patterns.push({ urlPattern: `${scheme}:*` });
    for (const url of this.#beforeRequest?.filter ?? []) patterns.push({ urlPattern: fetchPattern(url) });
    return patterns;
  }

  /** A request of a page's, held by the protocol until it is let go, answered or refused here. */
  async route(page: PageTarget, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = page.session;
    const id = e.requestId;
    const go = () => s.send('Fetch.continueRequest', { requestId: id }).then(() => undefined);
    const refuse = (errorReason: Protocol.Network.ErrorReason) =>
      s.send('Fetch.failRequest', { requestId: id, errorReason }).then(() => undefined);
    const url = e.request.url + (e.request.urlFragment ?? '');
    try {
      const own = e.resourceType === 'Document' ? this.deps.ownPage?.(url) : undefined;
      if (own !== undefined)
        return await s.send('Fetch.fulfillRequest', {
          requestId: id,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(own).toString('base64'),
        });
      // The link policy: a page's own navigation goes past the app first.
      if (e.resourceType === 'Document') {
        const frame = { page, frameId: e.frameId };
        const redirect = !!e.redirectedRequestId || this.#redirects.get(e.frameId) === e.request.url;
        this.#redirects.delete(e.frameId);
        const allowed = redirect ? this.deps.mayRedirect(frame, url) : this.deps.mayNavigate(frame, url);
        if (allowed === false) return await refuse('Aborted');
      }
      const filter = this.#beforeRequest;
      let address = url;
      if (filter && filterMatches(filter.filter, url)) {
        const answer = await new Promise<{ cancel?: boolean; redirectURL?: string }>((resolve) =>
          filter.listener(
            { id: 0, url, method: e.request.method, resourceType: e.resourceType.toLowerCase() as never },
            resolve,
          ),
        );
        if (answer.cancel) return await refuse('BlockedByClient');
        // Sent elsewhere: to one of the app's own schemes, answered here under the first address
        // (a page's script may not follow a redirect to a scheme of the app's), else as a redirect.
        if (typeof answer.redirectURL === 'string' && answer.redirectURL !== url) {
          address = answer.redirectURL;
          const target = address.slice(0, Math.max(0, address.indexOf(':')));
          if (!this.#protocols.has(target))
            return await s.send('Fetch.fulfillRequest', {
              requestId: id,
              responseCode: 307,
              responseHeaders: [{ name: 'location', value: address }],
            });
        }
      }
      const scheme = address.slice(0, Math.max(0, address.indexOf(':')));
      const handler = this.#protocols.get(scheme);
      if (!handler) return await go();
      const method = e.request.method;
      const body =
        method !== 'GET' && method !== 'HEAD' && e.request.postData !== undefined
          ? { body: new TextEncoder().encode(e.request.postData) }
          : {};
      const response = await handler(new Request(address, { method, headers: e.request.headers, ...body }));
      if (passThrough.has(response)) return await go();
      const headers: Protocol.Fetch.HeaderEntry[] = [];
      response.headers.forEach((value, name) => headers.push({ name, value }));
      // A redirect the app's handler answers is followed by Chromium as a new request of the frame.
      const location = response.headers.get('location');
      if (e.resourceType === 'Document' && response.status >= 300 && response.status < 400 && location) {
        try {
          this.#redirects.set(e.frameId, new URL(location, url).href);
        } catch {
          // no address
        }
      }
      await s.send('Fetch.fulfillRequest', {
        requestId: id,
        responseCode: response.status,
        responseHeaders: headers,
        body: Buffer.from(await response.arrayBuffer()).toString('base64'),
      });
    } catch {
      await refuse('Failed').catch(() => {});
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
