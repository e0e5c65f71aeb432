// The question asked when a page holds back its unload because it has changes that are not saved.
// The page's hold is answered at once (the unload stays stopped); when the user chooses to leave,
// the close or reload is done again and that one time the page's hold is let go.
import type { Clock } from '../core/facilities';
import { unref } from '../core/startup/timers';
import type { ShellDialog, ShellWindow } from '../shell/seam';

export const UNSAVED_BOX = Object.freeze({
  type: 'question' as const,
  title: 'Corbelix',
  message: 'You have changes that aren’t saved.',
  detail: 'Stay to save them, or leave and lose them.',
  buttons: ['Leave without saving', 'Stay'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
});

export const LEAVE = 0;

/** How long the "let it go" lasts: only the retried unload may use it. */
const LEAVE_WINDOW_MS = 5000;

export function hookUnsaved(win: ShellWindow, deps: { dialog: ShellDialog; clock: Clock }): void {
  const wc = win.webContents;
  let closing = false;
  let leaving = false;
  let asking = false;
  let leaveTimer: ReturnType<Clock['setTimeout']>;

  const stopLeaving = (): void => {
    leaving = false;
    deps.clock.clearTimeout(leaveTimer);
  };

  // The window's close comes before the page's unload hold, so a hold right after it is a close.
  win.on('close', () => {
    closing = true;
  });
  wc.on('did-start-navigation', (d) => {
    if (d.isMainFrame && !d.isSameDocument) {
      closing = false;
      stopLeaving();
    }
  });

  wc.on('will-prevent-unload', (event) => {
    const wasClosing = closing;
    closing = false;
    if (leaving) {
      stopLeaving();
      event.preventDefault();
      return;
    }
    if (asking) return;
    asking = true;
    deps.dialog.showMessageBox(win, { ...UNSAVED_BOX, buttons: [...UNSAVED_BOX.buttons] }).then(
      ({ response }) => {
        asking = false;
        if (response !== LEAVE || win.isDestroyed()) return;
        leaving = true;
        leaveTimer = unref(deps.clock.setTimeout(stopLeaving, LEAVE_WINDOW_MS));
        try {
          if (wasClosing) win.close();
          else wc.reload();
        } catch {
          stopLeaving();
        }
      },
      () => {
        asking = false;
      },
    );
  });
}
