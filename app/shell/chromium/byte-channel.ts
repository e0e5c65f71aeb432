// Large byte arrays and large answers between the page and the app, beside the page binding: the
// binding carries them through the DevTools pipe as tagged text at about 15 MB/s, while a WebSocket
// on the loopback address goes much faster (and, unlike a fetch, is not held by the request filter).
// A page reaches it only with a one-time ticket that the binding gave that very page; the request
// itself still travels the binding, with the sender rule and the request gate, and only the byte
// arrays it names come from the socket. The page says their sizes first, then sends them in pieces:
// each array is one buffer made at its full size and filled piece by piece as they come, so a large
// array is never joined from its pieces nor held twice. A handler that takes arrays still arriving
// (a save, which writes them to its file as they come) is called as soon as their sizes are known;
// any other once they are whole. A large answer waits under a ticket of its own, which the page
// takes over the socket (or, where it cannot open one, over the binding).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Filling, noteDigest } from '../../files/arriving-bytes';
import { ByteHashing, type Hashing } from './byte-hashing';

/** A byte array at least this long goes over the socket; smaller ones are cheaper on the binding. */
export const BIG_BYTES = 256 * 1024;
/** The longest message the socket takes. */
const PIECE = 4 * 1024 * 1024;
/**
 * The page sends a large array in messages of this size: Chromium sends one this small as a single
 * frame, which the socket hands over as it read it, where a larger one comes in many frames that
 * are joined, a copy of every byte on the way.
 */
const SEND_PIECE = 64 * 1024;
/** What one ticket may carry, all its arrays together. */
const MAX_TICKET = 1024 * 1024 * 1024;
/** What all the tickets together may be bringing at once. */
const MAX_HELD = 2 * 1024 * 1024 * 1024;
/** Arrays one request may bring over its ticket, and the longest text their sizes take. */
const MAX_ARRAYS = 64;
const SIZES_TEXT = 4096;
/** Tickets a page may hold at once; past that its large requests and answers take the binding. */
export const MAX_TICKETS = 64;
/** Sockets open at once; and connections at all, those not yet asking for a socket included. */
const MAX_SOCKETS = 128;
const MAX_CONNECTIONS = 256;
/** A ticket unused for this long is dropped, and so are the bytes it brought. */
const TICKET_MS = 60_000;
/**
 * Arrays this large together (brought by a request, or sent with an answer) are given back to the
 * system soon after: the collector would otherwise leave them in memory until the app next makes
 * garbage, however long that takes.
 */
const COLLECT_AFTER = 64 * 1024 * 1024;
const COLLECT_MS = 1000;

let collector: (() => void) | undefined;
/** A full collection, through the engine's own hook (made reachable once, on first need). */
function collect(): void {
  try {
    if (!collector) {
      setFlagsFromString('--expose-gc');
      collector = runInNewContext('gc') as () => void;
    }
    collector();
  } catch {
    // without it, memory is given back at the next collection all the same
  }
}

/** Where a byte array sat in the request's arguments, and what it was. */
export interface Holes {
  token: string;
  at: (string | number)[][];
  kinds: ('u8' | 'ab')[];
}

interface Ticket {
  owner: object;
  /** The page's address when it was given the ticket (where known): its socket must come from its origin. */
  page: string | undefined;
  /** An answer waiting for its page: the packed message, and the value for the binding. */
  answer?: { message: Buffer[]; value: unknown };
  /** The arrays the page said it would send, each made at its full size; `filled` of them whole. */
  parts?: Buffer[];
  /** How far each array has come, for a handler given them before they are whole. */
  fillings?: Filling[];
  /** Set once the request's handler has its arrays while they are still arriving. */
  early?: boolean;
  /** Their SHA-1, taken as they arrive, for a handler given them early. */
  hashings?: (Hashing | undefined)[];
  filled: number;
  /** Bytes of the current array already in place. */
  at: number;
  /** Everything the socket brought so far, counted against the ticket's cap. */
  bytes: number;
  /** What its arrays take of the channel's whole allowance. */
  held: number;
  timer: NodeJS.Timeout;
  /** Set once a socket asked for this ticket: a ticket opens one socket, once. */
  used: boolean;
  /** Set once a request named this ticket for its arrays. */
  claimed?: boolean;
  socket?: WebSocket;
  /** Wakes the request waiting for its arrays; given the failure when the socket went first. */
  wake?: (failure?: Error) => void;
  gone?: Error;
}

const LOST = 'The bytes could not be handed to Corbelix.';
const lost = () => new Error(LOST);
const refused = () => new Error('A malformed request was refused.');

/** The origin a page at `url` sends with its sockets (a file page's, and its workers', is "null"). */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The address of the page of `owner`, where it says (a web contents does); empty once it is gone. */
function pageUrl(owner: object): string | undefined {
  const get = (owner as { getURL?: unknown }).getURL;
  if (typeof get !== 'function') return undefined;
  try {
    const url: unknown = get.call(owner);
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

export class ByteChannel {
  #server: Server | undefined;
  #wss: WebSocketServer | undefined;
  #port: Promise<number> | undefined;
  readonly #tickets = new Map<string, Ticket>();
  readonly #hashing = new ByteHashing();
  #sockets = 0;
  #held = 0;
  /** A collection due once the handler of a large request is done with its arrays. */
  #collect: NodeJS.Timeout | undefined;

  /**
   * A one-time ticket for the page of `owner` (its web contents): the address and the token.
   * Refused when the page already holds as many as it may.
   */
  async ticket(owner: object): Promise<{ port: number; token: string }> {
    let held = 0;
    for (const t of this.#tickets.values()) if (t.owner === owner) held++;
    if (held >= MAX_TICKETS) throw new Error('Too many transfers are under way; the request was refused.');
    const port = await this.#listen();
    const token = randomBytes(32).toString('hex');
    const timer = setTimeout(() => this.#drop(token, lost()), TICKET_MS);
    timer.unref();
    const url = pageUrl(owner);
    this.#tickets.set(token, {
      owner,
      page: url,
      filled: 0,
      at: 0,
      bytes: 0,
      held: 0,
      timer,
      used: false,
    });
    return { port, token };
  }

  /**
   * The request's arguments with its byte arrays back in their places, once the socket of the
   * ticket has brought them; or, `early`, once their sizes are known, the arrays filling as their
   * bytes come (then `settle` once the handler is done). The ticket is spent whatever happens.
   */
  async fill(owner: object, args: unknown[], holes: unknown, early = false): Promise<unknown[]> {
    const h = holes as Partial<Holes> | null;
    const token = typeof h?.token === 'string' ? h.token : '';
    const t = this.#tickets.get(token);
    const at = Array.isArray(h?.at) ? h.at : [];
    const kinds = Array.isArray(h?.kinds) ? h.kinds : [];
    if (!t || t.owner !== owner || t.answer || t.claimed || at.length === 0 || kinds.length !== at.length) {
      if (t && t.owner === owner) this.#drop(token, lost());
      throw refused();
    }
    // one request per ticket: another naming it is refused, and spends it
    t.claimed = true;
    let parts: Buffer[];
    try {
      while (!t.parts || (!early && t.filled < t.parts.length)) {
        if (t.gone) throw t.gone;
        await new Promise<Error | undefined>((resolve) => (t.wake = resolve));
      }
      if (t.gone) throw t.gone;
      if (t.parts.length !== at.length) throw lost();
      parts = t.parts;
    } catch (e) {
      this.#drop(token);
      throw e;
    }
    // whole: spent now; else once the last byte is in
    if (t.filled === parts.length) this.#drop(token);
    else {
      t.early = true;
      t.hashings = parts.map((b, i) => {
        if (i < t.filled || b.length === 0) return undefined;
        const h = this.#hashing.start(b);
        noteDigest(b, h.digest);
        return h;
      });
      t.hashings[t.filled]?.filled(t.at);
    }
    if (parts.reduce((n, b) => n + b.length, 0) >= COLLECT_AFTER) this.#collectSoon(COLLECT_MS * 3);
    let out: unknown = args;
    at.forEach((place, i) => {
      const b = parts[i]!;
      // each array was made on its own, so its memory is handed over as it is
      const value =
        kinds[i] === 'ab' && b.byteOffset === 0 && b.buffer.byteLength === b.byteLength
          ? b.buffer
          : kinds[i] === 'ab'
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
    // the handler of a large request has answered: its arrays are likely garbage now
    if (this.#collect) this.#collectSoon(COLLECT_MS);
    const t = await this.offer(owner, value);
    return t ? { answer: t } : [small(value)];
  }

  /**
   * A value with large byte arrays (or very many values) put under a ticket for the page of
   * `owner` to take over the socket; undefined when it is not worth one, cannot be packed, or the
   * page holds all the tickets it may.
   */
  async offer(owner: object, value: unknown): Promise<{ port: number; token: string } | undefined> {
    const packed = measure(value) ? pack(value) : undefined;
    if (!packed) return undefined;
    const t = await this.ticket(owner).catch(() => undefined);
    if (!t) return undefined;
    const ticket = this.#tickets.get(t.token);
    if (ticket) ticket.answer = { message: packed, value };
    return t;
  }

  /** The handler given arrays still arriving is done: what has not come by now never will be wanted. */
  settle(holes: unknown): void {
    const token = (holes as Partial<Holes> | null)?.token;
    const t = typeof token === 'string' ? this.#tickets.get(token) : undefined;
    if (t?.early) this.#drop(token!, lost());
  }

  /** An answer taken over the binding after all, by the page that could not open the socket. */
  take(owner: object, token: unknown, small: (v: unknown) => unknown): unknown {
    const t = typeof token === 'string' ? this.#tickets.get(token) : undefined;
    if (!t || t.owner !== owner || !t.answer) throw refused();
    const value = t.answer.value;
    this.#drop(token as string);
    return small(value);
  }

  #collectSoon(ms: number): void {
    clearTimeout(this.#collect);
    this.#collect = setTimeout(() => {
      this.#collect = undefined;
      collect();
    }, ms);
    this.#collect.unref();
  }

  close(): void {
    clearTimeout(this.#collect);
    this.#hashing.close();
    for (const token of [...this.#tickets.keys()]) this.#drop(token, lost());
    this.#wss?.close();
    this.#server?.close();
    this.#server?.closeAllConnections();
    this.#server = undefined;
    this.#wss = undefined;
    this.#port = undefined;
  }

  #drop(token: string, failure?: Error): void {
    const t = this.#tickets.get(token);
    if (!t) return;
    this.#tickets.delete(token);
    clearTimeout(t.timer);
    if (failure) return this.#fail(t, failure);
    // spent: its arrays are the handler's now, and its socket is closed in good order
    this.#held -= t.held;
    t.held = 0;
    t.socket?.close(1000);
  }

  /**
   * The ticket's bytes are lost: the request waiting for them is told, what came is let go and
   * the socket cut off. The ticket stays until the request asks or its time is up, so that the
   * request is told why.
   */
  #fail(t: Ticket, failure = lost()): void {
    if (!t.gone) {
      t.gone = failure;
      t.parts = undefined;
      for (const f of t.fillings ?? []) f.lose(failure);
      for (const h of t.hashings ?? []) h?.drop();
      t.fillings = undefined;
      t.hashings = undefined;
      this.#held -= t.held;
      t.held = 0;
      t.wake?.(failure);
    }
    t.socket?.terminate();
  }

  /** A ticket in use lives on while its bytes keep coming. */
  #renew(t: Ticket): void {
    t.timer.refresh();
  }

  #listen(): Promise<number> {
    this.#port ??= new Promise<number>((resolve, reject) => {
      const server = createServer((_req, res) => {
        res.writeHead(404).end();
      });
      // a connection that never asks for a socket is not kept waiting for
      server.headersTimeout = 10_000;
      server.requestTimeout = 10_000;
      server.maxConnections = MAX_CONNECTIONS;
      // messages past a piece are cut off as their frames arrive, before they are held
      this.#wss = new WebSocketServer({ noServer: true, maxPayload: PIECE, clientTracking: false });
      server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
        this.#upgrade(req, socket, head),
      );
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

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const token = (req.url ?? '').replace(/^\//, '');
    const t = this.#tickets.get(token);
    const origin = req.headers.origin;
    const fromPage = t?.page === undefined || (typeof origin === 'string' && origin === originOf(t.page));
    // the token came from somewhere other than its page: it is no good to anyone now
    if (t && !fromPage) this.#fail(t);
    if (!t || !fromPage || t.used || !this.#wss || this.#sockets >= MAX_SOCKETS) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // spent on the first try, whether or not the handshake comes through
    t.used = true;
    this.#wss!.handleUpgrade(req, socket, head, (ws) => this.#open(token, t, ws));
  }

  #open(token: string, t: Ticket, ws: WebSocket): void {
    this.#sockets++;
    ws.once('close', () => {
      this.#sockets--;
      if (this.#tickets.has(token) && !(t.parts && t.filled === t.parts.length)) this.#fail(t);
    });
    ws.on('error', () => ws.terminate());
    if (!this.#tickets.has(token)) return void ws.terminate();
    t.socket = ws;
    const answer = t.answer;
    if (answer) {
      // the JSON text as one message, each byte array as one of its own (so the page need not cut
      // them out of a joined copy); then the close, and the ticket is spent
      const [head, json, ...arrays] = answer.message;
      ws.send(head!, { binary: true, fin: false });
      ws.send(json!, { binary: true, fin: true });
      for (const b of arrays) ws.send(b, { binary: true });
      if (arrays.reduce((n, b) => n + b.length, 0) >= COLLECT_AFTER) this.#collectSoon(COLLECT_MS);
      t.answer = undefined;
      this.#drop(token);
      return;
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!t.gone && !this.#take(token, t, data, isBinary)) this.#fail(t);
    });
  }

  /**
   * One message of a ticket's socket: first the sizes of the arrays to come, as JSON text, then
   * their bytes in pieces, each copied into its place. False when the page broke that order.
   */
  #take(token: string, t: Ticket, data: RawData, isBinary: boolean): boolean {
    if (!Buffer.isBuffer(data)) return false;
    t.bytes += data.length;
    if (t.bytes > MAX_TICKET + PIECE) return false;
    this.#renew(t);
    if (!isBinary) {
      // sizes of at most so many arrays fit in far less; anything longer is not read at all
      if (t.parts || data.length > SIZES_TEXT) return false;
      let lens: unknown;
      try {
        lens = (JSON.parse(data.toString('utf8')) as { lens?: unknown } | null)?.lens;
      } catch {
        return false;
      }
      if (!Array.isArray(lens) || lens.length === 0 || lens.length > MAX_ARRAYS) return false;
      let sum = 0;
      for (const n of lens) {
        if (!Number.isSafeInteger(n) || (n as number) < 0) return false;
        sum += n as number;
      }
      if (sum > MAX_TICKET || this.#held + sum > MAX_HELD) return false;
      this.#held += sum;
      t.held = sum;
      // made once at full size, written as the pieces come
      t.parts = (lens as number[]).map((n) => Buffer.allocUnsafeSlow(n));
      t.fillings = t.parts.map((b) => new Filling(b));
      this.#skipEmpty(t);
      // the sizes are all a handler taking arrays as they come waits for
      t.wake?.();
      return true;
    }
    const into = t.parts?.[t.filled];
    if (!into || t.at + data.length > into.length) return false;
    data.copy(into, t.at);
    t.at += data.length;
    t.fillings![t.filled]!.add(data.length);
    t.hashings?.[t.filled]?.filled(t.at);
    if (t.at === into.length) {
      t.filled++;
      t.at = 0;
      this.#skipEmpty(t);
      if (t.filled === t.parts!.length) {
        // the handler already has them: the ticket is spent
        if (t.early) this.#drop(token);
        else t.wake?.();
      }
    }
    return true;
  }

  #skipEmpty(t: Ticket): void {
    while (t.parts && t.filled < t.parts.length && t.parts[t.filled]!.length === 0) t.filled++;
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

/** Whether an answer (or an event) is worth the socket: large byte arrays, or very many values. */
export function measure(value: unknown): boolean {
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
 * The answer for the page: the length of its JSON text (4 bytes, little-endian), the JSON text
 * `{v, at, kinds, lens, nums}` with every byte array and every value JSON cannot hold (undefined,
 * NaN, the infinities, -0) taken out and named by its place, then the byte arrays in order. Undefined when the answer holds anything else JSON would change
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
 * The page's half, inside the bridge script where `call` is the binding: a request holding large
 * byte arrays sends them over the socket of a fresh ticket and the rest over the binding. Where
 * the socket cannot be opened, the whole request goes over the binding as before.
 */
export const PAGE_SIDE = `
  const BIG = ${BIG_BYTES};
  const PIECE = ${SEND_PIECE};
  const LOST = ${JSON.stringify(LOST)};
  const retry = {};
  const Socket = globalThis.WebSocket;
  const plainProto = Object.prototype;
  // No page's network is watched by the app's protocol client, so the page opens its sockets itself.
  const connect = async (url) => new Socket(url);
  const findBig = (args) => {
    const found = [];
    const walk = (v, place, depth) => {
      if (!v || typeof v !== 'object' || depth > 6 || found.length >= 64) return;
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
  // The answer's first message is its JSON text; each of its byte arrays follows as a message of
  // its own, which the page keeps as it came.
  const unpack = (buf, parts) => {
    const n = new DataView(buf).getUint32(0, true);
    const m = JSON.parse(new TextDecoder().decode(new Uint8Array(buf, 4, n)));
    let value = m.v;
    let part = 0;
    let num = 0;
    m.at.forEach((place, i) => {
      const kind = m.kinds[i];
      let item;
      if (kind === 'u8' || kind === 'ab') {
        item = parts[part++];
        if (!(item instanceof ArrayBuffer) || item.byteLength !== m.lens[part - 1]) throw new Error('The answer came apart.');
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
  const arraysIn = (buf) => {
    const n = new DataView(buf).getUint32(0, true);
    return JSON.parse(new TextDecoder().decode(new Uint8Array(buf, 4, n))).lens.length;
  };
  const takeAnswer = (r) => new Promise((resolve, reject) => {
    const t = r.answer;
    let ws;
    let done = false;
    let first;
    let want = 0;
    const parts = [];
    const viaBinding = () => {
      if (done) return;
      done = true;
      call('answer', '', [t.token]).then(resolve, reject);
    };
    const finish = () => {
      done = true;
      try { resolve(unpack(first, parts)); } catch (err) { reject(err); }
      try { ws.close(); } catch {}
    };
    connect('ws://127.0.0.1:' + t.port + '/' + t.token).then((socket) => {
      ws = socket;
      ws.binaryType = 'arraybuffer';
      ws.onmessage = (e) => {
        if (done) return;
        if (first) parts.push(e.data);
        else {
          first = e.data;
          try { want = arraysIn(first); } catch (err) { done = true; reject(err); return; }
        }
        if (parts.length === want) finish();
      };
      ws.onerror = viaBinding;
      ws.onclose = viaBinding;
    }, viaBinding);
  });
  const answered = (r) => (Array.isArray(r) ? r[0] : takeAnswer(r));
  const invokeWithBytes = async (channel, args) => {
    const found = typeof Socket === 'function' ? findBig(args) : [];
    if (found.length === 0) return answered(await call('invoke', channel, args));
    // no ticket to be had (the page holds too many): the binding carries the whole request
    const t = await call('ticket', channel, []).catch(() => null);
    const ws = t && (await openSocket(t));
    if (!ws) return answered(await call('invoke', channel, args));
    let r;
    try {
      // the sizes first, so the app makes each array once at its full size; then the request,
      // so that a save can start on its file while the pieces follow
      ws.send(JSON.stringify({ lens: found.map((f) => f.v.byteLength) }));
      let rest = args;
      for (const f of found) rest = without(rest, f.place);
      const asked = call('invoke', channel, rest, {
        token: t.token,
        at: found.map((f) => f.place),
        kinds: found.map((f) => (f.v instanceof ArrayBuffer ? 'ab' : 'u8')),
      }).catch((e) => {
        // the bytes never reached the app, so its handler never ran: the binding carries them
        if (String(e && e.message).includes(LOST)) return retry;
        throw e;
      });
      for (const f of found) {
        const bytes = f.v instanceof ArrayBuffer ? new Uint8Array(f.v) : f.v;
        for (let at = 0; at < bytes.byteLength; at += PIECE) ws.send(bytes.subarray(at, at + PIECE));
      }
      r = await asked;
    } finally {
      try { ws.close(); } catch {}
    }
    if (r === retry) r = await call('invoke', channel, args);
    return answered(r);
  };
`;
