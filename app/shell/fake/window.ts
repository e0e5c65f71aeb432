// Windows: bounds, states and the close that asks the page, as Electron has them.
import type { Rectangle } from 'electron';
import type { ShellDisplay, ShellImage, ShellWindow, WindowEvents, WindowOptions } from '../seam';
import { FakeEmitter, FakeEvent } from './emitter';
import { destroyedError, sameRect } from './helpers';
import { FakeWebContents } from './web-contents';
import type { FakeWorld, WorldWindow } from './world';

/** Inset of the content area inside the window's outer bounds (a title bar of 30 pixels). */
export const FAKE_FRAME_TOP = 30;

export class FakeWindow extends FakeEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  icon: ShellImage | string | undefined;
  backgroundColor: string | undefined;
  alwaysOnTop: string | false = false;
  appDetails: Parameters<ShellWindow['setAppDetails']>[0] | undefined;
  opener: WorldWindow | null = null;
  /** Test: make setIcon throw, as a failing icon does. */
  iconFails = false;
  normal: Rectangle;
  readonly minWidth: number;
  readonly minHeight: number;
  /** The page has loaded once: `ready-to-show` is told of the first load only. */
  #loadedOnce = false;

  constructor(
    readonly shell: FakeWorld,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = shell.nextWindowId++;
    this.webContents = new FakeWebContents(shell);
    this.webContents.window = this;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    const width = Math.max(options.width ?? 800, this.minWidth);
    const height = Math.max(options.height ?? 600, this.minHeight);
    const area = shell.screen.getPrimaryDisplay().workArea;
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y = options.y ?? area.y + Math.round((area.height - height) / 2);
    this.normal = { x, y, width, height };
    this.visible = options.show !== false;
    this.title = options.title ?? 'Electron';
    this.icon = options.icon;
    this.backgroundColor = options.backgroundColor;
  }

  #live(): void {
    if (this.destroyed) throw destroyedError();
  }

  show(): void {
    this.#live();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.#live();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    this.#live();
    if (!this.visible) return;
    this.visible = false;
    if (this.shell.focused === this) this.shell.setFocus(null);
    this.emit('hide');
  }
  focus(): void {
    this.#live();
    // As on Electron, a hidden window is not focused.
    if (!this.visible) return;
    this.shell.setFocus(this);
  }
  close(): void {
    if (this.destroyed) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    if (!this.webContents.askUnload()) return;
    this.#teardown();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.#teardown();
  }
  #teardown(): void {
    this.destroyed = true;
    this.visible = false;
    if (this.shell.focused === this) this.shell.setFocus(null);
    this.shell.forget(this);
    this.emit('closed');
    this.webContents.destroyNow();
    this.shell.afterClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.#live();
    return this.visible;
  }
  isFocused(): boolean {
    this.#live();
    return this.shell.focused === this;
  }
  isMinimized(): boolean {
    this.#live();
    return this.minimized;
  }
  minimize(): void {
    this.#live();
    if (this.minimized) return;
    this.minimized = true;
    if (this.shell.focused === this) this.shell.setFocus(null);
    this.emit('minimize');
  }
  /**
   * The system's restore, as Electron's is on Windows: the window is shown and given the focus, and
   * comes out of the taskbar, or back from maximised when it was not minimised.
   */
  restore(): void {
    this.#live();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
      this.emit('resize');
    }
    if (this.options.focusable !== false) this.focus();
  }
  isMaximized(): boolean {
    this.#live();
    return this.maximized;
  }
  maximize(): void {
    this.#live();
    // As on the real shells, maximising a hidden window shows it.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    this.#live();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }
  isFullScreen(): boolean {
    this.#live();
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.#live();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }
  getBounds(): Rectangle {
    this.#live();
    if (this.fullScreen) return { ...this.#display().bounds };
    if (this.maximized) return { ...this.#display().workArea };
    return { ...this.normal };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.#live();
    const next = { ...this.normal, ...bounds };
    next.width = Math.max(next.width, this.minWidth);
    next.height = Math.max(next.height, this.minHeight);
    if (sameRect(next, this.normal)) return;
    const moved = next.x !== this.normal.x || next.y !== this.normal.y;
    const resized = next.width !== this.normal.width || next.height !== this.normal.height;
    this.normal = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getNormalBounds(): Rectangle {
    this.#live();
    return { ...this.normal };
  }
  getContentBounds(): Rectangle {
    const b = this.getBounds();
    const top = this.options.frame === false ? 0 : FAKE_FRAME_TOP;
    return { x: b.x, y: b.y + top, width: b.width, height: b.height - top };
  }
  setIcon(icon: ShellImage | string): void {
    this.#live();
    if (this.iconFails) throw new Error('Failed to set the icon');
    this.icon = icon;
  }
  setBackgroundColor(color: string): void {
    this.#live();
    this.backgroundColor = color;
  }
  getTitle(): string {
    this.#live();
    return this.title;
  }
  setTitle(title: string): void {
    this.#live();
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean, level: 'normal' | 'floating' | 'screen-saver' = 'floating'): void {
    this.#live();
    this.alwaysOnTop = flag ? level : false;
  }
  setAppDetails(options: Parameters<ShellWindow['setAppDetails']>[0]): void {
    this.#live();
    this.appDetails = { ...options };
  }

  /** The page finished a load: a window not shown by its first load is ready to show. */
  pageLoaded(): void {
    if (this.#loadedOnce || this.destroyed) return;
    this.#loadedOnce = true;
    if (!this.visible) this.emit('ready-to-show');
  }

  /** Test: the user moves the window to new normal bounds. */
  userMove(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }

  #display(): ShellDisplay {
    return this.shell.screen.getDisplayMatching(this.normal);
  }
}
