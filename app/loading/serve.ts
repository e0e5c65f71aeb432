// Page loading: the address-scheme privileges, the code scheme's handler and the offline libraries.
// The libraries' addresses alone are sent, by the web profile's request filter, to a scheme of the
// app's own that answers them from the offline folder; every other web request goes to the network
// without the main process seeing it. Files are read through the shell's own fetch, which streams
// them off the main thread.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CallbackResponse, CustomScheme } from 'electron';
import type { ShellNet, ShellProtocol, ShellSession } from '../shell/seam';
import { CODE_SCHEME, codeName } from './code-scheme';
import type { LibMapper } from './web-libs';
import { FONT_CSS_HOST, FONT_FILE_HOST, LIB_HOST, create as createMapper } from './web-libs';

export const PAGE_FILE = 'teskal-takeoff.html';
export const CODE_TYPE = 'text/javascript; charset=utf-8';

/** The scheme the offline copies are answered on; its address carries the web address it stands for. */
export const LIB_SCHEME = 'corbelix-libs';
const LIB_BASE = `${LIB_SCHEME}://offline/`;

/** The only requests the filter sees (besides the warm-up's, while it runs). */
export const LIB_PATTERNS: readonly string[] = Object.freeze(
  [LIB_HOST, FONT_CSS_HOST, FONT_FILE_HOST].map((host) => `https://${host}/*`),
);

export const SCHEME_PRIVILEGES: CustomScheme[] = [
  {
    scheme: CODE_SCHEME,
    privileges: { standard: true, secure: true, codeCache: true, supportFetchAPI: true },
  },
  // Scripts, workers, stylesheets and fonts of a local page load from it, fetched or not.
  {
    scheme: LIB_SCHEME,
    privileges: { standard: true, secure: true, codeCache: true, supportFetchAPI: true, corsEnabled: true },
  },
  // The built-in file: scheme takes no privileges of ours (the shell refuses code caching for it),
  // so the page's code is cached through the code scheme alone.
];

/** The suite page's file: in the folder above the one holding the app's modules. */
export function pagePath(rootDir: string): string {
  return path.join(rootDir, PAGE_FILE);
}

type Filter = { urls: string[] };
type RequestListener = NonNullable<Parameters<ShellSession['webRequest']['onBeforeRequest']>[1]>;
type FilterListener = (details: { url: string }, callback: (response: CallbackResponse) => void) => void;

/** The web address an offline-scheme address stands for, or '' when it is none of ours. */
export function offlineFor(address: string): string {
  if (!address.startsWith(LIB_BASE)) return '';
  try {
    return decodeURIComponent(new URL(address).pathname.slice(1));
  } catch {
    return '';
  }
}

/** The offline-scheme address of a web address; its name still ends as the web address's does. */
export function offlineAddress(web: string): string {
  return LIB_BASE + encodeURIComponent(web);
}

export interface LoadingDeps {
  protocol: ShellProtocol;
  net: ShellNet;
  /** The web profile's request filter; reached at each use, as it exists only once the app is ready. */
  webRequest(): ShellSession['webRequest'];
  /** Whether a file is there to be read. */
  isFile(file: string): Promise<boolean>;
  /** The suite page's folder: code files are looked for here. */
  pageDir: string;
  /** The offline folder, or its promise while it is being found. */
  webDir: string | Promise<string>;
  /** Records a start-time mark (first time only). */
  mark(name: 'code asked' | 'code served'): void;
  /** Whether the warm-up is on. */
  isWarm(): boolean;
}

export interface Loading {
  /** Before the platform is ready. */
  registerSchemes(): void;
  serveCode(): void;
  serveLibs(): void;
  /** Whether the address has an offline copy (the warm-up's network filter lets only these by). */
  isOfflineAddress(address: string): boolean;
  /**
   * A request filter laid over the libraries' one (the profile holds one filter only): its patterns
   * are added, and its listener decides every request the libraries' filter leaves alone. null removes it.
   */
  filterRequests(filter: Filter, listener: FilterListener | null): void;
  /** The mapper in use (once the offline folder is known). */
  mapper(): Promise<LibMapper>;
}

const notFound = () => new Response(null, { status: 404 });

export function create(deps: LoadingDeps): Loading {
  const { protocol, net, pageDir, mark, isWarm } = deps;
  const mapperReady = Promise.resolve(deps.webDir).then(createMapper);
  let mapperNow: LibMapper | undefined;
  void mapperReady.then((m) => (mapperNow = m));
  let codeServed = false;
  let libsServed = false;
  let redirecting = false;
  let extra: { filter: Filter; listener: FilterListener } | undefined;

  async function readFile(file: string): Promise<Response | undefined> {
    try {
      const res = await net.fetch(pathToFileURL(file).href);
      return res.ok ? res : undefined;
    } catch {
      return undefined;
    }
  }

  async function answerCode(request: Request): Promise<Response> {
    const name = codeName(request.url);
    if (!name) return notFound();
    mark('code asked');
    const file = await readFile(path.join(pageDir, name));
    if (!file) return notFound();
    mark('code served');
    return new Response(file.body, { status: 200, headers: { 'content-type': CODE_TYPE } });
  }

  async function answerOffline(request: Request): Promise<Response> {
    const mapping = (await mapperReady).map(offlineFor(request.url));
    const file = mapping && (await readFile(mapping.file));
    if (!mapping || !file) return notFound();
    return new Response(file.body, {
      status: 200,
      headers: { 'content-type': mapping.type, 'access-control-allow-origin': '*' },
    });
  }

  async function decide(details: { url: string }): Promise<CallbackResponse> {
    if (redirecting) {
      const mapping = (await mapperReady).map(details.url);
      // A missing copy goes to the internet as any browser's would, except during a warm-up.
      if (mapping && (await deps.isFile(mapping.file).catch(() => false)))
        return { redirectURL: offlineAddress(details.url) };
      if (mapping && isWarm()) return { cancel: true };
    }
    const over = extra;
    if (!over) return {};
    return new Promise((resolve) => over.listener(details, resolve));
  }

  const listener: RequestListener = (details, callback) =>
    void decide(details).then(callback, () => callback({}));

  function installFilter(): void {
    const urls = [...(redirecting ? LIB_PATTERNS : []), ...(extra?.filter.urls ?? [])];
    const webRequest = deps.webRequest();
    if (urls.length === 0) webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, null);
    else webRequest.onBeforeRequest({ urls }, listener);
  }

  return {
    registerSchemes() {
      protocol.registerSchemesAsPrivileged(SCHEME_PRIVILEGES);
    },
    serveCode() {
      if (codeServed) return;
      codeServed = true;
      try {
        protocol.handle(CODE_SCHEME, answerCode);
      } catch {
        // the page falls back to its own folder
      }
    },
    serveLibs() {
      if (libsServed) return;
      libsServed = true;
      try {
        protocol.handle(LIB_SCHEME, answerOffline);
        redirecting = true;
        installFilter();
      } catch {
        // the page then asks the internet as any browser would
      }
    },
    filterRequests(filter, listener) {
      extra = listener ? { filter, listener } : undefined;
      installFilter();
    },
    // Until the offline folder is known nothing counts as offline, so nothing is let through.
    isOfflineAddress: (address) => mapperNow?.map(address) !== undefined,
    mapper: () => mapperReady,
  };
}

/** The offline folder: `web` in the installed app's resources folder when it exists, else app/vendor/web. */
export async function findWebDir(
  stat: (p: string) => Promise<{ isDirectory(): boolean }>,
  resourcesPath: string,
  appDir: string,
): Promise<string> {
  const installed = path.join(resourcesPath, 'web');
  try {
    if (resourcesPath && (await stat(installed)).isDirectory()) return installed;
  } catch {
    // not installed: the copy kept with the app's own modules
  }
  return path.join(appDir, 'vendor', 'web');
}
