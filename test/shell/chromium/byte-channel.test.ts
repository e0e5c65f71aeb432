// The byte channel's two halves side by side: the app's packing of a large answer and the page's
// unpacking of it (the page's own code, run here), and the app's reading of WebSocket frames.
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ByteChannel, PAGE_SIDE, pack } from '../../../app/shell/chromium/byte-channel';

type PageSide = {
  unpack(buf: ArrayBuffer): unknown;
  findBig(args: unknown): { place: (string | number)[] }[];
  without(v: unknown, place: (string | number)[]): unknown;
};
const page = new Function('call', `${PAGE_SIDE}; return { unpack, findBig, without };`)(() => {
  throw new Error('no binding here');
}) as PageSide;

function roundTrip(value: unknown): unknown {
  const parts = pack(value);
  if (!parts) return 'not packed';
  const whole = Buffer.concat(parts);
  return page.unpack(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength));
}

describe('a large answer packed by the app and unpacked by the page', () => {
  it('keeps bytes, buffers and the values JSON cannot hold, in their places', () => {
    const bytes = new Uint8Array(300_000).map((_, i) => i & 255);
    const value = {
      ok: true,
      bytes,
      raw: bytes.buffer.slice(0, 10),
      list: [1, undefined, NaN, -0, Infinity, -Infinity, 'x', null, { deep: [Buffer.from('abc')] }],
      gone: undefined,
    };
    const got = roundTrip(value) as typeof value;
    expect(got).toEqual({
      ...value,
      list: [...value.list.slice(0, 8), { deep: [new Uint8Array([97, 98, 99])] }],
    });
    expect('gone' in got).toBe(true);
    expect(Object.is(got.list[3], -0)).toBe(true);
    expect(got.bytes).toBeInstanceOf(Uint8Array);
    expect(got.raw).toBeInstanceOf(ArrayBuffer);
    // each array has a buffer of its own, as a structured copy gives
    expect(got.bytes.buffer.byteLength).toBe(300_000);
    expect(roundTrip(new Uint8Array([1, 2]))).toEqual(new Uint8Array([1, 2]));
  });

  it.each([
    ['a date', { at: new Date(0) }],
    ['a class instance', { m: new Map() }],
    ['another typed array', { f: new Float32Array(2) }],
  ])('leaves an answer holding %s to the binding', (_name, value) => {
    expect(pack(value)).toBeUndefined();
  });

  it('finds the page’s large arrays by their places and sends the rest without them', () => {
    const big = new Uint8Array(256 * 1024);
    const args = [{ path: 'a.pdf', bytes: big, small: new Uint8Array(10), list: [big.buffer] }];
    const found = page.findBig(args);
    expect(found.map((f) => f.place)).toEqual([
      [0, 'bytes'],
      [0, 'list', 0],
    ]);
    let rest: unknown = args;
    for (const f of found) rest = page.without(rest, f.place);
    expect(rest).toEqual([{ path: 'a.pdf', bytes: null, small: new Uint8Array(10), list: [null] }]);
    // the page's own arguments are left as they were
    expect(args[0]!.bytes).toBe(big);
  });
});

/** A hand-made WebSocket client: handshake, then masked frames as given. */
async function client(port: number, token: string): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  const key = Buffer.from('0123456789abcdef').toString('base64');
  socket.write(
    `GET /${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const head = await new Promise<string>((resolve) =>
    socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))),
  );
  const accept = createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');
  expect(head).toContain(`Sec-WebSocket-Accept: ${accept}`);
  return socket;
}

function masked(fin: boolean, opcode: number, payload: Buffer, mask = true): Buffer {
  const m = Buffer.from([1, 2, 3, 4]);
  const n = payload.length;
  const len =
    n < 126 ? Buffer.from([n | (mask ? 0x80 : 0)]) : Buffer.from([126 | (mask ? 0x80 : 0), n >> 8, n & 255]);
  const body = Buffer.from(payload.map((b, i) => b ^ m[i & 3]!));
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), len, ...(mask ? [m, body] : [payload])]);
}

const channels: ByteChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

describe('the socket side', () => {
  it('joins a fragmented message, answers a ping between its pieces, and fills the request', async () => {
    const channel = new ByteChannel();
    channels.push(channel);
    const owner = {};
    const t = await channel.ticket(owner);
    const socket = await client(t.port, t.token);
    const replies: Buffer[] = [];
    socket.on('data', (d: Buffer) => replies.push(d));
    const first = Buffer.alloc(300, 7);
    const second = Buffer.alloc(60_000, 9);
    // written a byte at a time at first, as a slow network would hand them over
    for (const b of masked(false, 2, first)) socket.write(Buffer.from([b]));
    socket.write(masked(true, 9, Buffer.from('hi')));
    socket.write(masked(true, 0, second));
    const args = await channel.fill(owner, [{ path: 'x', bytes: null }], {
      token: t.token,
      at: [[0, 'bytes']],
      kinds: ['u8'],
    });
    expect(Buffer.from((args[0] as { bytes: Uint8Array }).bytes).equals(Buffer.concat([first, second]))).toBe(
      true,
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(Buffer.concat(replies).subarray(0, 4)).toEqual(Buffer.from([0x8a, 2, 0x68, 0x69])); // pong "hi"
    // spent: the same ticket fills nothing again
    await expect(channel.fill(owner, [], { token: t.token, at: [[0]], kinds: ['u8'] })).rejects.toThrow();
    socket.destroy();
  });

  it('refuses another page’s ticket and an unmasked frame', async () => {
    const channel = new ByteChannel();
    channels.push(channel);
    const owner = {};
    const t = await channel.ticket(owner);
    await expect(channel.fill({}, [], { token: t.token, at: [[0]], kinds: ['u8'] })).rejects.toThrow(
      'A malformed request was refused.',
    );
    const u = await channel.ticket(owner);
    const socket = await client(u.port, u.token);
    const closed = new Promise((r) => socket.once('close', r));
    socket.write(masked(true, 2, Buffer.from('plain'), false));
    await closed;
    await expect(channel.fill(owner, [null], { token: u.token, at: [[0]], kinds: ['u8'] })).rejects.toThrow();
  });
});
