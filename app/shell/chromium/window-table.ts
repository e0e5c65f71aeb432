// The shell's windows: every open one in the order it was made, and which has the focus. A window
// tells the table when it gains or loses the focus and when it has gone; the table tells the
// windows (blur before focus, as Electron does) and says when the last one has gone.
import type { ChromiumWindow } from './window';

export class WindowTable {
  readonly list: ChromiumWindow[] = [];
  #focused: ChromiumWindow | null = null;

  constructor(private readonly lastClosed: () => void) {}

  add(win: ChromiumWindow): void {
    this.list.push(win);
  }

  find(test: (win: ChromiumWindow) => boolean): ChromiumWindow | undefined {
    return this.list.find(test);
  }

  focused(): ChromiumWindow | null {
    return this.#focused && !this.#focused.destroyed ? this.#focused : null;
  }

  focusChanged(win: ChromiumWindow | null): void {
    const was = this.#focused;
    if (was === win) return;
    this.#focused = win;
    if (was && !was.destroyed) was.emit('blur');
    if (win) win.emit('focus');
  }

  closed(win: ChromiumWindow): void {
    const at = this.list.indexOf(win);
    if (at >= 0) this.list.splice(at, 1);
    if (this.#focused === win) this.#focused = null;
    if (this.list.length === 0) this.lastClosed();
  }
}
