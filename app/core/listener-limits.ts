// What keeps each of the app's network listeners answering under a flood: a cap on its open
// connections, the one beyond it refused plainly at once, and a cap on how deep the JSON it
// reads may nest, so no body costs more than its bytes.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** Deeper than any record the page or the plugin sends; a body nesting deeper is refused. */
export const MAX_JSON_DEPTH = 256;

/** Open connections per listener: far below the open-file limit of a process, all listeners together. */
export const MAX_CONNECTIONS = { team: 256, link: 32, signIn: 8 } as const;

export interface Refusal {
  /** 503 unless given. */
  status?: number;
  type: string;
  body: string;
}

/**
 * Caps the server's open connections at `max`: one more is answered with `refusal` and closed as
 * soon as that is out. The answer says whether a request came on a connection that was let in;
 * a handler answers nothing else.
 */
export function capConnections(
  server: Server,
  max: number,
  refusal: Refusal,
): (req: IncomingMessage) => boolean {
  const refused = new WeakSet<Socket>();
  let open = 0;
  const status = refusal.status ?? 503;
  const head =
    `HTTP/1.1 ${status} Service Unavailable\r\nContent-Type: ${refusal.type}\r\n` +
    `Content-Length: ${Buffer.byteLength(refusal.body)}\r\nConnection: close\r\n\r\n`;
  // Before the server's own listener, so the refusal is the first thing the socket sends.
  server.prependListener('connection', (socket: Socket) => {
    if (open >= max) {
      refused.add(socket);
      socket.on('error', () => {});
      socket.end(head + refusal.body, () => socket.destroy());
      return;
    }
    open++;
    socket.once('close', () => open--);
  });
  return (req) => !refused.has(req.socket);
}

/** Whether JSON text nests no deeper than `max` (brackets inside strings do not count). */
export function jsonDepthWithin(text: Uint8Array, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}
