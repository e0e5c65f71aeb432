// The desktop integration through the whole host on the fake shell, with Windows as the system:
// the page's requests, the refresh after the start, and the kept icon of a job window.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { channelOf, type ChannelName } from '../../app/bridge/operations';
import type { FakeWindow } from '../../app/shell/fake';
import { fakeHost, type FakeHost } from '../support/fake-host';
import { images } from './png';

let fake: FakeHost;
let startMenu: string;
let desktop: string;

beforeEach(async () => {
  fake = await fakeHost('desktop-host-', 'win32');
  const { dir, shell } = fake;
  shell.app.paths.appData = path.join(dir, 'home', 'AppData', 'Roaming');
  shell.app.paths.desktop = desktop = path.join(dir, 'home', 'Desktop');
  shell.app.paths.exe = path.join(dir, 'Programs', 'Corbelix', 'Corbelix.exe');
  startMenu = path.join(
    shell.app.paths.appData,
    'Microsoft',
    'Windows',
    'Start Menu',
    'Programs',
    'Corbelix',
  );
  await fs.mkdir(desktop, { recursive: true });
});
afterEach(() => fake.remove());

async function started() {
  const h = fake.host([]);
  await h.start();
  const home = h.windows.home() as FakeWindow;
  // The page has drawn as soon as it is asked.
  home.webContents.script = () => true;
  home.webContents.finishLoad();
  await fake.clock.advance(100);
  const call = (op: ChannelName, ...args: unknown[]) =>
    fake.shell.ipc.invoke(home.webContents, channelOf(op), ...args);
  return { h, home, call };
}

it('answers the page’s shortcut and icon requests', async () => {
  const { call, h } = await started();
  expect(h.registered()!.missing).not.toEqual(
    expect.arrayContaining(['addShortcuts', 'jobShortcut', 'toolIcons']),
  );

  expect(
    await call('toolIcons', [
      { id: 'rams', icon: images(16, 32) },
      { id: 'home', icon: images(16) },
    ]),
  ).toEqual({
    ok: true,
    n: 1,
  });
  const rams = path.join(fake.dir, 'userData', 'Icons', 'rams.ico');
  expect(fake.shell.shell.readShortcutLink(path.join(startMenu, 'Corbelix RAMS.lnk')).icon).toBe(rams);

  const onDesktop = (await call('addShortcuts', 'desktop', { folder: false })) as {
    ok: boolean;
    made: string[];
  };
  expect(onDesktop.ok).toBe(true);
  expect((await fs.readdir(desktop)).filter((n) => /^Corbelix .*\.lnk$/.test(n))).toHaveLength(56);

  const job = await call('jobShortcut', { tool: 'takeoff', job: 'kew1', name: 'Kew Road' });
  expect(job).toMatchObject({
    ok: true,
    name: 'Take-off - Kew Road',
    dir: path.join(desktop, 'Corbelix Shortcuts'),
  });
});

it('makes the Start menu 8 s after the first window shows, once, and gives job and tab windows their kept icon', async () => {
  const { h } = await started();
  const settingsFile = path.join(fake.dir, 'userData', 'corbelix-settings.json');
  const stamp = async () => JSON.parse(await fs.readFile(settingsFile, 'utf8').catch(() => '{}')).scStamp;
  await fake.clock.advance(7_900);
  await new Promise((r) => setTimeout(r, 100));
  expect(await fs.readdir(startMenu).catch(() => [])).toEqual([]);
  await fake.clock.advance(100);
  await vi.waitFor(async () => expect(await stamp()).toMatch(/^1\.0\.0\|.*Corbelix\.exe\|takeoff,layout,/));
  expect((await fs.readdir(startMenu)).filter((n) => n.endsWith('.lnk'))).toHaveLength(57);
  // The start's 60-second timer finds it done.
  const writes = fake.shell.shell.linkWrites.length;
  await fake.clock.advance(60_000);
  await new Promise((r) => setTimeout(r, 100));
  expect(fake.shell.shell.linkWrites).toHaveLength(writes);

  const home = h.windows.home() as FakeWindow;
  await fake.shell.ipc.invoke(home.webContents, channelOf('jobShortcut'), {
    job: 'kew1',
    name: 'Kew',
    icon: images(16),
  });
  h.windows.openHomeOn('kew1');
  const jobWindow = h.windows.get('job#1') as FakeWindow;
  expect(jobWindow.options.icon).toBe(path.join(fake.dir, 'userData', 'Icons', 'home@kew1.ico'));
  // A tab window on the job, as tab windows are made.
  const twin = h.windows.makeWindow('twin#1', 'home', 'kew1', { hash: 'job=kew1&twin=1' }) as FakeWindow;
  expect(twin.options.icon).toBe(path.join(fake.dir, 'userData', 'Icons', 'home@kew1.ico'));
});
