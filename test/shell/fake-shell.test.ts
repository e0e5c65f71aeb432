import { describe, expect, it } from 'vitest';
import { FakeClock, FakeShell } from '../../app/shell/fake';

describe('the fake shell keeps the real shells’ behaviour the app relies on', () => {
  it('throws on a destroyed window, as the real one does', () => {
    const shell = new FakeShell();
    const w = shell.BrowserWindow.make({});
    w.destroy();
    expect(w.isDestroyed()).toBe(true);
    expect(() => w.show()).toThrow('Object has been destroyed');
    expect(() => w.webContents.send('x')).toThrow('Object has been destroyed');
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('shows a hidden window when it is maximised', () => {
    const shell = new FakeShell();
    const w = shell.BrowserWindow.make({ show: false });
    w.maximize();
    expect(w.isVisible()).toBe(true);
  });

  it('asks the page before closing, and a page holding back keeps the window', () => {
    const shell = new FakeShell();
    const w = shell.BrowserWindow.make({});
    w.webContents.unsaved = true;
    w.close();
    expect(w.isDestroyed()).toBe(false);
    w.webContents.on('will-prevent-unload', (e) => e.preventDefault());
    w.close();
    expect(w.isDestroyed()).toBe(true);
  });

  it('emits window-all-closed when the last window closes, and quit closes every window', () => {
    const shell = new FakeShell();
    let allClosed = 0;
    shell.app.on('window-all-closed', () => allClosed++);
    const a = shell.BrowserWindow.make({});
    shell.BrowserWindow.make({});
    a.close();
    expect(allClosed).toBe(0);
    shell.windows[0]!.close();
    expect(allClosed).toBe(1);
    shell.BrowserWindow.make({});
    shell.app.quit();
    expect(shell.windows).toEqual([]);
    expect(shell.app.hasQuit).toBe(true);
  });

  it('does not quit while a page holds back its unload', () => {
    const shell = new FakeShell();
    shell.BrowserWindow.make({}).webContents.unsaved = true;
    shell.app.quit();
    expect(shell.app.hasQuit).toBe(false);
  });

  it('gives the main frame and its address to a request handler', async () => {
    const shell = new FakeShell();
    const w = shell.BrowserWindow.make({});
    void w.webContents.loadFile('/suite/teskal-takeoff.html', { hash: 'job=kew' }).catch(() => {});
    shell.ipc.handle('ask', (event, n) => [
      event.sender.id,
      event.senderFrame?.url,
      event.senderFrame?.parent,
      n,
    ]);
    expect(await shell.ipc.invoke(w.webContents, 'ask', 7)).toEqual([
      w.webContents.id,
      'file:///suite/teskal-takeoff.html#job=kew',
      null,
      7,
    ]);
  });

  it('answers loads when the test finishes or fails them', async () => {
    const shell = new FakeShell();
    const w = shell.BrowserWindow.make({});
    const ok = w.webContents.loadURL('file:///a.html');
    expect(w.webContents.isLoading()).toBe(true);
    w.webContents.finishLoad();
    await expect(ok).resolves.toBeUndefined();
    const bad = w.webContents.loadURL('file:///b.html');
    w.webContents.failLoad();
    await expect(bad).rejects.toThrow();
  });

  it('runs a scheme handler and the request filter as the test asks', async () => {
    const shell = new FakeShell();
    shell.protocol.handle('corbelix-code', (req) => new Response(new URL(req.url).pathname));
    expect(await (await shell.protocol.request('corbelix-code://app/main.js')).text()).toBe('/main.js');
    shell.defaultSession.webRequest.onBeforeRequest({ urls: ['https://*/*'] }, (d, cb) =>
      cb({ cancel: d.url.includes('bad') }),
    );
    expect(await shell.defaultSession.request('https://bad.example/')).toEqual({ cancel: true });
  });

  it('keeps secrets reversible and refuses when encryption is off', () => {
    const shell = new FakeShell();
    const box = shell.safeStorage.encryptString('token');
    expect(box.toString()).not.toContain('token');
    expect(shell.safeStorage.decryptString(box)).toBe('token');
    shell.safeStorage.available = false;
    expect(() => shell.safeStorage.encryptString('x')).toThrow();
  });
});

describe('the fake shell’s shortcut files', () => {
  it('writes and reads real files as Windows does: create makes or replaces, update and replace need one', async () => {
    const fs = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-fake-lnk-'));
    try {
      const shell = new FakeShell().shell;
      const file = path.join(dir, 'RAMS.lnk');
      expect(shell.writeShortcutLink(file, 'update', { target: 'a.exe' })).toBe(false);
      expect(shell.writeShortcutLink(file, 'replace', { target: 'a.exe' })).toBe(false);
      expect(
        shell.writeShortcutLink(file, 'create', { target: 'a.exe', args: '--tool=rams', icon: 'x.ico' }),
      ).toBe(true);
      expect(shell.writeShortcutLink(file, 'update', { target: 'a.exe', icon: 'y.ico' })).toBe(true);
      expect(shell.readShortcutLink(file)).toEqual({ target: 'a.exe', args: '--tool=rams', icon: 'y.ico' });
      expect(shell.writeShortcutLink(file, 'replace', { target: 'b.exe' })).toBe(true);
      expect(shell.readShortcutLink(file)).toEqual({ target: 'b.exe' });
      expect(shell.writeShortcutLink(path.join(dir, 'gone', 'X.lnk'), 'create', { target: 'a.exe' })).toBe(
        false,
      );
      await fs.writeFile(path.join(dir, 'mine.lnk'), 'not a shortcut of ours');
      expect(() => shell.readShortcutLink(path.join(dir, 'mine.lnk'))).toThrow();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the fake clock', () => {
  it('fires timers in time order, repeats intervals, and notes unref', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a${clock.now()}`), 10);
    const every = clock.setInterval(() => seen.push(`i${clock.now()}`), 15);
    const t = clock.setTimeout(() => seen.push('never'), 25);
    clock.clearTimeout(t);
    await clock.advance(31);
    clock.clearInterval(every);
    await clock.advance(100);
    expect(seen).toEqual(['a10', 'i15', 'b20', 'i30']);
    const h = clock.setTimeout(() => {}, 5) as { unref(): void };
    h.unref();
    expect(clock.pending()).toEqual([{ at: 136, unrefed: true }]);
  });
});
