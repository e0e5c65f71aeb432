// The composition: every part of the host made once, in the order of the process set-up, from one
// shell and one record of outside facilities. The Electron entry calls it with the Electron shell;
// other shells (the Chromium one) call it with theirs.
import * as path from 'node:path';
import type { HandlerTable } from './bridge/context';
import { coreHandlers } from './bridge/core-handlers';
import { registerHandlers } from './bridge/register';
import type { Registered } from './bridge/register';
import { create as createBrand } from './core/brand';
import type { Brand } from './core/brand';
import type { Clock, FileSystem, Platform } from './core/facilities';
import { create as createSettings } from './core/settings';
import type { Settings } from './core/settings';
import { create as createMarks } from './core/startup/marks';
import type { Marks } from './core/startup/marks';
import { createGate } from './core/startup/request-gate';
import type { Gate } from './core/startup/request-gate';
import { setupSpell } from './core/startup/spell';
import { create as createStartTimes } from './core/startup/start-times';
import type { StartTimes } from './core/startup/start-times';
import { createLaterLaunch, createStartUp, setUpProcess } from './core/startup/start-up';
import type { FileArgs } from './core/startup/start-up';
import { keepStorageFlushed } from './core/startup/storage-flush';
import { create as createWarm } from './core/startup/warm-up';
import type { Warm } from './core/startup/warm-up';
import { create as createLoading, findWebDir, pagePath } from './loading/serve';
import type { Loading } from './loading/serve';
import { linkPolicyForEveryPage } from './menus/links';
import { permissionsForEveryPage } from './menus/permissions';
import { create as createMenu } from './menus/menu';
import type { AppMenu } from './menus/menu';
import { create as createAppearance } from './menus/theme';
import type { Appearance } from './menus/theme';
import type { Shell, ShellWindow } from './shell/seam';
import { appIconPath, create as createWindows, pageSettings } from './windows/windows';
import type { Windows } from './windows/windows';

type Maybe<T> = T | Promise<T>;

/** The outside facilities the host is built from, besides the shell. */
export interface HostFacilities {
  fs: FileSystem;
  clock: Clock;
  platform: Platform;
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

export const WEBSITE = 'https://www.corbelix.com';
export const BUILT_BY = 'Corbelix is built by Corbelix Ltd for construction offices.';

/** The host's parts, for the parts of later subsystems that plug in. */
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
  menu: AppMenu;
}

/** What a later subsystem adds: its page request handlers and its steps of the start sequence. */
export interface HostExtension {
  handlers?: HandlerTable[];
  /** The openable files of a command line (program path first). */
  fileArgs?: FileArgs;
  openFile?(file: string): Maybe<unknown>;
  teamServerAutoStart?(): Maybe<unknown>;
  startClaudeLink?(): Maybe<unknown>;
  stopClaudeLink?(): Maybe<unknown>;
  /** The shortcut refresh, once per run after the first window shows. */
  afterShown?(): void;
  /** Opens the folder of replaced versions (the File and Help menus). */
  openReplaced?(): unknown;
  /** Event hooks of the process set-up. */
  hooks?(): void;
  /** A page began loading afresh (a reload or a navigation of its main frame). */
  pageLoading?(pageId: number): void;
  /** A page was destroyed. */
  pageGone?(pageId: number): void;
}

export interface Host extends HostCore {
  gate(): Gate;
  registered(): Registered | undefined;
  /** The process set-up and, once the platform is ready, the start (or the warm-up). */
  start(): Promise<{ locked: boolean }>;
  /** The start sequence itself (runs once per process). */
  startUp(argv: readonly string[]): Promise<void>;
  laterLaunch(argv: readonly string[]): Promise<void>;
}

/** The window operations of the page bridge, for the asking window. */
export function windowHandlers(windows: Pick<Windows, 'requests'>): HandlerTable {
  const r = windows.requests;
  const win = (ctx: { window: unknown }) => ctx.window as ShellWindow;
  return {
    openTool: (ctx, id, job, options) => r.openTool(win(ctx), String(id), String(job), options),
    openHomeOn: (ctx, job) => r.openHomeOn(win(ctx), String(job)),
    goHome: (ctx) => r.goHome(win(ctx)),
    raiseMe: (ctx) => r.raiseMe(win(ctx)),
    fullScreen: (ctx, on) => r.fullScreen(win(ctx), on === null ? null : Boolean(on)),
    winIcon: (ctx, png, job) => r.winIcon(win(ctx), String(png), String(job)),
  };
}

/** The switch that stops the shell leaving a covered window unpainted. */
const NO_OCCLUSION = ['disable-features', 'CalculateNativeWinOcclusion'] as const;

export function compose(
  shell: Shell,
  f: HostFacilities,
  extensions: readonly ((core: HostCore) => HostExtension)[] = [],
): Host {
  const { fs, clock, platform } = f;
  // The process start is measured from here, as near the module's load as the host gets.
  const marks = createMarks({ now: () => clock.now(), uptime: f.uptime });
  const userData = shell.app.getPath('userData');
  const documents = shell.app.getPath('documents');
  const appDir = path.join(f.rootDir, 'app');
  const pageFile = pagePath(f.rootDir);

  const brand = createBrand({ fs, platform });
  const settings = createSettings({ fs, userData, brand });
  const appearance = createAppearance({ shell, settings });
  const startTimes = createStartTimes({
    marks,
    fs,
    clock,
    platform,
    userData,
    version: shell.app.getVersion(),
  });

  let afterShownArmed = false;
  const afterShownSteps: (() => void)[] = [];
  /** The shortcut refresh runs once per run, whichever of its two triggers comes first. */
  const afterShown = () => {
    if (afterShownArmed) return;
    afterShownArmed = true;
    for (const step of afterShownSteps) step();
  };

  // Filled in below; the warm-up and the windows call it only once the start runs.
  let startUp: (argv: readonly string[]) => Promise<void> = async () => {};

  const warm: Warm = createWarm({
    clock,
    serveCode: () => loading.serveCode(),
    serveLibs: () => loading.serveLibs(),
    backgroundColor: () => appearance.winBg(),
    makeWindow: (options) =>
      shell.BrowserWindow.make({
        ...options,
        webPreferences: { ...pageSettings(f.preload), ...options.webPreferences },
      }),
    loadPage: (win, hash) => (win as ShellWindow).webContents.loadFile(pageFile, { hash }),
    // The web profile can only be had once the platform is ready: reach it at each call.
    webRequest: {
      onBeforeRequest: (filter, listener) =>
        shell.session.defaultSession.webRequest.onBeforeRequest(filter, listener),
    },
    isOfflineAddress: (url) => loading.isOfflineAddress(url),
    quit: () => shell.app.quit(),
    isReady: () => shell.app.isReady(),
    startUp: (argv) => startUp(argv),
  });

  const loading = createLoading({
    protocol: shell.protocol,
    net: shell.net,
    pageDir: path.dirname(pageFile),
    webDir: findWebDir((p) => fs.stat(p), shell.resourcesPath, appDir),
    mark: (name) => marks.mark(name),
    isWarm: () => warm.WARM.on,
  });

  const windows = createWindows({
    shell,
    fs,
    clock,
    platform,
    userData,
    preload: f.preload,
    appIcon: appIconPath(appDir, platform),
    loadSuitePage: (win, hash) => win.webContents.loadFile(pageFile, hash ? { hash } : undefined),
    winBg: () => appearance.winBg(),
    markWindow: () => marks.mark('window'),
    stRecord: (win) => void startTimes.stRecord(win),
    lineBuilt: () => startTimes.line() !== '',
    afterShown,
    pageLoading: (pageId) => each('pageLoading').forEach((step) => step(pageId)),
    pageGone: (pageId) => each('pageGone').forEach((step) => step(pageId)),
  });

  let added: HostExtension[] = [];
  const each = <K extends keyof HostExtension>(key: K) =>
    added.map((e) => e[key]).filter((v): v is NonNullable<HostExtension[K]> => v !== undefined);

  const menu = createMenu({
    shell,
    clock,
    website: f.website ?? WEBSITE,
    builtBy: f.builtBy ?? BUILT_BY,
    isCard: (win) => windows.cards.isCard(win),
    home: () => windows.home(),
    fsSet: (win, on) => windows.fsSet(win, on),
    openReplaced: () => each('openReplaced').forEach((open) => open()),
    startLine: () => startTimes.line() || undefined,
  });

  const core: HostCore = {
    shell,
    facilities: f,
    userData,
    documents,
    appDir,
    pageFile,
    marks,
    brand,
    settings,
    appearance,
    startTimes,
    warm,
    loading,
    windows,
    menu,
  };

  let gate: Gate | undefined;
  let registered: Registered | undefined;
  const quietly = (steps: (() => Maybe<unknown>)[]) =>
    Promise.all(steps.map((s) => Promise.resolve().then(s))).then(() => undefined);

  const fileArgs: FileArgs = async (argv) => {
    const found: string[] = [];
    for (const find of each('fileArgs')) found.push(...(await find(argv)));
    return found;
  };
  const openFile = async (file: string) => {
    for (const open of each('openFile')) await open(file);
  };

  startUp = createStartUp({
    platform,
    clock,
    mark: (name) => marks.mark(name),
    showSplash: () => windows.showSplash(),
    serveCode: () => loading.serveCode(),
    initBrand: () => brand.init(documents),
    serveLibs: () => loading.serveLibs(),
    readSettings: () => settings.readSettings(),
    useTheme: (theme) => appearance.useTheme(theme),
    keepStorageFlushed: () =>
      void keepStorageFlushed({
        clock,
        flush: () => shell.session.defaultSession.flushStorageData(),
        beforeQuit: (listener) => shell.app.on('before-quit', () => listener()),
      }),
    teamServerAutoStart: () => quietly(each('teamServerAutoStart')),
    setAppUserModelId: (id) => shell.app.setAppUserModelId(id),
    afterShown,
    fileArgs,
    appMenu: () => menu.appMenu(),
    openFile,
    openTool: async (tool, job) => {
      await windows.ready;
      windows.openTool(tool, job);
    },
    showHome: async () => {
      await windows.ready;
      windows.showHome();
    },
    startClaudeLink: () => quietly(each('startClaudeLink')),
    onActivate: (listener) => shell.app.on('activate', () => listener()),
    windowCount: () => windows.all().length,
  });

  const laterLaunch = createLaterLaunch({
    fileArgs,
    openFile,
    openTool: (tool, job) => windows.openTool(tool, job),
    showHome: () => windows.showHome(),
    raiseHome: () => windows.raiseHome(),
    warmOn: () => warm.WARM.on,
    startDuringWarm: (argv) => warm.startDuringWarm(argv),
  });

  function start(): Promise<{ locked: boolean }> {
    return setUpProcess(f.argv, {
      platform,
      armWarm: (argv) => warm.arm(argv),
      warmOn: () => warm.WARM.on,
      installGate: () => {
        gate = createGate({ isWarmPage: (id) => warm.isWarmPage(id), mapDeep: brand.mapDeep });
      },
      createServices: () => {
        added = extensions.map((extend) => extend(core));
        afterShownSteps.push(...each('afterShown'));
      },
      registerHandlers: () => {
        registered = registerHandlers(
          {
            ipc: shell.ipc,
            gate: gate!,
            BrowserWindow: shell.BrowserWindow,
            isSuiteWindow: (win) => windows.keyOf(win) !== undefined || win === warm.WARM.window,
            pageFile,
            caseless: platform === 'win32',
          },
          [
            coreHandlers({
              BOOT: marks.BOOT,
              settings,
              openPathWithDefaultProgram: (p) => shell.shell.openPath(p),
              platform,
              setTheme: (v) => appearance.setTheme(v),
            }),
            windowHandlers(windows),
            ...each('handlers').flat(),
          ],
        );
        menu.hookWindowEvents();
        linkPolicyForEveryPage(shell);
        permissionsForEveryPage(shell);
        for (const hook of each('hooks')) hook();
      },
      disableOcclusion: () => shell.app.commandLine.appendSwitch(...NO_OCCLUSION),
      registerSchemes: () => loading.registerSchemes(),
      requestLock: () => shell.app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => shell.app.on('second-instance', (_e, argv) => listener(argv)),
      laterLaunch,
      quit: () => shell.app.quit(),
      whenReady: () => shell.app.whenReady(),
      setupSpell: () =>
        setupSpell({
          session: () => shell.session.defaultSession,
          fs,
          platform,
          appDictionaries: path.join(appDir, 'dictionaries'),
          userData,
        }),
      warmUp: () => warm.warmUp(),
      takeLater: () => warm.takeLater(),
      startUp: (argv) => startUp(argv),
      onWindowAllClosed: (listener) => shell.app.on('window-all-closed', () => listener()),
      beforeQuit: (listener) => shell.app.on('before-quit', () => listener()),
      stopClaudeLink: () => quietly(each('stopClaudeLink')),
    });
  }

  return {
    ...core,
    gate: () => gate!,
    registered: () => registered,
    start,
    startUp: (argv) => startUp(argv),
    laterLaunch,
  };
}
