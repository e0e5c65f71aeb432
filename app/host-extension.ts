// How a subsystem plugs into the host.
//
// A subsystem is an `Extension`: a function from the host's core parts (`HostCore`) to what it
// adds (`HostExtension`). Write it in one small `subsystem.ts` in the subsystem's own folder and
// add it to the list in app/subsystems.ts; nothing else in the host names it. The host calls it
// once, during the process set-up and before any page request is answered: build the services
// there from `core.facilities` and the core parts, then answer any of
//
//   handlers  tables of page request handlers keyed by operation name (rows in bridge/operations.ts);
//   start     steps for named phases, which run in this order:
//               'set-up'          the process set-up, right after the handlers are registered
//                                 (event hooks; before the platform is ready);
//               'after-settings'  the first start, once settings and theme are read, before any window;
//               'after-shown'     once per run, when the first window has shown (or a minute in);
//               'after-open'      the first start, once the first window has opened what was asked;
//   stop      steps for 'quit', once every window has closed (the quit waits up to 3 s for them);
//   files     the openable files on a command line, and how one of them is opened;
//   pages     listeners for a page that begins loading afresh, or is gone;
//   commands  menu commands the subsystem answers.
//
// A start or stop step that fails is ignored (the user starts that part again from its screen);
// a step decides for itself whether to act (it reads its own setting, say).
import * as path from 'node:path';
import type { Brand } from './core/brand';
import type { Clock, Env, FileSystem, Platform } from './core/facilities';
import type { Handlers } from './bridge/handler-table';
import type { Settings } from './core/settings';
import type { Marks } from './core/startup/marks';
import type { StartTimes } from './core/startup/start-times';
import type { FileArgs } from './core/startup/start-up';
import type { Warm } from './core/startup/warm-up';
import type { Loading } from './loading/serve';
import type { AppMenu } from './menus/menu';
import type { Appearance } from './menus/theme';
import type { Shell, ShellWindow } from './shell/seam';
import type { Twins } from './windows/twins';
import type { Windows } from './windows/windows';

type Maybe<T> = T | Promise<T>;

/** The outside facilities the host is built from, besides the shell. */
export interface HostFacilities {
  fs: FileSystem;
  clock: Clock;
  platform: Platform;
  /** The process's environment variables (the cloud registrations, the cloud apps' folders, Outlook). */
  env: Env;
  /** The folder holding the suite page, with the app's own folder `app` inside it. */
  rootDir: string;
  /** The built page bridge script. */
  preload: string;
  /** Seconds since the process began (`process.uptime`). */
  uptime(): number;
  /** The process's own command line. */
  argv: readonly string[];
  /** The product's web site and who built it, for the Help menu and the About box. */
  website?: string;
  builtBy?: string;
}

/** The host's parts, for the subsystems that plug in. */
export interface HostCore {
  shell: Shell;
  facilities: HostFacilities;
  userData: string;
  documents: string;
  appDir: string;
  pageFile: string;
  marks: Marks;
  brand: Brand;
  settings: Settings;
  appearance: Appearance;
  startTimes: StartTimes;
  warm: Warm;
  loading: Loading;
  windows: Windows;
  twins: Twins;
  menu: AppMenu;
}

/** The phases of the start a subsystem can add steps to, in start order. */
export type StartPhase = 'set-up' | 'after-settings' | 'after-shown' | 'after-open';
export type StopPhase = 'quit';
/** Menu commands a subsystem may answer. */
export type MenuCommand = 'open-replaced';

export type Step = () => Maybe<unknown>;

/** What a subsystem adds to the host. */
export interface HostExtension {
  handlers?: Handlers[];
  start?: Partial<Record<StartPhase, Step>>;
  stop?: Partial<Record<StopPhase, Step>>;
  files?: {
    /** The openable files of a command line (program path first). */
    fromCommandLine: FileArgs;
    open(file: string): Maybe<unknown>;
    /** Tells the user, in a window, of the files a command line names that aren't there. */
    notThere?(argv: readonly string[]): Maybe<unknown>;
  };
  pages?: {
    /** A page began loading afresh (a reload or a navigation of its main frame). */
    loading?(pageId: number): void;
    gone?(pageId: number): void;
  };
  commands?: Partial<Record<MenuCommand, () => unknown>>;
  /** The kept icon of a tool (or home) on a job, else of the tool, else '': for the windows' icons. */
  iconFor?(id: string, job?: string): string;
}

export type Extension = (core: HostCore) => HostExtension;

/** The subsystems plugged into the host, made once at the set-up's services step, and their parts. */
export interface SubsystemList {
  make(extensions: readonly Extension[], core: HostCore): void;
  handlers(): Handlers[];
  /** Every step of a phase at once; a failing one does not stop the others. */
  run(group: 'start' | 'stop', phase: StartPhase | StopPhase): Promise<void>;
  /** The same, for a phase of the set-up that does not wait. */
  runNow(group: 'start', phase: StartPhase): void;
  /** The after-shown steps, once per run, whichever of their two triggers comes first. */
  afterShown(): void;
  fileArgs(argv: readonly string[]): Promise<string[]>;
  openFile(file: string): Promise<void>;
  notThere(argv: readonly string[]): Promise<void>;
  pageLoading(pageId: number): void;
  pageGone(pageId: number): void;
  command(name: MenuCommand): void;
  /** The first kept icon a subsystem knows of, or ''. */
  iconFor(id: string, job?: string): string;
}

export function subsystemList(): SubsystemList {
  const added: HostExtension[] = [];
  let shown = false;
  const steps = (group: 'start' | 'stop', phase: StartPhase | StopPhase): Step[] =>
    added.flatMap((e) => {
      const step = (e[group] as Record<string, Step | undefined> | undefined)?.[phase];
      return step ? [step] : [];
    });
  const run = (group: 'start' | 'stop', phase: StartPhase | StopPhase) =>
    Promise.allSettled(steps(group, phase).map((s) => Promise.resolve().then(s))).then(() => undefined);
  /** Runs each step at once, in this turn of the event loop; failures are the step's own. */
  const runNow = (group: 'start', phase: StartPhase) => {
    for (const step of steps(group, phase)) {
      try {
        Promise.resolve(step()).catch(() => {});
      } catch {
        // ignored, as a failing step is
      }
    }
  };
  const files = () => added.flatMap((e) => (e.files ? [e.files] : []));
  const pages = () => added.flatMap((e) => (e.pages ? [e.pages] : []));
  return {
    make: (extensions, core) => void added.push(...extensions.map((extend) => extend(core))),
    handlers: () => added.flatMap((e) => e.handlers ?? []),
    run,
    runNow,
    afterShown() {
      if (shown) return;
      shown = true;
      runNow('start', 'after-shown');
    },
    async fileArgs(argv) {
      const found: string[] = [];
      for (const f of files()) found.push(...(await f.fromCommandLine(argv)));
      return found;
    },
    async openFile(file) {
      for (const f of files()) await f.open(file);
    },
    async notThere(argv) {
      for (const f of files()) await f.notThere?.(argv);
    },
    pageLoading: (pageId) => pages().forEach((p) => p.loading?.(pageId)),
    pageGone: (pageId) => pages().forEach((p) => p.gone?.(pageId)),
    command: (name) => added.forEach((e) => e.commands?.[name]?.()),
    iconFor: (id, job) => added.reduce((found, e) => found || (e.iconFor?.(id, job) ?? ''), ''),
  };
}

/** The page of a window, found by its id among the app's windows. */
export function pageById(core: HostCore, pageId: number) {
  return core.windows.all().find((w) => !w.isDestroyed() && w.webContents.id === pageId)?.webContents;
}

/**
 * Says on a window (none when it has gone) what the user asked for and didn't get, where the
 * request's own answer can't carry a sentence. Not waited for: the box stays until the user's OK.
 */
export function tellOnWindow(
  core: Pick<HostCore, 'shell'>,
  win: unknown,
  message: string,
  detail?: string,
): void {
  const owner = win && !(win as ShellWindow).isDestroyed() ? (win as ShellWindow) : null;
  void core.shell.dialog
    .showMessageBox(owner, {
      type: 'warning',
      title: 'Corbelix',
      message,
      ...(detail ? { detail } : {}),
      buttons: ['OK'],
      noLink: true,
    })
    .catch(() => {});
}

/** The user's own folders, as the shell knows them. */
export function userFolders(core: HostCore) {
  const home = core.shell.app.getPath('home');
  return {
    home,
    desktop: core.shell.app.getPath('desktop'),
    downloads: core.shell.app.getPath('downloads'),
    pictures: path.join(home, 'Pictures'),
  };
}
