// Where the home window opens: where the user left it while that still fits a screen, else a fresh
// centred place on the primary display. The rules are pure; `winPlace` reads the screen and the file.
import * as path from 'node:path';
import type { Rectangle } from 'electron';
import type { FileSystem } from '../core/facilities';
import type { ShellScreen } from '../shell/seam';

export const WINDOW_FILE = 'corbelix-window.json';

export const DEFAULT_SIZE = Object.freeze({ width: 1440, height: 900 });

/** The file's record: the window's normal bounds and whether it was maximised. */
export interface KeptPlace {
  b: Rectangle;
  max: boolean;
}

export interface Place {
  bounds: Rectangle;
  max: boolean;
}

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The kept place from the file's text, or none when it is not a place. */
export function parseKept(text: string): KeptPlace | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const b = (v as { b?: unknown }).b as Partial<Rectangle> | undefined;
  if (
    !b ||
    typeof b !== 'object' ||
    !isWhole(b.x) ||
    !isWhole(b.y) ||
    !isWhole(b.width) ||
    !isWhole(b.height)
  )
    return null;
  return {
    b: { x: b.x, y: b.y, width: b.width, height: b.height },
    max: (v as { max?: unknown }).max === true,
  };
}

/** At least 100 pixels of it across W, its top at most 8 above W, and 100 of W below its top. */
export function fitsWorkArea(b: Rectangle, w: Rectangle): boolean {
  return (
    b.x < w.x + w.width - 100 && b.x + b.width > w.x + 100 && b.y >= w.y - 8 && b.y < w.y + w.height - 100
  );
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export interface DisplayAreas {
  bounds: Rectangle;
  workArea: Rectangle;
}

/** A fresh place on a work area: 85 % of it within 1024-1440 x 700-900, never beyond it, centred. */
export function freshPlace(w: Rectangle): Place {
  const width = Math.min(w.width, Math.max(1024, Math.min(1440, Math.round(w.width * 0.85))));
  const height = Math.min(w.height, Math.max(700, Math.min(900, Math.round(w.height * 0.85))));
  return {
    bounds: {
      x: w.x + Math.round((w.width - width) / 2),
      y: w.y + Math.round((w.height - height) / 2),
      width,
      height,
    },
    max: false,
  };
}

/**
 * The home window's place from the primary work area, every display and the kept place; none
 * when the primary work area is missing or too small (the window then keeps the default size).
 */
export function placeFor(
  primary: Rectangle | undefined,
  displays: readonly DisplayAreas[],
  kept: KeptPlace | null,
): Place | null {
  if (!primary || primary.width < 1000 || primary.height < 650) return null;
  if (kept) {
    const b = kept.b;
    if (b.width >= 640 && b.height >= 480 && displays.some((d) => fitsWorkArea(b, d.workArea))) {
      let most = displays[0]!;
      for (const d of displays) if (overlap(b, d.bounds) > overlap(b, most.bounds)) most = d;
      return {
        bounds: {
          x: b.x,
          y: b.y,
          width: Math.min(b.width, most.workArea.width),
          height: Math.min(b.height, most.workArea.height),
        },
        max: kept.max,
      };
    }
  }
  return freshPlace(primary);
}

export async function readKept(fs: FileSystem, userData: string): Promise<KeptPlace | null> {
  try {
    return parseKept(await fs.readFile(path.join(userData, WINDOW_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** `winPlace`: the home window's place now from the screen and the kept place, or none; never fails. */
export function winPlace(screen: ShellScreen, kept: KeptPlace | null): Place | null {
  try {
    const primary = screen.getPrimaryDisplay()?.workArea;
    const displays = screen.getAllDisplays().map((d) => ({ bounds: d.bounds, workArea: d.workArea }));
    return placeFor(primary, displays, kept);
  } catch {
    return null;
  }
}
