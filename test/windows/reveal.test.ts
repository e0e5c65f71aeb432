import { describe, expect, it } from 'vitest';
import { FakeClock, FakeShell } from '../../app/shell/fake';
import type { FakeWindow } from '../../app/shell/fake';
import { DRAWN_ASK, revealWindow, whenDrawn } from '../../app/windows/reveal';
import { makeRig } from './rig';

async function cardRig(keptFile?: string) {
  const r = await makeRig(keptFile ? { keptFile } : {});
  r.windows.showSplash();
  const card = r.shell.windows[0]!;
  return { r, card };
}

describe('the first window behind the loading card', () => {
  it('stays hidden until its page has drawn, then shows 40 ms later and the card goes', async () => {
    const { r, card } = await cardRig();
    r.windows.showHome();
    const home = r.win('home');
    expect(home.options.show).toBe(false);
    await r.clock.advance(500);
    const loadedAt = r.clock.now();
    home.webContents.script = (code) => code === DRAWN_ASK && r.clock.now() >= loadedAt + 3000;
    home.webContents.finishLoad();
    await r.clock.advance(2990);
    expect(home.isVisible()).toBe(false);
    await r.clock.advance(60 + 40);
    expect(home.isVisible()).toBe(true);
    expect(card.isDestroyed()).toBe(true);
    expect(r.windows.cards.isSplashUp()).toBe(false);
  });

  it('reveals in order: maximised when kept so, the start-time record with this window, focus, repaint', async () => {
    const { r } = await cardRig('{"b":{"x":30,"y":40,"width":1300,"height":820},"max":true}');
    r.windows.showHome();
    const home = r.win('home');
    expect(home.isMaximized()).toBe(false); // maximising would show it before it has drawn
    home.webContents.script = () => true;
    home.webContents.finishLoad();
    await r.clock.advance(40);
    expect(home.isMaximized()).toBe(true);
    expect(home.isVisible()).toBe(true);
    expect(r.stRecords).toEqual([home]);
    expect(r.afterShown).toBe(1);
    expect(r.shell.focused).toBe(home);
    expect(home.webContents.repaints).toBe(1);
  });

  it('gives up asking after 800 asks once loaded (about 48 s) and shows the window anyway', async () => {
    const { r } = await cardRig();
    r.windows.showHome();
    const home = r.win('home');
    home.webContents.script = () => false;
    home.webContents.finishLoad();
    await r.clock.advance(799 * 60 - 1);
    expect(home.isVisible()).toBe(false);
    await r.clock.advance(1);
    expect(home.webContents.scripts).toHaveLength(800);
    expect(home.isVisible()).toBe(true);
  });

  it('counts the 40 ms from when the page was ready, when it says how long ago that was', async () => {
    const { r } = await cardRig();
    r.windows.showHome();
    const home = r.win('home');
    home.webContents.script = () => 25;
    home.webContents.finishLoad();
    await r.clock.advance(14);
    expect(home.isVisible()).toBe(false);
    await r.clock.advance(1);
    expect(home.isVisible()).toBe(true);
  });

  it('counts a failed ask as a no and asks again', async () => {
    const { r } = await cardRig();
    r.windows.showHome();
    const home = r.win('home');
    let asks = 0;
    home.webContents.script = () => {
      asks++;
      if (asks < 3) throw new Error('page busy');
      return true;
    };
    home.webContents.finishLoad();
    await r.clock.advance(120 + 40);
    expect(home.isVisible()).toBe(true);
  });

  it('shows a window whose page never finishes loading 60 s after it was made', async () => {
    const { r } = await cardRig();
    r.windows.showHome();
    const home = r.win('home');
    await r.clock.advance(59_999);
    expect(home.isVisible()).toBe(false);
    await r.clock.advance(1);
    expect(home.isVisible()).toBe(true);
    expect(r.windows.cards.isSplashUp()).toBe(false);
  });

  it('does not reveal twice: the 60 s reveal does not take the focus again', async () => {
    const { r } = await cardRig();
    r.windows.showHome();
    const home = r.win('home');
    home.webContents.script = () => true;
    home.webContents.finishLoad();
    await r.clock.advance(40);
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    expect(job.options.show).toBe(true); // the card is gone: shown at once
    job.focus();
    await r.clock.advance(60_000);
    expect(r.shell.focused).toBe(job);
    expect(r.stRecords).toEqual([home]);
  });

  it('closes the card when the first window shows, whichever window that is', async () => {
    const { r, card } = await cardRig();
    r.windows.openHomeOn('kew');
    const job = r.win('job#1');
    job.webContents.script = () => true;
    job.webContents.finishLoad();
    await r.clock.advance(40);
    expect(job.isVisible()).toBe(true);
    expect(card.isDestroyed()).toBe(true);
    expect(r.stRecords).toEqual([job]);
    // not the home window: it does not take the focus by itself
    expect(job.webContents.repaints).toBe(1);
  });

  it('runs nothing for a window that closed while its page was drawing', async () => {
    const { r } = await cardRig();
    r.windows.showHome();
    const home = r.win('home');
    home.webContents.script = () => true;
    home.webContents.finishLoad();
    home.destroy();
    await r.clock.advance(60_000);
    expect(r.stRecords).toEqual([]);
    expect(r.windows.cards.isSplashUp()).toBe(true);
  });

  it('without a card shows the window at once and reveals it when its page has loaded', async () => {
    const r = await makeRig();
    r.windows.showHome();
    const home = r.win('home');
    expect(home.isVisible()).toBe(true);
    home.webContents.finishLoad();
    expect(r.stRecords).toEqual([home]);
    expect(home.webContents.scripts).toEqual([]);
  });

  it('leaves a window with an opening card hidden for its own code to reveal', async () => {
    const r = await makeRig();
    const card = r.windows.openingCard({ x: 0, y: 0, width: 1000, height: 700 }, 'RAMS');
    const twin = r.windows.makeWindow('twin#abcd', 'home', 'kew', {
      card,
      bounds: { x: 0, y: 0, width: 1000, height: 700 },
    }) as FakeWindow;
    expect(twin.isVisible()).toBe(false);
    twin.webContents.finishLoad();
    await r.clock.advance(60_000);
    expect(twin.isVisible()).toBe(false);
    expect(twin.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
  });
});

describe('whenDrawn and revealWindow on their own', () => {
  it('runs the step at most once and not after the window has gone', async () => {
    const shell = new FakeShell();
    const clock = new FakeClock();
    const win = shell.BrowserWindow.make({ show: false });
    win.webContents.script = () => true;
    let runs = 0;
    whenDrawn(win, () => runs++, clock);
    await clock.advance(1000);
    expect(runs).toBe(1);
    const other = shell.BrowserWindow.make({ show: false });
    other.webContents.script = () => true;
    whenDrawn(other, () => runs++, clock);
    await clock.advance(10);
    other.destroy();
    await clock.advance(100);
    expect(runs).toBe(1);
  });

  it.each([
    ['a plain yes', () => true, 40],
    ['drawn 15 ms before it was asked', () => 15, 25],
    ['a yes that took 5 ms to arrive', (now: number) => ({ ago: 0, at: now - 5 }), 35],
    ['drawn 10 ms before, said 5 ms ago', (now: number) => ({ ago: 10, at: now - 5 }), 25],
    ['a page clock far behind (counted as 20 ms at most)', (now: number) => ({ ago: 0, at: now - 5000 }), 20],
    ['a page clock ahead (counted as no time)', (now: number) => ({ ago: 0, at: now + 5000 }), 40],
    ['drawn long ago', () => ({ ago: 500, at: 0 }), 0],
  ])('counts the 40 ms from the mark: %s', async (_what, answer, after) => {
    const shell = new FakeShell();
    const clock = new FakeClock();
    await clock.advance(10_000);
    const win = shell.BrowserWindow.make({ show: false });
    win.webContents.script = () => answer(clock.now());
    let ranAt: number | undefined;
    const askedAt = clock.now();
    whenDrawn(win, () => (ranAt = clock.now()), clock);
    await clock.advance(100);
    expect(ranAt! - askedAt).toBe(after);
  });

  it.each([[false], [{ ago: -1, at: 0 }], [{ at: 0 }], ['yes'], [Number.NaN]])(
    'asks again after an answer that is not a yes: %j',
    async (answer) => {
      const shell = new FakeShell();
      const clock = new FakeClock();
      const win = shell.BrowserWindow.make({ show: false });
      let asks = 0;
      win.webContents.script = () => (++asks < 3 ? answer : true);
      let runs = 0;
      whenDrawn(win, () => runs++, clock);
      await clock.advance(59);
      expect(runs).toBe(0);
      await clock.advance(1000);
      expect(asks).toBe(3);
      expect(runs).toBe(1);
    },
  );

  it('closes the loading card even when showing the window fails', () => {
    const shell = new FakeShell();
    const win = shell.BrowserWindow.make({ show: false });
    let closed = 0;
    win.webContents.invalidate = () => {
      throw new Error('gone');
    };
    revealWindow(win, 'job#1', {
      toMaximise: new WeakSet(),
      lineBuilt: () => true,
      stRecord: () => {},
      afterShown: () => {},
      closeSplash: () => closed++,
    });
    expect(win.isVisible()).toBe(true);
    expect(closed).toBe(1);
  });
});
