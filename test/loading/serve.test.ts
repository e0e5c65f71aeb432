import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../app/shell/fake';
import type { FakeShell } from '../../app/shell/fake';
import {
  CODE_TYPE,
  LIB_PATTERNS,
  LIB_SCHEME,
  SCHEME_PRIVILEGES,
  create,
  findWebDir,
  offlineAddress,
} from '../../app/loading/serve';
import type { Loading } from '../../app/loading/serve';

let dir: string;
let shell: FakeShell;
let marks: string[];
let warm: boolean;
let loading: Loading;
let fileReads: string[];

function makeLoading(webDir: Promise<string> = Promise.resolve(path.join(dir, 'web'))) {
  return create({
    protocol: shell.protocol,
    net: shell.net,
    webRequest: () => shell.defaultSession.webRequest,
    isFile: (p) => fs.stat(p).then((s) => s.isFile()),
    pageDir: dir,
    webDir,
    mark: (name) => marks.push(name),
    isWarm: () => warm,
  });
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'serve-'));
  await fs.mkdir(path.join(dir, 'web', 'fonts'), { recursive: true });
  await fs.writeFile(path.join(dir, 'main-3.js'), 'window.x = 1;');
  await fs.writeFile(path.join(dir, 'web', 'pdf.min.js'), '/* pdf */');
  await fs.writeFile(path.join(dir, 'web', 'fonts', 'barlow.css'), '@font-face{}');
  shell = createFakeShell();
  fileReads = [];
  // The shell's fetch: file addresses stream from disk, everything else is "the internet".
  shell.net.answer = async (request) => {
    if (request.url.startsWith('file:')) {
      const file = fileURLToPath(request.url);
      fileReads.push(file);
      const handle = await fs.open(file); // a missing file fails the fetch, as the shell's does
      return new Response(Readable.toWeb(handle.createReadStream()) as ReadableStream, { status: 200 });
    }
    return new Response('from the internet', { status: 200 });
  };
  marks = [];
  warm = false;
  loading = makeLoading();
  loading.serveCode();
  loading.serveLibs();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const PDF = 'https://cdnjs.cloudflare.com/ajax/libs/pdf.js/3.11.174/pdf.min.js';
const LODASH = 'https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.17.21/lodash.min.js';
const JSZIP = 'https://cdnjs.cloudflare.com/ajax/libs/jszip/3.10.1/jszip.min.js';
const webFetches = () => shell.net.fetched.filter((f) => !f.url.startsWith('file:'));

describe('the code scheme', () => {
  it('registers its privileges and those of the offline scheme', () => {
    loading.registerSchemes();
    expect(shell.protocol.privileged).toEqual(SCHEME_PRIVILEGES);
    expect(SCHEME_PRIVILEGES).toEqual([
      {
        scheme: 'corbelix-code',
        privileges: { standard: true, secure: true, codeCache: true, supportFetchAPI: true },
      },
      {
        scheme: LIB_SCHEME,
        privileges: {
          standard: true,
          secure: true,
          codeCache: true,
          supportFetchAPI: true,
          corsEnabled: true,
        },
      },
    ]);
  });

  it('streams a code file from the page’s folder and records both marks', async () => {
    const res = await shell.protocol.request('corbelix-code://code/main-3.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(CODE_TYPE);
    expect(await res.text()).toBe('window.x = 1;');
    expect(marks).toEqual(['code asked', 'code served']);
  });

  it.each(['a/b.js', 'x.min.js', '..%2Fother.js', 'code.JS.map'])(
    'answers %s with 404 without touching the disk',
    async (name) => {
      const res = await shell.protocol.request(`corbelix-code://code/${name}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('');
      expect(fileReads).toEqual([]);
      expect(marks).toEqual([]);
    },
  );

  it('answers a missing code file with 404 so the page loads it itself', async () => {
    const res = await shell.protocol.request('corbelix-code://code/missing.js');
    expect(res.status).toBe(404);
    expect(marks).toEqual(['code asked']);
  });

  it('sets each handler up once however often it is asked', () => {
    expect(() => {
      loading.serveCode();
      loading.serveLibs();
    }).not.toThrow();
    // https itself is never taken over.
    expect([...shell.protocol.handlers.keys()]).toEqual(['corbelix-code', LIB_SCHEME]);
  });
});

describe('the offline libraries', () => {
  it('are the only requests the web profile’s filter sees: every other one goes by untouched', async () => {
    expect(shell.defaultSession.filter).toEqual({ urls: [...LIB_PATTERNS] });
    for (const url of [
      'https://example.com/',
      'https://maps.example/embed?q=kew',
      'http://cdnjs.cloudflare.com/x/pdf.min.js',
    ])
      expect(await shell.defaultSession.request(url)).toEqual({});
    expect(shell.defaultSession.filtered).toEqual([]);
  });

  it('sends a library to the app’s own scheme, which answers it from the offline folder, open to every origin', async () => {
    const answer = await shell.defaultSession.request(PDF);
    expect(answer).toEqual({ redirectURL: offlineAddress(PDF) });
    expect(answer.redirectURL).toMatch(/^corbelix-libs:\/\/offline\/.*pdf\.min\.js$/);
    const res = await shell.protocol.request(answer.redirectURL!);
    expect(await res.text()).toBe('/* pdf */');
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const css = await shell.protocol.request(
      (await shell.defaultSession.request('https://fonts.googleapis.com/css2?family=Barlow:wght@400;600'))
        .redirectURL!,
    );
    expect(await css.text()).toBe('@font-face{}');
    expect(webFetches()).toEqual([]);
  });

  it('leaves an unmapped library, or a mapped one with no offline copy, to the network', async () => {
    expect(await shell.defaultSession.request(LODASH)).toEqual({});
    expect(await shell.defaultSession.request(JSZIP)).toEqual({});
    expect(webFetches()).toEqual([]);
  });

  it.each([
    ['an address of another scheme', 'corbelix-code://offline/x'],
    ['an offline address standing for no library', offlineAddress(LODASH)],
    ['an offline address whose copy is missing', offlineAddress(JSZIP)],
    ['an offline address that is not an address', 'corbelix-libs://offline/%E0%A4%A'],
  ])('answers %s with 404', async (_what, url) => {
    const res = await shell.protocol.handlers.get(LIB_SCHEME)!(new Request(url));
    expect(res.status).toBe(404);
    expect(webFetches()).toEqual([]);
  });

  it('lays the warm-up’s filter over its own and takes it off again', async () => {
    warm = true;
    const asked: string[] = [];
    loading.filterRequests({ urls: ['<all_urls>'] }, (details, callback) => {
      asked.push(details.url);
      callback({ cancel: !loading.isOfflineAddress(details.url) });
    });
    expect(shell.defaultSession.filter).toEqual({ urls: [...LIB_PATTERNS, '<all_urls>'] });
    expect(await shell.defaultSession.request('https://example.com/')).toEqual({ cancel: true });
    // A library still comes from the offline folder; one with no copy never reaches the internet.
    expect(await shell.defaultSession.request(PDF)).toEqual({ redirectURL: offlineAddress(PDF) });
    expect(await shell.defaultSession.request(JSZIP)).toEqual({ cancel: true });
    expect(asked).toEqual(['https://example.com/']);
    warm = false;
    loading.filterRequests({ urls: ['<all_urls>'] }, null);
    expect(shell.defaultSession.filter).toEqual({ urls: [...LIB_PATTERNS] });
    expect(await shell.defaultSession.request('https://example.com/')).toEqual({});
  });
});

describe('offline addresses', () => {
  it('are the mapped ones, once the offline folder is known', async () => {
    let found!: (dir: string) => void;
    const webDir = new Promise<string>((r) => (found = r));
    const later = makeLoading(webDir);
    expect(later.isOfflineAddress('https://fonts.gstatic.com/teskal/b.woff2')).toBe(false);
    found(path.join(dir, 'web'));
    await later.mapper();
    expect(later.isOfflineAddress('https://fonts.gstatic.com/teskal/b.woff2')).toBe(true);
    expect(later.isOfflineAddress('https://example.com/')).toBe(false);
  });
});

describe('the offline folder', () => {
  it('is the installed resources’ web folder when it exists, else vendor/web beside the app', async () => {
    const stat = (p: string) => fs.stat(p);
    expect(await findWebDir(stat, dir, '/app')).toBe(path.join(dir, 'web'));
    expect(await findWebDir(stat, path.join(dir, 'none'), '/app')).toBe(path.join('/app', 'vendor', 'web'));
  });
});
