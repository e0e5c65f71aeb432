// The Chromium shell against the real Chromium: windows, the page bridge, the app's scheme
// handlers, the link policy, the unload question, full screen, pop-ups and dialog pages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelOf } from '../../../app/bridge/operations';
import { installLinkPolicy } from '../../../app/menus/links';
import { lockPermissions } from '../../../app/menus/permissions';
import type { ChromiumWindow } from '../../../app/shell/chromium/window';
import type { IpcEvent } from '../../../app/shell/seam';
import { chromiumBounds, pageOf, startShell, until } from './harness';
import type { Harness } from './harness';

let h: Harness;
let pageFile: string;

beforeAll(async () => {
  h = await startShell();
  pageFile = path.join(h.dir, 'suite.html');
  fs.writeFileSync(
    pageFile,
    `<!doctype html><html><head><title>Suite</title>
<script src="corbelix-code://app/main-1.js" onerror="window.codeFailed = true"></script>
<script src="https://cdnjs.cloudflare.com/ajax/libs/jszip/3.10.1/jszip.min.js" onerror="window.libFailed = true"></script>
</head><body><iframe id="inner" srcdoc="<p>inner</p>"></iframe>
<script>addEventListener('beforeunload', (e) => { if (window.dirty) { e.preventDefault(); e.returnValue = ''; } });</script>
</body></html>`,
  );
  fs.writeFileSync(path.join(h.dir, 'main-1.js'), 'window.codeRan = 1;');
}, 60_000);

afterAll(async () => {
  await h?.close();
});

function suiteWindow(options: Record<string, unknown> = {}): ChromiumWindow {
  return h.shell.BrowserWindow.make({
    width: 1000,
    height: 700,
    webPreferences: { preload: h.preload, contextIsolation: true, sandbox: true },
    ...options,
  }) as ChromiumWindow;
}

describe('windows', { timeout: 40_000 }, () => {
  it('keeps a hidden window minimised until it is shown, then gives it its bounds', async () => {
    const win = suiteWindow({ show: false, x: 40, y: 50 });
    expect(win.isVisible()).toBe(false);
    await until(async () => (await chromiumBounds(win)).windowState === 'minimized', 'made minimised');
    win.show();
    expect(win.isVisible()).toBe(true);
    await until(async () => (await chromiumBounds(win)).windowState === 'normal', 'shown');
    expect(await chromiumBounds(win)).toMatchObject({ left: 40, top: 50, width: 1000, height: 700 });
    win.destroy();
  });

  it('shows a window, and answers the app’s questions to its page, while the page is still loading', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.shell.protocol.handle('corbelix-code', async () => {
      await held;
      return new Response('', { status: 404 });
    });
    const win = suiteWindow({ show: false });
    try {
      const loaded = win.webContents.loadFile(pageFile);
      await until(() => win.webContents.page, 'the page');
      win.show();
      await until(async () => (await chromiumBounds(win)).windowState === 'normal', 'shown while loading');
      await until(
        async () => (await win.webContents.executeJavaScript('document.title')) === 'Suite',
        'the page answers while it loads',
      );
      expect(win.webContents.isLoading()).toBe(true);
      release();
      await loaded;
      expect(win.webContents.isLoading()).toBe(false);
    } finally {
      release();
      h.shell.protocol.unhandle('corbelix-code');
      win.destroy();
    }
  });

  it.each([
    [
      'placed by the system is centred, and held within the work area',
      { width: 2400, height: 1300 },
      [0, 0, 1920, 1040],
    ],
    ['placed by the system, smaller than the work area, is centred', {}, [460, 170, 1000, 700]],
    [
      'placed by the app keeps the place and size asked for',
      { x: -50, y: 20, width: 2400, height: 1300 },
      [-50, 20, 2400, 1300],
    ],
  ])('a window %s', async (_name, options, [x, y, width, height]) => {
    const win = suiteWindow({ show: false, ...options });
    expect(win.getBounds()).toEqual({ x, y, width, height });
    win.destroy();
  });

  it('goes full screen and comes back to its own bounds, telling its listeners', async () => {
    const win = suiteWindow({ x: 100, y: 80 });
    const seen: string[] = [];
    win.on('enter-full-screen', () => seen.push('enter'));
    win.on('leave-full-screen', () => seen.push('leave'));
    win.setFullScreen(true);
    await until(async () => (await chromiumBounds(win)).windowState === 'fullscreen', 'full screen');
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    win.setFullScreen(false);
    await until(async () => (await chromiumBounds(win)).windowState === 'normal', 'back to normal');
    expect(await chromiumBounds(win)).toMatchObject({ left: 100, top: 80, width: 1000, height: 700 });
    win.maximize();
    await until(async () => (await chromiumBounds(win)).windowState === 'maximized', 'maximised');
    expect(seen).toEqual(['enter', 'leave']);
    win.destroy();
  });

  it('takes the page title as the window title, and says when the last window has gone', async () => {
    let allClosed = 0;
    h.shell.app.on('window-all-closed', () => allClosed++);
    const win = suiteWindow();
    await win.webContents.loadFile(pageFile);
    await until(() => win.getTitle() === 'Suite', 'title from the page');
    await win.webContents.executeJavaScript('document.title = "● Kew Road"');
    await until(() => win.getTitle() === '● Kew Road', 'title change');
    expect(h.shell.BrowserWindow.getAllWindows()).toContain(win);
    const closed = new Promise<void>((r) => win.on('closed', () => r()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(win.webContents.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
  });
});

describe('the page bridge', { timeout: 40_000 }, () => {
  it('exposes teskalDesktop in the main frame only, carries requests, bytes and events', async () => {
    const asked: { args: unknown[]; frame: IpcEvent['senderFrame'] }[] = [];
    h.shell.ipc.handle(channelOf('readFile'), (event, ...args) => {
      asked.push({ args, frame: event.senderFrame });
      return { ok: true, bytes: new Uint8Array([7, 8, 9]) };
    });
    const notes: unknown[] = [];
    h.shell.ipc.on(channelOf('setTheme'), (_e, ...args) => notes.push(args));
    const win = suiteWindow();
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);

    const answer = await page.evaluate(async () => {
      const d = (window as unknown as { teskalDesktop: Record<string, (...a: unknown[]) => unknown> })
        .teskalDesktop;
      const r = (await d.readFile(0)) as { bytes: Uint8Array };
      d.setTheme('dark');
      return {
        bytes: Array.from(r.bytes),
        isBytes: r.bytes instanceof Uint8Array,
        frozen: Object.isFrozen(d),
      };
    });
    expect(answer).toEqual({ bytes: [7, 8, 9], isBytes: true, frozen: true });
    // The coercion of the operations table ran: 0 became the empty text.
    expect(asked[0]!.args).toEqual(['']);
    expect(asked[0]!.frame).toMatchObject({ url: pathToFileURL(pageFile).href, parent: null });
    await until(() => notes.length === 1, 'one-way message');
    expect(notes[0]).toEqual(['dark']);

    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    expect(
      await inner.evaluate(() => [
        typeof (window as unknown as { teskalDesktop?: unknown }).teskalDesktop,
        typeof (window as unknown as { __cxIpc?: unknown }).__cxIpc,
      ]),
    ).toEqual(['undefined', 'undefined']);
    // The raw binding is not left for the page's own scripts to call.
    expect(await page.evaluate(() => typeof (window as unknown as { __cxIpc?: unknown }).__cxIpc)).toBe(
      'undefined',
    );

    await page.evaluate(() => {
      const d = (window as unknown as { teskalDesktop: Record<string, (fn: (v: unknown) => void) => void> })
        .teskalDesktop;
      (window as unknown as { shown: unknown[] }).shown = [];
      d.onShow((v) => (window as unknown as { shown: unknown[] }).shown.push(v));
      d.onShow(() => {
        throw new Error('a listener that throws');
      });
    });
    win.webContents.send(channelOf('onShow'), 'open:rams@kew1');
    win.webContents.send(channelOf('onShow'), 'home');
    await until(
      async () => (await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown.length)) === 2,
      'events reach the page',
    );
    expect(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown)).toEqual([
      'open:rams@kew1',
      'home',
    ]);
    h.shell.ipc.removeHandler(channelOf('readFile'));
    h.shell.ipc.removeAllListeners(channelOf('setTheme'));
    win.destroy();
  });

  it('sends a large array over the byte channel from a worker its own protocol client does not watch', async () => {
    let got: Uint8Array | undefined;
    h.shell.ipc.handle(channelOf('writeFile'), (_event, a) => {
      got = (a as { bytes: Uint8Array }).bytes;
      return { ok: true };
    });
    const win = suiteWindow();
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    const sum = await page.evaluate(async () => {
      const bytes = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 255);
      const d = (window as unknown as { teskalDesktop: Record<string, (a: unknown) => Promise<unknown>> })
        .teskalDesktop;
      await d.writeFile({ path: '/tmp/x.pdf', bytes });
      // the page's own array is left as it was
      return bytes.reduce((a, b) => (a + b) % 65521, 0);
    });
    expect(got?.length).toBe(1024 * 1024);
    expect(got!.reduce((a, b) => (a + b) % 65521, 0)).toBe(sum);
    h.shell.ipc.removeHandler(channelOf('writeFile'));
    win.close();
  });

  it('leaves a request unanswered while its handler never answers, and fails one with no handler', async () => {
    h.shell.ipc.handle(channelOf('boot'), () => new Promise(() => {}));
    const win = suiteWindow();
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    const r = await page.evaluate(async () => {
      const d = (window as unknown as { teskalDesktop: Record<string, () => Promise<unknown>> })
        .teskalDesktop;
      const pending = await Promise.race([
        d.boot().then(() => 'answered'),
        new Promise((r) => setTimeout(() => r('pending'), 300)),
      ]);
      const missing = await d.printers().then(
        () => 'answered',
        (e: Error) => 'failed: ' + e.message,
      );
      return { pending, missing };
    });
    expect(r.pending).toBe('pending');
    expect(r.missing).toMatch(/^failed: .*No handler registered/);
    h.shell.ipc.removeHandler(channelOf('boot'));
    win.destroy();
  });
});

describe('the app’s scheme handlers and request filter', { timeout: 40_000 }, () => {
  it('answers the code scheme and https addresses through the handlers, and reads files through net', async () => {
    const asked: string[] = [];
    h.shell.protocol.handle('corbelix-code', async (request) => {
      asked.push(request.url);
      const file = await h.shell.net.fetch(pathToFileURL(path.join(h.dir, 'main-1.js')).href);
      return new Response(file.body, { status: 200, headers: { 'content-type': 'text/javascript' } });
    });
    h.shell.protocol.handle('https', (request) =>
      request.url.endsWith('/jszip.min.js')
        ? new Response('window.libRan = 1;', { headers: { 'content-type': 'application/javascript' } })
        : h.shell.net.fetch(request, { bypassCustomProtocolHandlers: true }),
    );
    const win = suiteWindow();
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    expect(
      await page.evaluate(() => [
        (window as never as Record<string, unknown>).codeRan,
        (window as never as Record<string, unknown>).libRan,
      ]),
    ).toEqual([1, 1]);
    expect(asked).toEqual(['corbelix-code://app/main-1.js']);
    await expect(h.shell.net.fetch(pathToFileURL(path.join(h.dir, 'none.js')).href)).rejects.toThrow();

    // The warm-up's filter cancels what it is told to, before any handler sees it.
    h.shell.session.defaultSession.webRequest.onBeforeRequest({ urls: ['https://*/*'] }, (_d, cb) =>
      cb({ cancel: true }),
    );
    await win.webContents.loadFile(pageFile);
    expect(
      await page.evaluate(() => [
        (window as never as Record<string, unknown>).libRan,
        (window as never as Record<string, unknown>).libFailed,
      ]),
    ).toEqual([undefined, true]);
    h.shell.session.defaultSession.webRequest.onBeforeRequest({ urls: ['https://*/*'] }, null);
    h.shell.protocol.unhandle('corbelix-code');
    h.shell.protocol.unhandle('https');
    win.destroy();
  });
});

describe('pages asking for things', { timeout: 40_000 }, () => {
  it('asks the app before the page navigates itself, and stops what the app stops', async () => {
    const win = suiteWindow();
    const asked: string[] = [];
    win.webContents.on('will-navigate', (details) => {
      asked.push(details.url);
      if (details.url.startsWith('https:')) details.preventDefault();
    });
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    await page.evaluate(() => (location.href = 'https://example.com/'));
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual(['https://example.com/']);
    expect(win.webContents.getURL()).toBe(pathToFileURL(pageFile).href);
    win.destroy();
  });

  it('puts the unload question to the app: staying keeps the window, leaving closes it', async () => {
    const win = suiteWindow();
    let leave = false;
    let asked = 0;
    win.webContents.on('will-prevent-unload', (event) => {
      asked++;
      if (leave) event.preventDefault();
    });
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    await page.evaluate(() => ((window as unknown as { dirty: boolean }).dirty = true));
    await page.mouse.click(5, 5); // Chromium asks only a page the user has touched
    win.close();
    await until(() => asked === 1, 'the question was put');
    await new Promise((r) => setTimeout(r, 200));
    expect(win.isDestroyed()).toBe(false);
    leave = true;
    win.close();
    await until(() => win.isDestroyed(), 'closed after leaving');
    expect(asked).toBe(2);
  });

  it('lets the window-open handler refuse or allow what the page opens', async () => {
    const win = suiteWindow();
    const asked: { url: string; frameName: string }[] = [];
    win.webContents.setWindowOpenHandler((d) => {
      asked.push({ url: d.url, frameName: d.frameName });
      return d.frameName === 'teskalSignIn' ? { action: 'allow' } : { action: 'deny' };
    });
    const made: string[] = [];
    win.webContents.on('did-create-window', (_child, d) => made.push(d.frameName));
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    const before = h.shell.windows.length;
    await page.evaluate(() => {
      window.open('file:///etc/hostname', 'other');
    });
    await until(() => asked.length === 1, 'first asked');
    // Asked on the address the page opened, while the new page waits: it is refused before it runs.
    expect(asked[0]).toEqual({ url: 'file:///etc/hostname', frameName: 'other' });
    await page.evaluate(() => {
      window.open('about:blank#allowed', 'teskalSignIn');
    });
    await until(() => made.length === 1, 'second made');
    expect(made).toEqual(['teskalSignIn']);
    await until(() => h.shell.windows.length === before + 1, 'one new window');
    expect(asked.map((a) => a.frameName)).toEqual(['other', 'teskalSignIn']);
    for (const w of h.shell.windows) w.destroy();
  });
});

describe('dialog pages', { timeout: 40_000 }, () => {
  /** The dialog closes as it is answered, which may be before the click or key press has finished. */
  const answering = (action: Promise<void>) =>
    action.catch((e: unknown) => {
      if (!/has been closed/.test(String(e))) throw e;
    });

  async function dialogPage(kind: string) {
    return until(async () => {
      for (const p of h.context.pages())
        if ((await p.evaluate(() => document.body?.dataset.cxDialog).catch(() => undefined)) === kind)
          return p;
      return undefined;
    }, `a ${kind} dialog page`);
  }

  it('answers a message box with the button the user pressed, and Escape with the cancel button', async () => {
    const box = h.shell.dialog.showMessageBox(null, {
      type: 'question',
      title: 'Corbelix',
      message: 'You have changes that aren’t saved.',
      detail: 'Stay to save them, or leave and lose them.',
      buttons: ['Leave without saving', 'Stay'],
      defaultId: 1,
      cancelId: 1,
    });
    const page = await dialogPage('message');
    expect(await page.textContent('#message')).toBe('You have changes that aren’t saved.');
    await answering(page.click('button[data-index="0"]'));
    expect((await box).response).toBe(0);
    await until(() => page.isClosed(), 'the answered box closed');

    const second = h.shell.dialog.showMessageBox(null, { message: 'Sure?', buttons: ['Yes', 'No'] });
    const page2 = await dialogPage('message');
    await answering(page2.keyboard.press('Escape'));
    expect((await second).response).toBe(1);
  });

  it('chooses a file in the open dialog page, and a cancelled save answers canceled', async () => {
    fs.mkdirSync(path.join(h.dir, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(h.dir, 'docs', 'plan.pdf'), 'pdf');
    fs.writeFileSync(path.join(h.dir, 'docs', 'notes.txt'), 'txt');
    const open = h.shell.dialog.showOpenDialog(null, {
      defaultPath: path.join(h.dir, 'docs'),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      properties: ['openFile'],
    });
    const page = await dialogPage('open');
    await until(async () => (await page.locator('#list li').count()) > 0, 'the folder is listed');
    expect(await page.locator('#list li').allTextContents()).toEqual(['plan.pdf']);
    await page.click('#list li');
    await answering(page.click('#ok'));
    expect(await open).toEqual({ canceled: false, filePaths: [path.join(h.dir, 'docs', 'plan.pdf')] });

    const save = h.shell.dialog.showSaveDialog(null, { defaultPath: path.join(h.dir, 'docs', 'new.pdf') });
    const page2 = await dialogPage('save');
    expect(await page2.inputValue('#path')).toBe('new.pdf');
    await answering(page2.click('#cancel'));
    expect(await save).toEqual({ canceled: true, filePath: '' });
  });

  it('asks before a Save replaces a file, and goes back to the name on Cancel', async () => {
    fs.mkdirSync(path.join(h.dir, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(h.dir, 'docs', 'plan.pdf'), 'pdf');
    const save = h.shell.dialog.showSaveDialog(null, { defaultPath: path.join(h.dir, 'docs', 'plan.pdf') });
    const page = await dialogPage('save');
    await page.click('#ok');
    await until(async () => page.isVisible('#replace'), 'the replace question');
    expect(await page.textContent('#replace-text')).toBe(
      '“plan.pdf” already exists. Do you want to replace it?',
    );
    await page.click('#replace-no');
    expect(await page.isVisible('#replace')).toBe(false);
    await page.fill('#path', 'plan 2.pdf');
    await answering(page.click('#ok'));
    expect(await save).toEqual({ canceled: false, filePath: path.join(h.dir, 'docs', 'plan 2.pdf') });

    const again = h.shell.dialog.showSaveDialog(null, { defaultPath: path.join(h.dir, 'docs', 'plan.pdf') });
    const page2 = await dialogPage('save');
    await page2.click('#ok');
    await until(async () => page2.isVisible('#replace'), 'the replace question');
    await answering(page2.click('#replace-yes'));
    expect(await again).toEqual({ canceled: false, filePath: path.join(h.dir, 'docs', 'plan.pdf') });
  });

  it('keeps a dialog on its own page, with its functions for that page only, sized to its content', async () => {
    const open = h.shell.dialog.showOpenDialog(null, { defaultPath: h.dir, properties: ['openFile'] });
    const page = await dialogPage('open');
    const own = page.url();
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight + 1)).toBe(true);
    // Another page in the dialog's window is refused; a frame inside it gets no answers.
    await page.evaluate(() => (location.href = 'data:text/html,<p>elsewhere</p>')).catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(own);
    const fromFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const list = (f.contentWindow as unknown as { __cxList?: (d: string) => Promise<unknown> }).__cxList;
      if (!list) return 'no function';
      return list('/etc').then(
        () => 'answered',
        () => 'refused',
      );
    });
    expect(fromFrame).not.toBe('answered');
    await answering(page.click('#cancel'));
    expect(await open).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('the platform’s locks', { timeout: 40_000 }, () => {
  it('refuses every permission the handlers refuse and grants clipboard writes', async () => {
    const win = suiteWindow();
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    const ask = (name: string) =>
      page.evaluate(
        async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state,
        name,
      );
    // Before: Chromium would ask the user.
    expect(await ask('geolocation')).toBe('prompt');
    lockPermissions(h.shell.session.defaultSession);
    await h.shell.permissionsSent();
    const states = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi'])
        out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      out['clipboard-write'] = (
        await navigator.permissions.query({ name: 'clipboard-write' as PermissionName })
      ).state;
      out.notify = await Notification.requestPermission();
      return out;
    });
    expect(states).toEqual({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      microphone: 'denied',
      'clipboard-read': 'denied',
      midi: 'denied',
      'clipboard-write': 'granted',
      notify: 'denied',
    });
    // A page of another origin (as the sign-in pop-up is) is granted nothing.
    const other = h.shell.BrowserWindow.make({ width: 600, height: 400 }) as ChromiumWindow;
    await other.webContents.loadURL('data:text/html,<title>elsewhere</title>');
    const elsewhere = await pageOf(other);
    const askThere = (name: string) =>
      elsewhere.evaluate(
        async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state,
        name,
      );
    expect(await askThere('clipboard-write')).toBe('denied');
    expect(await askThere('geolocation')).toBe('denied');
    other.destroy();
    win.destroy();
  });

  it('keeps a suite page on itself: the browser’s own pages and other files are refused', async () => {
    const shellOs = {
      external: [] as string[],
      openExternal: async (u: string) => void shellOs.external.push(u),
    };
    const win = suiteWindow();
    installLinkPolicy(win.webContents, shellOs);
    fs.writeFileSync(path.join(h.dir, 'other.html'), '<title>Other</title>');
    h.shell.protocol.handle('corbelix-code', (request) =>
      request.url.endsWith('/go-away')
        ? new Response(null, {
            status: 302,
            headers: { location: pathToFileURL(path.join(h.dir, 'other.html')).href },
          })
        : new Response('', { status: 404 }),
    );
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    const own = pathToFileURL(pageFile).href;
    for (const target of [
      'chrome://version/',
      pathToFileURL(path.join(h.dir, 'other.html')).href,
      'corbelix-code://app/go-away',
    ]) {
      await page.evaluate((t) => (location.href = t), target).catch(() => {});
      await new Promise((r) => setTimeout(r, 300));
      expect(page.url(), target).toBe(own);
    }
    // Its own views are its own.
    await page.evaluate(() => (location.href = location.pathname + '#job=kew1'));
    await until(() => page.url().endsWith('#job=kew1'), 'the hash');
    expect(shellOs.external).toEqual([]);
    h.shell.protocol.unhandle('corbelix-code');
    win.destroy();
  });

  it('asks the app before a navigation is redirected, and stops what it stops', async () => {
    const win = suiteWindow();
    const redirected: string[] = [];
    win.webContents.on('will-redirect', (d) => {
      redirected.push(d.url);
      d.preventDefault();
    });
    const other = 'https://elsewhere.example/';
    const seen: string[] = [];
    h.shell.protocol.handle('https', (request) => {
      seen.push(request.url);
      // Only the page's navigation is sent on; its libraries are not this test's.
      if (request.url === 'https://first.example/go')
        return new Response(null, { status: 302, headers: { location: other } });
      return new Response('<title>Elsewhere</title>', { headers: { 'content-type': 'text/html' } });
    });
    await win.webContents.loadFile(pageFile);
    const page = await pageOf(win);
    await page.evaluate(() => (location.href = 'https://first.example/go')).catch(() => {});
    await until(() => redirected.length === 1, `the redirect was put to the app (${seen.join(', ')})`);
    await new Promise((r) => setTimeout(r, 300));
    expect(redirected).toEqual([other]);
    expect(seen).not.toContain(other);
    expect(page.url()).not.toBe(other);
    h.shell.protocol.unhandle('https');
    win.destroy();
  });
});
