// The composition: every part of the host made once, in the order of the process set-up, from one
// shell and one record of outside facilities. The Electron entry calls it with the Electron shell;
// other shells (the Chromium one) call it with theirs.
import * as path from 'node:path';
import { coreHandlers } from './bridge/core-handlers';
import { handlerTable } from './bridge/handler-table';
import { registerHandlers } from './bridge/register';
import type { Registered } from './bridge/register';
import { create as createBrand } from './core/brand';
import { create as createSettings } from './core/settings';
import { create as createMarks } from './core/startup/marks';
import { createGate } from './bridge/request-gate';
import type { Gate } from './bridge/request-gate';
import { setupSpell } from './core/startup/spell';
import { create as createStartTimes } from './core/startup/start-times';
import { createLaterLaunch, createStartUp, setUpProcess } from './core/startup/start-up';
import { keepStorageFlushed } from './core/startup/storage-flush';
import { create as createWarm } from './core/startup/warm-up';
import type { Warm } from './core/startup/warm-up';
import { create as createLoading, findWebDir, pagePath } from './loading/serve';
import { linkPolicyForEveryPage } from './menus/links';
import { create as createMenu } from './menus/menu';
import { create as createAppearance } from './menus/theme';
import type { Shell, ShellWindow } from './shell/seam';
import {
  partsOf,
  type Extension,
  type HostCore,
  type HostExtension,
  type HostFacilities,
} from './host-extension';
import { appIconPath, create as createWindows, pageSettings } from './windows/windows';
import type { Windows } from './windows/windows';
import type { HandlerTable } from './core/requests';

export type { HostCore, HostExtension, HostFacilities } from './host-extension';

export const WEBSITE = 'https://www.corbelix.com';
export const BUILT_BY = 'Corbelix is built by Corbelix Ltd for construction offices.';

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
export function windowHandlers(windows: Pick<Windows, 'requests'>) {
  const r = windows.requests;
  const win = (ctx: { window: unknown }) => ctx.window as ShellWindow;
  return {
    openTool: (ctx, id, job, options) => r.openTool(win(ctx), String(id), String(job), options),
    openHomeOn: (ctx, job) => r.openHomeOn(win(ctx), String(job)),
    goHome: (ctx) => r.goHome(win(ctx)),
    raiseMe: (ctx) => r.raiseMe(win(ctx)),
    fullScreen: (ctx, on) => r.fullScreen(win(ctx), on === null ? null : Boolean(on)),
    winIcon: (ctx, png, job) => r.winIcon(win(ctx), String(png), String(job)),
  } satisfies HandlerTable;
}

/** The switch that stops the shell leaving a covered window unpainted. */
const NO_OCCLUSION = ['disable-features', 'CalculateNativeWinOcclusion'] as const;

export function compose(shell: Shell, f: HostFacilities, extensions: readonly Extension[] = []): Host {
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

  // The subsystems, made during the process set-up (`createServices`).
  const added: HostExtension[] = [];
  const parts = partsOf(added);

  let afterShownArmed = false;
  /** The after-shown steps run once per run, whichever of their two triggers comes first. */
  const afterShown = () => {
    if (afterShownArmed) return;
    afterShownArmed = true;
    for (const step of parts.steps('start', 'after-shown')) void step();
  };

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
    pageLoading: (pageId) => parts.pages().forEach((p) => p.loading?.(pageId)),
    pageGone: (pageId) => parts.pages().forEach((p) => p.gone?.(pageId)),
  });

  const menu = createMenu({
    shell,
    clock,
    website: f.website ?? WEBSITE,
    builtBy: f.builtBy ?? BUILT_BY,
    isCard: (win) => windows.cards.isCard(win),
    home: () => windows.home(),
    fsSet: (win, on) => windows.fsSet(win, on),
    openReplaced: () => parts.command('open-replaced').forEach((run) => run()),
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
  const fileArgs = async (argv: readonly string[]) => {
    const found: string[] = [];
    for (const files of parts.files()) found.push(...(await files.fromCommandLine(argv)));
    return found;
  };
  const openFile = async (file: string) => {
    for (const files of parts.files()) await files.open(file);
  };

  const startUp = createStartUp({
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
    phase: (name) => parts.run('start', name),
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
      createServices: () => void added.push(...extensions.map((extend) => extend(core))),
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
            handlerTable(
              coreHandlers({
                BOOT: marks.BOOT,
                settings,
                openPathWithDefaultProgram: (p) => shell.shell.openPath(p),
                platform,
                setTheme: (v) => appearance.setTheme(v),
              }),
            ),
            handlerTable(windowHandlers(windows)),
            ...parts.handlers(),
          ],
        );
        menu.hookWindowEvents();
        linkPolicyForEveryPage(shell);
        for (const step of parts.steps('start', 'set-up')) void step();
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
      stop: () => parts.run('stop', 'quit'),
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
