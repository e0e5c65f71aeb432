// Small rules the fake shell's parts share.
import type { Rectangle } from 'electron';

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

export function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
