import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../../app/core/facilities';
import type { SettingsRecord } from '../../../app/core/settings';
import {
  AFTER_SHOWN_MS,
  createLaterLaunch,
  createStartUp,
  setUpProcess,
  type ProcessSteps,
  type StartSteps,
} from '../../../app/core/startup/start-up';
import { appId } from '../../../app/core/tool-catalogue';
import { FakeClock } from '../../../app/shell/fake';

const EXE = 'C:\\Program Files\\Corbelix\\Corbelix.exe';
const PDF = 'C:\\Users\\user1\\Documents\\Tender.pdf';
const JOBFILE = 'C:\\Users\\user1\\Documents\\Kew.corbelix';

/** Fake facilities recording each call in order. */
function startSteps(opts: { settings?: SettingsRecord; files?: string[]; platform?: Platform } = {}) {
  const calls: string[] = [];
  const told: string[] = [];
  const timers: { ms: number; fn: () => void; unref: boolean }[] = [];
  let activate: (() => void) | undefined;
  let windows = 0;
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
    };
  const s: StartSteps = {
    platform: opts.platform ?? 'win32',
    clock: {
      setTimeout: (fn, ms) => {
        const t = { ms, fn, unref: false };
        timers.push(t);
        calls.push(`timer ${ms}`);
        return { unref: () => (t.unref = true) };
      },
    },
    mark: log('mark'),
    showSplash: log('showSplash'),
    serveCode: log('serveCode'),
    initBrand: async () => log('initBrand')(),
    serveLibs: log('serveLibs'),
    readSettings: async () => {
      calls.push('readSettings');
      return { ...opts.settings };
    },
    useTheme: log('useTheme'),
    keepStorageFlushed: log('keepStorageFlushed'),
    phase: log('phase'),
    asLaunched: async (argv, open) => {
      calls.push(`asLaunched ${argv.slice(1).join(' ')}`.trim());
      await open();
    },
    afterShown: log('afterShown'),
    fileArgs: (argv) => {
      calls.push('fileArgs');
      expect(argv[0]).toBe(EXE);
      return opts.files ?? [];
    },
    appMenu: log('appMenu'),
    openFile: async (file) => {
      calls.push(`openFile ${file}`);
      await new Promise((r) => setTimeout(r, 5));
      calls.push(`opened ${file}`);
    },
    // Told apart from the calls: it runs beside the start, never in its way.
    notThere: (argv) => void told.push(`${windows} ${argv.slice(1).join(' ')}`),
    openTool: (tool, job) => void (windows++, calls.push(`openTool ${tool} ${job}`.trim())),
    showHome: () => void (windows++, calls.push('showHome')),
    onActivate: (l) => {
      calls.push('onActivate');
      activate = l;
    },
    windowCount: () => windows,
  };
  return {
    s,
    calls,
    told,
    timers,
    activate: () => activate?.(),
    setWindows: (n: number) => (windows = n),
  };
}

describe('startUp', () => {
  it('runs its steps in their order', async () => {
    const t = startSteps({ settings: { claude: true, theme: 'dark' } });
    await createStartUp(t.s)([EXE]);
    expect(t.calls).toEqual([
      'mark "ready"',
      'showSplash',
      'serveCode',
      'initBrand',
      'serveLibs',
      'readSettings',
      'useTheme "dark"',
      'keepStorageFlushed',
      'phase "after-settings"',
      `timer ${AFTER_SHOWN_MS}`,
      'readSettings',
      'fileArgs',
      'appMenu',
      'asLaunched',
      'showHome',
      'phase "after-open"',
      'onActivate',
    ]);
  });

  it('applies the system appearance when none is saved', async () => {
    const t = startSteps({ settings: {} });
    await createStartUp(t.s)([EXE]);
    expect(t.calls).toContain('useTheme "system"');
  });

  it.each<[string, string[], SettingsRecord, string[], string[]]>([
    ['a tool on a job', ['--tool=rams', '--job=kew1'], {}, [], ['openTool rams kew1']],
    ['a job alone, with a saved start tool', ['--job=kew1'], { start: 'quote' }, [], ['openTool home kew1']],
    ['the saved start tool', [], { start: 'quote' }, [], ['openTool quote']],
    ['a tool the catalogue does not know', ['--tool=bogus'], { start: 'rams' }, [], ['openTool rams']],
    ['nothing asked', [], {}, [], ['showHome']],
    [
      'files, each in turn, before the tool',
      ['--tool=rams', PDF, JOBFILE],
      {},
      [PDF, JOBFILE],
      [`openFile ${PDF}`, `opened ${PDF}`, `openFile ${JOBFILE}`, `opened ${JOBFILE}`],
    ],
  ])('opens %s', async (_name, args, settings, files, opened) => {
    const t = startSteps({ settings, files });
    await createStartUp(t.s)([EXE, ...args]);
    const from = t.calls.indexOf('asLaunched' + (args.length ? ' ' + args.join(' ') : '')) + 1;
    expect(from).toBeGreaterThan(0);
    expect(t.calls.slice(from, t.calls.indexOf('phase "after-open"'))).toEqual(opened);
  });

  it('calls the shortcut refresh after 60 s on a timer that does not keep the process alive', async () => {
    const t = startSteps();
    await createStartUp(t.s)([EXE]);
    expect(t.timers).toHaveLength(1);
    expect(t.timers[0]).toMatchObject({ ms: 60_000, unref: true });
    expect(t.calls).not.toContain('afterShown');
    t.timers[0]!.fn();
    expect(t.calls.at(-1)).toBe('afterShown');
  });

  it('goes on when a subsystem fails to start in either phase', async () => {
    const t = startSteps({ settings: { claude: true } });
    t.s.phase = (name) => {
      if (name === 'after-open') throw new Error('no port');
      return Promise.reject(new Error('port taken'));
    };
    await createStartUp(t.s)([EXE]);
    expect(t.calls.slice(-2)).toEqual(['showHome', 'onActivate']);
  });

  it('shows home when activated with no window open, and only then', async () => {
    const t = startSteps();
    await createStartUp(t.s)([EXE]);
    t.setWindows(1);
    t.activate();
    expect(t.calls.filter((c) => c === 'showHome')).toHaveLength(1);
    t.setWindows(0);
    t.activate();
    expect(t.calls.filter((c) => c === 'showHome')).toHaveLength(2);
  });

  it('tells of the files that aren’t there once a window is open', async () => {
    const t = startSteps();
    await createStartUp(t.s)([EXE, 'C:\\gone.pdf', '--tool=rams']);
    expect(t.told).toEqual(['1 C:\\gone.pdf --tool=rams']);
  });

  it('runs once per process', async () => {
    const t = startSteps();
    const startUp = createStartUp(t.s);
    await Promise.all([startUp([EXE]), startUp([EXE, '--tool=rams'])]);
    expect(t.calls.filter((c) => c === 'showSplash')).toHaveLength(1);
    expect(t.calls).not.toContain('openTool rams');
  });
});

describe('a later launch', () => {
  function later(opts: { files?: string[]; warmOn?: boolean } = {}) {
    const calls: string[] = [];
    const launch = createLaterLaunch({
      fileArgs: () => {
        calls.push('fileArgs');
        return opts.files ?? [];
      },
      warmOn: () => opts.warmOn ?? false,
      startDuringWarm: async (argv) => void calls.push(`startDuringWarm ${argv.slice(1).join(' ')}`),
      openFile: (f) => void calls.push(`openFile ${f}`),
      notThere: (argv) => void calls.push(`notThere ${argv.slice(1).join(' ')}`.trim()),
      openTool: (tool, job) => void calls.push(`openTool ${tool} ${job}`.trim()),
      showHome: () => void calls.push('showHome'),
      raiseHome: () => void calls.push('raiseHome'),
      asLaunched: (_argv, open) => open(),
    });
    return { calls, launch };
  }

  it.each<[string, string[], { files?: string[]; warmOn?: boolean }, string[]]>([
    ['with no arguments raises home without sending it home', [], {}, ['raiseHome']],
    [
      'with a file and a tool opens the file only',
      ['--tool=rams', PDF],
      { files: [PDF] },
      [`openFile ${PDF}`],
    ],
    ['with --cx-warm does nothing', ['--cx-warm'], {}, []],
    ['with a job and a tool opens the tool on it', ['--job=kew1', '--tool=rams'], {}, ['openTool rams kew1']],
    ['with a tool opens it, with no saved start', ['--tool=wx'], {}, ['openTool wx']],
    [
      'during a warm-up is the real start',
      ['--tool=rams'],
      { warmOn: true },
      ['startDuringWarm --tool=rams'],
    ],
  ])('%s', async (_name, args, opts, expected) => {
    const t = later(opts);
    await t.launch([EXE, ...args]);
    expect(t.calls.filter((c) => c !== 'fileArgs' && !c.startsWith('notThere'))).toEqual(expected);
  });

  it('tells of the files that aren’t there after opening what it could, and not during a warm-up', async () => {
    const t = later({ files: [PDF] });
    await t.launch([EXE, PDF, 'C:\\gone.pdf']);
    expect(t.calls).toEqual(['fileArgs', `openFile ${PDF}`, `notThere ${PDF} C:\\gone.pdf`]);
    const warm = later({ warmOn: true });
    await warm.launch([EXE, 'C:\\gone.pdf']);
    expect(warm.calls.some((c) => c.startsWith('notThere'))).toBe(false);
  });
});

describe('setUpProcess', () => {
  function processSteps(opts: { lock?: boolean; warm?: boolean; kept?: string[]; platform?: Platform } = {}) {
    const calls: string[] = [];
    const hooks: Record<string, (...a: never[]) => void> = {};
    const clock = new FakeClock();
    let ready: () => void = () => {};
    const log = (name: string) => () => void calls.push(name);
    const s: ProcessSteps = {
      platform: opts.platform ?? 'win32',
      clock,
      setAppUserModelId: (id) => void calls.push(`setAppUserModelId ${id}`),
      armWarm: (argv) => void calls.push(`armWarm ${argv.slice(1).join(' ')}`),
      warmOn: () => opts.warm ?? false,
      installGate: log('installGate'),
      createServices: log('createServices'),
      registerHandlers: log('registerHandlers'),
      disableOcclusion: log('disableOcclusion'),
      registerSchemes: log('registerSchemes'),
      requestLock: () => (calls.push('requestLock'), opts.lock ?? true),
      onSecondInstance: (l) => void ((hooks.secondInstance = l), calls.push('onSecondInstance')),
      laterLaunch: vi.fn(
        async (argv: readonly string[]) => void calls.push(`laterLaunch ${argv.slice(1).join(' ')}`),
      ),
      quit: log('quit'),
      whenReady: () => (calls.push('whenReady'), new Promise<void>((r) => (ready = r))),
      setupSpell: async () => void calls.push('setupSpell'),
      warmUp: async () => void calls.push('warmUp'),
      takeLater: () =>
        opts.kept ? { argv: opts.kept, gone: () => void calls.push('destroy warm window') } : undefined,
      startUp: async (argv) => void calls.push(`startUp ${argv.slice(1).join(' ')}`),
      onWindowAllClosed: (l) => void ((hooks.allClosed = l), calls.push('onWindowAllClosed')),
      onWillQuit: (l) => void ((hooks.willQuit = l), calls.push('onWillQuit')),
      exit: log('exit'),
      stop: log('stop'),
    };
    return { s, calls, hooks, clock, ready: () => ready() };
  }

  const SETUP = [
    `setAppUserModelId ${appId('home')}`,
    'armWarm --tool=rams',
    'installGate',
    'createServices',
    'registerHandlers',
    'disableOcclusion',
    'registerSchemes',
    'requestLock',
    'onSecondInstance',
    'onWindowAllClosed',
    'onWillQuit',
    'whenReady',
  ];

  it('sets the process up in order, and starts only once the platform is ready', async () => {
    const t = processSteps();
    const done = setUpProcess([EXE, '--tool=rams'], t.s);
    await new Promise((r) => setTimeout(r, 5));
    expect(t.calls).toEqual(SETUP);
    t.ready();
    expect(await done).toEqual({ locked: true });
    expect(t.calls.slice(SETUP.length)).toEqual(['setupSpell', 'startUp --tool=rams']);
  });

  it('sets the taskbar identity before anything else, on Windows only', async () => {
    const t = processSteps({ platform: 'linux' });
    void setUpProcess([EXE, '--tool=rams'], t.s);
    expect(t.calls[0]).toBe('armWarm --tool=rams');
    expect(t.calls.some((c) => c.startsWith('setAppUserModelId'))).toBe(false);
  });

  it('quits at once without the lock', async () => {
    const t = processSteps({ lock: false });
    expect(await setUpProcess([EXE, '--tool=rams'], t.s)).toEqual({ locked: false });
    expect(t.calls.slice(-2)).toEqual(['requestLock', 'quit']);
  });

  it('runs the warm-up and nothing else on a warm-up run', async () => {
    const t = processSteps({ warm: true });
    const done = setUpProcess([EXE, '--tool=rams'], t.s);
    t.ready();
    await done;
    expect(t.calls.slice(SETUP.length)).toEqual(['setupSpell', 'warmUp']);
  });

  it('starts with a real start’s kept command line, then destroys the warm-up window', async () => {
    const t = processSteps({ kept: [EXE, '--job=kew1'] });
    const done = setUpProcess([EXE, '--tool=rams'], t.s);
    t.ready();
    await done;
    expect(t.calls.slice(SETUP.length)).toEqual(['setupSpell', 'startUp --job=kew1', 'destroy warm window']);
  });

  it('hands a later launch’s command line on', async () => {
    const t = processSteps();
    void setUpProcess([EXE], t.s);
    (t.hooks.secondInstance as (argv: string[]) => void)([EXE, '--tool=wx']);
    expect(t.calls.at(-1)).toBe('laterLaunch --tool=wx');
  });

  it.each<[Platform, boolean]>([
    ['win32', true],
    ['linux', true],
    ['darwin', false],
  ])('on %s, quits when the last window closes: %s', async (platform, quits) => {
    const t = processSteps({ platform });
    void setUpProcess([EXE], t.s);
    t.hooks.allClosed!();
    expect(t.calls.at(-1) === 'quit').toBe(quits);
  });

  const willQuit = (t: ReturnType<typeof processSteps>) => {
    const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
    (t.hooks.willQuit as (e: typeof event) => void)(event);
    return event;
  };

  it.each<[string, () => unknown, number]>([
    ['stop', () => undefined, 0],
    ['failing stop', () => Promise.reject(new Error('already stopped')), 0],
    ['stop that takes a second', () => new Promise((r) => setTimeout(r, 1000)), 1000],
    ['stop that never ends', () => new Promise(() => {}), 3000],
  ])('holds the quit for the %s, then ends the process', async (_what, stop, waits) => {
    vi.useFakeTimers();
    try {
      const t = processSteps();
      t.s.stop = () => (t.calls.push('stop'), stop());
      void setUpProcess([EXE], t.s);
      expect(willQuit(t).prevented).toBe(true);
      if (waits > 0) {
        await vi.advanceTimersByTimeAsync(waits - 1);
        await t.clock.advance(waits - 1);
        expect(t.calls).not.toContain('exit');
      }
      await vi.advanceTimersByTimeAsync(1);
      await t.clock.advance(1);
      expect(t.calls.at(-1)).toBe('exit');
      // The quit that follows is let through.
      expect(willQuit(t).prevented).toBe(false);
      expect(t.calls.filter((c) => c === 'stop')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
