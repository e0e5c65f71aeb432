// Waiting for a window to come on screen: a question box for a window not yet shown (a start still
// loading its page) waits for it, so that the box is tied to the window and never left beneath it.
import type { ShellWindow } from '../seam';

/** What brings a window on screen: shown, restored, or maximised (which restores a minimised one). */
const UP_EVENTS = ['show', 'restore', 'maximize', 'enter-full-screen'] as const;

/** Settles once the window is on screen (shown, not minimised), has gone, or the time is up. */
export function shownOrGone(win: ShellWindow, ms: number): Promise<void> {
  const up = () => win.isDestroyed() || (win.isVisible() && !win.isMinimized());
  if (up()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const event of UP_EVENTS) win.removeListener(event, check);
      win.removeListener('closed', done);
      resolve();
    };
    const check = () => {
      if (up()) done();
    };
    const timer = setTimeout(done, ms);
    // The window's own events say when it comes up: nothing is looked at on a timer.
    for (const event of UP_EVENTS) win.on(event, check);
    win.on('closed', done);
  });
}
