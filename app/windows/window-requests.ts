// The page requests about the asking window itself: open a tool or a job, go home, come to the
// front, full screen, and the icon of the job it is on.
import type { Shell, ShellWindow } from '../shell/seam';
import { raise } from './raise';
import type { ShowRouting } from './show-routing';
import { alive, type WindowTable } from './window-table';

/** The asking window, as a page request gives it (none when the request came from no window). */
export type Asker = ShellWindow | null | undefined;

export interface WindowRequests {
  openTool(win: Asker, id: string, job: string, options: unknown): boolean;
  openHomeOn(win: Asker, job: string): boolean;
  goHome(win: Asker): boolean;
  raiseMe(win: Asker): boolean;
  fullScreen(win: Asker, on: boolean | null): boolean;
  winIcon(win: Asker, png: string, job: string): boolean;
}

export interface RequestDeps {
  shell: Shell;
  /** `appIconPath` of the app's folder: the icon of a window on no job. */
  appIcon: string;
  table: Pick<WindowTable, 'home' | 'fsSet'>;
  routing: ShowRouting;
}

export function createWindowRequests({ shell, appIcon, table, routing }: RequestDeps): WindowRequests {
  const asked = (win: Asker): win is ShellWindow => alive(win);
  return {
    openTool(_win, id, job, options) {
      routing.openTool(String(id ?? ''), String(job ?? ''), options);
      return true;
    },
    openHomeOn(_win, job) {
      routing.openHomeOn(String(job ?? ''));
      return true;
    },
    goHome(win) {
      if (asked(win) && win !== table.home()) {
        try {
          win.minimize();
        } catch {
          // closing
        }
      }
      routing.showHome();
      return true;
    },
    raiseMe(win) {
      if (!win) return false;
      raise(win);
      return true;
    },
    fullScreen(win, on) {
      if (!asked(win)) return false;
      let next: boolean;
      try {
        next = on === null || on === undefined ? !win.isFullScreen() : Boolean(on);
      } catch {
        return false;
      }
      table.fsSet(win, next);
      return win.isDestroyed() ? false : next;
    },
    winIcon(win, png, job) {
      if (!asked(win)) return false;
      routing.pageOnJob(win, String(job ?? ''));
      try {
        const text = String(png ?? '');
        if (text.startsWith('data:image/png;base64,')) {
          const image = shell.nativeImage.createFromDataURL(text);
          if (image.isEmpty()) return false;
          win.setIcon(image);
        } else {
          win.setIcon(appIcon);
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}
