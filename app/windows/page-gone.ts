// A suite window whose page's process has gone (out of memory on a large drawing, a crash) is left
// by the shell with an empty page, and one whose page stops answering with a frozen one. Either way
// the user is asked, in one question, whether to reload it; the reloaded page is told again what it
// was showing.
import type { ShellDialog, ShellWindow } from '../shell/seam';

export const GONE_BOX = Object.freeze({
  type: 'warning' as const,
  title: 'Corbelix',
  message: 'This window stopped working.',
  detail: 'Reload it to carry on; changes that weren’t saved may be lost.',
  buttons: ['Reload', 'Close window'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

export const HUNG_BOX = Object.freeze({
  type: 'question' as const,
  title: 'Corbelix',
  message: 'This window isn’t answering.',
  detail: 'Wait for it to finish, or reload it and lose the changes that aren’t saved.',
  buttons: ['Wait', 'Reload'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

const RELOAD_GONE = 0;
const CLOSE = 1;
const RELOAD_HUNG = 1;

export interface PageGoneDeps {
  dialog: ShellDialog;
  /** The show message the window's page was last sent, if any. */
  lastShow(win: ShellWindow): string | undefined;
  /** Sends a show message once the window's page has finished loading. */
  sendShow(win: ShellWindow, message: string): void;
}

export function hookPageGone(win: ShellWindow, deps: PageGoneDeps): void {
  const wc = win.webContents;
  let asking: AbortController | undefined;
  let askingHung = false;
  /** Set while the app itself ends a hung page to reload it. */
  let ending = false;

  const live = () => !win.isDestroyed() && !wc.isDestroyed();

  function reload(): void {
    if (!live()) return;
    try {
      wc.reload();
      const shown = deps.lastShow(win);
      if (shown !== undefined) deps.sendShow(win, shown);
    } catch {
      // the window is closing
    }
  }

  function ask(box: typeof GONE_BOX | typeof HUNG_BOX): Promise<number | undefined> {
    asking?.abort();
    const mine = new AbortController();
    asking = mine;
    askingHung = box === HUNG_BOX;
    return deps.dialog.showMessageBox(win, { ...box, buttons: [...box.buttons], signal: mine.signal }).then(
      ({ response }) => (asking === mine ? ((asking = undefined), response) : undefined),
      () => (asking === mine ? (asking = undefined) : undefined),
    );
  }

  wc.on('render-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit' || !live()) return;
    if (ending) {
      ending = false;
      return;
    }
    void ask(GONE_BOX).then((response) => {
      if (response === undefined || !live()) return;
      if (response === CLOSE) win.close();
      else if (response === RELOAD_GONE) reload();
    });
  });

  wc.on('unresponsive', () => {
    if (asking || !live()) return;
    void ask(HUNG_BOX).then((response) => {
      if (response !== RELOAD_HUNG || !live()) return;
      // A hung page cannot run its own unload: its process is ended first, as Electron advises.
      if (wc.forcefullyCrashRenderer) {
        ending = true;
        try {
          wc.forcefullyCrashRenderer();
        } catch {
          ending = false;
        }
      }
      reload();
    });
  });
  // Answering again closes the question as if "Wait" had been chosen.
  wc.on('responsive', () => {
    if (askingHung) asking?.abort();
  });
  wc.on('did-finish-load', () => {
    ending = false;
  });
}
