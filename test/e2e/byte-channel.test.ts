// Large byte arrays from the page go beside the page binding, over a loopback socket that takes a
// one-time ticket; small ones stay on the binding. Both reach the handler whole. Large answers
// come back the same way.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningApp, freshHome, until } from './app-harness';

let app: RunningApp;
let pdf: string;
let home: Page;
let photos: string;
const sockets: string[] = [];
/** Sockets the app refused or cut off: a refused one would leave its bytes to the binding unseen. */
const failed: string[] = [];

beforeAll(async () => {
  const h = freshHome();
  pdf = path.join(h, 'Documents', 'Survey.pdf');
  fs.writeFileSync(pdf, '%PDF-1.4 first\n');
  photos = path.join(h, 'Documents', 'Corbelix', 'Photos');
  for (let d = 0; d < 25; d++) {
    const dir = path.join(photos, `Site ${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 1000; f++) fs.writeFileSync(path.join(dir, `IMG_${f}.jpg`), '');
  }
  fs.writeFileSync(path.join(photos, 'plan.bin'), expected(2 * 1024 * 1024 + 3));
  fs.writeFileSync(path.join(photos, 'note.bin'), 'small');
  app = await RunningApp.start([pdf], { home: h });
  app.ownHome = true;
  home = await app.homePage();
  home.on('websocket', (ws) => {
    sockets.push(ws.url());
    ws.on('socketerror', (e) => failed.push(e));
  });
  await until(
    () => home.evaluate(() => typeof (window as { teskalDesktop?: unknown }).teskalDesktop === 'object'),
    'the page bridge',
  );
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

/** The page saves `size` bytes of a pattern it makes itself, as an array or a buffer. */
function save(size: number, as: 'u8' | 'ab'): Promise<unknown> {
  return home.evaluate(
    ([file, n, kind]) => {
      const b = new Uint8Array(n);
      for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 12)) & 255;
      b.set(new TextEncoder().encode('%PDF-1.4\n'));
      const bytes = kind === 'ab' ? b.buffer : b;
      return (
        window as unknown as { teskalDesktop: { writeFile(a: unknown): Promise<unknown> } }
      ).teskalDesktop.writeFile({ path: file, bytes });
    },
    [pdf, size, as] as const,
  );
}

function expected(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 12)) & 255;
  b.write('%PDF-1.4\n', 0, 'latin1');
  return b;
}

/** A WebSocket opening handshake by hand: answers the status line the server gave. */
function knock(url: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const req = http.request({
      host: u.hostname,
      port: Number(u.port),
      path: u.pathname,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(String(res.statusCode));
    });
    req.on('response', (res) => {
      res.resume();
      resolve(String(res.statusCode));
    });
    req.on('error', () => resolve('closed'));
    req.end();
  });
}

describe('bytes from the page', { timeout: 60_000 }, () => {
  it.each([
    ['a small array stays on the binding', 4096, 'u8', 0],
    ['a large array goes over the byte channel', 3 * 1024 * 1024 + 5, 'u8', 1],
    ['a large ArrayBuffer goes over it too', 1024 * 1024, 'ab', 1],
  ] as const)('%s and is saved whole', async (_name, size, as, socketsOpened) => {
    const before = sockets.length;
    expect(await save(size, as)).toMatchObject({ ok: true, file: pdf });
    expect(fs.readFileSync(pdf).equals(expected(size))).toBe(true);
    expect(sockets.length - before).toBe(socketsOpened);
    expect(failed).toEqual([]);
  });

  it('a save whose socket is cut part-way fails plainly, leaving the file as it was and nothing beside it', async () => {
    const was = fs.readFileSync(pdf);
    const folder = () => fs.readdirSync(path.dirname(pdf)).sort();
    const listed = folder();
    const r = await home.evaluate(
      async ([file, n]) => {
        // the page's socket closes once a few pieces of the array are on their way
        const send = WebSocket.prototype.send;
        let pieces = 0;
        WebSocket.prototype.send = function (this: WebSocket, data: never) {
          send.call(this, data);
          if (typeof data !== 'string' && ++pieces === 5) this.close();
        };
        try {
          return await (
            window as unknown as { teskalDesktop: { writeFile(a: unknown): Promise<unknown> } }
          ).teskalDesktop.writeFile({ path: file, bytes: new Uint8Array(n) });
        } finally {
          WebSocket.prototype.send = send;
        }
      },
      [pdf, 8 * 1024 * 1024] as const,
    );
    expect(r).toMatchObject({ ok: false, error: 'The bytes could not be handed to Corbelix.' });
    expect(fs.readFileSync(pdf).equals(was)).toBe(true);
    expect(folder()).toEqual(listed);
    failed.length = 0; // that socket was cut on purpose
    expect(await save(512 * 1024, 'u8')).toMatchObject({ ok: true });
    expect(fs.readFileSync(pdf).equals(expected(512 * 1024))).toBe(true);
  });

  it.each([
    ['a large file read comes back over the socket as bytes', 'plan.bin', 2 * 1024 * 1024 + 3, 1],
    ['a small one over the binding', 'note.bin', 5, 0],
  ] as const)('%s', async (_name, name, size, socketsOpened) => {
    const before = sockets.length;
    const got = await home.evaluate(async (n) => {
      const r = (await (
        window as unknown as {
          teskalDesktop: { files(op: string, a: unknown): Promise<Record<string, unknown>> };
        }
      ).teskalDesktop.files('read', { path: ['Photos'], name: n })) as { ok: boolean; bytes: Uint8Array };
      return {
        ok: r.ok,
        isBytes: r.bytes instanceof Uint8Array,
        whole: r.bytes.byteOffset === 0 && r.bytes.buffer.byteLength === r.bytes.byteLength,
        bytes: Array.from(r.bytes.subarray(0, 64)),
        length: r.bytes.length,
        sum: r.bytes.reduce((a, b) => (a + b) % 65521, 0),
      };
    }, name);
    const want = fs.readFileSync(path.join(photos, name));
    expect(got).toEqual({
      ok: true,
      isBytes: true,
      whole: true,
      bytes: Array.from(want.subarray(0, 64)),
      length: size,
      sum: want.reduce((a, b) => (a + b) % 65521, 0),
    });
    expect(sockets.length - before).toBe(socketsOpened);
    expect(failed).toEqual([]);
  });

  it('a scan of 25,000 files comes back over the socket, every item as the binding would give it', async () => {
    const before = sockets.length;
    const got = await home.evaluate(async () => {
      const r = (await (
        window as unknown as {
          teskalDesktop: { files(op: string, a: unknown): Promise<Record<string, unknown>> };
        }
      ).teskalDesktop.files('scan', { path: ['Photos'], max: 50_000 })) as {
        ok: boolean;
        more: boolean;
        items: { name: string; folder: boolean; path: string[]; size?: number; mtime?: number }[];
      };
      return { ok: r.ok, more: r.more, n: r.items.length, first: r.items.find((i) => !i.folder) };
    });
    expect(got.ok).toBe(true);
    expect(got.n).toBeGreaterThanOrEqual(25_000);
    expect(got.first).toMatchObject({ folder: false, size: expect.any(Number), mtime: expect.any(Number) });
    expect(sockets.length - before).toBe(1);
    expect(failed).toEqual([]);
  });

  it('lets no one onto the socket without a live ticket, a spent one included', async () => {
    const spent = sockets.at(-1);
    expect(spent).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
    const other = spent!.replace(/[0-9a-f]{64}$/, 'f'.repeat(64));
    expect(await knock(spent!)).toBe('403');
    expect(await knock(other)).toBe('403');
    // the page's next large save is unaffected
    expect(await save(512 * 1024, 'u8')).toMatchObject({ ok: true });
  });
});
