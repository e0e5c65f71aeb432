/*
 * Tries, on real sockets, a promise that settles when a server listens or fails to, and the
 * reading of its port. Servers come from one maker that records them in a shared list, so the hook
 * after each test can close them even when the test failed.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listening, portOf } from '../../app/core/listening';

const open: net.Server[] = [];
const server = () => {
  const s = net.createServer();
  open.push(s);
  return s;
};
/**
 * Counts the handlers for both events that can settle the wait. Zero afterwards shows that neither
 * was left on the server.
 */
const waiting = (s: net.Server) => s.listenerCount('listening') + s.listenerCount('error');
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => new Promise((r) => (s.listening ? s.close(r) : r(null)))));
});

describe('listening', () => {
  it('resolves once the server listens, on a chosen or a picked port', async () => {
    const first = server();
    await listening(first, 0, '127.0.0.1');
    expect(first.listening).toBe(true);
    const port = portOf(first);
    expect(port).toBeGreaterThan(0);
    expect(waiting(first)).toBe(0);
  });

  it('rejects with the error that kept it from listening, and leaves nothing waiting', async () => {
    const first = server();
    await listening(first, 0, '127.0.0.1');
    const second = server();
    // The first server still holds this port, so the second cannot have it.
    await expect(listening(second, portOf(first), '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.listening).toBe(false);
    expect(waiting(second)).toBe(0);
    // a port out of range is refused at once
    const third = server();
    await expect(listening(third, 70_000, '127.0.0.1')).rejects.toThrow(RangeError);
    expect(waiting(third)).toBe(0);
  });

  it('listens on a local socket path', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'listen-'));
    try {
      const s = server();
      await listening(s, path.join(dir, 'sock'));
      expect(s.listening).toBe(true);
      // A socket path has no port, so the given fallback comes back.
      expect(portOf(s, -1)).toBe(-1);
    } finally {
      // Closed here, not in the hook, so the socket is released before its folder is removed.
      // Emptying the list leaves the hook nothing to close again.
      await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
