// A team server on loopback over real services and a temporary folder, and small HTTP clients.
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import * as devsync from '../../app/sync/devsync-service';
import * as filesService from '../../app/sync/files-service';
import * as team from '../../app/sync/team-server';
import { fakeSecretBox, rootIn, tempDir } from './helpers';

export const LOOPBACK = '127.0.0.1';

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, LOOPBACK, r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A plain server holding a port, as another program would. */
export async function holdPort(port: number): Promise<net.Server | undefined> {
  const s = net.createServer();
  return new Promise((resolve) => {
    s.once('error', () => resolve(undefined));
    s.listen(port, LOOPBACK, () => resolve(s));
  });
}

export async function setupTeam(opts: { noSync?: boolean; noFiles?: boolean } = {}) {
  const base = await tempDir('cx-team-');
  const documents = path.join(base, 'Documents');
  const userData = path.join(base, 'userData');
  const corbelix = path.join(documents, 'Corbelix');
  const box = fakeSecretBox();
  const dev = devsync.create({
    fs: fsp,
    path: path.posix,
    cfgFile: path.join(userData, devsync.DEVSYNC_FILE),
    folders: async () => [],
    rootIn,
  });
  const files = filesService.create({
    fs: fsp,
    path: path.posix,
    defaultRoot: () => corbelix,
    home: () => base,
    googleDriveMount: async () => undefined,
    storeRoot: async () => {},
    env: {},
  });
  await fsp.mkdir(documents, { recursive: true });
  const cfgFile = path.join(userData, team.TEAM_FILE);
  const server = team.create({
    fs: fsp,
    path: path.posix,
    http,
    cfgFile,
    devSync: opts.noSync ? undefined : dev,
    files: opts.noFiles ? undefined : files,
    hostname: () => 'OFFICE-PC',
    nets: () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
      ],
    }),
    secretBox: box,
    bindHost: LOOPBACK,
  });
  return {
    base,
    documents,
    userData,
    corbelix,
    cfgFile,
    box,
    dev,
    files,
    server,
    sync: path.join(corbelix, '.sync'),
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** One request with Node's own client; `body` is sent whole. */
export function call(
  port: number,
  method: string,
  target: string,
  opts: { code?: string; body?: string | Buffer; headers?: Record<string, string>; agent?: http.Agent } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.code !== undefined) headers.Authorization = 'Bearer ' + opts.code;
    const req = http.request(
      { host: LOOPBACK, port, method, path: target, headers, agent: opts.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.end(opts.body);
  });
}

/** Bytes written straight to a socket; answers what came back before the server closed, or the timeout. */
export function raw(
  port: number,
  bytes: string | Buffer,
  opts: { hangUpAfterMs?: number } = {},
): Promise<string> {
  return new Promise((resolve) => {
    const sock = net.connect(port, LOOPBACK);
    const chunks: Buffer[] = [];
    const finish = () => {
      clearTimeout(limit);
      sock.destroy();
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    const limit = setTimeout(finish, opts.hangUpAfterMs ?? 5_000);
    sock.on('data', (c: Buffer) => {
      chunks.push(c);
      // one answer is all these tests wait for
      if (/\r\n\r\n/.test(Buffer.concat(chunks).toString('latin1'))) setTimeout(finish, 20);
    });
    sock.on('error', finish);
    sock.on('close', finish);
    sock.write(bytes);
  });
}

/** Every file below a folder, as path → size and time, for before-and-after comparisons. */
export async function snapshot(dir: string, skip: (rel: string) => boolean): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  async function walk(d: string) {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p);
      if (skip(rel)) continue;
      if (e.isDirectory()) {
        out.set(rel + '/', 'dir');
        await walk(p);
      } else {
        const st = await fsp.stat(p);
        out.set(rel, st.size + ':' + st.mtimeMs);
      }
    }
  }
  await walk(dir);
  return out;
}
