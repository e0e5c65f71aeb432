// Waiting for a window to come on screen: a question box for a window not yet shown (a start still
// loading its page) waits for it, so that the box is tied to the window and never left beneath it.
import type { ShellWindow } from '../seam';

/** Settles once the window is on screen (shown, not minimised), has gone, or the time is up. */
export function shownOrGone(win: ShellWindow, ms: number): Promise<void> {
  const up = () => win.isDestroyed() || (win.isVisible() && !win.isMinimized());
  if (up()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      clearInterval(look);
      win.removeListener('show', check);
      win.removeListener('restore', check);
      win.removeListener('closed', done);
      resolve();
    };
    const check = () => {
      if (up()) done();
    };
    const timer = setTimeout(done, ms);
    // The window's own events say when it comes up; looked at now and then besides, cheaply.
    const look = setInterval(check, 100);
    win.on('show', check);
    win.on('restore', check);
    win.on('closed', done);
  });
}
