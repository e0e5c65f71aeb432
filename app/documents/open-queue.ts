// The files opened from outside wait for their page: a page that has not yet said it is ready
// (registered its `onOpenFile`) gets them when it does; a page that is gone gets none.
import type { OpenedFile } from './document-rules';

export function createOpenQueue(send: (pageId: number, message: OpenedFile) => void) {
  const ready = new Set<number>();
  const queues = new Map<number, OpenedFile[]>();
  const gone = new Set<number>();

  /** Sends the file to the page now, or keeps it until the page is ready. */
  function deliver(pageId: number, message: OpenedFile): void {
    if (gone.has(pageId)) return;
    if (ready.has(pageId)) {
      try {
        send(pageId, message);
      } catch {
        // the page went away while the file was read
      }
      return;
    }
    const q = queues.get(pageId);
    if (q) q.push(message);
    else queues.set(pageId, [message]);
  }

  /** The page registered `onOpenFile`: it is ready, and takes what waited for it. */
  function pageReady(pageId: number): OpenedFile[] {
    gone.delete(pageId);
    ready.add(pageId);
    const q = queues.get(pageId) ?? [];
    queues.delete(pageId);
    return q;
  }

  /** The page started loading again: files opened meanwhile wait until it registers again. */
  function pageReloaded(pageId: number): void {
    ready.delete(pageId);
  }

  /** The page was destroyed: what waited for it is dropped. */
  function pageGone(pageId: number): void {
    ready.delete(pageId);
    queues.delete(pageId);
    gone.add(pageId);
  }

  return { deliver, pageReady, pageReloaded, pageGone };
}
