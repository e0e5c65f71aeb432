// Full screen that gives the window back as it was: the platform does not always put a maximised
// window back to maximised, or a plain one back to its place, when it leaves full screen.
import type { Rectangle } from 'electron';
import type { Clock } from '../core/facilities';
import { unref } from '../core/startup/timers';
import type { ShellWindow } from '../shell/seam';

export const FS_BACK_AFTER_MS = [50, 400] as const;

interface Before {
  max: boolean;
  bounds: Rectangle;
}

export interface FullScreen {
  /** `fsSet`: full screen on or off, remembering the window's state before turning it on. */
  fsSet(win: ShellWindow, on: boolean): void;
  /** `fsBack`: after leaving full screen, puts back the remembered state 50 ms and 400 ms later. */
  fsBack(win: ShellWindow): void;
}

export function createFullScreen(clock: Clock): FullScreen {
  const before = new WeakMap<ShellWindow, Before>();

  function putBack(win: ShellWindow, was: Before): void {
    try {
      if (win.isDestroyed() || win.isFullScreen()) return;
      if (was.max) {
        if (!win.isMaximized()) win.maximize();
        return;
      }
      // A window the platform left maximised would ignore its bounds.
      if (win.isMaximized()) win.unmaximize();
      const b = win.getBounds();
      const w = was.bounds;
      if (b.x !== w.x || b.y !== w.y || b.width !== w.width || b.height !== w.height) win.setBounds(w);
    } catch {
      // the window closing meanwhile
    }
  }

  return {
    fsSet(win, on) {
      try {
        if (on && !win.isFullScreen())
          before.set(win, { max: win.isMaximized(), bounds: win.getNormalBounds() });
        win.setFullScreen(on);
      } catch {
        // the window closing
      }
    },
    fsBack(win) {
      const was = before.get(win);
      if (!was) return;
      before.delete(win);
      for (const ms of FS_BACK_AFTER_MS) unref(clock.setTimeout(() => putBack(win, was), ms));
    },
  };
}
