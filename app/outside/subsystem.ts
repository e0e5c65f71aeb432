// The small outside services plugged into the host: their page requests.
import { handlerTable } from '../bridge/handler-table';
import type { RequestContext } from '../core/requests';
import { notOpened } from '../files/not-opened';
import type { Extension } from '../host-extension';
import type { ShellWindow } from '../shell/seam';
import { launchHidden } from './launch';
import { makeHttpsGet } from './https-get';
import { create } from './outside-service';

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
        openExternal: async (_ctx: RequestContext, url: unknown) => {
          try {
            return await service.openExternal(String(url));
          } catch (e) {
            // The call fails when the system refuses the link: with a sentence of what didn't open.
            throw new Error(notOpened('The link', e instanceof Error ? e.message : ''));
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
