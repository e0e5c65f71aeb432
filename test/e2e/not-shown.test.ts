// What the page asks the desktop to show, on a desktop that can't show it: every such request
// says what didn't happen in one plain sentence, in its answer or, where the answer is only a
// yes or no, in a box on the asking window. The desktop's opener here is one that opens nothing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningApp, freshHome, until } from './app-harness';

const WHY = 'this computer has no program set to open it.';
let app: RunningApp;
let home: string;
let asked: string;

beforeAll(async () => {
  home = freshHome();
  // The desktop's own opener, as xdg-open answers where no program is set for a file's type.
  const bin = path.join(home, 'bin');
  asked = path.join(home, 'opener-asked');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${asked}'\nexit 3\n`, {
    mode: 0o755,
  });
  fs.writeFileSync(path.join(home, 'Plan.pdf'), '%PDF-1.4 plan\n');
  app = await RunningApp.start([], { home, env: { PATH: `${bin}:${process.env.PATH}` } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

async function answered(box: Page): Promise<void> {
  await box.click('button');
  await until(() => box.isClosed(), 'the box answered');
}

describe('a request to show something the desktop can’t', { timeout: 90_000 }, () => {
  it.each<[string, unknown[], (h: string) => unknown, string | undefined, RegExp | undefined]>([
    [
      'showPlugin',
      [],
      () => false,
      `The Claude plugin’s folder wasn’t opened: ${WHY}`,
      /^You’ll find the plugin in \/.*claude-plugin\.$/,
    ],
    ['openPath', [path.join('HOME', 'Plan.pdf')], () => false, `“Plan.pdf” wasn’t opened: ${WHY}`, undefined],
    [
      'openReplaced',
      [],
      (h) => ({
        ok: false,
        dir: path.join(h, '.config', 'Corbelix', 'Replaced files'),
        error: `The Replaced files folder wasn’t opened: ${WHY}`,
      }),
      undefined,
      undefined,
    ],
    [
      'clip',
      ['open', {}],
      () => ({ ok: false, error: `The clipboard folder wasn’t opened: ${WHY}` }),
      undefined,
      undefined,
    ],
    [
      'openBackups',
      [],
      () => expect.objectContaining({ ok: false, error: `The backups folder wasn’t opened: ${WHY}` }),
      undefined,
      undefined,
    ],
  ])('%s says what wasn’t opened', async (op, args, answer, message, detail) => {
    const page = await app.homePage();
    fs.rmSync(asked, { force: true });
    const given = args.map((a) => (typeof a === 'string' ? a.replace(/^HOME/, home) : a));
    expect(await app.call(page, op, ...given)).toEqual(answer(home));
    // The desktop was asked, and said no.
    expect(fs.readFileSync(asked, 'utf8')).not.toBe('');
    if (!message) return;
    const box = await app.dialog('message');
    expect(await box.textContent('#message')).toBe(message);
    if (detail) expect(await box.textContent('#detail')).toMatch(detail);
    await answered(box);
  });

  it('openExternal fails its call with what didn’t open, as a call that fails does', async () => {
    const page = await app.homePage();
    await expect(app.call(page, 'openExternal', 'https://example.org/rates')).rejects.toThrow(
      `The link wasn’t opened: ${WHY}`,
    );
  });
});
