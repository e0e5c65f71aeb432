// The seam's contract on the in-memory shell the unit tests use.
import { channelOf } from '../../../app/bridge/operations';
import { createFakeShell, settle } from '../../../app/shell/fake';
import type { FakeWebContents } from '../../../app/shell/fake';
import type { ShellWindow } from '../../../app/shell/seam';
import type { Rig } from './rig';
import { contractSuite, localRunner } from './suite';

function fakeRig(): Rig {
  const shell = createFakeShell();
  const page = (win: ShellWindow) => win.webContents as FakeWebContents;
  // Named before it is returned because `page.load` calls back into `rig.settle`.
  const rig: Rig = {
    shell,
    patience: 0,
    window: (options = {}) => shell.BrowserWindow.make(options),
    // The platform's part: every load asked for finishes.
    async settle() {
      // The first wait lets pending work ask for its loads, the loop finishes them, and the last
      // wait lets the results reach their listeners.
      await settle();
      for (const w of shell.windows) if (w.webContents.loading) w.webContents.finishLoad();
      await settle();
    },
    page: {
      async load(win) {
        // Kept and not awaited yet: `finishLoad` is called in `rig.settle`, so waiting here first
        // could wait for ever.
        const loaded = page(win).loadURL('file:///contract/page.html');
        await rig.settle();
        await loaded;
      },
      async holdUnload(win) {
        page(win).unsaved = true;
      },
      async heard(win) {
        return page(win)
          .sentOn(channelOf('onShow'))
          .map((args) => args[0]);
      },
      async requestPermission(win, permission) {
        return (await shell.defaultSession.askPermission(permission, win.webContents)) ? 'granted' : 'denied';
      },
      async queryPermission(win, permission) {
        const check = shell.defaultSession.permissionCheck;
        // With no check installed the permission counts as granted. The answer is never 'prompt'
        // here, unlike on a real page.
        return !check || check(win.webContents, permission, 'file:///') ? 'granted' : 'denied';
      },
      async setTitle(win, title) {
        page(win).setPageTitle(title);
      },
      async open(win, url, frameName) {
        page(win).openWindow(url, frameName);
      },
      async fetches(_win, url) {
        // Nothing is fetched: a request that the session does not cancel counts as answered.
        return !(await shell.defaultSession.request(url)).cancel;
      },
    },
    user: {
      async pressButton(label) {
        shell.dialog.pressButton(label);
      },
      async dismissBox() {
        shell.dialog.dismissMessageBox();
      },
      async chooseFiles(paths) {
        shell.dialog.answerFileDialog(paths);
      },
      async cancelFileDialog() {
        // Null stands for a cancelled dialog, as opposed to a list of paths.
        shell.dialog.answerFileDialog(null);
      },
    },
  };
  return rig;
}

contractSuite(
  localRunner({
    kind: 'fake',
    user: true,
    timeout: 5_000,
    each: true,
    make: async () => fakeRig(),
    // Nothing to release: the rig lives in memory, and each case gets its own.
    dispose: async () => {},
  }),
);
