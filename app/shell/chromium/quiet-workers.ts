// Between Chromium's DevTools pipe and the protocol client. The client turns on network watching in
// every page and worker it drives, and Chromium then copies each WebSocket frame they send or take,
// base64 in JSON, through the pipe into this process: 50 MB sent by a page cost a second that way.
// The byte channel's socket runs in a worker of its own that makes no other request, and that
// worker's network watching is left off: the client's call to turn it on goes to Chromium as the
// call to turn it off, which Chromium answers the same way. Every other page and worker is watched
// as before, so the app's request routing sees all that they ask for.
import type { ChildProcess } from 'node:child_process';
import { PassThrough, Writable, type Readable } from 'node:stream';

/** The most worker scripts waiting for their worker at once; a page asks for one worker at most. */
const MAX_WAITING = 256;
/** Messages longer than this are passed on unread: the ones looked at are a few hundred bytes. */
const LOOKED_AT = 8 * 1024;

export class QuietWorkers {
  /** Worker script addresses the app was told of, whose worker has not started yet. */
  readonly #waiting = new Set<string>();
  /** DevTools sessions of the workers started from them. */
  readonly #sessions = new Set<string>();

  /** Keeps the worker that will be started from this script address out of network watching. */
  allow(url: string): void {
    if (this.#waiting.size >= MAX_WAITING) this.#waiting.delete(this.#waiting.values().next().value!);
    this.#waiting.add(url);
  }

  /** How many workers are kept out of network watching now. */
  get count(): number {
    return this.#sessions.size;
  }

  /** Whether a worker of this DevTools session is kept out of network watching. */
  isQuiet(sessionId: string): boolean {
    return this.#sessions.has(sessionId);
  }

  /** Puts itself on a launched Chromium's pipes: the app writes to fd 3 and reads from fd 4. */
  watch(child: ChildProcess): void {
    const stdio = child.stdio as unknown[];
    const toBrowser = stdio[3] as Writable | null;
    const fromBrowser = stdio[4] as Readable | null;
    if (!toBrowser || !fromBrowser) return;
    // What Chromium says is read here and passed on as it came, held until the client reads it.
    const passed = new PassThrough();
    messages(fromBrowser, (m) => this.#seen(m));
    fromBrowser.pipe(passed);
    fromBrowser.on('error', (e) => passed.destroy(e));
    fromBrowser.once('close', () => void (passed.writableEnded || passed.end()));
    stdio[3] = this.#rewriter(toBrowser);
    stdio[4] = passed;
  }

  /** What Chromium says: a worker started from a script the app was told of, or one gone. */
  #seen(message: Buffer): void {
    const text = message.toString('utf8');
    if (!text.includes('"Target.attachedToTarget"') && !text.includes('"Target.detachedFromTarget"')) return;
    let m: { method?: string; params?: { sessionId?: string; targetInfo?: { type?: string; url?: string } } };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    const sessionId = m.params?.sessionId;
    if (typeof sessionId !== 'string') return;
    if (m.method === 'Target.detachedFromTarget') {
      this.#sessions.delete(sessionId);
      return;
    }
    const info = m.params?.targetInfo;
    if (m.method !== 'Target.attachedToTarget' || info?.type !== 'worker' || typeof info.url !== 'string')
      return;
    if (!this.#waiting.delete(info.url)) return;
    this.#sessions.add(sessionId);
  }

  /** The pipe to Chromium as the client sees it: each message passed on, one kind rewritten. */
  #rewriter(pipe: Writable): Writable {
    let parts: Buffer[] = [];
    return new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        const out: Buffer[] = [];
        let start = 0;
        let end: number;
        while ((end = chunk.indexOf(0, start)) >= 0) {
          parts.push(chunk.subarray(start, end));
          const message = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
          parts = [];
          out.push(this.#rewritten(message), Buffer.from([0]));
          start = end + 1;
        }
        if (start < chunk.length) parts.push(chunk.subarray(start));
        if (out.length === 0) return done();
        pipe.write(Buffer.concat(out), done);
      },
      final: (done) => {
        pipe.end();
        done();
      },
      destroy: (error, done) => {
        pipe.destroy(error ?? undefined);
        done(error);
      },
    });
  }

  #rewritten(message: Buffer): Buffer {
    if (this.#sessions.size === 0 || message.length > LOOKED_AT) return message;
    const text = message.toString('utf8');
    if (!text.includes('"Network.enable"')) return message;
    let m: { id?: number; method?: string; sessionId?: string };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return message;
    }
    if (m.method !== 'Network.enable' || typeof m.sessionId !== 'string' || !this.#sessions.has(m.sessionId))
      return message;
    return Buffer.from(JSON.stringify({ id: m.id, method: 'Network.disable', sessionId: m.sessionId }));
  }
}

/** Calls `each` with every whole message read from the pipe that is short enough to look at. */
function messages(pipe: Readable, each: (message: Buffer) => void): void {
  let parts: Buffer[] = [];
  let length = 0;
  pipe.on('data', (chunk: Buffer) => {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const total = length + end - start;
      // A long message is passed by: only its length is kept track of.
      if (total <= LOOKED_AT) each(Buffer.concat([...parts, chunk.subarray(start, end)]));
      parts = [];
      length = 0;
      start = end + 1;
    }
    if (start < chunk.length) {
      length += chunk.length - start;
      if (length <= LOOKED_AT) parts.push(chunk.subarray(start));
    }
  });
}
