// The byte channel's two halves side by side: the app's packing of a large answer and the page's
// unpacking of it (the page's own code, run here), and the app's side of the socket: who may open
// one, and what it takes from it.
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  BIG_BYTES,
  ByteChannel,
  MAX_TICKETS,
  PAGE_SIDE,
  pack,
} from '../../../app/shell/chromium/byte-channel';
import { arrivalOf, digestOf, whole } from '../../../app/files/arriving-bytes';

type PageSide = {
  unpack(first: ArrayBuffer, parts: ArrayBuffer[]): unknown;
  findBig(args: unknown): { place: (string | number)[] }[];
  without(v: unknown, place: (string | number)[]): unknown;
};
const page = new Function('call', `${PAGE_SIDE}; return { unpack, findBig, without };`)(() => {
  throw new Error('no binding here');
}) as PageSide;

const own = (b: Buffer): ArrayBuffer => Uint8Array.prototype.slice.call(b).buffer as ArrayBuffer;
/** The answer as the page gets it: its JSON text in one message, each array in one of its own. */
function roundTrip(value: unknown): unknown {
  const parts = pack(value);
  if (!parts) return 'not packed';
  const [head, json, ...arrays] = parts;
  return page.unpack(own(Buffer.concat([head!, json!])), arrays.map(own));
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

describe('the page’s large requests', () => {
  /** The page's half with a socket that opens and takes what it is sent, and a binding of `answer`. */
  function pageWith(answer: (kind: string, args: unknown[], holes?: unknown) => unknown) {
    const calls: { kind: string; args: unknown[]; holes?: unknown }[] = [];
    const sent: unknown[] = [];
    class Socket {
      onopen: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor() {
        setTimeout(() => this.onopen?.(), 0);
      }
      send(v: unknown) {
        sent.push(v);
      }
      close() {}
    }
    const call = async (kind: string, _channel: string, args: unknown[], holes?: unknown) => {
      calls.push({ kind, args, holes });
      return answer(kind, args, holes);
    };
    // the page's half takes the socket it finds when it starts
    vi.stubGlobal('WebSocket', Socket);
    const side = new Function('call', `${PAGE_SIDE}; return { invokeWithBytes };`)(call) as {
      invokeWithBytes(channel: string, args: unknown[]): Promise<unknown>;
    };
    vi.unstubAllGlobals();
    return { side, calls, sent };
  }

  it('sends the sizes, then the request without the bytes, then the bytes in small pieces', async () => {
    const big = new Uint8Array(9 * 1024 * 1024 + 5);
    for (let i = 0; i < big.length; i += 4096) big[i] = i >> 12;
    let sentBeforeInvoke = -1;
    const { side, calls, sent } = pageWith((kind) => {
      if (kind === 'invoke') sentBeforeInvoke = sent.length;
      return kind === 'ticket' ? { port: 1, token: 't' } : ['done'];
    });
    expect(await side.invokeWithBytes('writeFile', [{ path: 'a.pdf', bytes: big }])).toBe('done');
    expect(sent[0]).toBe(JSON.stringify({ lens: [big.length] }));
    // the request goes before the pieces, so that the app can start on it while they come
    expect(sentBeforeInvoke).toBe(1);
    const pieces = sent.slice(1) as Uint8Array[];
    expect(pieces.slice(0, -1).every((p) => p.length === 64 * 1024)).toBe(true);
    expect(Buffer.concat(pieces).equals(Buffer.from(big))).toBe(true);
    expect(calls.at(-1)).toEqual({
      kind: 'invoke',
      args: [{ path: 'a.pdf', bytes: null }],
      holes: { token: 't', at: [[0, 'bytes']], kinds: ['u8'] },
    });
  });

  it.each([
    ['no ticket is to be had', 'ticket'],
    ['the bytes were lost on the way', 'invoke'],
  ])('hands the whole request to the binding when %s', async (_name, failing) => {
    const big = new Uint8Array(BIG_BYTES);
    const { side, calls } = pageWith((kind, _args, holes) => {
      if (kind === 'ticket' && failing === 'ticket') throw new Error('Too many transfers are under way.');
      if (kind === 'ticket') return { port: 1, token: 't' };
      if (holes && failing === 'invoke') throw new Error('Error: The bytes could not be handed to Corbelix.');
      return ['done'];
    });
    expect(await side.invokeWithBytes('writeFile', [{ bytes: big }])).toBe('done');
    expect(calls.map((c) => c.kind)).toEqual(
      failing === 'ticket' ? ['ticket', 'invoke'] : ['ticket', 'invoke', 'invoke'],
    );
    const last = calls.at(-1)!;
    expect(last.holes).toBeUndefined();
    expect((last.args[0] as { bytes: Uint8Array }).bytes).toBe(big);
  });

  it('does not send a request again when its handler failed', async () => {
    const { side, calls } = pageWith((kind) => {
      if (kind === 'ticket') return { port: 1, token: 't' };
      throw new Error('The disk is full.');
    });
    await expect(side.invokeWithBytes('writeFile', [{ bytes: new Uint8Array(BIG_BYTES) }])).rejects.toThrow(
      'The disk is full.',
    );
    expect(calls.map((c) => c.kind)).toEqual(['ticket', 'invoke']);
  });
});

const SUITE = 'file:///opt/corbelix/teskal-takeoff.html';
/** A page as the channel sees its owner: something with an address. */
const pageAt = (url = SUITE) => ({ getURL: () => url });

const channels: ByteChannel[] = [];
const clients: WebSocket[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of clients.splice(0)) c.terminate();
  for (const c of channels.splice(0)) c.close();
});
function channel(): ByteChannel {
  const c = new ByteChannel();
  channels.push(c);
  return c;
}

/** Opens the ticket's socket as Chromium would from a file page: the open socket, or the status. */
function connect(t: { port: number; token: string }, origin = 'null'): Promise<WebSocket | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${t.port}/${t.token}`, { origin });
  clients.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}
async function open(t: { port: number; token: string }): Promise<WebSocket> {
  const ws = await connect(t);
  if (typeof ws === 'number') throw new Error(`the socket was refused with ${ws}`);
  return ws;
}
const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (code: number) => r(code)));
const holes = (token: string, kinds: ('u8' | 'ab')[]) => ({ token, at: kinds.map((_, i) => [i]), kinds });
const pattern = (n: number, seed: number) =>
  Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * seed) & 255));

describe('the socket side', () => {
  it('fills each array from its pieces in its place, an ArrayBuffer handed over without a copy', async () => {
    const c = channel();
    const owner = pageAt();
    const t = await c.ticket(owner);
    const ws = await open(t);
    const a = pattern(300_000, 7);
    const b = pattern(5 * 1024 * 1024 + 3, 13);
    ws.send(JSON.stringify({ lens: [a.length, b.length, 0] }));
    // pieces of any size, none crossing from one array into the next
    for (const [from, to] of [
      [0, 1],
      [1, 200_000],
      [200_000, a.length],
    ])
      ws.send(a.subarray(from, to));
    for (let at = 0; at < b.length; at += 4 * 1024 * 1024) ws.send(b.subarray(at, at + 4 * 1024 * 1024));
    const args = await c.fill(owner, [null, null, null], holes(t.token, ['u8', 'ab', 'u8']));
    expect(Buffer.from(args[0] as Uint8Array).equals(a)).toBe(true);
    expect(args[1]).toBeInstanceOf(ArrayBuffer);
    expect(Buffer.from(args[1] as ArrayBuffer).equals(b)).toBe(true);
    expect((args[2] as Uint8Array).length).toBe(0);
    expect(await closed(ws)).toBe(1000);
    // spent: the same ticket fills nothing again
    await expect(c.fill(owner, [null], holes(t.token, ['u8']))).rejects.toThrow(
      'A malformed request was refused.',
    );
  });

  it.each([
    ['no ticket', 'none'],
    ['a spent ticket', 'spent'],
    ['another site’s page', 'origin'],
    ['no origin at all', 'no origin'],
    ['a ticket past its time', 'late'],
  ] as const)('refuses a socket with %s before it opens', async (_name, kind) => {
    const c = channel();
    const owner = pageAt();
    if (kind === 'late') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await c.ticket(owner);
    if (kind === 'spent') (await open(t)).close();
    if (kind === 'late') vi.advanceTimersByTime(60_001);
    const token = kind === 'none' ? 'f'.repeat(64) : t.token;
    const origin = kind === 'origin' ? 'http://127.0.0.1:8080' : kind === 'no origin' ? '' : 'null';
    expect(await connect({ port: t.port, token }, origin)).toBe(403);
    if (kind !== 'spent' && kind !== 'none')
      await expect(c.fill(owner, [null], holes(t.token, ['u8']))).rejects.toThrow(
        /refused|could not be handed/,
      );
  });

  it('takes a web page’s socket only from its own origin', async () => {
    const c = channel();
    const owner = pageAt('http://127.0.0.1:4100/suite/');
    expect(await connect(await c.ticket(owner), 'null')).toBe(403);
    expect(await connect(await c.ticket(owner), 'http://127.0.0.1:4100')).toBeInstanceOf(WebSocket);
  });

  it('refuses another page’s ticket, and a second request naming the same ticket', async () => {
    const c = channel();
    const owner = pageAt();
    const t = await c.ticket(owner);
    await expect(c.fill(pageAt(), [null], holes(t.token, ['u8']))).rejects.toThrow(
      'A malformed request was refused.',
    );
    const first = c.fill(owner, [null], holes(t.token, ['u8']));
    await expect(c.fill(owner, [null], holes(t.token, ['u8']))).rejects.toThrow(
      'A malformed request was refused.',
    );
    // the first is told too, rather than left waiting
    await expect(first).rejects.toThrow('The bytes could not be handed to Corbelix.');
  });

  const MiB = 1024 * 1024;
  it.each([
    ['bytes before their sizes', (ws: WebSocket) => ws.send(Buffer.alloc(10))],
    ['sizes as bytes', (ws: WebSocket) => ws.send(Buffer.from('{"lens":[10]}'))],
    ['sizes twice', (ws: WebSocket) => (ws.send('{"lens":[10]}'), ws.send('{"lens":[10]}'))],
    ['sizes that are not sizes', (ws: WebSocket) => ws.send('{"lens":[-1]}')],
    ['sizes nested deep', (ws: WebSocket) => ws.send(`{"lens":${'['.repeat(5000)}${']'.repeat(5000)}}`)],
    [
      'sizes past the ticket’s cap',
      (ws: WebSocket) => ws.send(JSON.stringify({ lens: [600 * MiB, 600 * MiB] })),
    ],
    ['more bytes than said', (ws: WebSocket) => (ws.send('{"lens":[10]}'), ws.send(Buffer.alloc(11)))],
    [
      'a piece past the largest a message may be',
      (ws: WebSocket) => (ws.send('{"lens":[8388608]}'), ws.send(Buffer.alloc(4 * MiB + 1))),
    ],
    [
      'one message past that size in pieces of its own, at the frame that goes past',
      (ws: WebSocket) => (
        ws.send('{"lens":[8388608]}'),
        ws.send(Buffer.alloc(3 * MiB), { fin: false }),
        ws.send(Buffer.alloc(3 * MiB), { fin: true })
      ),
    ],
  ])('cuts off a socket that sends %s, and the request is told', async (_name, send) => {
    const c = channel();
    const owner = pageAt();
    const t = await c.ticket(owner);
    const ws = await open(t);
    const waiting = c.fill(owner, [null], holes(t.token, ['u8']));
    const end = closed(ws);
    send(ws);
    await expect(waiting).rejects.toThrow('The bytes could not be handed to Corbelix.');
    expect(await end).not.toBe(1000);
  });

  it('cuts off a frame that says it is larger than a message may be, before any of it comes', async () => {
    const c = channel();
    const owner = pageAt();
    const t = await c.ticket(owner);
    const socket = net.connect(t.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `GET /${t.token} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: null\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\n` +
        `Sec-WebSocket-Version: 13\r\n\r\n`,
    );
    await new Promise((r) => socket.once('data', r));
    const end = new Promise((r) => socket.once('close', r));
    socket.on('data', () => {});
    // a masked binary frame of 512 MiB: its head, and a first few bytes of it
    const head = Buffer.alloc(14);
    head[0] = 0x82;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(512n * 1024n * 1024n, 2);
    socket.write(Buffer.concat([head, Buffer.alloc(1000)]));
    const waiting = c.fill(owner, [null], holes(t.token, ['u8']));
    await expect(waiting).rejects.toThrow('The bytes could not be handed to Corbelix.');
    await end;
  });

  it('tells a request whose socket went before its bytes did', async () => {
    const c = channel();
    const owner = pageAt();
    const t = await c.ticket(owner);
    const ws = await open(t);
    ws.send('{"lens":[1000]}');
    ws.send(Buffer.alloc(10));
    const waiting = c.fill(owner, [null], holes(t.token, ['u8']));
    ws.close();
    await expect(waiting).rejects.toThrow('The bytes could not be handed to Corbelix.');
  });

  it('gives a handler that takes arrays as they come each one at once, filling in order, then spends the ticket', async () => {
    const c = channel();
    const owner = pageAt();
    const t = await c.ticket(owner);
    const ws = await open(t);
    const a = pattern(2 * 1024 * 1024 + 64 * 1024 + 7, 11);
    ws.send(JSON.stringify({ lens: [a.length] }));
    const [given] = (await c.fill(owner, [null], holes(t.token, ['u8']), true)) as [Uint8Array];
    const arrival = arrivalOf(given)!;
    expect(given.length).toBe(a.length);
    expect(arrival.filled).toBe(0);
    ws.send(a.subarray(0, 64 * 1024));
    expect(await arrival.more(0)).toBe(64 * 1024);
    const spent = closed(ws);
    ws.send(a.subarray(64 * 1024));
    await whole(given);
    expect(Buffer.from(given).equals(a)).toBe(true);
    // its fingerprint, taken on the way, is that of the whole array
    expect(await digestOf(given)).toBe(createHash('sha1').update(a).digest('hex'));
    expect(await spent).toBe(1000);
    c.settle(holes(t.token, ['u8'])); // done after its bytes: nothing left to drop
  });

  it.each([
    ['its socket is cut', 'cut'],
    ['its handler is done first', 'settled'],
  ] as const)(
    'tells a handler taking arrays as they come that the rest is lost when %s',
    async (_name, how) => {
      const c = channel();
      const owner = pageAt();
      const t = await c.ticket(owner);
      const ws = await open(t);
      ws.send(JSON.stringify({ lens: [1000] }));
      const [given] = (await c.fill(owner, [null], holes(t.token, ['u8']), true)) as [Uint8Array];
      ws.send(Buffer.alloc(10));
      expect(await arrivalOf(given)!.more(0)).toBe(10);
      const gone = closed(ws);
      if (how === 'cut') ws.terminate();
      else c.settle(holes(t.token, ['u8']));
      await expect(whole(given)).rejects.toThrow('The bytes could not be handed to Corbelix.');
      await gone;
    },
  );

  it('gives a page so many tickets at once, then answers it over the binding', async () => {
    const c = channel();
    const owner = pageAt();
    const tickets = [];
    for (let i = 0; i < MAX_TICKETS; i++) tickets.push(await c.ticket(owner));
    await expect(c.ticket(owner)).rejects.toThrow(
      'Too many transfers are under way; the request was refused.',
    );
    // another page is not held up by this one
    await expect(c.ticket(pageAt())).resolves.toMatchObject({ token: expect.any(String) });
    // a large answer still reaches the page, over the binding
    const big = { bytes: new Uint8Array(BIG_BYTES) };
    expect(await c.answer(owner, big, (v) => v)).toEqual([big]);
    // a spent ticket makes room again
    const ws = await open(tickets[0]!);
    ws.send('{"lens":[1]}');
    ws.send(Buffer.alloc(1));
    await c.fill(owner, [null], holes(tickets[0]!.token, ['u8']));
    await expect(c.ticket(owner)).resolves.toMatchObject({ token: expect.any(String) });
  });

  it('opens so many sockets at once and refuses the next', async () => {
    const c = channel();
    const owners = [pageAt(), pageAt(), pageAt()];
    const open_ = [];
    for (let i = 0; i < 128; i++) open_.push(await open(await c.ticket(owners[i >> 6]!)));
    expect(await connect(await c.ticket(owners[2]!))).toBe(403);
    open_[0]!.terminate();
    await closed(open_[0]!);
    await new Promise((r) => setTimeout(r, 20));
    expect(await connect(await c.ticket(owners[2]!))).toBeInstanceOf(WebSocket);
  });

  it('sends a large answer as its JSON text and then each array as a message, then closes; the binding can take it instead', async () => {
    const c = channel();
    const owner = pageAt();
    const value = { ok: true, bytes: pattern(BIG_BYTES + 5, 3), list: [1, 2] };
    const r = (await c.answer(owner, value, (v) => v)) as { answer: { port: number; token: string } };
    // listened to from the start: the answer comes as soon as the socket opens
    const ws = new WebSocket(`ws://127.0.0.1:${r.answer.port}/${r.answer.token}`, { origin: 'null' });
    clients.push(ws);
    const got: Buffer[] = [];
    ws.on('message', (d: Buffer) => got.push(d));
    expect(await closed(ws)).toBe(1000);
    const [head, json, bytes] = pack(value)!;
    expect(got).toEqual([Buffer.concat([head!, json!]), bytes]);
    expect(() => c.take(owner, r.answer.token, (v) => v)).toThrow('A malformed request was refused.');
    const again = (await c.answer(owner, value, (v) => v)) as { answer: { token: string } };
    expect(() => c.take(pageAt(), again.answer.token, (v) => v)).toThrow('A malformed request was refused.');
    expect(c.take(owner, again.answer.token, (v) => v)).toBe(value);
  });
});
