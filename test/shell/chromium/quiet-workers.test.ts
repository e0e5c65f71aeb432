// The filter on Chromium's DevTools pipe: the worker the app was told of is kept out of network
// watching, and every other message, long ones too, passes as it came.
import type { ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { QuietWorkers } from '../../../app/shell/chromium/quiet-workers';

/** A launched Chromium's two pipes, as the filter and the protocol client see them. */
function pipes(quiet: QuietWorkers) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const child = { stdio: [null, null, null, toBrowser, fromBrowser] } as unknown as ChildProcess;
  quiet.watch(child);
  const clientWrite = child.stdio[3] as NodeJS.WritableStream;
  const clientRead = child.stdio[4] as NodeJS.ReadableStream;
  const sent: Buffer[] = [];
  toBrowser.on('data', (d: Buffer) => sent.push(d));
  const read: Buffer[] = [];
  clientRead.on('data', (d: Buffer) => read.push(d));
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    /** Chromium says something, in chunks cut where they fall. */
    async chromium(...chunks: (string | Buffer)[]) {
      for (const c of chunks) fromBrowser.write(c);
      await settle();
    },
    /** The client sends a message as it does: its text, then the zero byte. */
    async client(message: object) {
      clientWrite.write(JSON.stringify(message));
      clientWrite.write('\0');
      await settle();
    },
    sent: () =>
      Buffer.concat(sent)
        .toString()
        .split('\0')
        .filter(Boolean)
        .map((m) => JSON.parse(m) as Record<string, unknown>),
    read: () => Buffer.concat(read),
  };
}

const attached = (sessionId: string, type: string, url: string) =>
  JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { type, url } } }) +
  '\0';

describe('the worker kept out of network watching', () => {
  it('turns the client’s network watching off for the worker started from the script it was told of', async () => {
    const quiet = new QuietWorkers();
    const p = pipes(quiet);
    quiet.allow('blob:null/aaaa');
    const text = attached('W1', 'worker', 'blob:null/aaaa') + attached('W2', 'worker', 'blob:null/bbbb');
    // cut in the middle of a message
    await p.chromium(text.slice(0, 50), text.slice(50));
    await p.client({ id: 1, method: 'Network.enable', params: {}, sessionId: 'W1' });
    await p.client({ id: 2, method: 'Network.enable', params: {}, sessionId: 'W2' });
    await p.client({ id: 3, method: 'Runtime.enable', params: {}, sessionId: 'W1' });
    await p.client({ id: 4, method: 'Network.enable', params: {} });
    expect(p.sent()).toEqual([
      { id: 1, method: 'Network.disable', sessionId: 'W1' },
      { id: 2, method: 'Network.enable', params: {}, sessionId: 'W2' },
      { id: 3, method: 'Runtime.enable', params: {}, sessionId: 'W1' },
      { id: 4, method: 'Network.enable', params: {} },
    ]);
    expect(p.read().toString()).toBe(text);
  });

  it.each([
    ['a page started from that address', 'page'],
    ['a second worker from the same script', 'worker'],
  ])('watches %s as before', async (_name, type) => {
    const quiet = new QuietWorkers();
    const p = pipes(quiet);
    quiet.allow('blob:null/aaaa');
    if (type === 'worker') await p.chromium(attached('W1', 'worker', 'blob:null/aaaa'));
    await p.chromium(attached('X', type, 'blob:null/aaaa'));
    await p.client({ id: 1, method: 'Network.enable', params: {}, sessionId: 'X' });
    expect(p.sent().at(-1)).toEqual({ id: 1, method: 'Network.enable', params: {}, sessionId: 'X' });
  });

  it('forgets a worker that has gone, and passes long messages whole', async () => {
    const quiet = new QuietWorkers();
    const p = pipes(quiet);
    quiet.allow('blob:null/aaaa');
    const long = JSON.stringify({
      method: 'Network.webSocketFrameSent',
      params: { data: 'x'.repeat(3_000_000) },
    });
    const gone = JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'W1' } });
    const all = Buffer.from(attached('W1', 'worker', 'blob:null/aaaa') + long + '\0' + gone + '\0');
    await p.chromium(
      ...[0, 1, 2, 3].map((i) => all.subarray((i * all.length) / 4, ((i + 1) * all.length) / 4)),
    );
    expect(p.read().equals(all)).toBe(true);
    expect(quiet.isQuiet('W1')).toBe(false);
    await p.client({ id: 9, method: 'Network.enable', params: {}, sessionId: 'W1' });
    expect(p.sent()).toEqual([{ id: 9, method: 'Network.enable', params: {}, sessionId: 'W1' }]);
  });
});
