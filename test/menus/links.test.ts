import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../app/shell/fake';
import {
  frameNavigationDecision,
  linkPolicyForEveryPage,
  stopsNavigation,
  windowOpenDecision,
} from '../../app/menus/links';

function rig() {
  const shell = new FakeShell();
  linkPolicyForEveryPage(shell);
  const win = shell.BrowserWindow.make({});
  void win.webContents.loadFile('/suite/teskal-takeoff.html').catch(() => {});
  return { shell, win };
}

describe('new windows the page asks for', () => {
  it.each([
    ['https://example.com/a', '', 'system'],
    ['http://example.com/a', 'someFrame', 'system'],
    ['HTTPS://EXAMPLE.COM/', '', 'system'],
    ['mailto:office@example.com', '', 'system'],
    ['sms:+447700900000', '', 'system'],
    ['tel:+447700900000', '', 'system'],
    ['https://accounts.example.com/signin', 'teskalSignIn', 'allow'],
    // no window shows a file of the computer's, or a page of the browser's
    ['file:///C:/jobs/a.pdf', '', 'refuse'],
    ['file:///etc/passwd', 'teskalSignIn', 'refuse'],
    ['chrome://settings/', '', 'refuse'],
    ['about:blank', '', 'allow'],
  ])('%s (frame %j): %s', (url, frameName, decision) => {
    expect(windowOpenDecision({ url, frameName })).toBe(decision);
  });

  it('hands a web link to the browser and opens no window', () => {
    const { shell, win } = rig();
    expect(win.webContents.openWindow('https://example.com/').action).toBe('deny');
    expect(win.webContents.openWindow('mailto:office@example.com').action).toBe('deny');
    expect(shell.shell.external).toEqual(['https://example.com/', 'mailto:office@example.com']);
    expect(shell.windows).toHaveLength(1);
  });

  it('opens the sign-in pop-up inside the app, and the pop-up gets the policy too', () => {
    const { shell, win } = rig();
    expect(win.webContents.openWindow('https://accounts.example.com/', 'teskalSignIn').action).toBe('allow');
    expect(shell.windows).toHaveLength(2);
    const popup = shell.windows[1]!;
    expect(popup.options.webPreferences?.preload).toBeUndefined();
    expect(popup.webContents.openWindow('https://example.com/help').action).toBe('deny');
    // a sign-in page is not a local file: it navigates freely
    expect(popup.webContents.navigate('https://accounts.example.com/next')).toBe(true);
  });

  it.each([
    ['the sign-in pop-up', 'https://accounts.example.com/', 'teskalSignIn'],
    ['a blank pop-up', 'about:blank', ''],
  ])('opens %s isolated and without the page bridge, whatever the opener had', (_name, url, frame) => {
    const shell = new FakeShell();
    linkPolicyForEveryPage(shell);
    const win = shell.BrowserWindow.make({ webPreferences: { preload: '/app/dist/page-bridge.js' } });
    const answer = win.webContents.openWindow(url, frame);
    // The preload is named empty, so that a shell carrying the opener's page settings over drops it.
    expect(answer).toStrictEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        webPreferences: { preload: undefined, contextIsolation: true, sandbox: true, nodeIntegration: false },
      },
    });
  });

  it('never fails the page when the system cannot take the link', () => {
    const { shell, win } = rig();
    shell.shell.externalFails = true;
    expect(win.webContents.openWindow('https://example.com/').action).toBe('deny');
  });
});

describe('navigations', () => {
  it.each([
    ['file:///suite/teskal-takeoff.html', 'https://example.com/', true],
    ['file:///suite/teskal-takeoff.html', 'http://example.com/', true],
    ['file:///suite/teskal-takeoff.html', 'file:///suite/teskal-takeoff.html#job=kew', false],
    ['file:///suite/teskal-takeoff.html#job=kew', 'file:///suite/teskal-takeoff.html?x=1', false],
    ['file:///suite/teskal-takeoff.html', 'file:///suite/other.html', true],
    ['file:///suite/teskal-takeoff.html', 'file:///etc/passwd', true],
    ['file:///suite/teskal-takeoff.html', 'chrome://version/', true],
    ['file:///suite/teskal-takeoff.html', 'data:text/html,hi', true],
    ['file:///suite/teskal-takeoff.html', 'javascript:alert(1)', true],
    ['https://accounts.example.com/', 'https://example.com/', false],
  ])('from %s to %s is stopped: %s', (from, to, stopped) => {
    expect(stopsNavigation(from, to)).toBe(stopped);
  });

  it.each([
    ['https://maps.example/embed', 'allow'],
    ['file:///suite/help.html', 'allow'],
    ['about:blank', 'allow'],
    ['MAILTO:office@example.com', 'system'],
    ['sms:+447700900000', 'system'],
  ])('a sub-frame going to %s: %s', (to, decision) => {
    expect(frameNavigationDecision(to)).toBe(decision);
  });

  it('stops the suite page going to a web site and hands the address to the browser', () => {
    const { shell, win } = rig();
    expect(win.webContents.navigate('https://example.com/')).toBe(false);
    expect(shell.shell.external).toEqual(['https://example.com/']);
    expect(win.webContents.url).toMatch(/^file:/);
  });

  it('refuses the suite page another page of the computer or the browser’s own, and opens nothing', () => {
    const { shell, win } = rig();
    expect(win.webContents.navigate('chrome://version/')).toBe(false);
    expect(win.webContents.navigate('file:///etc/passwd')).toBe(false);
    expect(shell.shell.external).toEqual([]);
    expect(win.webContents.url).toMatch(/teskal-takeoff\.html/);
  });

  it('keeps a suite page that something took away from itself to its own page, and back only', () => {
    const { shell, win } = rig();
    expect(win.webContents.navigate('file:///suite/teskal-takeoff.html#job=kew')).toBe(true);
    // a frame of the page sent the window to a blank page, past the policy
    win.webContents.url = 'about:blank';
    expect(win.webContents.navigate('http://attacker.example/')).toBe(false);
    expect(win.webContents.navigate('file:///etc/passwd')).toBe(false);
    expect(win.webContents.navigate('blob:null/0d1e')).toBe(false);
    expect(
      win.webContents.navigate(
        win.webContents.url.replace('about:blank', 'file:///suite/teskal-takeoff.html'),
      ),
    ).toBe(true);
    expect(shell.shell.external).toEqual(['http://attacker.example/']);
  });

  it('hands a web address to the browser only from the user’s click, where the shell can tell', () => {
    const { shell, win } = rig();
    expect(win.webContents.navigate('https://example.com/a', { byClick: false })).toBe(false);
    expect(shell.shell.external).toEqual([]);
    expect(win.webContents.navigate('https://example.com/b', { byClick: true })).toBe(false);
    expect(shell.shell.external).toEqual(['https://example.com/b']);
  });

  it('stops a redirect away from the suite page without handing it to the browser', () => {
    const { shell, win } = rig();
    expect(win.webContents.redirect('https://example.com/')).toBe(false);
    expect(win.webContents.redirect('file:///etc/passwd')).toBe(false);
    expect(shell.shell.external).toEqual([]);
  });

  it('judges a sub-frame as a sub-frame: it may load the web, on its own or redirected', () => {
    const { shell, win } = rig();
    expect(win.webContents.navigate('https://maps.example/embed?q=kew', { isMainFrame: false })).toBe(true);
    expect(win.webContents.redirect('https://www.example.com/', { isMainFrame: false })).toBe(true);
    expect(win.webContents.redirect('https://cdn.example/v2/viewer', { isMainFrame: false })).toBe(true);
    expect(shell.shell.external).toEqual([]);
    expect(win.webContents.url).toMatch(/teskal-takeoff\.html/);
  });

  it('hands a sub-frame’s mail, text or phone link to the system, and a main-frame link once', () => {
    const { shell, win } = rig();
    expect(win.webContents.navigate('mailto:office@example.com', { isMainFrame: false })).toBe(false);
    expect(win.webContents.navigate('tel:+447700900000', { isMainFrame: false })).toBe(false);
    expect(win.webContents.navigate('https://example.com/')).toBe(false);
    expect(shell.shell.external).toEqual([
      'mailto:office@example.com',
      'tel:+447700900000',
      'https://example.com/',
    ]);
  });
});
