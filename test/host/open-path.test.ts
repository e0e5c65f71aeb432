// The page's openPath through the whole host on the fake shell: a file that could start a program
// is never handed to the system, and the asking window says why.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { channelOf } from '../../app/bridge/operations';
import type { FakeWindow } from '../../app/shell/fake';
import { fakeHost, type FakeHost } from '../support/fake-host';

let fake: FakeHost;
beforeEach(async () => {
  fake = await fakeHost('cx-open-path-');
});
afterEach(() => fake.remove());

it('refuses a program with a plain sentence on the asking window, and opens a document', async () => {
  const h = fake.host();
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  const setup = path.join(fake.dir, 'Documents', 'setup.exe');
  const plan = path.join(fake.dir, 'Documents', 'Plan.pdf');
  await fs.writeFile(setup, 'MZ');
  await fs.writeFile(plan, '%PDF');
  const openPath = (p: string) => fake.shell.ipc.invoke(home.webContents, channelOf('openPath'), p);
  expect(await openPath(setup)).toBe(false);
  expect(fake.shell.dialog.messageBoxes.map((b) => [b.window, b.options.message])).toEqual([
    [home, 'Corbelix doesn’t open files that can start a program.'],
  ]);
  expect(await openPath(plan)).toBe(true);
  expect(fake.shell.shell.opened).toEqual([plan]);
});
