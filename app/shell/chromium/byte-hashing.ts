// The SHA-1 of a large array arriving over the byte channel, taken on a thread of its own as its
// bytes come: hashing on the app's own thread would hold up the socket the bytes arrive on. The
// thread is sent a copy of each stretch of the array once it is in place, a megabyte at a time.
import { Worker } from 'node:worker_threads';

const STRETCH = 1024 * 1024;

const THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  let h = hashes.get(m.id);
  if (!h) hashes.set(m.id, (h = createHash('sha1')));
  if (m.bytes) h.update(new Uint8Array(m.bytes));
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

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const w = new Worker(THREAD, { eval: true });
    // never keeps the app running; while a digest is awaited it is kept alive by its messages
    w.unref();
    w.on('message', (m: { id: number; sha: string }) => {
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
      // a copy of its own, handed over whole (a Buffer's own slice is a view, which would take
      // the whole array with it)
      const stretch = Uint8Array.prototype.slice.call(bytes, sent, upTo);
      sent = upTo;
      w.postMessage({ id, bytes: stretch.buffer, done: upTo === bytes.byteLength }, [stretch.buffer]);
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
