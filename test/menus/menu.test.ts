import { describe, expect, it, vi } from 'vitest';
import { FakeClock, FakeShell } from '../../app/shell/fake';
import type { FakeWindow } from '../../app/shell/fake';
import type { MenuItemOptions, ShellWindow } from '../../app/shell/seam';
import { create, distinctLabels, windowLabel } from '../../app/menus/menu';

function rig(over: { isPackaged?: boolean; startLine?: string; cards?: ShellWindow[] } = {}) {
  const shell = new FakeShell();
  shell.app.isPackaged = over.isPackaged ?? true;
  const clock = new FakeClock();
  const fs: [ShellWindow, boolean][] = [];
  let replaced = 0;
  const menu = create({
    shell,
    clock,
    website: 'https://corbelix.example',
    builtBy: 'Built by the Corbelix team.',
    isCard: (w) => (over.cards ?? []).includes(w),
    home: () => shell.windows[0],
    fsSet: (w, on) => {
      fs.push([w, on]);
      w.setFullScreen(on);
    },
    openReplaced: () => {
      replaced++;
    },
    startLine: () => over.startLine,
  });
  const current = () => shell.Menu.applicationMenu!.template;
  const sub = (label: string) => current().find((m) => m.label === label)!.submenu!;
  const item = (menuLabel: string, label: string) => sub(menuLabel).find((i) => i.label === label)!;
  const windowList = () => sub('Window').filter((i) => i.type === 'checkbox');
  return { shell, clock, menu, fs, current, sub, item, windowList, replaced: () => replaced };
}

function titled(shell: FakeShell, title: string): FakeWindow {
  const w = shell.BrowserWindow.make({});
  w.title = title;
  return w;
}

const click = (i: MenuItemOptions, win?: ShellWindow) => i.click!(undefined, win);

describe('the menu bar', () => {
  it('has the five menus in order, with the standard edit items', () => {
    const r = rig();
    r.menu.appMenu();
    expect(r.current().map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(r.sub('File').map((i) => i.label ?? i.type)).toEqual([
      'Close window',
      'Open the Replaced files folder',
      'separator',
      'Exit',
    ]);
    expect(r.sub('Edit').map((i) => i.role ?? i.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    expect(r.sub('Help').map((i) => i.label ?? i.type)).toEqual([
      'Corbelix website',
      'separator',
      'Open the Replaced files folder',
      'Start-up times',
      'About Corbelix',
    ]);
  });

  it('gives Close window no key and shows F11 for full screen without taking the key from the page', () => {
    const r = rig();
    r.menu.appMenu();
    expect(r.item('File', 'Close window').accelerator).toBeUndefined();
    expect(r.item('View', 'Full screen')).toMatchObject({ accelerator: 'F11', registerAccelerator: false });
  });

  it.each([
    [true, ['zoomIn', 'zoomOut', 'resetZoom', 'separator', 'Full screen']],
    [
      false,
      ['zoomIn', 'zoomOut', 'resetZoom', 'separator', 'Full screen', 'separator', 'reload', 'toggleDevTools'],
    ],
  ])('installed %s: the View menu is %j', (isPackaged, items) => {
    const r = rig({ isPackaged });
    r.menu.appMenu();
    expect(r.sub('View').map((i) => i.role ?? (i.type === 'separator' ? 'separator' : i.label))).toEqual(
      items,
    );
  });

  it('keeps the platform menu when the menu cannot be built', () => {
    const r = rig();
    r.shell.Menu.buildFails = true;
    r.menu.appMenu();
    expect(r.shell.Menu.applicationMenu).toBeUndefined();
  });

  it('acts on the window the menu was used in', () => {
    const r = rig();
    const a = titled(r.shell, 'A');
    const b = titled(r.shell, 'B');
    r.menu.appMenu();
    click(r.item('View', 'Full screen'), b);
    expect(r.fs).toEqual([[b, true]]);
    click(r.item('File', 'Close window'), a);
    expect(a.isDestroyed()).toBe(true);
    expect(b.isDestroyed()).toBe(false);
  });

  it('Restore leaves full screen without un-maximising, then un-maximises', () => {
    const r = rig();
    const w = titled(r.shell, 'A');
    w.maximize();
    w.setFullScreen(true);
    r.menu.appMenu();
    click(r.item('Window', 'Restore'), w);
    expect(w.isFullScreen()).toBe(false);
    expect(w.isMaximized()).toBe(true);
    click(r.item('Window', 'Restore'), w);
    expect(w.isMaximized()).toBe(false);
  });

  it('Maximise works on the focused window, else the home window, when used outside a window', () => {
    const r = rig();
    const home = titled(r.shell, 'Home');
    const other = titled(r.shell, 'Other');
    r.menu.appMenu();
    click(r.item('Window', 'Maximise'));
    expect(other.isMaximized()).toBe(true);
    r.shell.setFocus(null);
    click(r.item('Window', 'Maximise'));
    expect(home.isMaximized()).toBe(true);
  });

  it('opens the Replaced files folder and the web site, and quits on Exit', async () => {
    const r = rig();
    r.menu.appMenu();
    click(r.item('File', 'Open the Replaced files folder'));
    click(r.item('Help', 'Open the Replaced files folder'));
    expect(r.replaced()).toBe(2);
    r.shell.shell.externalFails = true;
    click(r.item('Help', 'Corbelix website'));
    expect(r.shell.shell.external).toEqual(['https://corbelix.example']);
    // The site that didn't open is said, with its address.
    await vi.waitFor(() => expect(r.shell.dialog.messageBoxes).toHaveLength(1));
    expect(r.shell.dialog.messageBoxes[0]!.options).toMatchObject({
      message: 'The Corbelix website wasn’t opened.',
      detail: 'https://corbelix.example',
    });
    click(r.item('File', 'Exit'));
    expect(r.shell.app.hasQuit).toBe(true);
  });
});

describe('the Window list', () => {
  it.each([
    ['● ● Kew Road', 'Kew Road'],
    ['● Kew Road', 'Kew Road'],
    ['Kew ● Road', 'Kew ● Road'],
    ['', 'Corbelix'],
    ['● ', 'Corbelix'],
  ])('lists %j as %j', (title, label) => {
    expect(windowLabel(title)).toBe(label);
  });

  it('numbers repeated labels', () => {
    expect(distinctLabels(['Kew', 'Ash', 'Kew', 'Kew'])).toEqual(['Kew', 'Ash', 'Kew (2)', 'Kew (3)']);
  });

  it('lists the visible windows in order, ticks the focused one, and leaves out hidden ones and cards', () => {
    const r = rig();
    const a = titled(r.shell, 'Corbelix');
    const hidden = titled(r.shell, 'Hidden');
    hidden.hide();
    const b = titled(r.shell, '● Corbelix');
    a.focus();
    r.menu.appMenu();
    expect(r.windowList().map((i) => [i.label, i.checked])).toEqual([
      ['Corbelix', true],
      ['Corbelix (2)', false],
    ]);
    b.minimize();
    click(r.windowList()[1]!);
    expect(b.isMinimized()).toBe(false);
    expect(r.shell.focused).toBe(b);
  });

  it('has no list and no separator with no visible window', () => {
    const r = rig();
    const w = titled(r.shell, 'A');
    w.hide();
    expect(r.menu.openWindowsMenu()).toEqual([]);
  });

  it('never lists a card', () => {
    const cards: ShellWindow[] = [];
    const r = rig({ cards });
    cards.push(titled(r.shell, 'Corbelix'));
    titled(r.shell, 'Kew Road');
    expect(r.menu.openWindowsMenu().map((i) => i.label ?? i.type)).toEqual(['separator', 'Kew Road']);
  });

  it('is rebuilt once, 300 ms after the last of a burst of window changes', async () => {
    const r = rig();
    r.menu.hookWindowEvents();
    const w = titled(r.shell, 'Corbelix');
    await r.clock.advance(200);
    w.webContents.setPageTitle('Kew Road');
    await r.clock.advance(299);
    expect(r.shell.Menu.builds).toBe(0);
    await r.clock.advance(1);
    expect(r.shell.Menu.builds).toBe(1);
    expect(r.windowList().map((i) => i.label)).toEqual(['Kew Road']);
    w.close();
    await r.clock.advance(300);
    expect(r.shell.Menu.builds).toBe(2);
    expect(r.windowList()).toEqual([]);
  });
});

describe('the boxes', () => {
  it('About: plain box on the focused window with the version, who built it and the web site', async () => {
    const r = rig();
    const w = titled(r.shell, 'A');
    r.shell.dialog.replyMessageBox = () => 0;
    await r.menu.aboutBox();
    expect(r.shell.dialog.messageBoxes[0]).toMatchObject({
      window: w,
      options: {
        type: 'none',
        title: 'About Corbelix',
        message: 'Corbelix 1.0.0',
        detail: 'Built by the Corbelix team.\nhttps://corbelix.example',
        buttons: ['OK'],
      },
    });
  });

  it.each([
    ['app ready 0.21 s, shown 0.90 s', 'This start: app ready 0.21 s, shown 0.90 s'],
    [undefined, 'Not measured yet for this start.'],
  ])('Start-up times with line %j', async (line, detail) => {
    const r = rig({ startLine: line });
    r.shell.dialog.replyMessageBox = () => 0;
    await r.menu.startupTimesBox();
    expect(r.shell.dialog.messageBoxes[0]).toMatchObject({
      window: null,
      options: {
        title: 'Start-up times',
        message: 'How long Corbelix took to start',
        detail,
        buttons: ['OK'],
      },
    });
  });
});
