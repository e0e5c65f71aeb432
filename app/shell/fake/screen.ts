// Displays and the screen the windows are placed on.
import type { Rectangle } from 'electron';
import type { ShellDisplay, ShellScreen } from '../seam';

export function fakeDisplay(
  id: number,
  workArea: Rectangle,
  bounds?: Rectangle,
  scaleFactor = 1,
): ShellDisplay {
  const b = bounds ?? { ...workArea, height: workArea.height + 40 };
  return {
    id,
    bounds: b,
    workArea,
    scaleFactor,
    size: { width: b.width, height: b.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

export class FakeScreen implements ShellScreen {
  /** The first is the primary display. */
  displays: ShellDisplay[] = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1040 })];
  cursor = { x: 0, y: 0 };
  /** Test: make every read of the displays fail. */
  fails = false;

  getPrimaryDisplay(): ShellDisplay {
    if (this.fails || this.displays.length === 0) throw new Error('No display');
    return this.displays[0]!;
  }
  getAllDisplays(): ShellDisplay[] {
    if (this.fails) throw new Error('No display');
    return [...this.displays];
  }
  getDisplayMatching(rect: Rectangle): ShellDisplay {
    let best = this.getPrimaryDisplay();
    let bestArea = 0;
    for (const d of this.getAllDisplays()) {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    return best;
  }
  getDisplayNearestPoint(point: { x: number; y: number }): ShellDisplay {
    let best = this.getPrimaryDisplay();
    let bestDistance = Infinity;
    for (const d of this.getAllDisplays()) {
      const b = d.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) [best, bestDistance] = [d, distance];
    }
    return best;
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
}
