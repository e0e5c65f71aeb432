// The app's icon as the X desktop takes it: each picture's size, then its pixels as ARGB values.
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { appIconProperty, iconCardinals, iconSizesIn } from '../../../app/shell/chromium/x-icon';

/** A PNG of the given RGBA pixels, row by row. */
function png(width: number, height: number, rgba: number[][]): Buffer {
  const image = new PNG({ width, height });
  // Flattening by one level turns the pixels into a run of channel bytes, so pixel p fills offsets
  // 4p to 4p + 3.
  rgba.flat().forEach((v, i) => (image.data[i] = v));
  return PNG.sync.write(image);
}

describe('the icon for the X desktop', () => {
  it('gives each pixel as alpha, red, green, blue, after the picture’s width and height', () => {
    const value = iconCardinals(
      png(2, 2, [
        [255, 0, 0, 255],
        [0, 255, 0, 128],
        [0, 0, 255, 0],
        [18, 52, 86, 120],
      ]),
    );
    const words = [...Array(value.length / 4).keys()].map((i) => value.readUInt32LE(4 * i));
    // Two words of size, then four pixels. The last pixel, 18, 52, 86, 120, is 12, 34, 56, 78 in
    // hex, and its alpha moves to the front: 0x78123456. The third keeps its blue though its alpha
    // is 0.
    expect(words).toEqual([2, 2, 0xffff0000, 0x8000ff00, 0x000000ff, 0x78123456]);
  });

  it('holds every drawn size of the app’s icon, smallest first', () => {
    const value = appIconProperty(path.join(__dirname, '../../../app/build/icons'))!;
    expect(iconSizesIn(value)).toEqual(['16x16', '32x32', '48x48', '64x64', '128x128', '256x256']);
    // Each picture takes s × s words and two for its size: 89,612 words in all, or 358,448 bytes.
    expect(value.length).toBe(4 * [16, 32, 48, 64, 128, 256].reduce((n, s) => n + 2 + s * s, 0));
  });

  it('has nothing to give where no size can be read', () => {
    expect(appIconProperty(path.join(__dirname, 'no-such-folder'))).toBeUndefined();
  });

  it.each([
    ['a value cut short in its last picture', 3, ['16x16', '32x32']],
    ['a whole value', 0, ['16x16', '32x32', '48x48']],
  ])('reads the sizes in %s', (_what, cut, sizes) => {
    const whole = Buffer.concat(
      [16, 32, 48].map((s) => iconCardinals(png(s, s, Array(s * s).fill([1, 2, 3, 4])))),
    );
    // The cut is counted in words: 3 takes 12 bytes, leaving the last picture 2,301 of its 2,304
    // pixels, so its size is not listed.
    expect(iconSizesIn(whole.subarray(0, whole.length - 4 * cut))).toEqual(sizes);
  });
});
