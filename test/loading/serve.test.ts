import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../app/shell/fake';
import type { FakeShell } from '../../app/shell/fake';
import { CODE_TYPE, SCHEME_PRIVILEGES, create, findWebDir } from '../../app/loading/serve';
import type { Loading } from '../../app/loading/serve';

let dir: string;
let shell: FakeShell;
let marks: string[];
let warm: boolean;
let loading: Loading;
let fileReads: string[];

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
  loading = create({
    protocol: shell.protocol,
    net: shell.net,
    pageDir: dir,
    webDir: Promise.resolve(path.join(dir, 'web')),
    mark: (name) => marks.push(name),
    isWarm: () => warm,
  });
  loading.serveCode();
  loading.serveLibs();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the code scheme', () => {
  it('registers its privileges and those of the file scheme', () => {
    loading.registerSchemes();
    expect(shell.protocol.privileged).toEqual(SCHEME_PRIVILEGES);
    expect(SCHEME_PRIVILEGES[0]).toEqual({
      scheme: 'corbelix-code',
      privileges: { standard: true, secure: true, codeCache: true, supportFetchAPI: true },
    });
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
    expect([...shell.protocol.handlers.keys()]).toEqual(['corbelix-code', 'https']);
  });
});

describe('the offline libraries', () => {
  it('answers a library from the offline folder, open to every origin', async () => {
    const res = await shell.protocol.request(
      'https://cdnjs.cloudflare.com/ajax/libs/pdf.js/3.11.174/pdf.min.js',
    );
    expect(await res.text()).toBe('/* pdf */');
    expect(res.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(shell.net.fetched.filter((f) => !f.url.startsWith('file:'))).toEqual([]);
  });

  it('sends an unmapped address, or a mapped one with no offline copy, to the internet', async () => {
    const lodash = 'https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.17.21/lodash.min.js';
    const jszip = 'https://cdnjs.cloudflare.com/ajax/libs/jszip/3.10.1/jszip.min.js';
    expect(await (await shell.protocol.request(lodash)).text()).toBe('from the internet');
    expect(await (await shell.protocol.request(jszip)).text()).toBe('from the internet');
    expect(shell.net.fetched.filter((f) => f.url.startsWith('https:'))).toEqual([
      { url: lodash, bypass: true },
      { url: jszip, bypass: true },
    ]);
  });

  it('during a warm-up answers 404 to everything with no offline copy', async () => {
    warm = true;
    expect((await shell.protocol.request('https://example.com/')).status).toBe(404);
    expect((await shell.protocol.request('https://cdnjs.cloudflare.com/x/jszip.min.js')).status).toBe(404);
    expect((await shell.protocol.request('https://fonts.googleapis.com/css2?family=Barlow')).status).toBe(
      200,
    );
    expect(shell.net.fetched.filter((f) => f.url.startsWith('https:'))).toEqual([]);
  });
});

describe('offline addresses', () => {
  it('are the mapped ones, once the offline folder is known', async () => {
    let found!: (dir: string) => void;
    const webDir = new Promise<string>((r) => (found = r));
    const later = create({
      protocol: shell.protocol,
      net: shell.net,
      pageDir: dir,
      webDir,
      mark: () => {},
      isWarm: () => true,
    });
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
