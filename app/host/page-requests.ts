// The page bridge's main side: the request gate, and every handler registered through the one
// wrapper: the host core's own (boot, settings, appearance, the window operations) and the
// subsystems'.
import { coreHandlers } from '../bridge/core-handlers';
import { handlerTable } from '../bridge/handler-table';
import { registerHandlers, type Registered } from '../bridge/register';
import { createGate, type Gate } from '../bridge/request-gate';
import type { Handlers } from '../bridge/handler-table';
import type { HostCore } from '../host-extension';
import type { ShellWindow } from '../shell/seam';
import type { Twins } from '../windows/twins';
import type { Windows } from '../windows/windows';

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
  } satisfies Handlers;
}

/** The tab-window operations of the page bridge, for the asking window. */
export function twinHandlers(twins: Pick<Twins, 'requests'>) {
  const r = twins.requests;
  const win = (ctx: { window: unknown }) => ctx.window as ShellWindow;
  return {
    openTwin: (ctx, args) => r.openTwin(win(ctx), args),
    twinsAlive: (ctx) => r.twinsAlive(win(ctx)),
    tabDrop: (ctx, args) => r.tabDrop(win(ctx), args),
  } satisfies Handlers;
}

export interface PageRequests {
  /** The gate every request passes; it holds no state, so it exists from the start. */
  readonly gate: Gate;
  /** Registers every handler through the one wrapper (once, in the process set-up). */
  register(subsystemHandlers: readonly Handlers[]): void;
  registered(): Registered | undefined;
}

export function makePageRequests(core: HostCore): PageRequests {
  const { shell, warm, windows, twins, brand, marks, settings, appearance } = core;
  const platform = core.facilities.platform;
  const gate = createGate({ isWarmPage: (id) => warm.isWarmPage(id), mapDeep: brand.mapDeep });
  const done: Registered[] = [];
  return {
    gate,
    register(subsystemHandlers) {
      if (done.length) return;
      const own = [
        handlerTable(
          coreHandlers({
            BOOT: marks.BOOT,
            settings,
            openPathWithDefaultProgram: (p) => shell.shell.openPath(p),
            fs: core.facilities.fs,
            tell: (win, box) =>
              void shell.dialog
                .showMessageBox(win && !(win as ShellWindow).isDestroyed() ? (win as ShellWindow) : null, box)
                .catch(() => {}),
            platform,
            setTheme: (v) => appearance.setTheme(v),
          }),
        ),
        handlerTable(windowHandlers(windows)),
        handlerTable(twinHandlers(twins)),
      ];
      done.push(
        registerHandlers(
          {
            ipc: shell.ipc,
            gate,
            BrowserWindow: shell.BrowserWindow,
            isSuiteWindow: (win) => windows.keyOf(win) !== undefined || win === warm.WARM.window,
            pageFile: core.pageFile,
            caseless: platform === 'win32',
          },
          [...own, ...subsystemHandlers],
        ),
      );
    },
    registered: () => done[0],
  };
}
