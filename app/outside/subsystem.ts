// The small outside services plugged into the host: their page requests.
import { handlerTable } from '../bridge/handler-table';
import type { RequestContext } from '../core/requests';
import { notOpened } from '../files/not-opened';
import { tellOnWindow, type Extension } from '../host-extension';
import type { ShellWindow } from '../shell/seam';
import { launchHidden } from './launch';
import { makeHttpsGet } from './https-get';
import { create } from './outside-service';

/** The address as the box shows it, cut short when it is long. */
function linkShown(url: string): string {
  return url.length > 200 ? `${url.slice(0, 199)}…` : url;
}

export const outside: Extension = (core) => {
  const { clock, platform } = core.facilities;
  const service = create({
    platform,
    clock,
    get: makeHttpsGet(),
    launch: launchHidden,
    openExternal: (url) => core.shell.shell.openExternal(url),
  });
  return {
    handlers: [
      handlerTable({
        webGet: (_ctx: RequestContext, url: unknown, headers: unknown) =>
          service.webGet(String(url), headers),
        openExternal: async (ctx: RequestContext, url: unknown) => {
          try {
            return await service.openExternal(String(url));
          } catch (e) {
            // The answer stays a yes or no: the sentence, with the address to copy, goes on the window.
            const complaint = e instanceof Error ? e.message : '';
            tellOnWindow(core, ctx.window, notOpened('The link', complaint), linkShown(String(url)));
            return false;
          }
        },
        voiceTyping: (ctx: RequestContext) =>
          service.voiceTyping(() => {
            const win = ctx.window as ShellWindow;
            win.show();
            win.focus();
            win.webContents.focus();
          }),
      }),
    ],
  };
};
