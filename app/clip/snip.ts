// Snipping: the user drags a rectangle over the screen and the page gets that part as a PNG.
// On Electron a see-through overlay covers the display under the pointer and the screen is
// captured once it has gone. Where windows cannot be see-through (the Chromium shell), the screen
// is captured first and shown, still, in an overlay over the display, which cuts the chosen part
// itself. Where the shell can hold the screen still meanwhile, the overlay is made under that hold
// and seen only once it shows the picture; elsewhere it goes full screen.
import type { Clock, Platform } from '../core/facilities';
import { CANCEL_TITLE, OVERLAY_TITLE, overlayUrl, rectOf } from './snip-overlay';

export const SNIP_LIMIT_MS = 180_000;
/** The see-through overlay needs this long to leave the screen before the capture. */
export const AFTER_OVERLAY_MS = 180;
export const BUSY = 'A snip is already on screen.';
/** The longest the screen is held for the overlay to show its picture before it is let go anyway. */
export const SHOWN_MS = 10_000;

/** The sentence for a refused screen capture, naming the system the user is on. */
export function captureRefused(platform: Platform): string {
  const system = platform === 'win32' ? 'Windows' : platform === 'darwin' ? 'macOS' : 'Linux';
  return `${system} didn’t let Corbelix see the screen.`;
}

export type SnipAnswer =
  | { ok: true; png: Buffer; w: number; h: number }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

type Size = { width: number; height: number };
type Rectangle = { x: number; y: number; width: number; height: number };
type Point = { x: number; y: number };

// What snipping uses of the desktop shell, in Electron's own names and shapes.

/** A picture (Electron's `NativeImage`). */
export interface Picture {
  isEmpty(): boolean;
  getSize(): Size;
  crop(rect: Rectangle): Picture;
  toPNG(): Buffer;
  toDataURL(): string;
}

export interface SnipDisplay {
  id: number;
  bounds: Rectangle;
  scaleFactor: number;
}

export interface OverlayOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  hasShadow: boolean;
  skipTaskbar: boolean;
  title: string;
  alwaysOnTop: boolean;
  show: boolean;
  backgroundColor?: string;
  webPreferences: { contextIsolation: boolean; sandbox: boolean; nodeIntegration: boolean };
}

/** The overlay window (Electron's `BrowserWindow`). */
export interface OverlayWindow {
  readonly webContents: {
    loadURL(url: string): Promise<void>;
    executeJavaScript(code: string): Promise<unknown>;
  };
  on(
    event: 'page-title-updated',
    listener: (event: { preventDefault(): void }, title: string) => void,
  ): unknown;
  on(event: 'closed', listener: () => void): unknown;
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void;
  setFullScreen(flag: boolean): void;
  show(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The screen held still over an area while the overlay is made (the shell's `stillScreen`). */
export interface ScreenHold {
  readonly frozen: boolean;
  cover(title: string): Promise<boolean>;
  release(): Promise<void>;
}

export interface SnipShell {
  stillScreen?: { hold(area: Rectangle): Promise<ScreenHold | undefined> };
  screen: { getCursorScreenPoint(): Point; getDisplayNearestPoint(point: Point): SnipDisplay };
  BrowserWindow: { make(options: OverlayOptions): OverlayWindow };
  desktopCapturer: {
    getSources(options: {
      types: 'screen'[];
      thumbnailSize: Size;
    }): Promise<{ display_id: string; thumbnail: Picture }[]>;
  };
  nativeImage: { createFromDataURL(url: string): Picture };
}

/**
 * The crop of a rectangle in the display's logical pixels out of a picture of that display:
 * scaled by the picture's pixels per logical pixel, held inside the picture, never empty.
 */
export function cropRect(rect: Rectangle, picture: Size, displayWidth: number): Rectangle {
  const k = displayWidth > 0 ? picture.width / displayWidth : 1;
  const x = Math.min(Math.max(0, Math.round(rect.x * k)), Math.max(0, picture.width - 1));
  const y = Math.min(Math.max(0, Math.round(rect.y * k)), Math.max(0, picture.height - 1));
  const width = Math.max(1, Math.min(Math.round(rect.width * k), picture.width - x));
  const height = Math.max(1, Math.min(Math.round(rect.height * k), picture.height - y));
  return { x, y, width, height };
}

export interface SnipFacilities {
  shell: SnipShell;
  clock: Clock;
  platform: Platform;
  /** Windows cannot be see-through: capture first and show the picture still. */
  still: boolean;
}

export interface Snipper {
  snip(): Promise<SnipAnswer>;
  busy(): boolean;
}

export function create(f: SnipFacilities): Snipper {
  const { shell, clock } = f;
  let busy = false;

  /** The picture of the display, as the capture gives it; null when there is none. */
  async function capture(display: SnipDisplay): Promise<Picture | null> {
    const scale = display.scaleFactor || 1;
    let sources: Awaited<ReturnType<SnipShell['desktopCapturer']['getSources']>>;
    try {
      sources = await shell.desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: {
          width: Math.round(display.bounds.width * scale),
          height: Math.round(display.bounds.height * scale),
        },
      });
    } catch {
      return null;
    }
    // The display's own picture; else the only one, or the first.
    const source = sources.find((s) => s.display_id === String(display.id)) ?? sources[0];
    const image = source?.thumbnail;
    if (!image || image.isEmpty()) return null;
    const size = image.getSize();
    return size.width > 0 && size.height > 0 ? image : null;
  }

  function overlay(bounds: Rectangle, show = false): OverlayWindow {
    const win = shell.BrowserWindow.make({
      ...bounds,
      frame: false,
      transparent: !f.still,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: f.still,
      hasShadow: false,
      skipTaskbar: true,
      title: OVERLAY_TITLE,
      alwaysOnTop: true,
      show,
      ...(f.still ? { backgroundColor: '#000000' } : {}),
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    win.setAlwaysOnTop(true, 'screen-saver');
    return win;
  }

  /** Waits for the overlay's answer: the rectangle, or null for a cancel, a close or the time limit. */
  function answer(win: OverlayWindow): Promise<Rectangle | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (rect: Rectangle | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(rect);
      };
      const timer = clock.setTimeout(() => finish(null), SNIP_LIMIT_MS);
      win.on('page-title-updated', (event, title) => {
        // The overlay speaks through its title; it is never shown as one.
        event.preventDefault();
        const rect = rectOf(title);
        if (rect) finish(rect);
        else if (title === CANCEL_TITLE) finish(null);
      });
      win.on('closed', () => finish(null));
    });
  }

  function destroy(win: OverlayWindow | undefined): void {
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      // already gone
    }
  }

  async function seeThrough(display: SnipDisplay): Promise<SnipAnswer> {
    let win: OverlayWindow | undefined;
    try {
      win = overlay(display.bounds);
      const chosen = answer(win);
      // A load cut short by the overlay closing is that close's cancel.
      await win.webContents.loadURL(overlayUrl()).catch(() => {});
      if (!win.isDestroyed()) {
        win.show();
        win.focus();
      }
      const rect = await chosen;
      destroy(win);
      if (!rect) return { ok: false, cancelled: true };
      await new Promise((r) => clock.setTimeout(() => r(undefined), AFTER_OVERLAY_MS));
      const picture = await capture(display);
      if (!picture) return { ok: false, error: captureRefused(f.platform) };
      const crop = cropRect(rect, picture.getSize(), display.bounds.width);
      const cut = picture.crop(crop);
      const size = cut.getSize();
      return { ok: true, png: cut.toPNG(), w: size.width, h: size.height };
    } finally {
      destroy(win);
    }
  }

  /**
   * Waits until the overlay, at the display's size, has drawn its picture, or for at most SHOWN_MS:
   * a window made under a still screen shows the last frame it drew once let go, and on a busy
   * machine that may still be the dimming over the bare black window.
   */
  function pictureDrawn(win: OverlayWindow, b: Rectangle): Promise<void> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(resolve, SHOWN_MS);
      void win.webContents
        .executeJavaScript(`__snipShown(${b.width}, ${b.height})`)
        .catch(() => {})
        .finally(() => {
          clock.clearTimeout(timer);
          resolve();
        });
    });
  }

  async function still(display: SnipDisplay): Promise<SnipAnswer> {
    const picture = await capture(display);
    if (!picture) return { ok: false, error: captureRefused(f.platform) };
    const b = display.bounds;
    const scale = display.scaleFactor || 1;
    const px = (v: number) => Math.round(v * scale);
    const held = await shell.stillScreen
      ?.hold({ x: px(b.x), y: px(b.y), width: px(b.width), height: px(b.height) })
      .catch(() => undefined);
    let win: OverlayWindow | undefined;
    try {
      // Under a still screen the overlay is made on screen, unseen; elsewhere it waits hidden.
      win = overlay(b, !!held?.frozen);
      if (!held) win.setFullScreen(true);
      const chosen = answer(win);
      await win.webContents.loadURL(overlayUrl()).catch(() => {});
      if (win.isDestroyed()) return { ok: false, cancelled: true };
      await win.webContents.executeJavaScript(`__snipPicture(${JSON.stringify(picture.toDataURL())})`);
      // Brought over the display before the screen is let go; one that can't be is put full screen.
      if (held && !(await held.cover(OVERLAY_TITLE)) && !win.isDestroyed()) win.setFullScreen(true);
      if (!win.isDestroyed()) {
        win.show();
        win.focus();
      }
      if (held?.frozen) await pictureDrawn(win, b);
      void held?.release();
      const rect = await chosen;
      if (!rect || win.isDestroyed()) return { ok: false, cancelled: true };
      const crop = cropRect(rect, picture.getSize(), display.bounds.width);
      const url = await win.webContents.executeJavaScript(
        `__snipCut(${crop.x}, ${crop.y}, ${crop.width}, ${crop.height})`,
      );
      const cut = shell.nativeImage.createFromDataURL(typeof url === 'string' ? url : '');
      if (cut.isEmpty()) return { ok: false, error: captureRefused(f.platform) };
      const size = cut.getSize();
      return { ok: true, png: cut.toPNG(), w: size.width, h: size.height };
    } finally {
      void held?.release();
      destroy(win);
    }
  }

  return {
    busy: () => busy,
    async snip() {
      if (busy) return { ok: false, error: BUSY };
      busy = true;
      try {
        const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
        // an unexpected failure is the bridge's to answer; the flag clears whatever happens
        return await (f.still ? still(display) : seeThrough(display));
      } finally {
        busy = false;
      }
    },
  };
}
