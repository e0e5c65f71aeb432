// An upload's body written to its file as it arrives: the request's own pieces go to disk one at a
// time, so a 260 MiB upload costs one read buffer, not its size in memory. It is not hashed on the
// way: most uploads are new files, and a file of the same size is compared on disk when there is one.
import type { IncomingMessage } from 'node:http';
import type { FileSystem } from '../core/facilities';

/** The request body was cut short or was over the limit: the connection is gone, nothing is saved. */
export class BodyLost extends Error {}

/** Refuses a body declared or found to be over `max` bytes: the connection is closed at once. */
function tooBig(req: IncomingMessage): BodyLost {
  req.socket.destroy();
  return new BodyLost();
}

export function declaredOver(req: IncomingMessage, max: number): boolean {
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) && declared > max;
}

/**
 * Writes the body to `file` (made new; it must not exist) and answers its size.
 * On any failure the file is removed; a lost or oversized body throws `BodyLost`, and a failure of
 * the disk throws its own error (the rest of the body is then let go, so that it can be answered).
 */
export async function bodyToFile(
  req: IncomingMessage,
  fs: FileSystem,
  file: string,
  max: number,
): Promise<{ size: number }> {
  // The sender may have hung up while the code was checked; its close has been and gone.
  if (req.destroyed) throw new BodyLost();
  if (declaredOver(req, max)) throw tooBig(req);
  const handle = await fs.open(file, 'wx');
  let size = 0;
  try {
    // The sender may have gone while the file was made: its close would not come again.
    if (req.destroyed) throw new BodyLost();
    await new Promise<void>((resolve, reject) => {
      // The disk writes run beside the socket's reading; the socket waits
      // whenever a piece is still on its way to disk, so one piece at a time is held.
      const out = handle.createWriteStream({ highWaterMark: 1 << 20 });
      let over = false;
      const stop = (e: Error) => {
        if (over) return;
        over = true;
        req.off('data', onData);
        out.destroy();
        reject(e);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > max) return stop(tooBig(req));
        if (!out.write(chunk)) req.pause();
      };
      req.on('data', onData);
      out.on('drain', () => {
        if (!over) req.resume();
      });
      out.on('error', (e) => {
        if (over) return;
        stop(e);
        req.resume(); // the rest of the body is let go; the answer says what went wrong
      });
      req.on('end', () => {
        if (over) return;
        if (!req.complete) return stop(new BodyLost());
        out.end();
      });
      out.on('close', () => {
        if (over) return;
        over = true;
        resolve();
      });
      req.on('aborted', () => stop(new BodyLost()));
      req.on('error', () => stop(new BodyLost()));
      req.on('close', () => {
        if (!req.complete) stop(new BodyLost());
      });
    });
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.rm(file, { force: true }).catch(() => {});
    throw e;
  }
  return { size };
}
