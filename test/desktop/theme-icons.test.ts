// The images of a kept icon file, read back for the user's icon theme: every PNG at its size, and
// nothing from a file cut short or of another kind.
import { describe, expect, it } from 'vitest';
import { icoFrom } from '../../app/desktop/icon-files';
import { pngsOfIco, themeName } from '../../app/desktop/theme-icons';
import { images, png } from './png';

describe('the PNG images of an icon file', () => {
  const ico = icoFrom(images(16, 48, 256))!;

  it.each([
    ['a whole file', ico, [16, 48, 256]],
    ['a file cut inside its last image', ico.subarray(0, ico.length - 10), [16, 48]],
    ['a file cut inside its directory', ico.subarray(0, 30), []],
    ['a file that is no icon', png(16), []],
    ['an empty file', Buffer.alloc(0), []],
  ])('from %s', (_, bytes, sizes) => {
    const found = pngsOfIco(bytes);
    expect(found.map((im) => im.size)).toEqual(sizes);
    for (const im of found) expect(im.png).toEqual(png(im.size));
  });

  it('names a tool’s icon and a job’s in the theme', () => {
    expect(themeName('rams')).toBe('corbelix-rams');
    expect(themeName('home@kew_1')).toBe('corbelix-home-kew_1');
  });
});
