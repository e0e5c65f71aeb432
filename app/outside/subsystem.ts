// The small outside services plugged into the host: their page requests.
import type { HostCore, HostExtension } from '../compose';
import type { ShellWindow } from '../shell/seam';
import { makeHttpsGet } from './https-get';
import { launchHidden } from './launch';
import { create } from './outside-service';

export function outsideExtension(core: HostCore): HostExtension {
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
      {
        webGet: (_ctx, url, headers) => service.webGet(String(url), headers),
        openExternal: (_ctx, url) => service.openExternal(String(url)),
        voiceTyping: (ctx) =>
          service.voiceTyping(() => {
            const win = ctx.window as ShellWindow;
            win.show();
            win.focus();
            win.webContents.focus();
          }),
      },
    ],
  };
}
