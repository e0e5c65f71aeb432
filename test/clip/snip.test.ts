import { describe, expect, it } from 'vitest';
import { BUSY, SHOWN_MS, SNIP_LIMIT_MS, create, cropRect } from '../../app/clip/snip';
import { HINT, OVERLAY_HTML } from '../../app/clip/snip-overlay';
import type { Platform } from '../../app/core/facilities';
import { FakeClock, FakeImage, FakeShell, fakeDisplay, settle } from '../../app/shell/fake';
import type { FakeWindow } from '../../app/shell/fake';

function rig(o: { still?: boolean; platform?: Platform; scale?: number } = {}) {
  const shell = new FakeShell();
  const clock = new FakeClock();
  const scale = o.scale ?? 1;
  shell.screen.displays = [
    fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 1920, height: 1080 }),
    fakeDisplay(
      7,
      { x: 1920, y: 0, width: 1280, height: 760 },
      { x: 1920, y: 0, width: 1280, height: 800 },
      scale,
    ),
  ];
  shell.screen.cursor = { x: 2000, y: 300 };
  const picture = new FakeImage(Buffer.from('screen-7'), '', {
    width: Math.round(1280 * scale),
    height: Math.round(800 * scale),
  });
  shell.desktopCapturer.sources = [
    {
      id: 'screen:1',
      name: 'Screen 1',
      display_id: '1',
      thumbnail: new FakeImage(Buffer.from('screen-1'), '', { width: 1920, height: 1080 }),
    },
    { id: 'screen:7', name: 'Screen 2', display_id: '7', thumbnail: picture },
  ];
  const snipper = create({ shell, clock, platform: o.platform ?? 'linux', still: o.still ?? false });
  return { shell, clock, snipper, picture };
}

/** The overlay once it has been made, its page loaded. */
async function overlay(shell: FakeShell): Promise<FakeWindow> {
  await settle();
  const win = shell.windows.find((w) => w.options.title === 'Snip')!;
  expect(win).toBeDefined();
  win.webContents.finishLoad();
  await settle();
  return win;
}

describe('the crop of a snip', () => {
  it.each([
    [
      'at scale 1',
      { x: 10, y: 20, width: 100, height: 50 },
      { width: 1280, height: 800 },
      1280,
      { x: 10, y: 20, width: 100, height: 50 },
    ],
    [
      'at 150 %',
      { x: 10, y: 20, width: 100, height: 50 },
      { width: 1920, height: 1200 },
      1280,
      { x: 15, y: 30, width: 150, height: 75 },
    ],
    [
      'reaching past the right edge',
      { x: 1200, y: 0, width: 200, height: 10 },
      { width: 1280, height: 800 },
      1280,
      { x: 1200, y: 0, width: 80, height: 10 },
    ],
    [
      'a sliver never 0 wide',
      { x: 1279.8, y: 5, width: 0.2, height: 10 },
      { width: 1280, height: 800 },
      1280,
      { x: 1279, y: 5, width: 1, height: 10 },
    ],
    [
      'with fractional page pixels',
      { x: 10.4, y: 0.6, width: 99.5, height: 3.2 },
      { width: 2560, height: 1600 },
      1280,
      { x: 21, y: 1, width: 199, height: 6 },
    ],
  ])('%s', (_what, rect, picture, displayWidth, want) => {
    expect(cropRect(rect, picture, displayWidth)).toEqual(want);
  });
});

describe('a snip over a see-through overlay', () => {
  it('covers the display under the pointer, hidden until loaded, above everything, without a bridge', async () => {
    const { shell, snipper } = rig();
    void snipper.snip();
    const win = await overlay(shell);
    expect(win.options).toMatchObject({
      x: 1920,
      y: 0,
      width: 1280,
      height: 800,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      skipTaskbar: true,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true },
    });
    expect(win.options.webPreferences?.preload).toBeUndefined();
    expect(win.alwaysOnTop).toBe('screen-saver');
    expect(decodeURIComponent(win.webContents.url)).toContain(HINT);
    expect(win.visible).toBe(true);
    expect(shell.focused).toBe(win);
  });

  it.each([
    [1, { x: 100, y: 40, width: 100, height: 50 }],
    [1.5, { x: 150, y: 60, width: 150, height: 75 }],
  ])(
    'at scale %s gives the part of that display’s picture, once the overlay has gone',
    async (scale, crop) => {
      const { shell, clock, snipper, picture } = rig({ scale });
      const answer = snipper.snip();
      const win = await overlay(shell);
      win.webContents.setPageTitle('snip:done=100,40,100,50');
      expect(win.title).not.toContain('snip:');
      await settle();
      expect(win.destroyed).toBe(true);
      expect(shell.desktopCapturer.asked).toEqual([]);
      await clock.advance(180);
      const r = await answer;
      expect(shell.desktopCapturer.asked).toEqual([
        {
          types: ['screen'],
          thumbnailSize: { width: Math.round(1280 * scale), height: Math.round(800 * scale) },
        },
      ]);
      expect(r).toMatchObject({ ok: true, w: crop.width, h: crop.height });
      const cut = (r as { png: Buffer }).png.toString();
      expect(cut).toBe(`${picture.data.toString('base64')}@${crop.x},${crop.y},${crop.width},${crop.height}`);
      expect(snipper.busy()).toBe(false);
    },
  );

  it('takes the only picture, or the first, when none is of that display', async () => {
    const { shell, clock, snipper } = rig();
    shell.desktopCapturer.sources = [shell.desktopCapturer.sources[0]!];
    const answer = snipper.snip();
    (await overlay(shell)).webContents.setPageTitle('snip:done=0,0,10,10');
    await clock.advance(180);
    expect(((await answer) as { png: Buffer }).png.toString()).toContain(
      Buffer.from('screen-1').toString('base64'),
    );
  });

  it.each([
    ['Escape or a right click', (w: FakeWindow) => w.webContents.setPageTitle('snip:cancel')],
    ['closing the overlay', (w: FakeWindow) => w.close()],
  ])('answers cancelled for %s', async (_what, act) => {
    const { shell, snipper } = rig();
    const answer = snipper.snip();
    const win = await overlay(shell);
    win.webContents.setPageTitle('Snip');
    win.webContents.setPageTitle('snip:done=1,2,3');
    act(win);
    expect(await answer).toEqual({ ok: false, cancelled: true });
    expect(win.destroyed).toBe(true);
    expect(shell.desktopCapturer.asked).toEqual([]);
  });

  it('ends as cancelled after 3 minutes, and refuses a second snip meanwhile', async () => {
    const { shell, clock, snipper } = rig();
    const answer = snipper.snip();
    await overlay(shell);
    expect(await snipper.snip()).toEqual({ ok: false, error: BUSY });
    await clock.advance(SNIP_LIMIT_MS - 1);
    expect(snipper.busy()).toBe(true);
    await clock.advance(1);
    expect(await answer).toEqual({ ok: false, cancelled: true });
    expect(snipper.busy()).toBe(false);
    // and the next one may start
    void snipper.snip();
    expect(snipper.busy()).toBe(true);
  });

  it.each([
    ['linux', 'Linux didn’t let Corbelix see the screen.'],
    ['win32', 'Windows didn’t let Corbelix see the screen.'],
  ] as const)('says when the capture is refused, on %s', async (platform, sentence) => {
    for (const refuse of [
      (s: FakeShell) => (s.desktopCapturer.refused = true),
      (s: FakeShell) => (s.desktopCapturer.sources = []),
    ]) {
      const { shell, clock, snipper } = rig({ platform });
      refuse(shell);
      const answer = snipper.snip();
      (await overlay(shell)).webContents.setPageTitle('snip:done=0,0,10,10');
      await clock.advance(180);
      expect(await answer).toEqual({ ok: false, error: sentence });
    }
  });
});

describe('a snip over the still picture of the screen', () => {
  it('captures first, shows the picture full screen, and has the page cut the scaled part', async () => {
    const { shell, snipper } = rig({ still: true, scale: 2 });
    const answer = snipper.snip();
    await settle();
    expect(shell.desktopCapturer.asked).toHaveLength(1);
    const win = shell.windows.find((w) => w.options.title === 'Snip')!;
    const cutPng = new FakeImage(Buffer.from('cut'), '', { width: 200, height: 100 });
    win.webContents.script = (code) => {
      if (code.startsWith('__snipPicture(')) return { width: 2560, height: 1600 };
      if (code.startsWith('__snipCut(')) return cutPng.toDataURL();
      return undefined;
    };
    win.webContents.finishLoad();
    await settle();
    expect(win.fullScreen).toBe(true);
    expect(win.visible).toBe(true);
    expect(win.webContents.scripts[0]).toContain(Buffer.from('screen-7').toString('base64'));
    win.webContents.setPageTitle('snip:done=10,20,100,50');
    const r = await answer;
    expect(win.webContents.scripts[1]).toBe('__snipCut(20, 40, 200, 100)');
    expect(r).toMatchObject({ ok: true, w: 1, h: 1 });
    expect((r as { png: Buffer }).png.toString()).toBe('cut');
    expect(win.destroyed).toBe(true);
  });

  it('says so before any overlay when the capture is refused, and cancels on Escape', async () => {
    const refused = rig({ still: true });
    refused.shell.desktopCapturer.refused = true;
    expect(await refused.snipper.snip()).toEqual({
      ok: false,
      error: 'Linux didn’t let Corbelix see the screen.',
    });
    expect(refused.shell.windows).toHaveLength(0);

    const { shell, snipper } = rig({ still: true });
    const answer = snipper.snip();
    await settle();
    const win = shell.windows.find((w) => w.options.title === 'Snip')!;
    win.webContents.script = () => ({ width: 1280, height: 800 });
    win.webContents.finishLoad();
    await settle();
    win.webContents.setPageTitle('snip:cancel');
    expect(await answer).toEqual({ ok: false, cancelled: true });
    expect(win.destroyed).toBe(true);
  });
});

/** A shell's hold on the screen that notes what it is asked, in order. */
function holding(shell: FakeShell, o: { hold?: 'none' | 'fails'; covers?: boolean; frozen?: boolean } = {}) {
  const log: string[] = [];
  const stillScreen = {
    async hold(area: { x: number; y: number; width: number; height: number }) {
      log.push(`hold ${area.x},${area.y} ${area.width}x${area.height}`);
      if (o.hold === 'fails') throw new Error('no X');
      if (o.hold === 'none') return undefined;
      return {
        frozen: o.frozen ?? true,
        async cover(title: string) {
          const win = shell.windows.find((w) => w.options.title === 'Snip')!;
          log.push(
            `cover ${title} ${win.visible ? 'shown' : 'hidden'} ${win.webContents.scripts.length} script`,
          );
          return o.covers ?? true;
        },
        release: async () => void log.push('release'),
      };
    },
  };
  return { log, shell: Object.assign(shell, { stillScreen }) };
}

describe('a snip over the still picture, with the screen held meanwhile', () => {
  it('holds the display, makes the overlay under the hold, and lets go once it covers the display', async () => {
    const r = rig({ still: true, scale: 2 });
    const { log, shell } = holding(r.shell);
    const snipper = create({ shell, clock: r.clock, platform: 'linux', still: true });
    const answer = snipper.snip();
    await settle();
    const win = shell.windows.find((w) => w.options.title === 'Snip')!;
    // On screen at once, in its place, never full screen: only the hold hides it meanwhile.
    expect(win.options).toMatchObject({
      show: true,
      x: 1920,
      width: 1280,
      height: 800,
    });
    win.webContents.script = (code) =>
      code.startsWith('__snipPicture(') ? { width: 2560, height: 1600 } : '';
    win.webContents.finishLoad();
    await settle();
    // The display in its own pixels; the picture on the page before the overlay covers it.
    expect(log).toEqual(['hold 3840,0 2560x1600', 'cover Snip shown 1 script', 'release']);
    expect(win.fullScreen).toBe(false);
    expect(win.visible).toBe(true);
    win.webContents.setPageTitle('snip:cancel');
    expect(await answer).toEqual({ ok: false, cancelled: true });
    expect(win.destroyed).toBe(true);
  });

  it.each([
    ['once the page tells it is drawn', (answerShown: () => void) => answerShown()],
    ['after its time when the page never tells', async () => undefined],
  ])('lets go only once the overlay has drawn its picture at the display’s size: %s', async (_, end) => {
    const r = rig({ still: true, scale: 2 });
    const { log, shell } = holding(r.shell);
    const answer = create({ shell, clock: r.clock, platform: 'linux', still: true }).snip();
    await settle();
    const win = shell.windows.find((w) => w.options.title === 'Snip')!;
    let answerShown = () => {};
    win.webContents.script = (code) => {
      if (code.startsWith('__snipPicture(')) return { width: 2560, height: 1600 };
      return code.startsWith('__snipShown(')
        ? new Promise<boolean>((ok) => (answerShown = () => ok(true)))
        : '';
    };
    win.webContents.finishLoad();
    await settle();
    // Asked in the page's own pixels, the display's logical size.
    expect(win.webContents.scripts.at(-1)).toBe('__snipShown(1280, 800)');
    await r.clock.advance(SHOWN_MS - 1);
    expect(log).toEqual(['hold 3840,0 2560x1600', 'cover Snip shown 1 script']);
    await end(answerShown);
    await r.clock.advance(1);
    await settle();
    expect(log.at(-1)).toBe('release');
    win.webContents.setPageTitle('snip:cancel');
    expect(await answer).toEqual({ ok: false, cancelled: true });
  });

  it('where nothing is held still, keeps the overlay hidden until it is in place, then shows it', async () => {
    const r = rig({ still: true });
    const { log, shell } = holding(r.shell, { frozen: false });
    const answer = create({ shell, clock: r.clock, platform: 'linux', still: true }).snip();
    await settle();
    const win = shell.windows.find((w) => w.options.title === 'Snip')!;
    expect(win.options.show).toBe(false);
    win.webContents.script = () => ({ width: 1280, height: 800 });
    win.webContents.finishLoad();
    await settle();
    expect(log).toEqual(['hold 1920,0 1280x800', 'cover Snip hidden 1 script', 'release']);
    expect(win.fullScreen).toBe(false);
    expect(win.visible).toBe(true);
    win.webContents.setPageTitle('snip:cancel');
    expect(await answer).toEqual({ ok: false, cancelled: true });
  });

  it.each([
    ['no hold can be had', { hold: 'none' as const }, ['hold 1920,0 1280x800']],
    ['the hold fails', { hold: 'fails' as const }, ['hold 1920,0 1280x800']],
    [
      'the overlay cannot be brought over the display',
      { covers: false },
      ['hold 1920,0 1280x800', 'cover Snip shown 1 script', 'release'],
    ],
  ])('goes full screen when %s', async (_, o, seen) => {
    const r = rig({ still: true });
    const { log, shell } = holding(r.shell, o);
    const answer = create({ shell, clock: r.clock, platform: 'linux', still: true }).snip();
    await settle();
    const win = shell.windows.find((w) => w.options.title === 'Snip')!;
    win.webContents.script = () => ({ width: 1280, height: 800 });
    win.webContents.finishLoad();
    await settle();
    expect(log).toEqual(seen);
    expect(win.fullScreen).toBe(true);
    expect(win.visible).toBe(true);
    win.close();
    expect(await answer).toEqual({ ok: false, cancelled: true });
  });

  it('lets the screen go when the overlay is closed before its page is there', async () => {
    const r = rig({ still: true });
    const { log, shell } = holding(r.shell);
    const answer = create({ shell, clock: r.clock, platform: 'linux', still: true }).snip();
    await settle();
    shell.windows.find((w) => w.options.title === 'Snip')!.close();
    expect(await answer).toEqual({ ok: false, cancelled: true });
    expect(log).toEqual(['hold 1920,0 1280x800', 'release']);
  });
});

describe('the overlay page', () => {
  it('has the hint, the dimming and the yellow border, and speaks only through its title', () => {
    expect(OVERLAY_HTML).toContain(HINT);
    expect(OVERLAY_HTML).toContain('#FFD200');
    expect(OVERLAY_HTML).toContain('rgba(22, 32, 46, 0.28)');
    expect(OVERLAY_HTML).toContain('cursor:crosshair');
    expect(OVERLAY_HTML).not.toMatch(/teskalDesktop|fetch\(|XMLHttpRequest/);
  });
});
