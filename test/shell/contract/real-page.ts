// The contract's page on a real shell (Chromium or Electron): a page with the page bridge that
// listens for one bridge event and can hold back its unload, played through `executeJavaScript`,
// as the page itself would act.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ShellWindow } from '../../../app/shell/seam';
import type { PagePlay, PermissionState } from './rig';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Contract</title></head><body>
<script>
window.heard = [];
window.teskalDesktop && window.teskalDesktop.onShow((v) => window.heard.push(v));
addEventListener('beforeunload', (e) => {
  if (window.dirty) {
    e.preventDefault();
    e.returnValue = '';
  }
});
</script></body></html>`;

/** Writes the contract's page into the folder; answers its path. */
export function writePage(dir: string): string {
  const file = path.join(dir, 'contract.html');
  fs.writeFileSync(file, PAGE);
  return file;
}

function state(value: unknown): PermissionState {
  if (value === 'granted' || value === 'denied') return value;
  return 'prompt';
}

export function realPage(pageFile: string): PagePlay {
  // With a user's gesture: Chromium asks a page's unload question, and its permission requests,
  // only of a page the user has used.
  const run = (win: ShellWindow, code: string) => win.webContents.executeJavaScript(code, true);
  return {
    async load(win: ShellWindow) {
      await win.webContents.loadFile(pageFile);
    },
    async holdUnload(win) {
      await run(win, 'window.dirty = true');
    },
    async heard(win) {
      const v = await run(win, 'window.heard');
      return Array.isArray(v) ? v : [];
    },
    async requestPermission(win) {
      return state(await run(win, 'Notification.requestPermission()'));
    },
    async queryPermission(win, permission) {
      return state(
        await run(
          win,
          `navigator.permissions.query({ name: ${JSON.stringify(permission)} }).then((s) => s.state)`,
        ),
      );
    },
    async setTitle(win, title) {
      await run(win, `document.title = ${JSON.stringify(title)}`);
    },
    async open(win, url, frameName) {
      await run(win, `void window.open(${JSON.stringify(url)}, ${JSON.stringify(frameName)})`);
    },
    async fetches(win, url) {
      return (
        (await run(
          win,
          `fetch(${JSON.stringify(url)}, { mode: 'no-cors' }).then(() => true, () => false)`,
        )) === true
      );
    },
  };
}
