// The kept icons in the user's own icon theme (hicolor under the XDG data folder), where the
// desktop looks a launcher's `Icon=` name up: the PNG images of an icon file, one per size.
import * as path from 'node:path';
import type { FileSystem } from '../core/facilities';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';

/** The sizes the hicolor theme has folders for; an image of another size would never be found. */
export const THEME_SIZES = new Set([16, 22, 24, 32, 36, 48, 64, 72, 96, 128, 192, 256, 512]);

export interface ThemeImage {
  size: number;
  png: Buffer;
}

/** The PNG images of an icon file as this app writes them (ICO holding PNGs), by their sizes. */
export function pngsOfIco(ico: Buffer): ThemeImage[] {
  if (ico.length < 6 || ico.readUInt16LE(2) !== 1) return [];
  const count = ico.readUInt16LE(4);
  const images: ThemeImage[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    if (at + 16 > ico.length) break;
    const size = ico.readUInt8(at) || 256;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    if (offset + length > ico.length) continue;
    const png = ico.subarray(offset, offset + length);
    if (png.readUInt32BE(0) !== 0x89504e47) continue;
    images.push({ size, png });
  }
  return images;
}

/** The theme's name for a kept icon: `corbelix-rams`, `corbelix-home-kew1` for a job's. */
export function themeName(iconId: string): string {
  return `corbelix-${iconId.replace('@', '-')}`;
}

/**
 * Puts the images of a kept icon file into the theme under a name; answers whether any was written.
 * An image already there with the same bytes is left alone.
 */
export async function installThemeIcon(
  fs: FileSystem,
  themeDir: string,
  name: string,
  icoFile: string,
): Promise<boolean> {
  let ico: Buffer;
  try {
    ico = await fs.readFile(icoFile);
  } catch {
    return false;
  }
  let written = false;
  for (const { size, png } of pngsOfIco(ico)) {
    if (!THEME_SIZES.has(size)) continue;
    const file = path.join(themeDir, `${size}x${size}`, 'apps', `${name}.png`);
    const old = await fs.readFile(file).catch(() => undefined);
    if (old?.equals(png)) {
      written = true;
      continue;
    }
    try {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await swapInWrite(fs, file, png, { suffix: SAVING_SUFFIX });
      written = true;
    } catch {
      // a size that cannot be written leaves the others
    }
  }
  return written;
}
