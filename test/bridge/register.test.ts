import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../app/shell/fake';
import type { FakeShell, FakeWindow } from '../../app/shell/fake';
import { createGate } from '../../app/bridge/request-gate';
import { NOT_READY, registerHandlers } from '../../app/bridge/register';
import { FAULT_SENTENCE, channelOf } from '../../app/bridge/operations';
import type { RequestHandler } from '../../app/core/requests';

/** Tables as loose as a test needs: the registration checks names at run time too. */
type HandlerTable = Record<string, RequestHandler>;
import { buildBridge } from '../../app/bridge/page-api';
import type { RendererChannel } from '../../app/bridge/page-api';

const PAGE = '/opt/corbelix/teskal-takeoff.html';

function setup(tables: HandlerTable[], opts: { warm?: number; mapDeep?: <T>(v: T) => T } = {}) {
  const shell = createFakeShell();
  const suite = new Set<FakeWindow>();
  const gate = createGate({ isWarmPage: (id) => id === opts.warm, mapDeep: opts.mapDeep ?? ((v) => v) });
  const reg = registerHandlers(
    {
      ipc: shell.ipc,
      gate,
      BrowserWindow: shell.BrowserWindow,
      isSuiteWindow: (w) => suite.has(w as FakeWindow),
      pageFile: PAGE,
    },
    tables,
  );
  const suiteWindow = (hash = '') => {
    const win = shell.BrowserWindow.make({ show: true });
    void win.webContents.loadFile(PAGE, hash ? { hash } : undefined).catch(() => {});
    suite.add(win);
    return win;
  };
  return { shell, reg, suiteWindow };
}

/** Answers whether a call settled within a few turns of the event loop, and with what. */
async function settled(p: Promise<unknown>): Promise<{ done: boolean; value?: unknown; error?: unknown }> {
  let state: { done: boolean; value?: unknown; error?: unknown } = { done: false };
  p.then(
    (value) => (state = { done: true, value }),
    (error) => (state = { done: true, error }),
  );
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  return state;
}

/** The real page bridge over the fake shell's ipc, as one page sees it. */
function pageBridge(shell: FakeShell, win: FakeWindow) {
  const renderer: RendererChannel = {
    invoke: (channel, ...args) => shell.ipc.invoke(win.webContents, channel, ...structuredClone(args)),
    send: (channel, ...args) => shell.ipc.message(win.webContents, channel, ...structuredClone(args)),
    on: () => {},
  };
  return buildBridge(renderer, 'win32');
}

describe('who may use the bridge', () => {
  const seen: unknown[] = [];
  const table: HandlerTable = { boot: (ctx) => (seen.push(ctx), 'run-1') };

  it('answers a suite-page window showing the suite page, with its window and page id', async () => {
    const { shell, suiteWindow } = setup([table]);
    const win = suiteWindow('job=kew1');
    await expect(shell.ipc.invoke(win.webContents, channelOf('boot'))).resolves.toBe('run-1');
    expect(seen.at(-1)).toEqual({ window: win, pageId: win.webContents.id });
  });

  it.each([
    ['a pop-up', (s: FakeShell) => s.BrowserWindow.make({ show: true }), PAGE],
    ['a page that navigated away', null, 'https://example.com/'],
    ['another local file', null, '/opt/corbelix/other.html'],
    ['the same path on another computer', null, 'file://server' + PAGE],
    ['the same path by another scheme', null, 'corbelix-code://' + PAGE],
    ['the same path from a web server', null, 'https://localhost' + PAGE],
  ])('never answers %s', async (_what, make, load) => {
    const { shell, suiteWindow } = setup([table]);
    const win = make ? make(shell) : suiteWindow();
    if (load.startsWith('/')) void win.webContents.loadFile(load).catch(() => {});
    else win.webContents.url = load;
    expect((await settled(shell.ipc.invoke(win.webContents, channelOf('boot')))).done).toBe(false);
  });

  it('never answers a sub-frame, a frame gone, or a page destroyed', async () => {
    const { shell, suiteWindow } = setup([table]);
    const win = suiteWindow();
    const sub = { url: win.webContents.url, parent: win.webContents.mainFrame };
    expect((await settled(shell.ipc.invokeFrom(win.webContents, sub, channelOf('boot')))).done).toBe(false);
    expect((await settled(shell.ipc.invokeFrom(win.webContents, null, channelOf('boot')))).done).toBe(false);
    win.webContents.destroyNow();
    expect((await settled(shell.ipc.invoke(win.webContents, channelOf('boot')))).done).toBe(false);
  });

  it('catches a message handler that fails, at once or later', async () => {
    const escaped: unknown[] = [];
    const note = (e: unknown) => void escaped.push(e);
    process.on('unhandledRejection', note);
    try {
      const { shell, suiteWindow } = setup([
        {
          setTheme: () => Promise.reject(new Error('later')),
          apiReady: () => {
            throw new Error('at once');
          },
        },
      ]);
      const win = suiteWindow();
      shell.ipc.message(win.webContents, channelOf('setTheme'), 'dark');
      shell.ipc.message(win.webContents, channelOf('apiReady'));
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
      expect(escaped).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('drops a message from a page with no bridge', () => {
    const got: unknown[] = [];
    const { shell } = setup([{ setTheme: (_c, v) => void got.push(v) }]);
    const popup = shell.BrowserWindow.make({ show: true });
    void popup.webContents.loadFile(PAGE).catch(() => {});
    shell.ipc.message(popup.webContents, channelOf('setTheme'), 'dark');
    expect(got).toEqual([]);
  });
});

describe('the request gate and faults', () => {
  it('never answers the warm-up page and never runs its handler', async () => {
    let runs = 0;
    const got: unknown[] = [];
    const { shell, suiteWindow } = setup([{ boot: () => ++runs, setTheme: (_c, v) => void got.push(v) }], {
      warm: 1,
    });
    const warm = suiteWindow('cx-warm');
    expect(warm.webContents.id).toBe(1);
    expect((await settled(shell.ipc.invoke(warm.webContents, channelOf('boot')))).done).toBe(false);
    shell.ipc.message(warm.webContents, channelOf('setTheme'), 'dark');
    expect(runs).toBe(0);
    expect(got).toEqual([]);
  });

  it('hands the handler coerced, mapped arguments; messages are not mapped', async () => {
    const got: unknown[] = [];
    const mapDeep = <T>(v: T): T => JSON.parse(JSON.stringify(v).replaceAll('Teskal', 'Corbelix'));
    const { shell, suiteWindow } = setup(
      [{ readFile: (_c, ...a) => (got.push(a), { ok: true }), setTheme: (_c, ...a) => void got.push(a) }],
      { mapDeep },
    );
    const win = suiteWindow();
    const api = pageBridge(shell, win);
    await api.readFile('C:\\Users\\u\\Documents\\Teskal\\x.pdf');
    await shell.ipc.invoke(win.webContents, channelOf('readFile'), 42, 'extra');
    api.setTheme('Teskal');
    expect(got).toEqual([['C:\\Users\\u\\Documents\\Corbelix\\x.pdf'], ['42'], ['Teskal']]);
  });

  it('turns a fault into the operation’s own failure answer', async () => {
    const boom = () => {
      throw new Error('EACCES C:\\secret\\path');
    };
    const { shell, suiteWindow } = setup([
      { writeFile: boom, raiseMe: boom, pickFile: async () => boom(), tabDrop: boom },
    ]);
    const api = pageBridge(shell, suiteWindow());
    await expect(api.writeFile({})).resolves.toEqual({ ok: false, error: FAULT_SENTENCE });
    await expect(api.raiseMe()).resolves.toBe(false);
    await expect(api.pickFile()).resolves.toBeNull();
    await expect(api.tabDrop({})).resolves.toEqual({ over: false, merged: false });
  });

  it('answers a result record with the failure’s plain sentence, never its raw text', async () => {
    const coded = (code: string, message: string, syscall?: string) =>
      Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });
    const cases: [unknown, string][] = [
      [new Error('The settings are locked.'), 'The settings are locked.'],
      [new Error('Choose the folder again.\n    at x (/app/a.js:1:1)'), 'Choose the folder again.'],
      [
        coded('ENOSPC', "ENOSPC: no space left on device, write '/home/u/x'", 'write'),
        'This PC’s disk is full.',
      ],
      [coded('EWHATEVER', "EWHATEVER: unknown error, open 'C:\\x'", 'open'), 'The file couldn’t be written.'],
      [new TypeError("Cannot read properties of undefined (reading 'path')"), FAULT_SENTENCE],
      [new Error('ERR_INVALID_ARG_TYPE The "path" argument must be of type string'), FAULT_SENTENCE],
      ['', FAULT_SENTENCE],
      [undefined, FAULT_SENTENCE],
    ];
    for (const [thrown, error] of cases) {
      const { shell, suiteWindow } = setup([
        {
          writeFile: () => {
            throw thrown;
          },
          mailInfo: () => Promise.reject(thrown),
        },
      ]);
      const api = pageBridge(shell, suiteWindow());
      await expect(api.writeFile({})).resolves.toEqual({ ok: false, error });
      await expect(api.mailInfo()).resolves.toEqual({ outlook: false });
    }
  });

  it('lets setWindows, setStart and printers fail', async () => {
    const { shell, suiteWindow } = setup([
      {
        setWindows: () => Promise.reject(new Error('not saved')),
        setStart: () => {
          throw new Error('not saved');
        },
        printers: () => Promise.reject(new Error('no printer list')),
      },
    ]);
    const api = pageBridge(shell, suiteWindow());
    await expect(api.setWindows('same')).rejects.toThrow('not saved');
    await expect(api.setStart('rams')).rejects.toThrow('not saved');
    await expect(api.printers()).rejects.toThrow('no printer list');
  });

  it('answers an operation with no handler in this build plainly, and lists it', async () => {
    const { shell, suiteWindow, reg } = setup([{ boot: () => 'x' }]);
    const api = pageBridge(shell, suiteWindow());
    await expect(api.cloud('list')).resolves.toEqual({ ok: false, error: NOT_READY });
    await expect(api.printers()).resolves.toEqual([]);
    expect(reg.missing).toContain('cloud');
    expect(reg.missing).not.toContain('boot');
    expect(reg.missing).not.toContain('fileQueue');
  });

  it('refuses a table naming an unknown operation, an event, or one handled twice', () => {
    expect(() => setup([{ nosuch: () => 1 }])).toThrow('nosuch');
    expect(() => setup([{ onShow: () => 1 }])).toThrow('event');
    expect(() => setup([{ boot: () => 1 }, { boot: () => 2 }])).toThrow('two handlers');
    expect(() => setup([{ toString: () => 1 }])).toThrow('toString');
  });

  it('takes its channels off again', () => {
    const { shell, reg } = setup([{ setTheme: () => {} }]);
    expect(shell.ipc.handlers.size).toBeGreaterThan(50);
    reg.unregister();
    expect(shell.ipc.handlers.size).toBe(0);
    expect(shell.ipc.listeners.size).toBe(0);
  });
});
