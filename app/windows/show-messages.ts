// Show messages: what a window's page is told to show ("home", a tool, a job's home…). A page that is
// still loading is told once it has loaded, and the last message of each window is kept for a page
// that has to be reloaded.
import { sendEvent } from '../bridge/events';
import type { ShellWindow } from '../shell/seam';

export interface ShowMessages {
  /** Sends the show message now, or once the window's page has finished loading. */
  sendShow(win: ShellWindow, message: string): void;
  /** The show message the window's page was last sent, if any. */
  lastShow(win: ShellWindow): string | undefined;
}

export function createShowMessages(): ShowMessages {
  const lastShown = new WeakMap<ShellWindow, string>();
  return {
    sendShow(win, message) {
      if (win.isDestroyed()) return;
      lastShown.set(win, message);
      const wc = win.webContents;
      if (wc.isLoading()) wc.once('did-finish-load', () => sendEvent(wc, 'onShow', message));
      else sendEvent(wc, 'onShow', message);
    },
    lastShow: (win) => lastShown.get(win),
  };
}
