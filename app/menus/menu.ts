// The application menu bar, with a Window menu listing the open windows by their titles, and the
// About and Start-up times boxes. The menu is rebuilt shortly after the windows change.
import { notOpened } from '../files/not-opened';
import type { Clock } from '../core/facilities';
import { unref } from '../core/startup/timers';
import type { MenuItemOptions, Shell, ShellWindow } from '../shell/seam';
import { raise } from '../windows/raise';

export const MENU_SOON_MS = 300;

/** A window's label in the Window list: its title without leading "● " marks. */
export function windowLabel(title: string): string {
  return title.replace(/^(?:● )+/, '') || 'Corbelix';
}

/** Labels made distinct: the second of a label gets " (2)", the third " (3)" … */
export function distinctLabels(labels: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return labels.map((l) => {
    const n = (seen.get(l) ?? 0) + 1;
    seen.set(l, n);
    return n === 1 ? l : `${l} (${n})`;
  });
}

export interface MenuFacilities {
  shell: Pick<Shell, 'Menu' | 'BrowserWindow' | 'dialog' | 'app' | 'shell'>;
  clock: Clock;
  /** The product's web site and the line saying who built it, set when the app is built. */
  website: string;
  builtBy: string;
  /** Cards are never listed. */
  isCard(win: ShellWindow): boolean;
  home(): ShellWindow | undefined;
  fsSet(win: ShellWindow, on: boolean): void;
  /** Opens the folder of replaced versions. */
  openReplaced(): unknown;
  /** The start-time line, or undefined while it is not built. */
  startLine(): string | undefined;
}

export interface AppMenu {
  /** `appMenu`: builds the menu bar and sets it; the platform's menu stays when that fails. */
  appMenu(): void;
  /** `menuSoon`: rebuilds the menu 300 ms after the last call. */
  menuSoon(): void;
  /** `openWindowsMenu`: the Window menu's list of open windows. */
  openWindowsMenu(): MenuItemOptions[];
  /** Rebuilds the menu after any window is made, shown, closed, focused or retitled. */
  hookWindowEvents(): void;
  aboutBox(): Promise<void>;
  startupTimesBox(): Promise<void>;
  template(): MenuItemOptions[];
}

export function create(f: MenuFacilities): AppMenu {
  const { shell, clock } = f;
  let timer: ReturnType<Clock['setTimeout']>;

  const live = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

  /** The window a Window-menu item acts on: the one it was used in, else the focused, else home. */
  function target(win: ShellWindow | undefined): ShellWindow | undefined {
    if (live(win)) return win;
    const focused = shell.BrowserWindow.getFocusedWindow();
    if (live(focused)) return focused;
    return f.home();
  }

  function openWindowsMenu(): MenuItemOptions[] {
    const focused = shell.BrowserWindow.getFocusedWindow();
    const wins = shell.BrowserWindow.getAllWindows().filter((w) => {
      try {
        return !w.isDestroyed() && w.isVisible() && !f.isCard(w);
      } catch {
        return false;
      }
    });
    if (wins.length === 0) return [];
    const labels = distinctLabels(wins.map((w) => windowLabel(w.getTitle())));
    return [
      { type: 'separator' },
      ...wins.map((w, i): MenuItemOptions => ({
        label: labels[i]!,
        type: 'checkbox',
        checked: w === focused,
        click: () => raise(w),
      })),
    ];
  }

  function box(title: string, message: string, detail: string): Promise<void> {
    const focused = shell.BrowserWindow.getFocusedWindow();
    return shell.dialog
      .showMessageBox(live(focused) ? focused : null, {
        type: 'none',
        title,
        message,
        detail,
        buttons: ['OK'],
      })
      .then(
        () => {},
        () => {},
      );
  }

  function aboutBox(): Promise<void> {
    return box('About Corbelix', `Corbelix ${shell.app.getVersion()}`, `${f.builtBy}\n${f.website}`);
  }

  function startupTimesBox(): Promise<void> {
    const line = f.startLine();
    return box(
      'Start-up times',
      'How long Corbelix took to start',
      line ? `This start: ${line}` : 'Not measured yet for this start.',
    );
  }

  const closeWindow: MenuItemOptions = { label: 'Close window', click: (_item, win) => win?.close() };
  const openReplaced: MenuItemOptions = {
    label: 'Open the Replaced files folder',
    click: () => {
      try {
        Promise.resolve(f.openReplaced()).catch(() => {});
      } catch {
        // nothing to show for it
      }
    },
  };

  function template(): MenuItemOptions[] {
    const installed = shell.app.isPackaged;
    return [
      {
        label: 'File',
        submenu: [
          closeWindow,
          openReplaced,
          { type: 'separator' },
          { label: 'Exit', click: () => shell.app.quit() },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          { type: 'separator' },
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { role: 'selectAll' },
        ],
      },
      {
        label: 'View',
        submenu: [
          { role: 'zoomIn', label: 'Zoom In' },
          { role: 'zoomOut', label: 'Zoom Out' },
          { role: 'resetZoom', label: 'Actual Size' },
          { type: 'separator' },
          {
            label: 'Full screen',
            // The page handles F11 itself; the key is only shown here.
            accelerator: 'F11',
            registerAccelerator: false,
            click: (_item, win) => {
              if (live(win)) f.fsSet(win, !win.isFullScreen());
            },
          },
          ...(installed
            ? []
            : ([
                { type: 'separator' },
                { role: 'reload' },
                { role: 'toggleDevTools' },
              ] satisfies MenuItemOptions[])),
        ],
      },
      {
        label: 'Window',
        submenu: [
          { role: 'minimize', label: 'Minimise' },
          {
            label: 'Maximise',
            click: (_item, win) => {
              const w = target(win);
              if (w && !w.isMaximized()) w.maximize();
            },
          },
          {
            label: 'Restore',
            click: (_item, win) => {
              const w = target(win);
              if (!w) return;
              if (w.isFullScreen()) f.fsSet(w, false);
              else if (w.isMaximized()) w.unmaximize();
            },
          },
          { type: 'separator' },
          closeWindow,
          ...openWindowsMenu(),
        ],
      },
      {
        label: 'Help',
        submenu: [
          {
            label: 'Corbelix website',
            click: () => {
              // A click that opens nothing says so, with the address to type in by hand.
              shell.shell
                .openExternal(f.website)
                .catch((e: unknown) =>
                  box(
                    'Corbelix',
                    notOpened('The Corbelix website', e instanceof Error ? e.message : ''),
                    f.website,
                  ),
                );
            },
          },
          { type: 'separator' },
          openReplaced,
          { label: 'Start-up times', click: () => void startupTimesBox() },
          { label: 'About Corbelix', click: () => void aboutBox() },
        ],
      },
    ];
  }

  function appMenu(): void {
    try {
      shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(template()));
    } catch {
      // the platform's standard menu stays
    }
  }

  function menuSoon(): void {
    clock.clearTimeout(timer);
    timer = unref(clock.setTimeout(appMenu, MENU_SOON_MS));
  }

  function hookWindowEvents(): void {
    shell.app.on('browser-window-created', (_event, win) => {
      menuSoon();
      for (const e of ['show', 'closed', 'focus', 'page-title-updated'] as const) win.on(e, menuSoon);
    });
  }

  return { appMenu, menuSoon, openWindowsMenu, hookWindowEvents, aboutBox, startupTimesBox, template };
}
