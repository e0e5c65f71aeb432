// The app's own dialog pages, where the desktop has no dialog program: each in an app window of
// its own, sized to its content, over its parent, which takes no input while the dialog is open
// and hands the focus back to it. The dialog's page functions answer that page only, in that window
// only, and the window never leaves its page.
import { APP_WINDOW_GUARD } from './bridge-script';
import type { CallSource, PageTarget } from './cdp/page-target';
import type { DialogPageHost } from './dialogs';
import { dialogBounds } from './dialogs';
import type { PageOpener } from './pages';
import type { Rectangle } from '../seam';
import { ChromiumWindow } from './window';

/** What the dialog pages need of the shell. */
export interface DialogPagesShell {
  workArea(): Rectangle;
  readonly pages: Pick<PageOpener, 'open'>;
  focused(): ChromiumWindow | null;
  focusChanged(win: ChromiumWindow | null): void;
  /** The dialog pages, with the one address each may show. */
  readonly dialogFrames: WeakMap<PageTarget, string>;
}

let nextDialog = 0;

/** The dialog's own address: its page, known by a marker no other page carries. */
function dialogUrl(html: string, marker: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}#${marker}`;
}

/** Makes the window as tall as its page's content needs, within the work area. */
async function fitToContent(shell: DialogPagesShell, page: PageTarget, width: number): Promise<void> {
  const session = page.session;
  const windowId = await page.windowId();
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  const m = await page.evaluate<{ content: number; inner: number; outer: number }>(
    '({ content: Math.ceil(document.documentElement.scrollHeight), inner: innerHeight, outer: outerHeight })',
  );
  const height = Math.min(shell.workArea().height, m.content + Math.max(0, m.outer - m.inner));
  if (Math.abs(height - (bounds.height ?? 0)) <= 1 && bounds.width === width) return;
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: bounds.left, top: bounds.top, width, height },
  });
}

export function dialogPages(shell: DialogPagesShell): DialogPageHost {
  return {
    showPage: async (html, size, parent, bindings) => {
      const over = parent && !parent.isDestroyed() ? parent.getBounds() : shell.workArea();
      const marker = `cx-aux-${++nextDialog}`;
      const url = dialogUrl(html, marker);
      const bounds = dialogBounds(size, over);
      const { page } = await shell.pages.open(marker, bounds, 'normal');
      const owner = parent instanceof ChromiumWindow && !parent.isDestroyed() ? parent : undefined;
      return new Promise<unknown>((resolve) => {
        let done = false;
        const raise = () => void page.bringToFront().catch(() => {});
        const finish = (v: unknown) => {
          if (done) return;
          done = true;
          owner?.removeListener('focus', raise);
          owner?.blockInput(false);
          resolve(v);
          void page.close(false).catch(() => {});
          // As a native dialog does, it gives the focus back to its window.
          if (owner && !owner.isDestroyed()) owner.focus();
        };
        page.on('close', () => finish(null));
        // A page the dialog opens has no opener window of the app's, and is closed as it comes.
        /** Only the dialog's own page, in its main frame, may call its functions. */
        const own = (source: CallSource) => source.isMainFrame && source.isMainWorld && page.url === url;
        void (async () => {
          // The dialog has the focus now: its window's next focus is the user going back to it.
          if (owner && shell.focused() === owner) shell.focusChanged(null);
          owner?.blockInput(true);
          owner?.on('focus', raise);
          shell.dialogFrames.set(page, url);
          await page.expose('__cxAnswer', (source, [v]) => {
            if (own(source)) finish(v);
          });
          for (const [name, fn] of Object.entries(bindings))
            await page.expose(name, (source, a) => {
              if (!own(source)) throw new Error('Refused.');
              return fn(...a);
            });
          await page.addInitScript(APP_WINDOW_GUARD);
          await page.navigate(url);
          await fitToContent(shell, page, bounds.width).catch(() => {});
          await page.bringToFront();
        })().catch(() => finish(null));
      });
    },
  };
}
