// Sending and mail plugged into the host: the send service over the desktop's own commands, and
// the diary's calendar files through the new-file save.
import * as folderService from '../documents/folder-service';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';
import { tellOnWindow, type Extension } from '../host-extension';
import { createOpenCalendar } from './calendar-files';
import { create } from './send-service';

export const sending: Extension = (core) => {
  const { shell } = core;
  const { fs, platform } = core.facilities;
  const desktop = {
    openExternal: (url: string) => shell.shell.openExternal(url),
    showItemInFolder: (file: string) => shell.shell.showItemInFolder(file),
    openPath: (p: string) => shell.shell.openPath(p),
  };
  const mkdir = async (dir: string) => void (await fs.mkdir(dir, { recursive: true }));
  const service = create({
    platform,
    env: core.facilities.env,
    documents: core.documents,
    productFolder: () => core.brand.folder(),
    mkdir,
    // A file of the same name in Sent or Calendar is replaced whole, never left half-written.
    writeFile: (file, data) => swapInWrite(fs, file, data, { suffix: SAVING_SUFFIX }),
    ...desktop,
  });
  const folders = folderService.onFileSystem(fs, platform);
  const openCalendar = createOpenCalendar({
    calendarDir: () => service.calendarDir(),
    mkdir,
    saveToFolder: (args) => folders.saveToFolder(args),
    ...desktop,
  });
  // A failure the service doesn't answer itself gets the bridge's one plain sentence.
  return {
    handlers: [
      {
        sendFile: (ctx, request) =>
          service.sendFile(request, (message, detail) => tellOnWindow(core, ctx.window, message, detail)),
        openDraft: (_ctx, request) => service.openDraft(request),
        openMeeting: (_ctx, request) => service.openMeeting(request),
        openCalendar: (_ctx, request) => openCalendar(request),
        mailInfo: () => service.mailInfo(),
      },
    ],
  };
};
