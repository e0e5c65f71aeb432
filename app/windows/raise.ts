import type { ShellWindow } from '../shell/seam';

/** Brings a window up: out of the taskbar if minimised, shown and given the focus. */
export function raise(win: ShellWindow): void {
  try {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  } catch {
    // closing
  }
}
