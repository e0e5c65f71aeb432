// Page loading: the address-scheme privileges, the code scheme's handler and the offline libraries'
// handler for every https request of the app's pages. Files are read through the shell's own
// fetch, which streams them off the main thread.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CustomScheme } from 'electron';
import type { ShellNet, ShellProtocol } from '../shell/seam';
import { CODE_SCHEME, codeName } from './code-scheme';
import type { LibMapper } from './web-libs';
import { create as createMapper } from './web-libs';

export const PAGE_FILE = 'teskal-takeoff.html';
export const CODE_TYPE = 'text/javascript; charset=utf-8';

export const SCHEME_PRIVILEGES: CustomScheme[] = [
  {
    scheme: CODE_SCHEME,
    privileges: { standard: true, secure: true, codeCache: true, supportFetchAPI: true },
  },
  // The built-in file: scheme takes no privileges of ours (the shell refuses code caching for it),
  // so the page's code is cached through the code scheme alone.
];

/** The suite page's file: in the folder above the one holding the app's modules. */
export function pagePath(rootDir: string): string {
  return path.join(rootDir, PAGE_FILE);
}

export interface LoadingDeps {
  protocol: ShellProtocol;
  net: ShellNet;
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

  const passOn = (request: Request) => net.fetch(request, { bypassCustomProtocolHandlers: true });

  async function answerLib(request: Request): Promise<Response> {
    const mapping = (await mapperReady).map(request.url);
    // Nothing goes out to the internet during a warm-up, not even for a missing offline copy.
    if (!mapping) return isWarm() ? notFound() : passOn(request);
    const file = await readFile(mapping.file);
    if (file)
      return new Response(file.body, {
        status: 200,
        headers: { 'content-type': mapping.type, 'access-control-allow-origin': '*' },
      });
    return isWarm() ? notFound() : passOn(request);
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
        protocol.handle('https', answerLib);
      } catch {
        // the page then asks the internet as any browser would
      }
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
