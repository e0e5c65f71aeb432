// One running copy per user on the Chromium shell: the first process listens on a local socket in
// the user data folder; a later one connects, hands over its command line and working folder, and
// quits. A socket left behind by a copy that died answers nothing and is replaced.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface Handover {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** True in the process that holds the lock. */
  readonly held: boolean;
  /** Later launches, in the order they arrive (holder only). */
  onHandover(listener: (handover: Handover) => void): void;
  release(): void;
}

/** The most a later launch may send; a command line is far smaller. */
const MAX_MESSAGE = 256 * 1024;
const ANSWER = 'ok\n';

/** The socket's address for a user data folder. Unix sockets have a short path limit. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\corbelix-${hash}`;
  const inFolder = path.join(userData, 'corbelix-instance.sock');
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `corbelix-${uid}-${hash}.sock`);
}

function parseHandover(text: string): Handover | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return undefined;
    const { argv, workingDirectory } = v as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined;
    return {
      argv: argv as string[],
      workingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '',
    };
  } catch {
    return undefined;
  }
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

type HandOverResult = 'taken' | 'nobody' | 'silent';

/**
 * Sends the handover. 'taken': the running copy has it. 'nobody': nothing listens on the socket (a
 * copy that died left it). 'silent': something listens but did not answer in time (a busy copy).
 */
function handOver(address: string, handover: Handover, timeoutMs: number): Promise<HandOverResult> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    let settled = false;
    const done = (r: HandOverResult) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    const socket = net.connect(address, () => {
      connected = true;
      socket.end(JSON.stringify(handover) + '\n');
    });
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      answer += d;
      if (answer.startsWith(ANSWER)) done('taken');
    });
    socket.on('error', (e: NodeJS.ErrnoException) =>
      done(!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') ? 'nobody' : 'silent'),
    );
    socket.on('close', () => done(answer.startsWith(ANSWER) ? 'taken' : connected ? 'silent' : 'nobody'));
    socket.setTimeout(timeoutMs, () => done('silent'));
  });
}

function serve(server: net.Server, address: string): InstanceLock {
  const listeners: ((h: Handover) => void)[] = [];
  const waiting: Handover[] = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > MAX_MESSAGE) socket.destroy();
    });
    socket.on('end', () => {
      const handover = parseHandover(text.trim());
      if (!handover) return void socket.destroy();
      socket.end(ANSWER);
      if (listeners.length === 0) waiting.push(handover);
      for (const l of listeners) l(handover);
    });
  });
  // The lock must never keep the process alive by itself.
  server.unref();
  let released = false;
  return {
    held: true,
    onHandover(listener) {
      listeners.push(listener);
      for (const h of waiting.splice(0)) listener(h);
    },
    release() {
      if (released) return;
      released = true;
      server.close();
      if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    },
  };
}

const NOT_HELD: InstanceLock = { held: false, onHandover() {}, release() {} };

/**
 * Takes the lock, or hands this launch's command line to the copy that holds it. A launch that can
 * neither take the lock nor reach its holder after a few tries answers not held, so that it quits
 * rather than start a second copy over the same files.
 */
export async function acquireInstanceLock(
  userData: string,
  handover: Handover,
  options: { timeoutMs?: number; address?: string } = {},
): Promise<InstanceLock> {
  const address = options.address ?? lockAddress(userData);
  const timeoutMs = options.timeoutMs ?? 10_000;
  fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return serve(await listen(address), address);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const r = await handOver(address, handover, timeoutMs);
    if (r === 'taken') return NOT_HELD;
    // A copy that is there but busy keeps its lock: it is asked again, never replaced.
    if (r === 'nobody' && process.platform !== 'win32') {
      // A copy that died left its socket behind. Another launch may be taking it over at this
      // very moment, so only the socket file is removed and the race is run again.
      try {
        fs.rmSync(address, { force: true });
      } catch {
        // another launch removed it first
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.floor(Math.random() * 100)));
  }
  return NOT_HELD;
}
