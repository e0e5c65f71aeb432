// The app's entry in order: the process set-up when the main module loads, the start sequence
// `startUp` once the platform is ready, and what a later launch handed to this copy opens.
// Each step is another part's, handed in, so the order itself is what lives here.
import type { Clock, Platform } from '../facilities';
import { appId } from '../tool-catalogue';
import type { SettingsRecord } from '../settings';
import { firstStartOpen, laterLaunchOpen, type OpenWhat } from './command-line';
import { unref } from './timers';

/** The shortcut refresh is called by then whether or not a window has been shown. */
export const AFTER_SHOWN_MS = 60_000;
/** How long the quit waits for the subsystems' stops once every window has closed. */
export const STOP_WAIT_MS = 3000;

type Maybe<T> = T | Promise<T>;

/** Finds the openable files on a command line (program path first). */
export type FileArgs = (argv: readonly string[]) => Maybe<readonly string[]>;

/** The window layer's openers, and opening one file from outside. */
export interface Openers {
  openFile(file: string): Maybe<unknown>;
  /** Tells the user of the files a command line names that aren't there (not waited for). */
  notThere(argv: readonly string[]): Maybe<unknown>;
  openTool(tool: string, job: string): Maybe<unknown>;
  showHome(): Maybe<unknown>;
  raiseHome(): Maybe<unknown>;
}

export interface StartSteps extends Omit<Openers, 'raiseHome'> {
  platform: Platform;
  clock: Pick<Clock, 'setTimeout'>;
  mark(name: 'ready'): void;
  showSplash(): void;
  serveCode(): void;
  /** The Documents-folder rename and the path mapping (`brand.init` with the user's Documents). */
  initBrand(): Promise<void>;
  serveLibs(): void;
  readSettings(): Promise<SettingsRecord>;
  useTheme(theme: unknown): unknown;
  keepStorageFlushed(): void;
  /** The subsystems' steps of one phase of the start (each decides for itself whether to act). */
  phase(name: 'after-settings' | 'after-open'): Maybe<unknown>;
  afterShown(): void;
  /** Runs the opening of what a launch asked for (the windows it makes take the launch's taskbar identity). */
  asLaunched(argv: readonly string[], open: () => Promise<void>): Promise<void>;
  fileArgs: FileArgs;
  appMenu(): void;
  /** The app activated (macOS dock); the listener is run each time. */
  onActivate(listener: () => void): void;
  windowCount(): number;
}

/** Swallows a step's failure, thrown or rejected, where a failure is not the start's concern. */
function quietly(step: () => Maybe<unknown>): void {
  try {
    Promise.resolve(step()).catch(() => {});
  } catch {
    // ignored
  }
}

async function open(what: OpenWhat, s: Openers): Promise<void> {
  switch (what.kind) {
    case 'files':
      for (const file of what.files) await s.openFile(file);
      return;
    case 'tool':
      await s.openTool(what.tool, what.job);
      return;
    case 'home':
      await s.showHome();
      return;
    case 'raiseHome':
      await s.raiseHome();
      return;
    default:
      return;
  }
}

/** The start sequence; runs once per process, later calls answer the first run. */
export function createStartUp(s: StartSteps): (argv: readonly string[]) => Promise<void> {
  let run: Promise<void> | undefined;

  async function startUp(argv: readonly string[]): Promise<void> {
    s.mark('ready');
    // The loading card first, so something is on screen straight away on a slow PC.
    s.showSplash();
    s.serveCode();
    await s.initBrand();
    s.serveLibs();
    s.useTheme((await s.readSettings()).theme ?? 'system');
    s.keepStorageFlushed();
    // Failing here is fine: what starts here (the team server) can be started from its own screen.
    quietly(() => s.phase('after-settings'));
    unref(s.clock.setTimeout(() => s.afterShown(), AFTER_SHOWN_MS));
    const settings = await s.readSettings();
    const what = firstStartOpen(argv, { files: await s.fileArgs(argv), start: settings.start });
    s.appMenu();
    await s.asLaunched(argv, () =>
      open(what, {
        openFile: (file) => s.openFile(file),
        notThere: (list) => s.notThere(list),
        openTool: (tool, job) => s.openTool(tool, job),
        showHome: () => s.showHome(),
        raiseHome: () => s.showHome(),
      }),
    );
    // Said once a window is there to say it on; the start doesn't wait for the user's answer.
    quietly(() => s.notThere(argv));
    // The suite page shows what failed here (the Claude link) as not running.
    quietly(() => s.phase('after-open'));
    s.onActivate(() => {
      if (s.windowCount() === 0) quietly(() => s.showHome());
    });
  }

  return (argv) => (run ??= startUp(argv));
}

/** What a later launch's command line, handed to this running copy, opens. */
export function createLaterLaunch(
  s: Openers & {
    fileArgs: FileArgs;
    warmOn(): boolean;
    startDuringWarm(argv: readonly string[]): Promise<void>;
    asLaunched: StartSteps['asLaunched'];
  },
): (argv: readonly string[]) => Promise<void> {
  return async (argv) => {
    const warmOn = s.warmOn();
    const files = warmOn ? [] : await s.fileArgs(argv);
    const what = laterLaunchOpen(argv, { files, warmOn });
    if (what.kind === 'warmStart') await s.startDuringWarm(argv);
    else {
      await s.asLaunched(argv, () => open(what, s));
      quietly(() => s.notThere(argv));
    }
  };
}

export interface ProcessSteps {
  platform: Platform;
  clock: Pick<Clock, 'setTimeout'>;
  /** Windows: the process's taskbar identity, which the system reads before the first window. */
  setAppUserModelId(id: string): void;
  /** Sets the warm-up state from the command line. */
  armWarm(argv: readonly string[]): void;
  warmOn(): boolean;
  installGate(): void;
  createServices(): void;
  /** Page request and message handlers, window and menu hooks, the link policy. */
  registerHandlers(): void;
  disableOcclusion(): void;
  /** Before ready only. */
  registerSchemes(): void;
  requestLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  laterLaunch(argv: readonly string[]): Promise<void>;
  quit(): void;
  whenReady(): Promise<void>;
  setupSpell(): Promise<unknown>;
  warmUp(): Promise<void>;
  /** The command line and destroy step a real start kept when it came before ready. */
  takeLater(): { argv: readonly string[]; gone: (() => void) | undefined } | undefined;
  startUp(argv: readonly string[]): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** Registers a listener run once every window has closed and the app is about to quit. */
  onWillQuit(listener: (event: { preventDefault(): void }) => void): void;
  /** Ends the process at once (the windows are closed by then). */
  exit(): void;
  /** The subsystems' stop steps. */
  stop(): Maybe<unknown>;
}

/** The stops, waited for at most `STOP_WAIT_MS`; a failing or hanging stop never holds the quit. */
function stopsDone(s: Pick<ProcessSteps, 'clock' | 'stop'>): Promise<void> {
  const stopped = Promise.resolve()
    .then(() => s.stop())
    .then(
      () => {},
      () => {},
    );
  const late = new Promise<void>((resolve) => unref(s.clock.setTimeout(resolve, STOP_WAIT_MS)));
  return Promise.race([stopped, late]);
}

/**
 * The process set-up, when the main module loads. Resolves once the ready step has run, or at once
 * (with `locked` false) when another copy holds the lock and this one quits.
 */
export async function setUpProcess(argv: readonly string[], s: ProcessSteps): Promise<{ locked: boolean }> {
  // Before anything can make a window, so that the loading card's taskbar button is the app's.
  if (s.platform === 'win32') s.setAppUserModelId(appId('home'));
  s.armWarm(argv);
  s.installGate(); // before any handler is registered
  s.createServices();
  s.registerHandlers();
  s.disableOcclusion();
  s.registerSchemes();
  if (!s.requestLock()) {
    s.quit();
    return { locked: false };
  }
  s.onSecondInstance((later) => void s.laterLaunch(later).catch(() => {}));
  s.onWindowAllClosed(() => {
    if (s.platform !== 'darwin') s.quit();
  });
  // Only once every window has closed: a quit that a window's unsaved changes held keeps them all
  // running. The quit waits for the stops, then ends the process on a later turn, out of the event.
  let stopping = false;
  s.onWillQuit((event) => {
    if (stopping) return;
    stopping = true;
    event.preventDefault();
    void stopsDone(s).then(() => void s.clock.setTimeout(() => s.exit(), 0));
  });
  await s.whenReady();
  await s.setupSpell();
  if (s.warmOn()) {
    await s.warmUp();
    return { locked: true };
  }
  const kept = s.takeLater();
  if (kept) {
    try {
      await s.startUp(kept.argv);
    } finally {
      kept.gone?.();
    }
  } else {
    await s.startUp(argv);
  }
  return { locked: true };
}
