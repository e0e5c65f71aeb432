// The host's own parts, made once in the order of the process set-up: the start marks, the product's
// folders, settings and appearance, the warm-up, page loading, the window table and the menu. What
// they need of the subsystems or of the start comes through `Later`, called only once those exist.
import * as path from 'node:path';
import { create as createBrand } from '../core/brand';
import { create as createSettings } from '../core/settings';
import { create as createMarks } from '../core/startup/marks';
import { create as createStartTimes } from '../core/startup/start-times';
import { create as createWarm } from '../core/startup/warm-up';
import { keepOwnerOnly } from '../files/owner-only';
import type { HostCore, HostFacilities } from '../host-extension';
import { create as createLoading, findWebDir, pagePath } from '../loading/serve';
import { create as createMenu } from '../menus/menu';
import { create as createAppearance } from '../menus/theme';
import type { Shell, ShellWindow } from '../shell/seam';
import { createTwins } from '../windows/twins';
import { appIconPath, pageSettings } from '../windows/window-table';
import { create as createWindows } from '../windows/windows';

export const WEBSITE = 'https://www.corbelix.com';
export const BUILT_BY = 'Corbelix is built by Corbelix Ltd for construction offices.';

/** What the own parts call on things made after them. */
export interface Later {
  startUp(argv: readonly string[]): Promise<void>;
  afterShown(): void;
  pageLoading(pageId: number): void;
  pageGone(pageId: number): void;
  openReplaced(): void;
  /** The kept icon for a tool (or home) on a job, or ''. */
  iconFor(id: string, job?: string): string;
}

export function makeOwnParts(shell: Shell, f: HostFacilities, later: Later): HostCore {
  const { fs, clock, platform } = f;
  // The process start is measured from here, as near the module's load as the host gets.
  const marks = createMarks({ now: () => clock.now(), uptime: f.uptime });
  const userData = shell.app.getPath('userData');
  // It holds the sign-ins and the team code: no other user of the PC may look inside, even when
  // an older run (or the platform) made it open to all.
  void keepOwnerOnly(fs, userData, platform).catch(() => {});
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

  const warm = createWarm({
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
    // The profile holds one request filter: the warm-up's is laid over the offline libraries' one.
    webRequest: { onBeforeRequest: (filter, listener) => loading.filterRequests(filter, listener) },
    isOfflineAddress: (url) => loading.isOfflineAddress(url),
    quit: () => shell.app.quit(),
    isReady: () => shell.app.isReady(),
    startUp: (argv) => later.startUp(argv),
  });

  const loading = createLoading({
    protocol: shell.protocol,
    net: shell.net,
    // The web profile can only be had once the platform is ready: reach it at each call.
    webRequest: () => shell.session.defaultSession.webRequest,
    isFile: (p) => fs.stat(p).then((s) => s.isFile()),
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
    afterShown: () => later.afterShown(),
    iconFor: (id, job) => later.iconFor(id, job),
    pageLoading: (pageId) => later.pageLoading(pageId),
    pageGone: (pageId) => later.pageGone(pageId),
  });

  const twins = createTwins({ shell, clock, windows, pageName: path.basename(pageFile) });

  const menu = createMenu({
    shell,
    clock,
    website: f.website ?? WEBSITE,
    builtBy: f.builtBy ?? BUILT_BY,
    isCard: (win) => windows.cards.isCard(win),
    home: () => windows.home(),
    fsSet: (win, on) => windows.fsSet(win, on),
    openReplaced: () => later.openReplaced(),
    startLine: () => startTimes.line() || undefined,
  });

  return {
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
    twins,
    menu,
  };
}
