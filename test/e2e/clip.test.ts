// The Clipboard panel's files through the running app's bridge: bytes written from the page land as
// new numbered files in the Corbelix folder's Clipboard, list and read back whole, and go to the
// recycle bin (or, with none, are deleted); a snip with no desktop to capture says so.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningApp } from './app-harness';

let app: RunningApp;

beforeAll(async () => {
  app = await RunningApp.start();
  await app.homePage();
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe('the Clipboard folder', { timeout: 60_000 }, () => {
  it('writes, lists, reads and trashes clips from the page', async () => {
    const home = await app.homePage();
    const clip = (op: string, args: Record<string, unknown>) =>
      app.call(home, 'clip', op, args) as Promise<Record<string, unknown>>;
    const folder = path.join(app.home, 'Documents', 'Corbelix', 'Clipboard');
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255, 1, 2]);
    expect(await clip('write', { name: 'Sketch.png', bytes, mtime: 1_600_000_000_000 })).toEqual({
      ok: true,
      name: 'Sketch.png',
      file: path.join(folder, 'Sketch.png'),
    });
    expect(await clip('write', { name: 'Sketch.png', bytes: new Uint8Array([9]) })).toMatchObject({
      name: 'Sketch (2).png',
    });
    const list = await clip('list', {});
    expect(list).toMatchObject({ ok: true, dir: folder });
    expect(list.files).toEqual(
      expect.arrayContaining([{ name: 'Sketch.png', size: 8, mtime: 1_600_000_000_000 }]),
    );
    const read = await clip('read', { name: 'Sketch.png' });
    // the page gets a byte array, not a record of numbered keys
    expect(
      await home.evaluate(async () => {
        const r = await (
          window as unknown as { teskalDesktop: { clip(o: string, a: unknown): Promise<{ bytes: unknown }> } }
        ).teskalDesktop.clip('read', { name: 'Sketch.png' });
        return r.bytes instanceof Uint8Array;
      }),
    ).toBe(true);
    expect(Object.values(read.bytes as Record<string, number>)).toEqual([...bytes]);
    expect(await clip('read', { name: '../Sketch.png' })).toEqual({
      ok: false,
      error: 'Not a file in the Clipboard folder.',
    });
    expect(await clip('trash', { name: 'Sketch.png' })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(folder, 'Sketch.png'))).toBe(false);
    expect(await clip('trash', { name: 'Sketch.png' })).toEqual({ ok: true, gone: true });
    expect(await clip('list', { dir: '/etc' })).toEqual({
      ok: false,
      error: 'That isn’t one of your job folders.',
    });
  });

  it('says plainly that the screen cannot be seen where there is no desktop to capture', async () => {
    const home = await app.homePage();
    expect(await app.call(home, 'snip')).toEqual({
      ok: false,
      error: 'Linux didn’t let Corbelix see the screen.',
    });
    expect(app.pages().some((p) => decodeURIComponent(p.url()).includes('Esc cancels'))).toBe(false);
  });
});
