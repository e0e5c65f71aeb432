// Printing plugged into the host.
import { handlerTable } from '../bridge/handler-table';
import type { RequestContext } from '../core/requests';
import { pageById, type Extension } from '../host-extension';
import { createPrintHandlers, type PrintArgs } from './print-handlers';
import * as printService from './print-service';

export const printing: Extension = (core) => {
  // The service's own runner and SumatraPDF path: its runner stops a slow job's whole process group
  // (LibreOffice's launcher leaves a child holding the output open), and SumatraPDF is looked for
  // in the installed resources, else on the search path.
  const service = printService.create({
    platform: core.facilities.platform,
    fs: core.facilities.fs,
  });
  const h = createPrintHandlers({
    service,
    // The printers the asking page sees; shells that still give a default mark and a state keep them.
    listShellPrinters: async (ctx) => {
      const page = (ctx && pageById(core, ctx.pageId)) ?? core.windows.all()[0]?.webContents;
      return ((await page?.getPrintersAsync()) ?? []).map((p) => {
        const more = p as { isDefault?: unknown; status?: unknown };
        return {
          name: p.name,
          displayName: p.displayName,
          description: p.description,
          options: { ...p.options } as Record<string, string>,
          isDefault: more.isDefault === true,
          ...(typeof more.status === 'number' ? { status: more.status } : {}),
        };
      });
    },
  });
  const table = handlerTable({
    print: (_ctx: RequestContext, args: unknown) => h.print(args as PrintArgs),
    printDoc: (_ctx: RequestContext, args: unknown) => h.printDoc(args as PrintArgs),
    printers: (ctx: RequestContext) => h.printers(ctx),
  });
  return { handlers: [table] };
};
