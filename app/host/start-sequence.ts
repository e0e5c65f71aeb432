// The host's start in its two halves: the process set-up (when the main module loads) and the start
// sequence once the platform is ready, with what a later launch opens. The subsystems come in
// through their list: made at the set-up's services step, then asked for their steps by phase.
import * as path from 'node:path';
import { absoluteArgs } from '../core/startup/command-line';
import { handOverRecord, readHandOver } from '../core/startup/hand-over';
import { setupSpell } from '../core/startup/spell';
import { createLaterLaunch, createStartUp, type ProcessSteps } from '../core/startup/start-up';
import { keepStorageFlushed } from '../core/startup/storage-flush';
import type { Extension, HostCore, SubsystemList } from '../host-extension';
import { linkPolicyForEveryPage } from '../menus/links';
import { permissionsForEveryPage } from '../menus/permissions';
import { withLaunchIdentity } from './launch-identity';
import type { PageRequests } from './page-requests';

/** The switch that stops the shell leaving a covered window unpainted. */
const NO_OCCLUSION = ['disable-features', 'CalculateNativeWinOcclusion'] as const;

export function makeStartSequence(core: HostCore, subsystems: SubsystemList) {
  const { shell, windows, loading, brand, settings, appearance, menu, marks, warm } = core;
  const { clock, platform } = core.facilities;
  const asLaunched = (argv: readonly string[], open: () => Promise<void>) =>
    withLaunchIdentity(
      {
        platform,
        windows: () => windows.all(),
        exe: () => shell.app.getPath('exe'),
        iconFor: (id) => subsystems.iconFor(id),
      },
      argv,
      open,
    );

  const startUp = createStartUp({
    platform,
    clock,
    mark: (name) => marks.mark(name),
    showSplash: () => windows.showSplash(),
    serveCode: () => loading.serveCode(),
    initBrand: () => brand.init(core.documents),
    serveLibs: () => loading.serveLibs(),
    readSettings: () => settings.readSettings(),
    useTheme: (theme) => appearance.useTheme(theme),
    keepStorageFlushed: () =>
      void keepStorageFlushed({
        clock,
        flush: () => shell.session.defaultSession.flushStorageData(),
        beforeQuit: (listener) => shell.app.on('before-quit', () => listener()),
      }),
    phase: (name) => subsystems.run('start', name),
    asLaunched,
    afterShown: () => subsystems.afterShown(),
    fileArgs: (argv) => subsystems.fileArgs(argv),
    appMenu: () => menu.appMenu(),
    openFile: (file) => subsystems.openFile(file),
    notThere: (argv) => subsystems.notThere(argv),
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
    fileArgs: (argv) => subsystems.fileArgs(argv),
    openFile: (file) => subsystems.openFile(file),
    notThere: (argv) => subsystems.notThere(argv),
    openTool: (tool, job) => windows.openTool(tool, job),
    showHome: () => windows.showHome(),
    raiseHome: () => windows.raiseHome(),
    warmOn: () => warm.WARM.on,
    startDuringWarm: (argv) => warm.startDuringWarm(argv),
    asLaunched,
  });

  return { startUp, laterLaunch };
}

/** The process set-up's steps, each another part's, in the order `setUpProcess` keeps. */
export function processSteps(
  core: HostCore,
  parts: {
    extensions: readonly Extension[];
    subsystems: SubsystemList;
    requests: PageRequests;
    sequence: ReturnType<typeof makeStartSequence>;
  },
): ProcessSteps {
  const { shell, warm, loading, menu } = core;
  const { fs, clock, platform } = core.facilities;
  const { subsystems, requests, sequence } = parts;
  return {
    platform,
    clock,
    setAppUserModelId: (id) => shell.app.setAppUserModelId(id),
    armWarm: (argv) => warm.arm(argv),
    warmOn: () => warm.WARM.on,
    // The gate holds no state of its own; it is in place before any handler is registered.
    installGate: () => requests.gate,
    createServices: () => subsystems.make(parts.extensions, core),
    registerHandlers: () => {
      requests.register(subsystems.handlers());
      menu.hookWindowEvents();
      linkPolicyForEveryPage(shell);
      permissionsForEveryPage(shell);
      subsystems.runNow('start', 'set-up');
    },
    disableOcclusion: () => shell.app.commandLine.appendSwitch(...NO_OCCLUSION),
    registerSchemes: () => loading.registerSchemes(),
    // The launch's own command line goes with it: the shell's copy may come changed or empty.
    requestLock: () =>
      shell.app.requestSingleInstanceLock(handOverRecord(core.facilities.argv, process.cwd())),
    // a later launch's relative paths are from the folder that launch was started in
    onSecondInstance: (listener) =>
      shell.app.on('second-instance', (_e, argv, cwd, data) => {
        const launch = readHandOver(argv, cwd, data);
        listener(launch.cwd !== '' ? absoluteArgs(launch.argv, launch.cwd, path) : launch.argv);
      }),
    laterLaunch: sequence.laterLaunch,
    quit: () => shell.app.quit(),
    whenReady: () => shell.app.whenReady(),
    setupSpell: () =>
      setupSpell({
        session: () => shell.session.defaultSession,
        fs,
        platform,
        appDictionaries: path.join(core.appDir, 'dictionaries'),
        userData: core.userData,
      }),
    warmUp: () => warm.warmUp(),
    takeLater: () => warm.takeLater(),
    startUp: sequence.startUp,
    onWindowAllClosed: (listener) => shell.app.on('window-all-closed', () => listener()),
    onWillQuit: (listener) => shell.app.on('will-quit', (event) => listener(event)),
    exit: () => shell.app.exit(0),
    stop: () => subsystems.run('stop', 'quit'),
  };
}
