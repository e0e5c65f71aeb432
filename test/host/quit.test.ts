// Quitting on the fake shell as Electron quits: `before-quit` first, then every window asked to
// close (an unsaved page may keep its window and so stop the quit), then `will-quit`. The Claude
// link stands for the subsystems that stop when the app quits.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, type FakeWindow } from '../../app/shell/fake';
import { fakeHost, type FakeHost } from '../support/fake-host';

let fake: FakeHost;
let file: string;

beforeEach(async () => {
  fake = await fakeHost('cx-quit-');
  file = path.join(fake.dir, 'home', 'claude-link.json');
  vi.stubEnv('TESKAL_LINK_FILE', file);
  await fsp.writeFile(path.join(fake.dir, 'userData', 'corbelix-settings.json'), '{"claude":true}');
});

afterEach(async () => {
  fake.shell.app.exit(0);
  vi.unstubAllEnvs();
  await fake.remove();
});

async function running(): Promise<FakeWindow> {
  const h = fake.host();
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
  return home;
}

describe('quitting', () => {
  it('keeps every subsystem running when an unsaved page’s “Stay” stops the quit', async () => {
    const home = await running();
    home.webContents.unsaved = true;
    fake.shell.app.quit();
    await settle();
    expect(fake.shell.dialog.openMessageBoxes).toBe(1);
    fake.shell.dialog.answerMessageBox(1); // Stay
    await fake.clock.advance(5000);
    expect(home.isDestroyed()).toBe(false);
    expect(fake.shell.app.hasQuit).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('stops the subsystems once every window has closed, and ends the process when they have stopped', async () => {
    const home = await running();
    const atClose: boolean[] = [];
    home.on('closed', () => atClose.push(fs.existsSync(file)));
    fake.shell.app.quit();
    expect(atClose).toEqual([true]);
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
    await fake.clock.advance(0);
    expect(fake.shell.app.hasQuit).toBe(true);
    expect(fake.shell.app.exitCode).toBe(0);
  });
});
