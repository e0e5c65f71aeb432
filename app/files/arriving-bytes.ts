// Bytes still on their way from a page: one array made at its full size and filled from the front
// as they come, so that a save can write them to its file while they arrive rather than after.
// Only a handler that says it takes such arrays is given one before it is whole; everything it
// does with the bytes other than writing them as they come waits for them to be whole first.

/** How far an array still arriving has come. */
export interface Arrival {
  /** Bytes in place so far, from the start. */
  readonly filled: number;
  /** Resolves once more than `have` bytes are in place (or all are); rejects once they are lost. */
  more(have: number): Promise<number>;
  /** Resolves once the array is whole; rejects once its bytes are lost. */
  whole(): Promise<void>;
}

const arrivals = new WeakMap<ArrayBufferLike, Arrival>();

/** The arrival of the array `bytes` is a view of, while it is still arriving. */
export function arrivalOf(bytes: Uint8Array | ArrayBuffer): Arrival | undefined {
  return arrivals.get(bytes instanceof ArrayBuffer ? bytes : bytes.buffer);
}

/** Waits, where `bytes` are still arriving, until they are whole; raises when they were lost. */
export async function whole(bytes: Uint8Array): Promise<void> {
  await arrivalOf(bytes)?.whole();
}

const digests = new WeakMap<ArrayBufferLike, Promise<string>>();

/** Where the SHA-1 of a whole array is being taken as its bytes arrive: the hex digest to come. */
export function digestOf(bytes: Uint8Array): Promise<string> | undefined {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? digests.get(bytes.buffer)
    : undefined;
}

/** Says that the SHA-1 of `bytes` is being taken as they arrive. */
export function noteDigest(bytes: Uint8Array, digest: Promise<string>): void {
  digests.set(bytes.buffer, digest);
}

/** Request handlers that take arrays still arriving (marked by the bridge, read by the shell). */
export const takesArriving = new WeakSet<object>();

/** The filling side of an array: its bytes come in order and are counted as they land. */
export class Filling implements Arrival {
  #filled = 0;
  #lost: Error | undefined;
  #waiting: { want: number; resolve: (n: number) => void; reject: (e: Error) => void }[] = [];

  constructor(readonly bytes: Uint8Array) {
    if (bytes.byteLength > 0) arrivals.set(bytes.buffer, this);
  }

  get filled(): number {
    return this.#filled;
  }

  more(have: number): Promise<number> {
    if (this.#lost) return Promise.reject(this.#lost);
    if (this.#filled > have || this.#filled === this.bytes.byteLength) return Promise.resolve(this.#filled);
    return new Promise((resolve, reject) => this.#waiting.push({ want: have, resolve, reject }));
  }

  async whole(): Promise<void> {
    while (this.#filled < this.bytes.byteLength) await this.more(this.#filled);
  }

  /** `n` more bytes are in place. */
  add(n: number): void {
    this.#filled += n;
    if (this.#filled === this.bytes.byteLength) arrivals.delete(this.bytes.buffer);
    if (this.#waiting.length === 0) return;
    const ready = this.#waiting.filter(
      (w) => this.#filled > w.want || this.#filled === this.bytes.byteLength,
    );
    this.#waiting = this.#waiting.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(this.#filled);
  }

  /** The rest will never come. */
  lose(failure: Error): void {
    if (this.#lost || this.#filled === this.bytes.byteLength) return;
    // still named as arriving, so that whoever waits for it hears it is lost
    this.#lost = failure;
    for (const w of this.#waiting.splice(0)) w.reject(failure);
  }
}
