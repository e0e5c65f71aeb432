// The SHA-1 of a large array arriving over the byte channel, taken on a thread of its own as its
// bytes come: hashing on the app's own thread would hold up the socket the bytes arrive on. The
// thread is sent a copy of each stretch of the array once it is in place, a megabyte at a time, in
// one of a few buffers it hands back once hashed: buffers left to the thread's collector would keep
// tens of megabytes in use long after a save.
import { Worker } from 'node:worker_threads';

const STRETCH = 1024 * 1024;
/** Buffers kept for reuse once the thread hands them back. */
const KEPT = 8;

const THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  let h = hashes.get(m.id);
  if (!h) hashes.set(m.id, (h = createHash('sha1')));
  if (m.bytes) {
    h.update(new Uint8Array(m.bytes, 0, m.length));
    parentPort.postMessage({ back: m.bytes }, [m.bytes]);
  }
  if (m.drop) hashes.delete(m.id);
  else if (m.done) {
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, sha: h.digest('hex') });
  }
});
`;

interface Waiting {
  resolve(sha: string): void;
  reject(e: Error): void;
}

/** One array's hashing: told how far the array is filled; its digest once it is whole. */
export interface Hashing {
  filled(upTo: number): void;
  readonly digest: Promise<string>;
  drop(): void;
}

export class ByteHashing {
  #worker: Worker | undefined;
  #next = 0;
  readonly #waiting = new Map<number, Waiting>();
  readonly #spare: ArrayBuffer[] = [];

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const w = new Worker(THREAD, { eval: true });
    // never keeps the app running; while a digest is awaited it is kept alive by its messages
    w.unref();
    w.on('message', (m: { id: number; sha: string } | { back: ArrayBuffer }) => {
      if ('back' in m) {
        if (this.#spare.length < KEPT) this.#spare.push(m.back);
        return;
      }
      this.#waiting.get(m.id)?.resolve(m.sha);
      this.#waiting.delete(m.id);
    });
    const gone = (e?: unknown) => {
      if (this.#worker === w) this.#worker = undefined;
      const failure = e instanceof Error ? e : new Error('The hashing thread ended.');
      for (const waiting of this.#waiting.values()) waiting.reject(failure);
      this.#waiting.clear();
    };
    w.on('error', gone);
    w.on('exit', () => gone());
    this.#worker = w;
    return w;
  }

  /** Starts hashing `bytes`, which fill from the front. */
  start(bytes: Uint8Array): Hashing {
    const id = ++this.#next;
    const w = this.#thread();
    let sent = 0;
    let over = false;
    const digest = new Promise<string>((resolve, reject) => this.#waiting.set(id, { resolve, reject }));
    digest.catch(() => {}); // a digest no one waits for
    const post = (upTo: number) => {
      // copied into a buffer of its own, handed over whole (a view would take the array with it)
      const length = upTo - sent;
      let buffer = this.#spare.pop();
      if (!buffer || buffer.byteLength < length) buffer = new ArrayBuffer(Math.max(length, 2 * STRETCH));
      new Uint8Array(buffer).set(bytes.subarray(sent, upTo));
      sent = upTo;
      w.postMessage({ id, bytes: buffer, length, done: upTo === bytes.byteLength }, [buffer]);
    };
    return {
      digest,
      filled: (upTo) => {
        if (over) return;
        if (upTo - sent >= STRETCH || upTo === bytes.byteLength) post(upTo);
        if (upTo === bytes.byteLength) over = true;
      },
      drop: () => {
        if (over) return;
        over = true;
        w.postMessage({ id, drop: true });
        this.#waiting.get(id)?.reject(new Error('The bytes could not be handed to Corbelix.'));
        this.#waiting.delete(id);
      },
    };
  }

  close(): void {
    void this.#worker?.terminate();
    this.#worker = undefined;
  }
}
