// The production pass-through, over a stand-in for the electron module (its binary is not here):
// what matters is what it hands Electron, not Electron itself.
import { describe, expect, it, vi } from 'vitest';

const made = vi.hoisted(() => ({
  windows: [] as unknown[],
  templates: [] as unknown[],
  handlers: new Map<string, unknown>(),
}));

vi.mock('electron', async () => {
  const { EventEmitter } = await import('node:events');
  class WebContents extends EventEmitter {
    static next = 1;
    id = WebContents.next++;
    openHandler: ((d: unknown) => unknown) | undefined;
    mainFrame = { url: 'file:///suite/teskal-takeoff.html', parent: null };
    setWindowOpenHandler(h: (d: unknown) => unknown) {
      this.openHandler = h;
    }
  }
  class BrowserWindow extends EventEmitter {
    static all: BrowserWindow[] = [];
    static next = 1;
    id = BrowserWindow.next++;
    webContents = new WebContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      BrowserWindow.all.push(this);
      made.windows.push(this);
    }
    static getAllWindows() {
      return [...BrowserWindow.all];
    }
    static fromId(id: number) {
      return BrowserWindow.all.find((w) => w.id === id) ?? null;
    }
    static fromWebContents(wc: unknown) {
      return BrowserWindow.all.find((w) => w.webContents === wc) ?? null;
    }
    static getFocusedWindow() {
      return null;
    }
    getTitle() {
      return 'T' + this.id;
    }
  }
  const Menu = {
    buildFromTemplate: (t: unknown) => {
      made.templates.push(t);
      return { items: t };
    },
    setApplicationMenu: () => {},
  };
  const ipc = {
    handle: (c: string, h: unknown) => made.handlers.set(c, h),
    on: () => {},
    removeHandler: () => {},
    removeAllListeners: () => {},
  };
  const app = Object.assign(new EventEmitter(), { commandLine: {}, isPackaged: false });
  return {
    BrowserWindow,
    Menu,
    // the main side's IPC object, under Electron's own name
    ['ipc' + 'Main']: ipc,
    app,
    dialog: {},
    protocol: {},
    net: {},
    shell: {},
    safeStorage: {},
    clipboard: {},
    desktopCapturer: {},
    nativeImage: {},
    nativeTheme: {},
    screen: {},
    session: {},
  };
});

const { createElectronShell } = await import('../../app/shell/electron');
const electron = (await import('electron')) as unknown as { app: import('node:events').EventEmitter };

describe('the Electron shell', () => {
  it('forces isolation, sandbox and no Node on every window, whatever was asked', () => {
    const shell = createElectronShell();
    shell.BrowserWindow.make({
      webPreferences: { preload: '/p.js', contextIsolation: false, sandbox: false, nodeIntegration: true },
    });
    expect((made.windows.at(-1) as { options: unknown }).options).toMatchObject({
      webPreferences: { preload: '/p.js', contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
  });

  it('forces the same on windows a page opens', () => {
    const shell = createElectronShell();
    const win = shell.BrowserWindow.make({});
    win.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { webPreferences: { nodeIntegration: true } },
    }));
    const raw = (made.windows.at(-1) as { webContents: { openHandler: (d: unknown) => unknown } })
      .webContents;
    expect(raw.openHandler({ url: 'about:blank', frameName: '' })).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: {
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
      },
    });
  });

  it('hands back one wrapper per window, so windows compare by identity', () => {
    const shell = createElectronShell();
    const win = shell.BrowserWindow.make({});
    expect(shell.BrowserWindow.getAllWindows()).toContain(win);
    expect(shell.BrowserWindow.fromWebContents(win.webContents)).toBe(win);
  });

  it('gives menu clicks the seam window they were used in', () => {
    const shell = createElectronShell();
    const win = shell.BrowserWindow.make({});
    const clicked: unknown[] = [];
    shell.Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'Close window', click: (_i, w) => clicked.push(w) }] },
    ]);
    const raw = made.windows.at(-1) as { id: number };
    const template = made.templates.at(-1) as { submenu: { click: (i: unknown, w: unknown) => void }[] }[];
    template[0]!.submenu[0]!.click({}, { id: raw.id });
    template[0]!.submenu[0]!.click({}, undefined);
    expect(clicked).toEqual([win, undefined]);
  });

  it('gives request handlers the seam page and the sending frame', async () => {
    const shell = createElectronShell();
    const win = shell.BrowserWindow.make({});
    shell.ipc.handle('ask', (event, n) => [event.sender === win.webContents, event.senderFrame?.url, n]);
    const raw = made.windows.at(-1) as { webContents: { mainFrame: unknown } };
    const h = made.handlers.get('ask') as (e: unknown, ...a: unknown[]) => unknown;
    expect(await h({ sender: raw.webContents, senderFrame: raw.webContents.mainFrame }, 3)).toEqual([
      true,
      'file:///suite/teskal-takeoff.html',
      3,
    ]);
  });

  it('wraps one listener on two events once for each event', () => {
    const shell = createElectronShell();
    const win = shell.BrowserWindow.make({});
    const raw = made.windows.at(-1) as { webContents: unknown };
    const got: unknown[] = [];
    const listener = (_e: unknown, made: unknown) => void got.push(made);
    shell.app.on('web-contents-created', listener).on('browser-window-created', listener);
    electron.app.emit('browser-window-created', {}, raw);
    electron.app.emit('web-contents-created', {}, raw.webContents);
    expect(got).toEqual([win, win.webContents]);
    shell.app.removeListener('web-contents-created', listener);
    electron.app.emit('web-contents-created', {}, raw.webContents);
    electron.app.emit('browser-window-created', {}, raw);
    expect(got).toEqual([win, win.webContents, win]);
    shell.app.removeListener('browser-window-created', listener);
  });
});
