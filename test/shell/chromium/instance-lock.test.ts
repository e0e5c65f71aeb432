// One running copy: the first launch holds the lock, later ones hand over and quit, and a socket
// left by a copy that died is taken over.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from '../../../app/shell/chromium/instance-lock';
import type { Handover, InstanceLock } from '../../../app/shell/chromium/instance-lock';

const held: InstanceLock[] = [];
const made: string[] = [];
afterEach(() => {
  for (const l of held.splice(0)) l.release();
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-lock-'));
  made.push(dir);
  return dir;
}

async function take(dir: string, argv: string[] = []): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(dir, { argv, workingDirectory: '/work' });
  if (lock.held) held.push(lock);
  return lock;
}

describe('the instance lock', () => {
  it('hands each later launch’s command line to the holder, in order, and the later ones do not hold it', async () => {
    const dir = tmp();
    const first = await take(dir, ['app']);
    expect(first.held).toBe(true);
    const got: Handover[] = [];
    first.onHandover((h) => got.push(h));
    const second = await take(dir, ['app', '--tool=rams', '--job=kew1']);
    const third = await take(dir, ['app', 'C:\\plans\\Kew Road.pdf']);
    expect([second.held, third.held]).toEqual([false, false]);
    expect(got).toEqual([
      { argv: ['app', '--tool=rams', '--job=kew1'], workingDirectory: '/work' },
      { argv: ['app', 'C:\\plans\\Kew Road.pdf'], workingDirectory: '/work' },
    ]);
  });

  it('keeps a handover that came before anyone listened', async () => {
    const dir = tmp();
    const first = await take(dir);
    await take(dir, ['app', '--cx-warm']);
    const got: Handover[] = [];
    first.onHandover((h) => got.push(h));
    expect(got.map((h) => h.argv)).toEqual([['app', '--cx-warm']]);
  });

  it('takes over a socket that a copy which died left behind', async () => {
    const dir = tmp();
    const address = lockAddress(dir);
    // A socket file with nobody listening, as a killed copy leaves it.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(address, r));
    await new Promise<void>((r) => {
      // Closing a listening Unix socket removes its file; put a dead one back in its place.
      server.close(() => r());
    });
    fs.writeFileSync(address, '');
    const lock = await take(dir);
    expect(lock.held).toBe(true);
  });

  it('never takes the lock from a copy that is there but slow to answer', async () => {
    const dir = tmp();
    const address = lockAddress(dir);
    const taken: net.Socket[] = [];
    const busy = net.createServer((socket) => void taken.push(socket)); // takes the connection, answers nothing
    await new Promise<void>((r) => busy.listen(address, r));
    try {
      const lock = await acquireInstanceLock(dir, { argv: [], workingDirectory: '/' }, { timeoutMs: 100 });
      expect(lock.held).toBe(false);
      expect(fs.existsSync(address)).toBe(true);
    } finally {
      for (const socket of taken) socket.destroy();
      await new Promise((r) => busy.close(r));
    }
  });

  it('lets the lock go when released, so the next launch holds it', async () => {
    const dir = tmp();
    const first = await take(dir);
    first.release();
    const next = await take(dir);
    expect(next.held).toBe(true);
  });

  it('ignores a malformed message and answers no one for it', async () => {
    const dir = tmp();
    const first = await take(dir);
    const got: Handover[] = [];
    first.onHandover((h) => got.push(h));
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const s = net.connect(lockAddress(dir), () => s.end('{"argv": [1, 2]}\n'));
      s.setEncoding('utf8');
      s.on('data', (d: string) => (text += d));
      s.on('close', () => resolve(text));
      s.on('error', () => resolve(text));
    });
    expect(answer).toBe('');
    expect(got).toEqual([]);
  });

  it('keeps a short socket address for a long user data folder', () => {
    const long = path.join('/home', 'x'.repeat(120), 'Corbelix');
    expect(Buffer.byteLength(lockAddress(long, 'linux'))).toBeLessThan(100);
    expect(lockAddress(long, 'linux')).toBe(lockAddress(long, 'linux'));
    expect(lockAddress('C:\\Users\\Ann\\AppData\\Roaming\\Corbelix', 'win32')).toMatch(
      /^\\\\\.\\pipe\\corbelix-[0-9a-f]{16}$/,
    );
  });
});
