// The DevTools pipe Chromium opens with `--remote-debugging-pipe`: it reads commands on its fd 3
// and writes answers and events on its fd 4, each message one JSON text ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';

export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
}

export class PipeTransport implements Transport {
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
  ) {
    fromChromium.on('data', (chunk: Buffer) => this.#read(chunk));
    const end = () => this.#end();
    fromChromium.on('close', end);
    fromChromium.on('error', end);
    toChromium.on('error', end);
  }

  send(message: string): void {
    if (this.#closed) return;
    this.toChromium.write(message);
    this.toChromium.write('\0');
  }

  close(): void {
    if (this.#closed) return;
    this.toChromium.end();
    this.#end();
  }

  #read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text =
        this.#pending.length > 0
          ? Buffer.concat([...this.#pending, piece]).toString('utf8')
          : piece.toString('utf8');
      this.#pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
      this.onmessage?.(text);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}
