// The page requests of documents: saving over opened files, Save as, Replaced files, the default
// PDF viewer, opening a recent file again, and saving into a folder the user picked.
import type { RequestContext } from '../core/requests';
import type { Handlers } from '../bridge/handler-table';
import type { Dialogs } from '../core/facilities';
import type { FolderService } from './folder-service';
import { ownerOf, type OpenedFiles } from './opened-files';
import { recordOf } from '../files/is-record';

/** `pickFolder`: null when cancelled or nothing came back, else `{ path }`; never a result record. */
export async function pickFolder(
  dialogs: Dialogs,
  ctx: RequestContext,
  options: unknown,
): Promise<{ path: string } | null> {
  const o = recordOf(options);
  try {
    const r = await dialogs.showOpenDialog(ownerOf(ctx.window), {
      title: typeof o.title === 'string' && o.title ? o.title : 'Choose a folder',
      properties: ['openDirectory', 'createDirectory'],
    });
    const first = r.filePaths?.[0];
    return r.canceled || !first ? null : { path: first };
  } catch {
    return null;
  }
}

export function documentHandlers(deps: { files: OpenedFiles; folders: FolderService; dialogs: Dialogs }) {
  const { files, folders, dialogs } = deps;
  return {
    writeFile: (ctx, args: unknown) => files.writeFile(ctx, args),
    saveAs: (ctx, args: unknown) => files.saveAs(ctx, args),
    openReplaced: () => files.openReplaced(),
    defaultPdf: () => files.defaultPdf(),
    openInTeskal: (_ctx, file: unknown) => files.openInTeskal(file),
    pickFolder: (ctx, options) => pickFolder(dialogs, ctx, options),
    saveToFolder: (_ctx, args: unknown) => folders.saveToFolder(recordOf(args)),
    // Behind the page's onOpenFile: the page is ready for opened files and takes its queue.
    fileQueue: (ctx) => files.pageReady(ctx.pageId),
  } satisfies Handlers;
}
