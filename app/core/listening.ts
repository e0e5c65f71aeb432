// Starting a network listener, written once: the promise settles when the server listens, or with
// the error that kept it from listening (a port in use, an address this PC doesn't have).
import { once } from 'node:events';
import type { Server } from 'node:net';

/** Where a server listens: a port on an address (0 picks a free port), or a local socket's path. */
export type ListenAt = [port: number, host: string] | [path: string];

/** Starts the server listening and resolves once it does; rejects with what stopped it. */
export async function listening(server: Server, ...at: ListenAt): Promise<void> {
  const stop = new AbortController();
  const up = once(server, 'listening', { signal: stop.signal });
  try {
    server.listen(...(at as [number, string]));
  } catch (e) {
    // a port out of range throws at once; nothing is left waiting on the server
    stop.abort();
    await up.catch(() => {});
    throw e;
  }
  await up;
}

/** The port the server listens on, else `fallback`. */
export function portOf(server: Server, fallback = 0): number {
  const a = server.address();
  return a && typeof a === 'object' ? a.port : fallback;
}
