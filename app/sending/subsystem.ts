// Sending and mail plugged into the host: the send service over the desktop's own commands, and
// the diary's calendar files through the new-file save.
import type { HandlerTable } from '../bridge/context';
import type { HostCore, HostExtension } from '../compose';
import { fail } from '../core/result';
import * as folderService from '../documents/folder-service';
import { makeWriteNew, messageOf, plainError } from '../documents/new-files';
import { createOpenCalendar } from './calendar-files';
import { create } from './send-service';

const UNEXPECTED = 'That couldn’t be sent.';

function guarded(step: (request: unknown) => Promise<unknown>) {
  return async (_ctx: unknown, request: unknown) => {
    try {
      return await step(request);
    } catch (e) {
      // A system error the file table doesn't know is not shown in the system's own words.
      const sentence = plainError(e);
      return fail(
        sentence === messageOf(e) && (e as { code?: unknown })?.code ? UNEXPECTED : sentence || UNEXPECTED,
      );
    }
  };
}

export function sending(core: HostCore): HostExtension {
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
    env: process.env,
    documents: core.documents,
    productFolder: () => core.brand.folder(),
    mkdir,
    writeFile: (file, data) => fs.writeFile(file, data),
    ...desktop,
  });
  const folders = folderService.create({
    isDir: folderService.makeIsDir(fs),
    writeNew: makeWriteNew(fs),
    platform,
  });
  const openCalendar = createOpenCalendar({
    calendarDir: () => service.calendarDir(),
    mkdir,
    saveToFolder: (args) => folders.saveToFolder(args),
    ...desktop,
  });
  const table: HandlerTable = {
    sendFile: guarded((r) => service.sendFile(r)),
    openDraft: guarded((r) => service.openDraft(r)),
    openMeeting: guarded((r) => service.openMeeting(r)),
    openCalendar: guarded((r) => openCalendar(r)),
    mailInfo: () => {
      try {
        return service.mailInfo();
      } catch {
        return { outlook: false };
      }
    },
  };
  return { handlers: [table] };
}
