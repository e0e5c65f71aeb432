// Tab windows: one tab of the suite page in a window of its own. The page keeps the tabs; this
// module makes and places the window, finds the window under a tab let go, hands the tab over, and
// tells every window when a tab window closes.
import type { Rectangle } from 'electron';
import { sendEvent } from '../bridge/events';
import type { TabPayload } from '../bridge/operations';
import { isRecord } from '../files/is-record';
import type { Clock } from '../core/facilities';
import { isJobId } from '../core/job-id';
import { unref } from '../core/startup/timers';
import type { Shell, ShellWebContents, ShellWindow } from '../shell/seam';
import type { Asker } from './window-requests';
import type { Windows } from './windows';

export const TWIN_RE = /^[a-z0-9]{4,24}$/;
export const TAB_KEY_RE = /^t[a-z0-9]{4,30}$/;
/** A tab record's JSON form must be shorter than this. */
export const TAB_MAX_JSON = 200_000;
/** The band of a window's tab bar, from the top of its content area. */
export const TAB_BAR_BAND = 80;
/** A tab window with an opening card shows at the latest this long after it was made. */
export const CARD_SHOW_AT_LATEST_MS = 30_000;
export const TWIN_MIN = Object.freeze({ width: 800, height: 560 });
const NO_FROM = Object.freeze({ width: 1200, height: 800 });

export interface Point {
  x: number;
  y: number;
}

/** `twinPt`: a page point (before zoom) on the screen, or null. */
export function twinPt(
  win: ShellWindow | null | undefined,
  page: ShellWebContents | null | undefined,
  cx: unknown,
  cy: unknown,
): Point | null {
  if (typeof cx !== 'number' || typeof cy !== 'number' || !Number.isFinite(cx) || !Number.isFinite(cy))
    return null;
  try {
    if (!win || win.isDestroyed()) return null;
    const content = win.getContentBounds();
    let z = 1;
    try {
      const f = page && !page.isDestroyed() ? page.getZoomFactor() : 1;
      if (typeof f === 'number' && Number.isFinite(f) && f > 0) z = f;
    } catch {
      z = 1;
    }
    return { x: Math.round(content.x + cx * z), y: Math.round(content.y + cy * z) };
  } catch {
    return null;
  }
}

/** The anchor of a new tab window: the drop point, else the asking window's corner moved 48 each way. */
export function twinAnchor(point: Point | null, from: Rectangle | null): Point | null {
  if (point) return point;
  if (from) return { x: from.x + 48, y: from.y + 48 };
  return null;
}

/**
 * A new tab window's outer bounds on work area W: the asking window's size (1200 x 800 without one)
 * within the work area and at least 800 x 560; the dragged tab under the pointer; held on W.
 */
export function twinBounds(point: Point | null, from: Rectangle | null, area: Rectangle): Rectangle {
  const width = Math.max(TWIN_MIN.width, Math.min(from?.width ?? NO_FROM.width, area.width));
  const height = Math.max(TWIN_MIN.height, Math.min(from?.height ?? NO_FROM.height, area.height));
  const anchor = twinAnchor(point, from);
  let left: number;
  let top: number;
  if (point) {
    left = point.x - 140;
    top = point.y - 14;
  } else if (anchor) {
    left = anchor.x;
    top = anchor.y;
  } else {
    left = area.x + 40;
    top = area.y + 40;
  }
  left = Math.max(area.x, Math.min(left, area.x + area.width - width));
  top = Math.max(area.y, Math.min(top, area.y + area.height - height));
  return { x: left, y: top, width, height };
}

/** The tab record as it may be handed over (a fresh copy of its JSON form), or null. */
export function acceptedTab(tab: unknown): TabPayload | null {
  if (!isRecord(tab)) return null;
  if (typeof tab.k !== 'string' || !TAB_KEY_RE.test(tab.k)) return null;
  if (typeof tab.job !== 'string' || typeof tab.tool !== 'string') return null;
  let json: string | undefined;
  try {
    json = JSON.stringify(tab);
  } catch {
    return null;
  }
  if (typeof json !== 'string' || json.length >= TAB_MAX_JSON) return null;
  return JSON.parse(json) as TabPayload;
}

function inside(p: Point, r: Rectangle): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

export interface TwinsDeps {
  shell: Pick<Shell, 'screen' | 'BrowserWindow'>;
  clock: Clock;
  windows: Pick<Windows, 'makeWindow' | 'openingCard' | 'whenDrawn' | 'raise' | 'get' | 'all'>;
  /** The suite page's file name: only windows showing it take a dropped tab. */
  pageName: string;
}

export interface Twins {
  /** The twin ids of the open tab windows. */
  alive(): string[];
  requests: {
    openTwin(win: Asker, args: unknown): { ok: boolean };
    twinsAlive(win: Asker): string[];
    tabDrop(win: Asker, args: unknown): { over: boolean; merged: boolean };
  };
}

export function createTwins(deps: TwinsDeps): Twins {
  const { shell, clock, windows } = deps;
  /** page id → the twin id of the tab window that page is in. */
  const twins = new Map<number, string>();
  const alive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

  function boundsFor(from: ShellWindow | null, cx: unknown, cy: unknown): Rectangle | null {
    try {
      const F = alive(from) ? from : null;
      const point = twinPt(F, F?.webContents, cx, cy);
      const outer = F ? F.getBounds() : null;
      const anchor = twinAnchor(point, outer);
      const area = anchor
        ? shell.screen.getDisplayNearestPoint(anchor).workArea
        : shell.screen.getPrimaryDisplay().workArea;
      return twinBounds(point, outer, area);
    } catch {
      return null;
    }
  }

  /** A tab window with an opening card shows once its page has drawn, or 30 s after it was made. */
  function showWithCard(win: ShellWindow, card: ShellWindow): void {
    let shown = false;
    const closeCard = () => {
      try {
        if (!card.isDestroyed()) card.close();
      } catch {
        // already going
      }
    };
    const show = () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      try {
        if (!win.isVisible()) win.show();
        win.focus();
        win.webContents.invalidate();
      } catch {
        // closing
      } finally {
        closeCard();
      }
    };
    win.webContents.once('did-finish-load', () => windows.whenDrawn(win, show));
    unref(clock.setTimeout(show, CARD_SHOW_AT_LATEST_MS));
    win.on('closed', closeCard);
  }

  function openTwin(from: Asker, args: unknown): { ok: boolean } {
    const a = isRecord(args) ? args : {};
    const twin = a.twin;
    const job = a.job;
    if (typeof twin !== 'string' || !TWIN_RE.test(twin)) return { ok: false };
    if (typeof job !== 'string' || !isJobId(job)) return { ok: false };
    const key = `twin#${twin}`;
    const open = windows.get(key);
    if (open) {
      // The page asked for a tab window it already has: bring that one up rather than make a second.
      windows.raise(open);
      return { ok: true };
    }
    const bounds = boundsFor(from ?? null, a.cx, a.cy);
    const name = typeof a.name === 'string' && a.name ? a.name.slice(0, 60) : '';
    const card = name ? windows.openingCard(bounds, name) : null;
    const win = windows.makeWindow(key, 'home', job, {
      hash: `job=${job}&twin=${twin}`,
      bounds,
      card,
    });
    if (!win) {
      card?.close();
      return { ok: false };
    }
    const pageId = win.webContents.id;
    twins.set(pageId, twin);
    if (card) showWithCard(win, card);
    win.on('closed', () => {
      twins.delete(pageId);
      for (const w of windows.all()) if (w !== win) sendEvent(w.webContents, 'onTwinGone', twin);
    });
    return { ok: true };
  }

  function candidates(from: ShellWindow | null): ShellWindow[] {
    const list = shell.BrowserWindow.getAllWindows().filter((w) => {
      try {
        return (
          w !== from &&
          !w.isDestroyed() &&
          w.isVisible() &&
          !w.isMinimized() &&
          w.webContents.getURL().includes(deps.pageName)
        );
      } catch {
        return false;
      }
    });
    const focused = shell.BrowserWindow.getFocusedWindow();
    const at = focused ? list.indexOf(focused) : -1;
    if (at > 0) list.unshift(...list.splice(at, 1));
    return list;
  }

  function tabDrop(from: Asker, args: unknown): { over: boolean; merged: boolean } {
    const a = isRecord(args) ? args : {};
    const F = alive(from) ? from : null;
    const point = twinPt(F, F?.webContents, a.cx, a.cy);
    if (!point) return { over: false, merged: false };
    const tab = acceptedTab(a.tab);
    for (const w of candidates(F)) {
      let content: Rectangle;
      try {
        content = w.getContentBounds();
      } catch {
        continue;
      }
      if (!inside(point, content)) continue;
      if (point.y - content.y < TAB_BAR_BAND && tab !== null) {
        if (!sendEvent(w.webContents, 'onTabIn', tab)) return { over: true, merged: false };
        windows.raise(w);
        return { over: true, merged: true };
      }
      return { over: true, merged: false };
    }
    return { over: false, merged: false };
  }

  return {
    alive: () => [...twins.values()],
    requests: {
      openTwin,
      twinsAlive: () => [...twins.values()],
      tabDrop,
    },
  };
}
