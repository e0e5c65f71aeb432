// The page requests of documents: saving over opened files, Save as, Replaced files, the default
// PDF viewer, opening a recent file again, and saving into a folder the user picked.
import type { HandlerTable, RequestContext } from '../core/requests';
import type { Dialogs } from '../core/facilities';
import type { FolderService } from './folder-service';
import { ownerOf, type OpenedFiles } from './opened-files';
import { messageWithoutCode } from '../files/error-code';
import { plainError } from '../files/plain-error';
import { recordOf } from '../files/is-record';

/** No failure reaches the page as a fault: an unexpected one is answered with its own message. */
function guarded<A extends unknown[], R>(
  run: (ctx: RequestContext, ...args: A) => R | Promise<R>,
  sentence: (e: unknown) => string = (e) => plainError(e),
) {
  return async (ctx: RequestContext, ...args: A): Promise<R | { ok: false; error: string }> => {
    try {
      return await run(ctx, ...args);
    } catch (e) {
      return { ok: false, error: sentence(e) };
    }
  };
}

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
    writeFile: guarded((ctx, args: unknown) => files.writeFile(ctx, args)),
    saveAs: guarded((ctx, args: unknown) => files.saveAs(ctx, args)),
    openReplaced: () => files.openReplaced(),
    defaultPdf: guarded(() => files.defaultPdf()),
    openInTeskal: guarded((_ctx, file: unknown) => files.openInTeskal(file)),
    pickFolder: (ctx, options) => pickFolder(dialogs, ctx, options),
    saveToFolder: guarded(
      (_ctx, args: unknown) => folders.saveToFolder(recordOf(args)),
      (e) => messageWithoutCode(e) || 'The file couldn’t be written.',
    ),
    // Behind the page's onOpenFile: the page is ready for opened files and takes its queue.
    fileQueue: (ctx) => files.pageReady(ctx.pageId),
  } satisfies HandlerTable;
}
