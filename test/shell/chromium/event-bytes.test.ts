// Events to a page on Chromium: one carrying a large byte array (an opened file) goes under a
// ticket the page takes over the byte channel, never as text over the DevTools pipe, and the
// events after it reach the page after it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ByteChannel, PAGE_SIDE } from '../../../app/shell/chromium/byte-channel';
import type { PageTarget } from '../../../app/shell/chromium/cdp/page-target';
import { ChromiumWebContents, type WebContentsOwner } from '../../../app/shell/chromium/web-contents';

const channels: ByteChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

/** Web contents over a page that runs each evaluated expression's event call with the page's own code. */
function contentsOver(bytes: ByteChannel | undefined) {
  const delivered: { channel: string; args: unknown[] }[] = [];
  const expressions: string[] = [];
  // the page's half, as the bridge script has it: `takeAnswer` over a socket of Node's own
  vi.stubGlobal(
    'WebSocket',
    class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: 'null' });
      }
    },
  );
  const page = new Function('call', `${PAGE_SIDE}; return { takeAnswer };`)(() =>
    Promise.reject(new Error('no binding here')),
  ) as { takeAnswer(r: unknown): Promise<unknown[]> };
  vi.unstubAllGlobals();
  let behind: Promise<void> = Promise.resolve();
  const event = (channel: string, args: unknown[] | null, ticket?: unknown) => {
    const got = ticket ? page.takeAnswer({ answer: ticket }) : Promise.resolve(args!);
    behind = behind.then(async () => void delivered.push({ channel, args: await got }));
  };
  const target = {
    key: 'rt',
    evaluate: async (expression: string) => {
      expressions.push(expression);
      new Function(
        'fn',
        'rt',
        `const globalThis = { k: fn, rt }; ${expression.replace(/globalThis\["__cx\w+"\]/, 'globalThis.k').replace('globalThis["rt"]', 'globalThis.rt')}`,
      )(event, { decode: (t: string) => JSON.parse(t) as unknown });
    },
  } as unknown as PageTarget;
  const owner: WebContentsOwner = {
    withPage: (step) => step(target),
    appReloads: () => {},
    host: { printers: async () => [], ...(bytes ? { ipc: { bytes } } : {}) },
  };
  const wc = new ChromiumWebContents(owner);
  wc.url = 'file:///suite/teskal-takeoff.html';
  return { wc, delivered, expressions, settled: () => behind };
}

describe('events with large byte arrays', () => {
  it('go over the byte channel whole, and the events after them arrive after them', async () => {
    const c = new ByteChannel();
    channels.push(c);
    const { wc, delivered, expressions, settled } = contentsOver(c);
    const file = Buffer.alloc(3 * 1024 * 1024 + 5, 9);
    wc.send('open-file', { path: '/x/Site plan.pdf', bytes: file });
    wc.send('title', 'after');
    await expect.poll(() => delivered.length).toBe(2);
    await settled();
    expect(delivered.map((d) => d.channel)).toEqual(['open-file', 'title']);
    const opened = delivered[0]!.args[0] as { path: string; bytes: Uint8Array };
    expect(opened.path).toBe('/x/Site plan.pdf');
    expect(Buffer.from(opened.bytes).equals(file)).toBe(true);
    // the later event was handed to the page only after the ticket, and nothing of the file went over the pipe
    expect(
      expressions.map((e) => /"(open-file|title)", (null, \{"port"|rt\.decode)/.exec(e)?.slice(1)),
    ).toEqual([
      ['open-file', 'null, {"port"'],
      ['title', 'rt.decode'],
    ]);
    expect(Math.max(...expressions.map((e) => e.length))).toBeLessThan(1000);
  });

  it('stay on the pipe where the host has no byte channel, and small events always do', async () => {
    const { wc, delivered, expressions } = contentsOver(undefined);
    wc.send('open-file', { bytes: Buffer.alloc(300 * 1024, 1) });
    await expect.poll(() => delivered.length).toBe(1);
    expect(expressions[0]!.length).toBeGreaterThan(300 * 1024);
  });
});
