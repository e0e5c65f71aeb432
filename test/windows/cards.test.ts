import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../app/shell/fake';
import type { FakeWindow } from '../../app/shell/fake';
import { createCards, openingCardBounds, openingHtml, SPLASH_HTML } from '../../app/windows/cards';

function pageOf(url: string): string {
  return decodeURIComponent(url.replace(/^data:text\/html;charset=utf-8,/, ''));
}

describe('the loading card', () => {
  it('is a 380 x 260 frameless, movable, centred card with scripts off, shown at once', () => {
    const shell = new FakeShell();
    const cards = createCards({ shell, appIcon: '/app/build/icon.png' });
    cards.showSplash();
    const [card] = shell.windows;
    expect(card!.options).toMatchObject({
      width: 380,
      height: 260,
      frame: false,
      resizable: false,
      movable: true,
      center: true,
      show: true,
      skipTaskbar: false,
      backgroundColor: '#1C2127',
      title: 'Corbelix',
      icon: '/app/build/icon.png',
      webPreferences: { javascript: false, contextIsolation: true, sandbox: true },
    });
    expect(card!.options.webPreferences?.preload).toBeUndefined();
    expect(pageOf(card!.webContents.url)).toBe(SPLASH_HTML);
    expect(SPLASH_HTML).toContain('Getting your jobs ready…');
    expect(cards.isSplashUp()).toBe(true);
    expect(cards.isCard(card!)).toBe(true);
  });

  it('is forgotten once closed, by the app or by the user', () => {
    const shell = new FakeShell();
    const cards = createCards({ shell, appIcon: 'x' });
    cards.showSplash();
    shell.windows[0]!.close();
    expect(cards.isSplashUp()).toBe(false);
    cards.closeSplash(); // nothing left to close
  });

  it('is simply not there when it cannot be made', () => {
    const shell = new FakeShell();
    shell.makeFails = true;
    const cards = createCards({ shell, appIcon: 'x' });
    cards.showSplash();
    expect(cards.isSplashUp()).toBe(false);
    expect(cards.openingCard(null, 'RAMS')).toBeNull();
  });
});

describe('the opening card', () => {
  it.each([
    [
      '300 pixels wide bounds',
      { x: 10, y: 20, width: 300, height: 700 },
      { width: 300, height: 150, x: 10, y: 180 },
    ],
    [
      '1000 x 700 at (100, 100)',
      { x: 100, y: 100, width: 1000, height: 700 },
      { width: 360, height: 150, x: 420, y: 260 },
    ],
    ['low bounds', { x: 0, y: 0, width: 800, height: 400 }, { width: 360, height: 150, x: 220, y: 125 }],
    ['no bounds', null, { width: 360, height: 150 }],
  ])('over %s', (_name, bounds, expected) => {
    expect(openingCardBounds(bounds)).toEqual(expected);
  });

  it('shows the name as text, never as markup', () => {
    const html = openingHtml('<b>Kew & "Ash"\'s</b>');
    expect(html).toContain('Opening &#60;b&#62;Kew &#38; &#34;Ash&#34;&#39;s&#60;/b&#62;…');
    expect(html).not.toContain('<b>');
    expect(openingHtml(undefined)).toContain('Opening the tab…');
  });

  it('never takes the focus and has no taskbar button', () => {
    const shell = new FakeShell();
    const cards = createCards({ shell, appIcon: 'x' });
    const card = cards.openingCard({ x: 100, y: 100, width: 1000, height: 700 }, 'RAMS') as FakeWindow;
    expect(card.options).toMatchObject({
      focusable: false,
      skipTaskbar: true,
      movable: false,
      x: 420,
      y: 260,
    });
    expect(shell.focused).toBeNull();
    expect(cards.isSplashUp()).toBe(false);
  });
});
