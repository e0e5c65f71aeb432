// Large byte arrays and large answers between the page and the app, beside the page binding: the
// binding carries them through the DevTools pipe as tagged text at about 15 MB/s, while a WebSocket
// on the loopback address goes much faster (and, unlike a fetch, is not held by the request filter).
// A page reaches it only with a one-time ticket that the binding gave that very page; the request
// itself still travels the binding, with the sender rule and the request gate, and only the byte
// arrays it names come from the socket. A large answer waits under a ticket of its own, which the
// page takes over the socket (or, where it cannot open one, over the binding). The page's sockets
// run in a worker the protocol client does not watch the network of (quiet-workers.ts): watched,
// each frame would come through the DevTools pipe a second time.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';

/** A byte array at least this long goes over the socket; smaller ones are cheaper on the binding. */
export const BIG_BYTES = 256 * 1024;
/** What one ticket may carry, all its arrays together. */
const MAX_TICKET = 1024 * 1024 * 1024;
/** A ticket not used by then is dropped, and so are the bytes it brought. */
const TICKET_MS = 60_000;
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Where a byte array sat in the request's arguments, and what it was. */
export interface Holes {
  token: string;
  at: (string | number)[][];
  kinds: ('u8' | 'ab')[];
}

interface Ticket {
  owner: object;
  /** An answer waiting for its page: the packed message, and the value for the binding. */
  answer?: { message: Buffer[]; value: unknown };
  parts: Buffer[];
  bytes: number;
  timer: NodeJS.Timeout;
  socket?: Socket;
  /** Wakes the request waiting for its arrays; given the failure when the socket went first. */
  wake?: (failure?: Error) => void;
  gone?: Error;
}

const lost = () => new Error('The bytes could not be handed to Corbelix.');

/** Unmasks a WebSocket payload in place, a 32-bit word at a time where the memory allows. */
function unmask(buf: Buffer, mask: Buffer): void {
  const n = buf.length;
  let i = 0;
  if (endianness() === 'LE' && buf.byteOffset % 4 === 0) {
    const words = new Uint32Array(buf.buffer, buf.byteOffset, n >>> 2);
    const m = (mask[0]! | (mask[1]! << 8) | (mask[2]! << 16) | (mask[3]! << 24)) >>> 0;
    for (let w = 0; w < words.length; w++) words[w] = (words[w]! ^ m) >>> 0;
    i = words.length * 4;
  }
  for (; i < n; i++) buf[i] = buf[i]! ^ mask[i & 3]!;
}

function frameHead(opcode: number, n: number): Buffer {
  if (n < 126) return Buffer.from([0x80 | opcode, n]);
  if (n < 65536) {
    const head = Buffer.from([0x80 | opcode, 126, 0, 0]);
    head.writeUInt16BE(n, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(n), 2);
  return head;
}

function frame(opcode: number, payload: Buffer): Buffer {
  return Buffer.concat([frameHead(opcode, payload.length), payload]);
}

/**
 * Reads a client's frames (RFC 6455): every binary message is handed on whole; a ping is answered,
 * a close is returned and ends the socket. Client frames must be masked.
 */
function readFrames(socket: Socket, onMessage: (bytes: Buffer) => boolean, onEnd: () => void): void {
  let head: Buffer = Buffer.alloc(0);
  let payload: Buffer | undefined;
  let filled = 0;
  let current: { fin: boolean; opcode: number; mask: Buffer } | undefined;
  let message: Buffer[] = [];
  let messageOpcode = 0;
  const fail = () => socket.destroy();

  const finishFrame = (): boolean => {
    const f = current!;
    const body = payload ?? Buffer.alloc(0);
    unmask(body, f.mask);
    current = undefined;
    payload = undefined;
    filled = 0;
    if (f.opcode === 8) {
      socket.end(frame(8, Buffer.alloc(0)));
      return false;
    }
    if (f.opcode === 9) {
      socket.write(frame(10, body.subarray(0, 125)));
      return true;
    }
    if (f.opcode === 10) return true;
    if (f.opcode !== 0) messageOpcode = f.opcode;
    message.push(body);
    if (!f.fin) return true;
    const whole = message.length === 1 ? message[0]! : Buffer.concat(message);
    message = [];
    // only binary messages are taken; text is not part of this channel
    if (messageOpcode !== 2) return (fail(), false);
    return onMessage(whole);
  };

  socket.on('data', (data: Buffer) => {
    let chunk: Buffer = data;
    let at = 0;
    while (at < chunk.length) {
      if (!current) {
        head = head.length ? Buffer.concat([head, chunk.subarray(at)]) : chunk.subarray(at);
        at = chunk.length;
        if (head.length < 2) return;
        const masked = (head[1]! & 0x80) !== 0;
        if (!masked) return fail();
        let len = head[1]! & 0x7f;
        let off = 2;
        if (len === 126) {
          if (head.length < 4) return;
          len = head.readUInt16BE(2);
          off = 4;
        } else if (len === 127) {
          if (head.length < 10) return;
          const big = head.readBigUInt64BE(2);
          if (big > BigInt(MAX_TICKET)) return fail();
          len = Number(big);
          off = 10;
        }
        if (head.length < off + 4) return;
        current = {
          fin: (head[0]! & 0x80) !== 0,
          opcode: head[0]! & 0x0f,
          mask: Buffer.from(head.subarray(off, off + 4)),
        };
        const rest = head.subarray(off + 4);
        head = Buffer.alloc(0);
        payload = len > 0 ? Buffer.allocUnsafeSlow(len) : undefined;
        filled = 0;
        // what came after the header is read as this frame's payload, and beyond it the next frame
        chunk = rest;
        at = 0;
      }
      const need = (payload?.length ?? 0) - filled;
      const take = Math.min(need, chunk.length - at);
      if (take > 0) {
        chunk.copy(payload!, filled, at, at + take);
        filled += take;
        at += take;
      }
      if (filled === (payload?.length ?? 0) && !finishFrame()) return;
    }
  });
  socket.on('close', onEnd);
  socket.on('error', () => socket.destroy());
}

export class ByteChannel {
  #server: Server | undefined;
  #port: Promise<number> | undefined;
  readonly #tickets = new Map<string, Ticket>();

  /** A one-time ticket for the page of `owner` (its web contents): the address and the token. */
  async ticket(owner: object): Promise<{ port: number; token: string }> {
    const port = await this.#listen();
    const token = randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.#drop(token, lost()), TICKET_MS);
    timer.unref();
    this.#tickets.set(token, { owner, parts: [], bytes: 0, timer });
    return { port, token };
  }

  /**
   * The request's arguments with its byte arrays back in their places, once the socket of the
   * ticket has brought them. The ticket is spent whatever happens.
   */
  async fill(owner: object, args: unknown[], holes: unknown): Promise<unknown[]> {
    const h = holes as Partial<Holes> | null;
    const token = typeof h?.token === 'string' ? h.token : '';
    const t = this.#tickets.get(token);
    const at = Array.isArray(h?.at) ? h.at : [];
    const kinds = Array.isArray(h?.kinds) ? h.kinds : [];
    if (!t || t.owner !== owner || at.length === 0 || kinds.length !== at.length) {
      if (t && t.owner === owner) this.#drop(token, lost());
      throw new Error('A malformed request was refused.');
    }
    try {
      while (t.parts.length < at.length) {
        if (t.gone) throw t.gone;
        await new Promise<Error | undefined>((resolve) => (t.wake = resolve));
      }
      if (t.parts.length !== at.length) throw lost();
    } finally {
      this.#drop(token);
    }
    let out: unknown = args;
    at.forEach((place, i) => {
      const b = t.parts[i]!;
      const value =
        kinds[i] === 'ab'
          ? b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)
          : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      out = put(out, Array.isArray(place) ? place : [], value);
    });
    return out as unknown[];
  }

  /**
   * What the binding carries back for a request's answer: `[value]` as it is, or, for an answer
   * with large byte arrays or very many values, the ticket under which it waits.
   */
  async answer(owner: object, value: unknown, small: (v: unknown) => unknown): Promise<unknown> {
    const packed = measure(value) ? pack(value) : undefined;
    if (!packed) return [small(value)];
    const t = await this.ticket(owner);
    const ticket = this.#tickets.get(t.token);
    if (ticket) ticket.answer = { message: packed, value };
    return { answer: t };
  }

  /** An answer taken over the binding after all, by the page that could not open the socket. */
  take(owner: object, token: unknown, small: (v: unknown) => unknown): unknown {
    const t = typeof token === 'string' ? this.#tickets.get(token) : undefined;
    if (!t || t.owner !== owner || !t.answer) throw new Error('A malformed request was refused.');
    const value = t.answer.value;
    this.#drop(token as string);
    return small(value);
  }

  close(): void {
    for (const token of [...this.#tickets.keys()]) this.#drop(token, lost());
    this.#server?.close();
    this.#server?.closeAllConnections();
    this.#server = undefined;
    this.#port = undefined;
  }

  #drop(token: string, failure?: Error): void {
    const t = this.#tickets.get(token);
    if (!t) return;
    this.#tickets.delete(token);
    clearTimeout(t.timer);
    if (failure) {
      t.gone = failure;
      t.wake?.(failure);
    }
    // spent: closed in good order; dropped on a failure: cut off
    if (failure) t.socket?.destroy();
    else t.socket?.end(frame(8, Buffer.alloc(0)));
  }

  #listen(): Promise<number> {
    this.#port ??= new Promise<number>((resolve, reject) => {
      const server = createServer((_req, res) => {
        res.writeHead(404).end();
      });
      server.on('upgrade', (req: IncomingMessage, socket: Socket) => this.#upgrade(req, socket));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const a = server.address();
        resolve(a && typeof a === 'object' ? a.port : 0);
      });
      // the channel never keeps the app running
      server.unref();
      this.#server = server;
    });
    return this.#port;
  }

  #upgrade(req: IncomingMessage, socket: Socket): void {
    const token = (req.url ?? '').replace(/^\//, '');
    const t = this.#tickets.get(token);
    const key = req.headers['sec-websocket-key'];
    const ok =
      t &&
      !t.socket &&
      typeof key === 'string' &&
      String(req.headers.upgrade).toLowerCase() === 'websocket' &&
      req.headers['sec-websocket-version'] === '13';
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    t.socket = socket;
    const accept = createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    socket.setNoDelay(true);
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.on('error', () => socket.destroy());
    const answer = t.answer;
    if (answer) {
      // one binary message, then the close; the page takes it and the ticket is spent
      const size = answer.message.reduce((n, b) => n + b.length, 0);
      socket.write(frameHead(2, size));
      for (const b of answer.message) socket.write(b);
      t.answer = undefined;
      this.#drop(token);
      return;
    }
    readFrames(
      socket,
      (bytes) => {
        t.bytes += bytes.length;
        if (t.bytes > MAX_TICKET) {
          this.#drop(token, lost());
          return false;
        }
        t.parts.push(bytes);
        t.wake?.();
        return true;
      },
      () => {
        if (!t.gone) t.gone = lost();
        t.wake?.(t.gone);
      },
    );
  }
}

/** A copy of `value` with `place` set to `item`, copying only the records and lists on the way. */
function put(value: unknown, place: (string | number)[], item: unknown): unknown {
  if (place.length === 0) return item;
  const [key, ...rest] = place;
  if (Array.isArray(value)) {
    const copy = value.slice();
    if (typeof key === 'number' && key >= 0 && key < copy.length) copy[key] = put(copy[key], rest, item);
    return copy;
  }
  if (value && typeof value === 'object' && typeof key === 'string' && key !== '__proto__') {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    copy[key] = put(copy[key], rest, item);
    return copy;
  }
  return value;
}

/** Answers with this many values or more are worth a socket even without large byte arrays. */
const MANY_VALUES = 20_000;

/** Whether an answer is worth the socket: large byte arrays, or very many values. */
function measure(value: unknown): boolean {
  let values = 0;
  let bytes = 0;
  const seen = new Set<object>();
  const walk = (v: unknown): boolean => {
    if (++values >= MANY_VALUES) return true;
    if (!v || typeof v !== 'object') return false;
    if (v instanceof Uint8Array || v instanceof ArrayBuffer) return (bytes += v.byteLength) >= BIG_BYTES;
    if (seen.has(v)) return false;
    seen.add(v);
    for (const item of Array.isArray(v) ? v : Object.values(v)) if (walk(item)) return true;
    return false;
  };
  return walk(value);
}

type Kind = 'u8' | 'ab' | 'undef' | 'num';

/**
 * The answer as one message for the page: the length of its JSON text (4 bytes, little-endian),
 * the JSON text `{v, at, kinds, lens, nums}` with every byte array and every value JSON cannot
 * hold (undefined, NaN, the infinities, -0) taken out and named by its place, then the byte
 * arrays one after another. Undefined when the answer holds anything else JSON would change
 * (a class instance, a date, a shared or repeated record): the binding carries those as before.
 */
export function pack(value: unknown): Buffer[] | undefined {
  const at: (string | number)[][] = [];
  const kinds: Kind[] = [];
  const lens: number[] = [];
  const nums: string[] = [];
  const parts: Buffer[] = [];
  const onPath = new Set<object>();
  let fails = false;
  const hole = (place: (string | number)[], kind: Kind): null => {
    at.push(place);
    kinds.push(kind);
    return null;
  };
  const walk = (v: unknown, place: (string | number)[]): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (v === undefined) return hole(place, 'undef');
    if (typeof v === 'number') {
      if (Number.isFinite(v) && !Object.is(v, -0)) return v;
      nums.push(Object.is(v, -0) ? '-0' : String(v));
      return hole(place, 'num');
    }
    if (typeof v !== 'object') return ((fails = true), null);
    if (v instanceof Uint8Array && (Buffer.isBuffer(v) || v.constructor === Uint8Array)) {
      parts.push(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
      lens.push(v.byteLength);
      return hole(place, 'u8');
    }
    if (v instanceof ArrayBuffer) {
      parts.push(Buffer.from(v));
      lens.push(v.byteLength);
      return hole(place, 'ab');
    }
    const proto = Object.getPrototypeOf(v) as unknown;
    const isList = Array.isArray(v);
    if ((!isList && proto !== Object.prototype && proto !== null) || onPath.has(v))
      return ((fails = true), null);
    onPath.add(v);
    let out: unknown;
    if (isList) out = (v as unknown[]).map((item, i) => walk(item, [...place, i]));
    else {
      const o: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) o[k] = walk(item, [...place, k]);
      out = o;
    }
    onPath.delete(v);
    return out;
  };
  const v = walk(value, []);
  if (fails) return undefined;
  const json = Buffer.from(JSON.stringify({ v, at, kinds, lens, nums }), 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(json.length, 0);
  return [head, json, ...parts];
}

/**
 * The worker the page's half runs its sockets in: each socket is asked for with its address and a
 * port, and from then on the port carries what the socket sends and takes, and how it fares.
 */
const WORKER_SIDE = `onmessage = (e) => {
  const port = e.ports[0];
  let ws;
  try { ws = new WebSocket(e.data); } catch { port.postMessage('error'); return; }
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => port.postMessage('open');
  ws.onerror = () => port.postMessage('error');
  ws.onclose = () => { port.postMessage('close'); port.close(); };
  ws.onmessage = (m) => port.postMessage(m.data, typeof m.data === 'string' ? [] : [m.data]);
  port.onmessage = (m) => { if (m.data === 'close') ws.close(); else ws.send(m.data); };
};`;

/**
 * The page's half, inside the bridge script where `call` is the binding: a request holding large
 * byte arrays sends them over the socket of a fresh ticket and the rest over the binding. Where
 * the socket cannot be opened, the whole request goes over the binding as before.
 */
export const PAGE_SIDE = `
  const BIG = ${BIG_BYTES};
  const Socket = globalThis.WebSocket;
  const plainProto = Object.prototype;
  // The socket runs in a worker of its own, which the app keeps out of the protocol client's
  // network watching; where no such worker can run, in the page.
  const WorkerOf = globalThis.Worker;
  const BlobOf = globalThis.Blob;
  const Channel = globalThis.MessageChannel;
  const addressOf = URL.createObjectURL.bind(URL);
  const WORKER = ${JSON.stringify(WORKER_SIDE)};
  let quiet;
  const quietWorker = () => quiet || (quiet = (async () => {
    if (typeof WorkerOf !== 'function' || typeof Channel !== 'function') return null;
    try {
      const url = addressOf(new BlobOf([WORKER], { type: 'text/javascript' }));
      await call('quiet', '', [url]);
      const w = { worker: new WorkerOf(url), failed: false, open: new Set() };
      w.worker.onerror = () => {
        w.failed = true;
        for (const s of w.open) s.fail();
      };
      return w;
    } catch {
      return null;
    }
  })());
  // A socket of the worker's, with a WebSocket's face; what it sends is a copy of the page's bytes.
  const socketIn = (w, url) => {
    const ch = new Channel();
    const port = ch.port1;
    const s = {
      binaryType: 'arraybuffer', onopen: null, onmessage: null, onerror: null, onclose: null,
      send(v) {
        const copy = v instanceof ArrayBuffer ? v.slice(0) : v.slice().buffer;
        port.postMessage(copy, [copy]);
      },
      close() { try { port.postMessage('close'); } catch {} },
      fail() {
        w.open.delete(s);
        if (s.onerror) s.onerror();
      },
    };
    port.onmessage = (e) => {
      const d = e.data;
      if (d === 'open') { if (s.onopen) s.onopen(); }
      else if (d === 'error') { if (s.onerror) s.onerror(); }
      else if (d === 'close') {
        w.open.delete(s);
        port.close();
        if (s.onclose) s.onclose();
      } else if (s.onmessage) s.onmessage({ data: d });
    };
    w.open.add(s);
    w.worker.postMessage(url, [ch.port2]);
    return s;
  };
  const connect = async (url) => {
    const w = await quietWorker();
    return w && !w.failed ? socketIn(w, url) : new Socket(url);
  };
  const findBig = (args) => {
    const found = [];
    const walk = (v, place, depth) => {
      if (!v || typeof v !== 'object' || depth > 6 || found.length > 64) return;
      if (v instanceof Uint8Array || v instanceof ArrayBuffer) {
        if (v.byteLength >= BIG) found.push({ place, v });
        return;
      }
      if (ArrayBuffer.isView(v)) return;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length && i < 256; i++) walk(v[i], place.concat([i]), depth + 1);
        return;
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== plainProto && proto !== null) return;
      for (const k of Object.keys(v)) walk(v[k], place.concat([k]), depth + 1);
    };
    walk(args, [], 0);
    return found;
  };
  const without = (v, place) => {
    if (place.length === 0) return null;
    const copy = Array.isArray(v) ? v.slice() : Object.assign({}, v);
    copy[place[0]] = without(v[place[0]], place.slice(1));
    return copy;
  };
  const openSocket = (t) => new Promise((resolve) => {
    connect('ws://127.0.0.1:' + t.port + '/' + t.token).then((ws) => {
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => resolve(ws);
      ws.onerror = () => resolve(null);
    }, () => resolve(null));
  });
  const unpack = (buf) => {
    const n = new DataView(buf).getUint32(0, true);
    const m = JSON.parse(new TextDecoder().decode(new Uint8Array(buf, 4, n)));
    let value = m.v;
    let off = 4 + n;
    let part = 0;
    let num = 0;
    m.at.forEach((place, i) => {
      const kind = m.kinds[i];
      let item;
      if (kind === 'u8' || kind === 'ab') {
        const len = m.lens[part++];
        item = buf.slice(off, off + len);
        off += len;
        if (kind === 'u8') item = new Uint8Array(item);
      } else if (kind === 'num') item = Number(m.nums[num++]);
      else item = undefined;
      if (place.length === 0) { value = item; return; }
      let holder = value;
      for (let k = 0; k < place.length - 1; k++) holder = holder[place[k]];
      holder[place[place.length - 1]] = item;
    });
    return value;
  };
  const takeAnswer = (r) => new Promise((resolve, reject) => {
    const t = r.answer;
    let ws;
    let done = false;
    const viaBinding = () => {
      if (done) return;
      done = true;
      call('answer', '', [t.token]).then(resolve, reject);
    };
    connect('ws://127.0.0.1:' + t.port + '/' + t.token).then((socket) => {
      ws = socket;
      ws.binaryType = 'arraybuffer';
      ws.onmessage = (e) => {
        if (done) return;
        done = true;
        try { resolve(unpack(e.data)); } catch (err) { reject(err); }
        try { ws.close(); } catch {}
      };
      ws.onerror = viaBinding;
      ws.onclose = viaBinding;
    }, viaBinding);
  });
  const answered = (r) => (Array.isArray(r) ? r[0] : takeAnswer(r));
  const invokeWithBytes = async (channel, args) => {
    const found = typeof Socket === 'function' ? findBig(args) : [];
    if (found.length === 0) return answered(await call('invoke', channel, args));
    const t = await call('ticket', channel, []);
    const ws = t && (await openSocket(t));
    if (!ws) return answered(await call('invoke', channel, args));
    try {
      for (const f of found) ws.send(f.v);
      let rest = args;
      for (const f of found) rest = without(rest, f.place);
      return answered(
        await call('invoke', channel, rest, {
          token: t.token,
          at: found.map((f) => f.place),
          kinds: found.map((f) => (f.v instanceof ArrayBuffer ? 'ab' : 'u8')),
        }),
      );
    } finally {
      try { ws.close(); } catch {}
    }
  };
`;
