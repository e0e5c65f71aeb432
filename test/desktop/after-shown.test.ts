import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { shortcutStamp } from '../../app/desktop/shortcuts';
import { images } from './png';
import { makeWorld, type World } from './world';

const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.remove();
});

/** One start of the app on the same PC: a fresh world over the same folders. */
async function start(before?: World, version = '1.0.0') {
  const w = await makeWorld('win32', version, before?.dir);
  if (!before) worlds.push(w);
  return w;
}

async function shown(w: World) {
  w.refresh.afterShown();
  w.refresh.afterShown();
  await w.clock.advance(8000);
  await w.refresh.done;
  return w.shell.shell.linkWrites.length;
}

describe('afterShown', () => {
  it('waits 8 s on a timer that does not keep the app running, then makes the Start menu once', async () => {
    const w = await start();
    w.refresh.afterShown();
    expect(w.clock.pending()).toEqual([{ at: w.clock.now() + 8000, unrefed: true }]);
    await w.clock.advance(7999);
    expect(w.shell.shell.linkWrites).toHaveLength(0);
    await w.clock.advance(1);
    await w.refresh.done;
    expect(await w.lnks(w.startMenu)).toHaveLength(57);
    expect(w.shell.app.jumpList![0]!.items).toHaveLength(56);
    expect((await w.settings.readSettings()).scStamp).toBe(shortcutStamp('1.0.0', w.exe));
    // Armed once per run.
    w.refresh.afterShown();
    expect(w.clock.pending()).toEqual([]);
  });

  it('rewrites all 57 once after an update, and nothing on the next start', async () => {
    const first = await start();
    expect(await shown(first)).toBe(57);
    const same = await start(first);
    expect(await shown(same)).toBe(0);
    const updated = await start(same, '1.1.0');
    expect(await shown(updated)).toBe(57);
    expect((await updated.settings.readSettings()).scStamp).toMatch(/^1\.1\.0\|/);
    const after = await start(updated, '1.1.0');
    expect(await shown(after)).toBe(0);
  });

  it('rewrites them all when one Start-menu shortcut was deleted', async () => {
    const first = await start();
    await shown(first);
    await fs.rm(path.join(first.startMenu, 'Corbelix RAMS.lnk'));
    const next = await start(first);
    expect(await shown(next)).toBe(57);
    expect(await next.lnks(next.startMenu)).toHaveLength(57);
  });

  it('gives the Shortcuts folder its icons but never makes it again', async () => {
    const first = await start();
    await first.links.writeShortcuts('desktop');
    const rams = await first.icons.saveIcon('rams', images(16));
    await shown(first);
    expect(first.read(path.join(first.folder, 'RAMS.lnk')).icon).toBe(rams);

    const next = await start(first, '2.0.0');
    await fs.rm(next.folder, { recursive: true });
    await shown(next);
    await expect(fs.stat(next.folder)).rejects.toThrow();
  });

  it('saves the stamp even when no shortcut could be written, and a broken settings file stops it quietly', async () => {
    const w = await start();
    w.shell.shell.linksRefused = true;
    await shown(w);
    expect((await w.settings.readSettings()).scStamp).toBe(shortcutStamp('1.0.0', w.exe));

    const broken = await start();
    await fs.mkdir(path.join(broken.userData, 'corbelix-settings.json.teskal-saving'));
    broken.refresh.afterShown();
    await broken.clock.advance(8000);
    await expect(broken.refresh.done).resolves.toBeUndefined();
  });

  it('does nothing off Windows', async () => {
    const w = await makeWorld('linux');
    worlds.push(w);
    w.refresh.afterShown();
    expect(w.clock.pending()).toEqual([]);
  });
});
