// A page's pop-up that its window refuses never runs: the decision is taken on the address the
// page asked for while the new page waits, so nothing of it loads. Seen with no test tool attached
// to Chromium, since such a tool lets every new page run by itself.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../app/shell/chromium/window';
import { startShell, until } from './harness';
import type { Harness } from './harness';

let h: Harness;
let server: http.Server;
const hits: string[] = [];

beforeAll(async () => {
  h = await startShell();
  await h.context.browser()!.close();
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
}, 60_000);

afterAll(async () => {
  server?.close();
  await h?.close();
});

it(
  'refuses a pop-up before its page runs, on the address the page asked for',
  { timeout: 40_000 },
  async () => {
    const page = path.join(h.dir, 'page.html');
    fs.writeFileSync(page, '<!doctype html><title>page</title>');
    const win = h.shell.BrowserWindow.make({ width: 600, height: 400 }) as ChromiumWindow;
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((d) => {
      asked.push(d.url);
      return { action: 'deny' };
    });
    await win.webContents.loadFile(page);
    const { port } = server.address() as AddressInfo;
    // Its page, were it to run, would fetch a picture from the test's server.
    const url = `data:text/html,<img src="http://127.0.0.1:${port}/ran">`;
    const windows = h.shell.windows.length;
    await win.webContents.executeJavaScript(`void window.open(${JSON.stringify(url)}, 'other')`);
    await until(() => asked.length === 1, 'the window asked');
    expect(asked).toEqual([url]);
    await new Promise((r) => setTimeout(r, 1500));
    expect(hits).toEqual([]);
    expect(h.shell.windows.length).toBe(windows);
    // The page that opened it goes on (it may share the refused page's process).
    expect(await win.webContents.executeJavaScript('document.title')).toBe('page');
    win.destroy();
  },
);
