import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { ShellSession, ShellWindow } from '../../../app/shell/seam';
import { realClock } from '../../../app/core/real-facilities';
import { createGate } from '../../../app/bridge/request-gate';
import {
  CODE_DONE_ASK,
  create,
  warmBlocks,
  type WarmFacilities,
  type WarmWindow,
} from '../../../app/core/startup/warm-up';

const EXE = '/opt/corbelix/corbelix';
const offline = (url: string) => url.startsWith('https://cdn.jsdelivr.net/');

type Answer = (n: number) => Promise<unknown>;

function setUp(opts: { load?: 'ok' | 'fail' | 'hang'; answer?: Answer; ready?: boolean } = {}) {
  const events: string[] = [];
  const listeners: Record<string, ((...a: unknown[]) => void)[]> = {};
  let asks = 0;
  let answer: Answer = opts.answer ?? (() => Promise.resolve(false));
  let openHandler: ((d: { url: string }) => { action: string }) | undefined;
  let filter: ((d: { url: string }, cb: (r: { cancel?: boolean }) => void) => void) | null = null;
  const page = {
    id: 42,
    executeJavaScript: vi.fn((code: string) => {
      expect(code).toBe(CODE_DONE_ASK);
      return answer(++asks);
    }),
    setWindowOpenHandler: (h: typeof openHandler) => void (openHandler = h),
    on(event: string, listener: (...a: unknown[]) => void) {
      (listeners[event] ??= []).push(listener);
      return page;
    },
  };
  let destroyed = false;
  const win: WarmWindow = {
    webContents: page as WarmWindow['webContents'],
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
      events.push('destroy');
    },
  };
  const unrefs = { set: 0, unref: 0 };
  const f: WarmFacilities = {
    clock: {
      setTimeout: (fn, ms) => {
        unrefs.set++;
        const t = realClock.setTimeout(fn, ms) as NodeJS.Timeout;
        const unref = t.unref.bind(t);
        t.unref = () => (unrefs.unref++, unref());
        return t;
      },
      clearTimeout: realClock.clearTimeout,
    },
    serveCode: () => void events.push('serveCode'),
    serveLibs: () => void events.push('serveLibs'),
    backgroundColor: () => '#202020',
    makeWindow: vi.fn(() => {
      events.push('window');
      return win;
    }),
    loadPage: vi.fn(async (_w, hash) => {
      events.push(`load#${hash}`);
      if (opts.load === 'fail') throw new Error('ERR_FILE_NOT_FOUND');
      if (opts.load === 'hang') return new Promise<void>(() => {});
      for (const l of listeners['did-finish-load'] ?? []) l();
    }),
    webRequest: { onBeforeRequest: vi.fn((_f, l) => void (filter = l)) },
    isOfflineAddress: offline,
    quit: vi.fn(() => void events.push('quit')),
    isReady: () => opts.ready ?? true,
    startUp: vi.fn(async (argv: readonly string[]) => void events.push(`startUp ${argv.slice(1).join(' ')}`)),
  };
  const warm = create(f);
  return {
    f,
    warm,
    events,
    win,
    asks: () => asks,
    setAnswer: (a: Answer) => (answer = a),
    navigate: (url: string) => {
      const details = { url, preventDefault: vi.fn() };
      for (const l of listeners['will-navigate'] ?? []) l(details);
      return details.preventDefault;
    },
    openWindow: (url: string) => openHandler?.({ url }),
    cancels: (url: string) => {
      let cancel: boolean | undefined;
      filter?.({ url }, (r) => (cancel = r.cancel));
      return cancel;
    },
    filter: () => filter,
    unrefs,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('warmBlocks', () => {
  it.each([
    ['https://example.com/x.js', true],
    ['http://example.com/', true],
    ['wss://example.com/socket', true],
    ['WS://example.com/socket', true],
    ['ftp://example.com/f', true],
    ['https://cdn.jsdelivr.net/npm/pdf.js', false],
    ['file:///C:/Program%20Files/Corbelix/teskal-takeoff.html', false],
    ['corbelix-code://app/main.js', false],
    ['devtools://devtools/bundled/x', false],
  ])('%s is cancelled: %s', (url, cancelled) => {
    expect(warmBlocks(url, offline)).toBe(cancelled);
  });
});

describe('the warm-up', () => {
  it('fits the shell seam’s windows and session', () => {
    expectTypeOf<ShellWindow>().toExtend<WarmWindow>();
    expectTypeOf<ShellSession['webRequest']>().toExtend<WarmFacilities['webRequest']>();
  });

  it('does nothing unless started with --cx-warm', async () => {
    const t = setUp();
    t.warm.arm([EXE, '--tool=rams']);
    await t.warm.warmUp();
    expect(t.events).toEqual([]);
    expect(t.warm.warmStop()).toBeUndefined();
  });

  it('loads the page hidden, refusing windows, navigations and the network', async () => {
    const t = setUp({ load: 'hang' });
    t.warm.arm([EXE, '--cx-warm']);
    void t.warm.warmUp();
    expect(t.events).toEqual(['serveCode', 'serveLibs', 'window', 'load#cx-warm']);
    expect(t.f.makeWindow).toHaveBeenCalledWith({
      width: 1440,
      height: 900,
      show: false,
      skipTaskbar: true,
      title: 'Corbelix',
      backgroundColor: '#202020',
      webPreferences: { backgroundThrottling: false },
    });
    expect(t.openWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(t.navigate('https://example.com/')).toHaveBeenCalled();
    expect(t.cancels('https://example.com/lib.js')).toBe(true);
    expect(t.cancels('https://cdn.jsdelivr.net/npm/x.js')).toBe(false);
    expect(t.warm.isWarmPage(42)).toBe(true);
    expect(t.warm.isWarmPage(43)).toBe(false);
  });

  it('ends 4 s after the page says its code is done: window destroyed, then quit', async () => {
    const t = setUp({ answer: (n) => Promise.resolve(n >= 3) });
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.warmUp();
    await vi.advanceTimersByTimeAsync(200); // asks at 0, 100, 200 ms
    expect(t.asks()).toBe(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.f.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events.slice(-2)).toEqual(['destroy', 'quit']);
    expect(t.asks()).toBe(3);
    expect(t.filter()).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.f.quit).toHaveBeenCalledTimes(1);
  });

  it('starts polling 1.5 s after the window is made when the load never reports finished', async () => {
    const t = setUp({ load: 'hang' });
    t.warm.arm([EXE, '--cx-warm']);
    void t.warm.warmUp();
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.asks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asks()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.asks()).toBe(2);
  });

  it('ends after 400 asks without a yes, counted across both polling starts', async () => {
    const t = setUp();
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.warmUp();
    await vi.advanceTimersByTimeAsync(1500);
    const before = t.asks();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.asks() - before).toBe(2); // two polling starts side by side
    await vi.advanceTimersByTimeAsync(25_000);
    expect(t.asks()).toBe(400);
    expect(t.events.slice(-2)).toEqual(['destroy', 'quit']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.asks()).toBe(400);
    expect(t.f.quit).toHaveBeenCalledTimes(1);
  });

  it('leaves it to the 45 s limit when the 400th ask failed', async () => {
    const t = setUp({
      answer: (n) => (n === 400 ? Promise.reject(new Error('busy')) : Promise.resolve(false)),
    });
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.warmUp();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(t.asks()).toBe(400);
    expect(t.f.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events.slice(-2)).toEqual(['destroy', 'quit']);
  });

  it('counts a failed ask as a no and goes on polling', async () => {
    const t = setUp({
      answer: (n) => (n < 5 ? Promise.reject(new Error('loading')) : Promise.resolve(true)),
    });
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.warmUp();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.asks()).toBe(5);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.f.quit).toHaveBeenCalledTimes(1);
  });

  it('ends 45 s after it began whatever happens', async () => {
    const t = setUp({ load: 'hang', answer: () => new Promise(() => {}) });
    t.warm.arm([EXE, '--cx-warm']);
    void t.warm.warmUp();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(t.f.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events.slice(-2)).toEqual(['destroy', 'quit']);
  });

  it('ends at once when the page fails to load', async () => {
    const t = setUp({ load: 'fail' });
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.warmUp();
    expect(t.events).toEqual(['serveCode', 'serveLibs', 'window', 'load#cx-warm', 'destroy', 'quit']);
  });

  it('ends at once when setting up fails, and its timers go with it', async () => {
    const t = setUp();
    t.f.makeWindow = () => {
      throw new Error('no GPU');
    };
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.warmUp();
    expect(t.events).toEqual(['serveCode', 'serveLibs', 'quit']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.f.quit).toHaveBeenCalledTimes(1);
    expect(t.f.webRequest.onBeforeRequest).not.toHaveBeenCalled();
  });

  it('never keeps the process alive with its timers', async () => {
    const t = setUp({ answer: (n) => Promise.resolve(n >= 30) });
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.warmUp();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.unrefs.set).toBeGreaterThan(30);
    expect(t.unrefs.unref).toBe(t.unrefs.set);
  });
});

describe('stopping the warm-up', () => {
  it('gives back the destroy step once; the page stays unanswered until it runs', async () => {
    const t = setUp({ load: 'hang' });
    t.warm.arm([EXE, '--cx-warm']);
    void t.warm.warmUp();
    const gone = t.warm.warmStop();
    expect(gone).toBeTypeOf('function');
    expect(t.warm.WARM.on).toBe(false);
    expect(t.warm.WARM.window).toBeUndefined();
    expect(t.f.webRequest.onBeforeRequest).toHaveBeenLastCalledWith({ urls: ['<all_urls>'] }, null);
    expect(t.warm.warmStop()).toBeUndefined();
    expect(t.warm.isWarmPage(42)).toBe(true);
    gone!();
    gone!();
    expect(t.events.filter((e) => e === 'destroy')).toHaveLength(1);
    expect(t.warm.isWarmPage(42)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.asks()).toBe(0);
    expect(t.f.quit).not.toHaveBeenCalled();
  });

  it('keeps the gate shut to the warm-up page only, until its window is gone', async () => {
    const t = setUp({ load: 'hang' });
    t.warm.arm([EXE, '--cx-warm']);
    void t.warm.warmUp();
    const gate = createGate({ isWarmPage: t.warm.isWarmPage, mapDeep: (v) => v });
    const request = gate.wrapRequest(() => 'answered');
    let warmAnswered = false;
    void Promise.resolve(request({ window: null, pageId: 42 })).then(() => (warmAnswered = true));
    expect(await request({ window: null, pageId: 43 })).toBe('answered');
    const gone = t.warm.warmStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(warmAnswered).toBe(false);
    gone!();
    expect(await request({ window: null, pageId: 42 })).toBe('answered');
  });

  it('makes ending it again harmless', async () => {
    const t = setUp({ load: 'hang' });
    t.warm.arm([EXE, '--cx-warm']);
    void t.warm.warmUp();
    t.warm.warmEnd();
    t.warm.warmEnd();
    expect(t.events.filter((e) => e === 'quit')).toHaveLength(1);
  });
});

describe('a real start during the warm-up', () => {
  it('starts with its own command line first, then destroys the warm-up window', async () => {
    const t = setUp({ load: 'hang' });
    t.warm.arm([EXE, '--cx-warm']);
    void t.warm.warmUp();
    let release: () => void = () => {};
    t.f.startUp = vi.fn(async (argv: readonly string[]) => {
      t.events.push(`startUp ${argv.slice(1).join(' ')}`);
      await new Promise<void>((r) => (release = r));
      t.events.push('first window made');
    });
    const done = t.warm.startDuringWarm([EXE, '--tool=rams']);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.win.isDestroyed()).toBe(false);
    release();
    await done;
    expect(t.events.slice(-3)).toEqual(['startUp --tool=rams', 'first window made', 'destroy']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.f.quit).not.toHaveBeenCalled();
  });

  it('before the platform is ready, keeps the command line and the destroy step for then', async () => {
    const t = setUp({ ready: false });
    t.warm.arm([EXE, '--cx-warm']);
    await t.warm.startDuringWarm([EXE, '--job=kew1']);
    expect(t.f.startUp).not.toHaveBeenCalled();
    const kept = t.warm.takeLater();
    expect(kept?.argv).toEqual([EXE, '--job=kew1']);
    expect(kept?.gone).toBeTypeOf('function');
    expect(t.warm.takeLater()).toBeUndefined();
    await t.warm.warmUp(); // the ready step no longer warms up
    expect(t.events).toEqual([]);
  });
});
