// A Claude link over a real temporary folder, with a scripted page behind `route`, and a raw HTTP
// caller on the loopback address that can send any header (or none) and any body.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { realFs } from '../../app/core/real-facilities';
import * as folderService from '../../app/documents/folder-service';
import { makeWriteNew } from '../../app/files/new-file-write';
import { isDir } from '../../app/files/path-kinds';
import { create, type LinkAnswer, type Method } from '../../app/link/claude-link';
import { removeLink, writeLink } from '../../app/link/link-file';
import { makeSaveFile } from '../../app/link/save-file';

export interface Routed {
  method: Method;
  params: Record<string, unknown>;
}

export async function linkRig(opts: { file?: string } = {}) {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-link-'));
  const documents = path.join(dir, 'Documents');
  await fsp.mkdir(documents);
  const file = opts.file ?? path.join(dir, 'config', 'Teskal', 'claude-link.json');
  const routed: Routed[] = [];
  let answer: (r: Routed) => unknown = () => ({ ok: true, result: { pong: true } });
  const folders = folderService.create({
    isDir: (p) => isDir(realFs, p),
    writeNew: makeWriteNew(realFs),
    platform: 'linux',
  });
  const link = create({
    file,
    route: async (method, params) => {
      const r = { method, params };
      routed.push(r);
      return (await answer(r)) as LinkAnswer | undefined;
    },
    saveFile: makeSaveFile({
      fs: realFs,
      platform: 'linux',
      documents,
      productFolder: () => 'Corbelix',
      saveToFolder: (args) => folders.saveToFolder(args),
    }),
    writeLink: (f, text) => writeLink(f, text),
    removeLink: (f) => removeLink(f),
  });
  return {
    dir,
    documents,
    file,
    link,
    routed,
    answerWith(fn: (r: Routed) => unknown) {
      answer = fn;
    },
    /** The link file as the plugin reads it. */
    linkRecord: () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>,
    async remove() {
      await link.stop();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: { ok: boolean; error?: string; result?: unknown };
}

export interface Call {
  port: number;
  method?: string;
  path?: string;
  /** Every header as given; `host: null` sends no Host header at all. */
  headers?: Record<string, string | null>;
  body?: string | Buffer;
}

/** One request with exactly the given headers; the Host header is the right one unless given. */
export function call(c: Call): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    let host: string | null = `127.0.0.1:${c.port}`;
    for (const [k, v] of Object.entries(c.headers ?? {})) {
      if (k.toLowerCase() === 'host') host = v;
      else if (v !== null) headers[k] = v;
    }
    if (host !== null) headers.Host = host;
    const req = http.request(
      {
        host: '127.0.0.1',
        port: c.port,
        method: c.method ?? 'POST',
        path: c.path ?? '/v1/call',
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Reply['json'];
          try {
            json = JSON.parse(text) as Reply['json'];
          } catch {
            json = { ok: false, error: `not JSON: ${text.slice(0, 80)}` };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(c.body);
  });
}

/** A good request for this link: the right host, key and path. */
export function good(port: number, token: string, body: unknown, extra: Record<string, string | null> = {}) {
  return call({
    port,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...extra },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
