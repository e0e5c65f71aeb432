// The schemes, the network and the web profile.
import type { CallbackResponse, CustomScheme, WebRequestFilter } from 'electron';
import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellNet,
  ShellProtocol,
  ShellSession,
  ShellWebContents,
} from '../seam';

export class FakeProtocol implements ShellProtocol {
  readonly privileged: CustomScheme[] = [];
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    this.privileged.push(...customSchemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  /** Test: a page asks for an address through the handled scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for ${scheme}`);
    return handler(new Request(url, init));
  }
}

export class FakeNet implements ShellNet {
  readonly fetched: { url: string; bypass: boolean }[] = [];
  /** What the network answers; without it every fetch fails as with no internet. */
  answer: ((request: Request) => Response | Promise<Response>) | undefined;
  async fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const request = typeof input === 'string' ? new Request(input, init) : input;
    this.fetched.push({ url: request.url, bypass: init?.bypassCustomProtocolHandlers === true });
    if (!this.answer) throw new TypeError('net::ERR_INTERNET_DISCONNECTED');
    return this.answer(request);
  }
}

type BeforeRequest = Parameters<ShellSession['webRequest']['onBeforeRequest']>[1];

/** Whether one of a request filter's URL patterns (`https://host/*`, `<all_urls>`) takes an address. */
export function filterTakes(patterns: readonly string[], url: string): boolean {
  return patterns.some((p) => {
    if (p === '<all_urls>') return /^(https?|wss?|ftp|file):/i.test(url);
    const re = p
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
      .join('.*');
    return new RegExp(`^${re}$`, 'i').test(url);
  });
}

export class FakeSession implements ShellSession {
  flushes = 0;
  flushFails = false;
  spellLanguages: string[] = [];
  dictionaryURL = '';
  spellEnabled = true;
  filter: WebRequestFilter | undefined;
  beforeRequest: BeforeRequest = null;
  readonly webRequest = {
    onBeforeRequest: (filter: WebRequestFilter, listener: BeforeRequest): void => {
      this.filter = listener ? filter : undefined;
      this.beforeRequest = listener;
    },
  };
  permissionRequest: PermissionRequestHandler | null = null;
  permissionCheck: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
  /** Test: a page asks for a permission; answers what the request handler decided (Electron grants without one). */
  askPermission(permission: string, webContents: ShellWebContents | null = null): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve));
  }
  flushStorageData(): void {
    if (this.flushFails) throw new Error('Storage is closing');
    this.flushes++;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellLanguages = [...languages];
  }
  setSpellCheckerDictionaryDownloadURL(url: string): void {
    this.dictionaryURL = url;
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellEnabled = enable;
  }
  /** Addresses the filter's listener was asked about, in order. */
  readonly filtered: string[] = [];
  /**
   * Test: a page's request passes the filter; answers what the listener decided. As on Electron, the
   * listener sees only the addresses its filter's patterns take; every other request goes by untouched.
   */
  request(url: string, method = 'GET'): Promise<CallbackResponse> {
    const listener = this.beforeRequest;
    if (!listener || !filterTakes(this.filter?.urls ?? [], url)) return Promise.resolve({});
    this.filtered.push(url);
    return new Promise((resolve) => listener({ id: 1, url, method, resourceType: 'other' }, resolve));
  }
}
