// The app's icon as the X desktop takes it in `_NET_WM_ICON`: for each size, its width, its height
// and its pixels, one 32-bit ARGB value each, row by row.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';

/** The sizes drawn for the app's icon (`corbelix-<size>.png`). */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256] as const;

/** One picture's cardinals: width, height, then its ARGB pixels. */
export function iconCardinals(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  const { width, height, data } = image;
  const out = Buffer.alloc(4 * (2 + width * height));
  out.writeUInt32LE(width, 0);
  out.writeUInt32LE(height, 4);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b, a] = [data[4 * i]!, data[4 * i + 1]!, data[4 * i + 2]!, data[4 * i + 3]!];
    out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + 4 * i);
  }
  return out;
}

/**
 * Every size of the icon in a folder, smallest first, as one `_NET_WM_ICON` value; undefined when
 * none of them can be read.
 */
export function appIconProperty(dir: string, name = 'corbelix'): Buffer | undefined {
  const parts: Buffer[] = [];
  for (const size of ICON_SIZES) {
    try {
      parts.push(iconCardinals(readFileSync(path.join(dir, `${name}-${size}.png`))));
    } catch {
      // a size missing or unreadable: the others still serve
    }
  }
  return parts.length > 0 ? Buffer.concat(parts) : undefined;
}

/** The sizes in a `_NET_WM_ICON` value, as "WxH", in order (a value cut short ends the list). */
export function iconSizesIn(value: Buffer): string[] {
  const sizes: string[] = [];
  let at = 0;
  while (at + 8 <= value.length) {
    const w = value.readUInt32LE(at);
    const h = value.readUInt32LE(at + 4);
    at += 8 + 4 * w * h;
    if (at > value.length) break;
    sizes.push(`${w}x${h}`);
  }
  return sizes;
}

/** Where the app's icon pictures are, in the app's folder. */
export function xIconDir(appPath: string): string {
  return path.join(appPath, 'app', 'build', 'icons');
}
