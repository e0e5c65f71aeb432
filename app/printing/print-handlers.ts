// The page's printing operations, answered from the print service: `print` and `printDoc` always
// answer a result record; `printers` answers a list, and fails only when no list can be had.
import type { RequestContext } from '../core/requests';
import type { PrinterRecord } from './print-commands';
import { PrintError } from './print-error';
import { plainFailure } from '../files/plain-error';
import type { DocPrinted, PdfPrinted, PrintService } from './print-service';

const TURNED_DOWN = 'The printer turned the job down.';

/** A printer as the web-view shell reports it (Electron's PrinterInfo, with the fields older shells gave). */
export interface ShellPrinterInfo {
  name: string;
  displayName?: string;
  description?: string;
  options?: Record<string, string>;
  isDefault?: boolean;
  /** Zero (or absent) means ready; what other numbers mean is the shell's. */
  status?: number;
}

export interface PrintHandlerFacilities {
  service: PrintService;
  /** The printers the asking page's web view sees; absent when there is no shell to ask. */
  listShellPrinters?: (ctx?: RequestContext) => Promise<readonly ShellPrinterInfo[]>;
}

/** The arguments of `print` and `printDoc` as the bridge passes them: one record, values unchanged. */
export interface PrintArgs {
  bytes?: unknown;
  opts?: unknown;
}

export interface PrintFailure {
  ok: false;
  error: string;
  detail: string;
  toFile: boolean;
}

export interface PrintHandlers {
  print(args: PrintArgs): Promise<PdfPrinted | PrintFailure>;
  printDoc(args: PrintArgs): Promise<DocPrinted | PrintFailure>;
  printers(ctx?: RequestContext): Promise<PrinterRecord[]>;
}

/** A print failure's answer: a print error's own sentence and the program's words, else a plain sentence. */
export function failureOf(e: unknown): PrintFailure {
  if (e instanceof PrintError)
    return { ok: false, error: e.message || TURNED_DOWN, detail: e.detail, toFile: e.toFile === true };
  return { ok: false, error: plainFailure(e), detail: '', toFile: false };
}

export function createPrintHandlers({ service, listShellPrinters }: PrintHandlerFacilities): PrintHandlers {
  async function shellList(ctx?: RequestContext): Promise<PrinterRecord[] | null> {
    if (!listShellPrinters) return null;
    let seen: readonly ShellPrinterInfo[];
    try {
      seen = await listShellPrinters(ctx);
    } catch {
      return null;
    }
    if (!Array.isArray(seen) || seen.length === 0) return null;
    const list: PrinterRecord[] = [];
    // One after the other: the first to-file test reads the Windows ports, the rest reuse them.
    for (const p of seen) {
      let toFile = false;
      try {
        toFile = await service.isToFile(p.name);
      } catch {
        toFile = false;
      }
      list.push({
        name: p.name,
        label: p.displayName || p.name,
        isDefault: p.isDefault === true,
        status: !p.status ? 'ready' : 'check',
        toFile,
      });
    }
    return list;
  }

  /**
   * CUPS's own list first: the web view numbers CUPS's states its own way (idle is not zero there)
   * and labels printers by their queue names, while CUPS gives each one's description, state and
   * reasons. The web view's list stands in only where CUPS can't be asked.
   */
  async function cupsList(ctx?: RequestContext): Promise<PrinterRecord[]> {
    let list: PrinterRecord[];
    try {
      list = await service.listPrinters();
    } catch (e) {
      const seen = await shellList(ctx);
      if (seen) return seen;
      throw e;
    }
    if (list.length === 0) return (await shellList(ctx)) ?? [];
    for (const p of list) {
      try {
        p.toFile = await service.isToFile(p.name);
      } catch {
        p.toFile = false;
      }
    }
    return list;
  }

  return {
    // These two keep their own catch: a print failure's answer carries `detail` and `toFile` too.
    async print(args) {
      try {
        return await service.printPdf(args?.bytes, args?.opts);
      } catch (e) {
        return failureOf(e);
      }
    },
    async printDoc(args) {
      try {
        return await service.printDoc(args?.bytes, args?.opts);
      } catch (e) {
        return failureOf(e);
      }
    },
    async printers(ctx) {
      if (service.platform !== 'win32') return cupsList(ctx);
      // A failed service listing ends the page's call in an error carrying its sentence.
      return (await shellList(ctx)) ?? (await service.listPrinters());
    },
  };
}
