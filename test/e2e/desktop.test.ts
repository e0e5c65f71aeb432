// The app started for real on Chromium (on this Linux machine): the suite page's tool icons arrive
// and are kept as icon files an independent reader opens, and a job's icon is kept with its
// launcher, which is written as a desktop entry in the Corbelix Shortcuts folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import decodeIco from 'decode-ico';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLS } from '../../app/core/tool-catalogue';
import { RunningApp, until } from './app-harness';

describe('the desktop integration in the running app', { timeout: 60_000 }, () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await RunningApp.start([]);
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('keeps every tool’s icon the page draws as an icon file', async () => {
    await app.homePage();
    const dir = path.join(app.userData, 'Icons');
    const icons = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.ico')) : []);
    await until(() => icons().length === TOOLS.length, 'the tools’ icons');
    expect(icons().sort()).toEqual(TOOLS.map((t) => `${t.id}.ico`).sort());
    const rams = decodeIco(fs.readFileSync(path.join(dir, 'rams.ico')));
    expect(rams.map((im) => [im.type, im.width, im.height])).toEqual([
      ['png', 16, 16],
      ['png', 32, 32],
      ['png', 48, 48],
      ['png', 256, 256],
    ]);
  });

  it('keeps a job’s icon with its launcher, and writes the tools’ launchers on the desktop', async () => {
    const home = await app.homePage();
    // A 1-pixel PNG, as the page would draw a job's folder in its colour.
    const png = Array.from(
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    const answer = await home.evaluate(
      (bytes) =>
        (
          window as unknown as {
            teskalDesktop: { jobShortcut(o: unknown): Promise<unknown> };
          }
        ).teskalDesktop.jobShortcut({
          tool: 'rams',
          job: 'kew1',
          name: 'Kew Road',
          icon: [{ size: 16, png: new Uint8Array(bytes) }],
        }),
      png,
    );
    const dir = path.join(app.home, 'Desktop', 'Corbelix Shortcuts');
    expect(answer).toEqual({
      ok: true,
      name: 'RAMS - Kew Road',
      file: path.join(dir, 'RAMS - Kew Road.desktop'),
      dir,
      icon: path.join(app.userData, 'Icons', 'rams@kew1.ico'),
    });
    expect(fs.readFileSync(path.join(dir, 'RAMS - Kew Road.desktop'), 'utf8')).toContain(
      '--tool=rams --job=kew1',
    );
    const desktop = (await app.call(home, 'addShortcuts', 'desktop', { folder: false })) as {
      made: string[];
    };
    expect(desktop).toMatchObject({ ok: true, dir: path.join(app.home, 'Desktop') });
    expect(desktop.made).toHaveLength(TOOLS.length + 1);
  });
});
