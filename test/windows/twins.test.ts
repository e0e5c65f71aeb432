import { describe, expect, it } from 'vitest';
import { channelOf } from '../../app/bridge/operations';
import { fakeDisplay } from '../../app/shell/fake';
import type { FakeWindow } from '../../app/shell/fake';
import { FAKE_FRAME_TOP } from '../../app/shell/fake';
import type { ShellWindow } from '../../app/shell/seam';
import { DRAWN_ASK } from '../../app/windows/reveal';
import { CARD_SHOW_AT_LATEST_MS, createTwins, twinBounds, twinPt } from '../../app/windows/twins';
import { makeRig, settle } from './rig';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('a tab window’s bounds', () => {
  it.each([
    [
      'the size of the window it came from, the tab under the pointer, held on the work area',
      { x: 600, y: 400 },
      { x: 100, y: 100, width: 1000, height: 700 },
      { x: 460, y: 340, width: 1000, height: 700 },
    ],
    [
      'at least 800 x 560',
      { x: 600, y: 400 },
      { x: 0, y: 0, width: 700, height: 500 },
      { x: 460, y: 386, width: 800, height: 560 },
    ],
    [
      'moved left to end at the right edge when let go by it',
      { x: 1900, y: 300 },
      { x: 0, y: 0, width: 1000, height: 700 },
      { x: 920, y: 286, width: 1000, height: 700 },
    ],
    [
      'no larger than the work area',
      { x: 10, y: 10 },
      { x: 0, y: 0, width: 2500, height: 1400 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      '48 right and down from the window it came from, without a point',
      null,
      { x: 200, y: 100, width: 1000, height: 700 },
      { x: 248, y: 148, width: 1000, height: 700 },
    ],
    [
      '1200 x 800 at the work area’s corner plus 40, with neither',
      null,
      null,
      { x: 40, y: 40, width: 1200, height: 800 },
    ],
  ])('%s', (_what, point, from, want) => {
    expect(twinBounds(point, from, AREA)).toEqual(want);
  });

  it('keeps to a second display’s work area', () => {
    const area = { x: 1920, y: 0, width: 1280, height: 984 };
    expect(twinBounds({ x: 3190, y: 970 }, { x: 0, y: 0, width: 1000, height: 700 }, area)).toEqual({
      x: 2200,
      y: 284,
      width: 1000,
      height: 700,
    });
  });

  it('turns a page point into a screen point through the content area and the zoom', async () => {
    const rig = await makeRig();
    const win = rig.shell.BrowserWindow.make({ x: 100, y: 50, width: 900, height: 600 });
    expect(twinPt(win, win.webContents, 10, 20)).toEqual({ x: 110, y: 50 + FAKE_FRAME_TOP + 20 });
    win.webContents.setZoomFactor(1.25);
    expect(twinPt(win, win.webContents, 10, 21)).toEqual({ x: 113, y: 50 + FAKE_FRAME_TOP + 26 });
    for (const [cx, cy] of [
      [NaN, 1],
      [1, null],
      [undefined, 2],
      [Infinity, 0],
      ['12', 3],
    ])
      expect(twinPt(win, win.webContents, cx, cy)).toBeNull();
    win.destroy();
    expect(twinPt(win, win.webContents, 1, 1)).toBeNull();
  });
});

async function twinRig() {
  const rig = await makeRig();
  const twins = createTwins({
    shell: rig.shell,
    clock: rig.clock,
    windows: rig.windows,
    pageName: 'teskal-takeoff.html',
  });
  rig.windows.makeWindow('home', 'home', '');
  const home = rig.win('home');
  home.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
  home.webContents.finishLoad();
  return { ...rig, twins, home };
}

const gone = (w: ShellWindow) =>
  (w as FakeWindow).webContents.sentOn(channelOf('onTwinGone')).map((a) => a[0]);
const tabsIn = (w: ShellWindow) =>
  (w as FakeWindow).webContents.sentOn(channelOf('onTabIn')).map((a) => a[0]);

describe('opening a tab window', () => {
  it.each([['abc'], ['a'.repeat(25)], ['abCd'], [''], [12345]])('refuses the twin id %j', async (twin) => {
    const r = await twinRig();
    expect(r.twins.requests.openTwin(r.home, { twin, job: 'kew1' })).toEqual({ ok: false });
    expect(r.shell.windows).toHaveLength(1);
  });

  it('refuses a job that breaks the job id rule', async () => {
    const r = await twinRig();
    expect(r.twins.requests.openTwin(r.home, { twin: 'abcd', job: 'k' })).toEqual({ ok: false });
    expect(r.twins.requests.openTwin(r.home, { twin: 'abcd', job: 'a/b' })).toEqual({ ok: false });
    expect(r.shell.windows).toHaveLength(1);
  });

  it('makes twin#<twin> for home on the job with its page hash, placed under the pointer', async () => {
    const r = await twinRig();
    expect(r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1', cx: 500, cy: 270 })).toEqual({
      ok: true,
    });
    const win = r.win('twin#ab12');
    expect(r.loaded.at(-1)).toEqual({ win, hash: 'job=kew1&twin=ab12' });
    // page point (500, 270) is screen (600, 400): 1000 x 700 at (460, 340)
    expect(win.getBounds()).toEqual({ x: 460, y: 340, width: 1000, height: 700 });
    expect(win.visible).toBe(true); // no name, no card: shown as any window
    expect(r.twins.requests.twinsAlive(r.home)).toEqual(['ab12']);
    // a tab window never holds its job
    r.windows.requests.winIcon(win, '', 'kew1');
    expect(r.windows.winOnJob('kew1')).toBeUndefined();
  });

  it('with a name, stays hidden behind "Opening <name>…" until its page has drawn', async () => {
    const r = await twinRig();
    r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1', name: 'RAMS <b>' });
    const win = r.win('twin#ab12');
    const card = r.shell.windows.find((w) => w !== win && w !== r.home)!;
    expect(decodeURIComponent(card.webContents.url)).toContain('Opening RAMS &#60;b&#62;…');
    expect(win.visible).toBe(false);
    let drawn = false;
    win.webContents.script = (code) => (code === DRAWN_ASK ? drawn : undefined);
    win.webContents.finishLoad();
    await r.clock.advance(600);
    expect(win.visible).toBe(false);
    drawn = true;
    await r.clock.advance(200);
    expect(win.visible).toBe(true);
    expect(r.shell.focused).toBe(win);
    expect(card.destroyed).toBe(true);
  });

  it('with a name, shows 30 s after it was made however slow its page', async () => {
    const r = await twinRig();
    r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1', name: 'RAMS' });
    const win = r.win('twin#ab12');
    await r.clock.advance(CARD_SHOW_AT_LATEST_MS - 1);
    expect(win.visible).toBe(false);
    await r.clock.advance(1);
    expect(win.visible).toBe(true);
  });

  it('brings up the tab window it already has for a twin id rather than making a second', async () => {
    const r = await twinRig();
    r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1' });
    const win = r.win('twin#ab12');
    win.minimize();
    expect(r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1' })).toEqual({ ok: true });
    expect(r.shell.windows.filter((w) => !w.destroyed)).toHaveLength(2);
    expect(win.minimized).toBe(false);
  });

  it('tells every window when a tab window closes, and forgets it', async () => {
    const r = await twinRig();
    r.windows.openHomeOn('kew1');
    const job = r.win('job#1');
    r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1' });
    r.twins.requests.openTwin(r.home, { twin: 'cd34', job: 'kew1', name: 'Quote' });
    const other = r.win('twin#cd34');
    r.win('twin#ab12').close();
    await settle();
    for (const w of [r.home, job, other]) expect(gone(w)).toEqual(['ab12']);
    expect(r.twins.requests.twinsAlive(r.home)).toEqual(['cd34']);
    const card = r.shell.windows.find((w) =>
      decodeURIComponent(w.webContents.url).includes('Opening Quote'),
    )!;
    other.close();
    expect(card.destroyed).toBe(true);
    expect(gone(r.home)).toEqual(['ab12', 'cd34']);
    expect(r.twins.requests.twinsAlive(r.home)).toEqual([]);
  });
});

describe('a tab let go', () => {
  const TAB = { k: 'tab12', job: 'kew1', tool: 'rams', extra: { notes: 'kept' } };

  async function dropRig() {
    const r = await twinRig();
    // the window the tab is dragged from: its content area starts at (0, 30)
    r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1' });
    const from = r.win('twin#ab12');
    from.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    from.webContents.finishLoad();
    // the home window's content area is at (100, 130); drop points are given in `from`'s page
    const at = (x: number, y: number) => ({ cx: x, cy: y - FAKE_FRAME_TOP });
    return { ...r, from, at };
  }

  it.each([
    [79, true],
    [80, false],
  ])('%i pixels below the top of another window’s content: merged %s', async (below, merged) => {
    const r = await dropRig();
    const answer = r.twins.requests.tabDrop(r.from, { ...r.at(300, 100 + FAKE_FRAME_TOP + below), tab: TAB });
    expect(answer).toEqual({ over: true, merged });
    expect(tabsIn(r.home)).toEqual(merged ? [TAB] : []);
    if (merged) {
      expect(tabsIn(r.home)[0]).not.toBe(TAB);
      expect(r.shell.focused).toBe(r.home);
    }
  });

  it.each([
    ['a k not beginning with t', { ...TAB, k: 'xab12' }],
    ['a k too short', { ...TAB, k: 'tab' }],
    ['a job that is not a text', { ...TAB, job: 3 }],
    ['no tool', { k: 'tab12', job: '' }],
    ['a record too big', { ...TAB, notes: 'x'.repeat(200_000) }],
    ['no record', null],
  ])('with %s is over the window but never merged', async (_what, tab) => {
    const r = await dropRig();
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(300, 140), tab })).toEqual({
      over: true,
      merged: false,
    });
    expect(tabsIn(r.home)).toEqual([]);
  });

  it('is over nothing outside every other window, or over a hidden or minimised one', async () => {
    const r = await dropRig();
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(1500, 140), tab: TAB })).toEqual({
      over: false,
      merged: false,
    });
    // the right and bottom edges are outside
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(1100, 400), tab: TAB }).over).toBe(false);
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(1099, 400), tab: TAB })).toEqual({
      over: true,
      merged: false,
    });
    r.home.minimize();
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(300, 140), tab: TAB }).over).toBe(false);
    r.home.restore();
    r.home.hide();
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(300, 140), tab: TAB }).over).toBe(false);
    expect(r.twins.requests.tabDrop(r.from, { cx: NaN, cy: 10, tab: TAB }).over).toBe(false);
    expect(tabsIn(r.home)).toEqual([]);
  });

  it('never counts its own window, nor a window that is not the suite page', async () => {
    const r = await dropRig();
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(50, 40), tab: TAB }).over).toBe(false);
    const card = r.windows.openingCard({ x: 0, y: 0, width: 1920, height: 1040 }, 'x');
    expect(card).not.toBeNull();
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(50, 40), tab: TAB }).over).toBe(false);
  });

  it('goes to the focused window first where windows overlap', async () => {
    const r = await dropRig();
    r.windows.openHomeOn('kew1');
    const job = r.win('job#1');
    job.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    job.webContents.finishLoad();
    r.home.focus();
    r.twins.requests.tabDrop(r.from, { ...r.at(300, 140), tab: TAB });
    expect(tabsIn(r.home)).toHaveLength(1);
    job.focus();
    r.twins.requests.tabDrop(r.from, { ...r.at(300, 140), tab: TAB });
    expect(tabsIn(job)).toHaveLength(1);
    expect(tabsIn(r.home)).toHaveLength(1);
  });

  it('answers as the window it came from is gone', async () => {
    const r = await dropRig();
    r.from.destroy();
    expect(r.twins.requests.tabDrop(r.from, { ...r.at(300, 140), tab: TAB })).toEqual({
      over: false,
      merged: false,
    });
  });
});

describe('a tab window opened with displays about', () => {
  it('opens on the display nearest the drop point', async () => {
    const r = await twinRig();
    r.shell.screen.displays.push(fakeDisplay(2, { x: 1920, y: 0, width: 1280, height: 984 }));
    r.home.setBounds({ x: 1900, y: 0, width: 1000, height: 700 });
    r.twins.requests.openTwin(r.home, { twin: 'ab12', job: 'kew1', cx: 1290, cy: 940 });
    // screen point (3190, 970) on the second display
    expect(r.win('twin#ab12').getBounds()).toEqual({ x: 2200, y: 284, width: 1000, height: 700 });
  });
});
