import * as fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import decodeIco from 'decode-ico';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ICON_ID, create, icoFrom } from '../../app/desktop/icon-files';
import { images, png } from './png';

describe('icoFrom', () => {
  it('writes the header and one directory entry per image, the PNGs unchanged after them', () => {
    const list = images(16, 32, 48);
    const ico = icoFrom(list)!;
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    let offset = 6 + 16 * 3;
    list.forEach((im, i) => {
      const at = 6 + 16 * i;
      expect([ico[at], ico[at + 1], ico[at + 2], ico[at + 3]]).toEqual([im.size, im.size, 0, 0]);
      expect([ico.readUInt16LE(at + 4), ico.readUInt16LE(at + 6)]).toEqual([1, 32]);
      expect([ico.readUInt32LE(at + 8), ico.readUInt32LE(at + 12)]).toEqual([im.png.length, offset]);
      expect(ico.subarray(offset, offset + im.png.length).equals(Buffer.from(im.png))).toBe(true);
      offset += im.png.length;
    });
    expect(ico.length).toBe(offset);
    expect(ico.readUInt32LE(6 + 12)).toBe(54);

    // An independent reader finds the same images.
    const decoded = decodeIco(ico);
    expect(decoded.map((d) => [d.type, d.width, d.height])).toEqual([
      ['png', 16, 16],
      ['png', 32, 32],
      ['png', 48, 48],
    ]);
    expect(Buffer.from(decoded[2]!.data).equals(Buffer.from(list[2]!.png))).toBe(true);
  });

  it('writes 0 for a 256-pixel image, its image at offset 22', () => {
    const ico = icoFrom(images(256))!;
    expect([ico[6], ico[7], ico.readUInt32LE(18)]).toEqual([0, 0, 22]);
    expect(decodeIco(ico).map((d) => [d.width, d.height])).toEqual([[256, 256]]);
  });

  it('drops unusable entries before keeping the first 8', () => {
    const good = images(1, 2, 3, 4, 5, 6, 7, 8, 9, 10);
    const list = [
      { size: 0, png: png(16) },
      { size: 257, png: png(16) },
      { size: 16, png: png(16).subarray(0, 8) },
      null,
      { size: 16 },
      ...good,
    ];
    const ico = icoFrom(list)!;
    expect(ico.readUInt16LE(4)).toBe(8);
    expect(Array.from({ length: 8 }, (_, i) => ico[6 + 16 * i])).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['only unusable entries', [{ size: 0, png: png(16) }]],
    ['one image that is no PNG', [...images(16), { size: 32, png: Buffer.from('GIF89a-not-a-png') }]],
  ])('makes no icon from %s', (_name, list) => {
    expect(icoFrom(list)).toBeUndefined();
  });
});

describe('icon ids', () => {
  it.each([
    ['takeoff', true],
    ['takeoff@kew1', true],
    ['home@A_b-9', true],
    ['Takeoff', false],
    ['t', false],
    ['takeoff@k', false],
    ['takeoff@kew 1', false],
    ['abcdefghijklm', false],
    ['../takeoff', false],
  ])('%s is accepted: %s', (id, ok) => {
    expect(ICON_ID.test(id)).toBe(ok);
  });
});

describe('saveIcon and iconFor', () => {
  let userData: string;
  beforeEach(async () => {
    userData = await fs.mkdtemp(path.join(os.tmpdir(), 'cx-icons-'));
  });
  afterEach(() => fs.rm(userData, { recursive: true, force: true }));
  const icons = () => create({ fs, fileExists: existsSync, userData });

  it('keeps the icon in the Icons folder, replacing an older one, and finds it', async () => {
    const i = icons();
    expect(i.iconFor('rams', 'kew1')).toBe('');
    const file = await i.saveIcon('rams', images(16));
    expect(file).toBe(path.join(userData, 'Icons', 'rams.ico'));
    expect(await i.saveIcon('rams', images(32, 48))).toBe(file);
    expect(decodeIco(await fs.readFile(file)).map((d) => d.width)).toEqual([32, 48]);
    expect(await fs.readdir(path.join(userData, 'Icons'))).toEqual(['rams.ico']);
    // A job without an icon of its own gets the tool's.
    expect(i.iconFor('rams', 'kew1')).toBe(file);
    const jobIcon = await i.saveIcon('rams@kew1', images(16));
    expect(i.iconFor('rams', 'kew1')).toBe(jobIcon);
    expect(i.iconFor('rams')).toBe(file);
  });

  it('writes nothing for a bad id or a list with no icon, and answers empty when the folder cannot be made', async () => {
    const i = icons();
    expect(await i.saveIcon('Rams', images(16))).toBe('');
    expect(await i.saveIcon('rams', [])).toBe('');
    expect(existsSync(path.join(userData, 'Icons'))).toBe(false);
    await fs.writeFile(path.join(userData, 'Icons'), 'a file in the way');
    expect(await i.saveIcon('rams', images(16))).toBe('');
    expect(i.iconFor('../../etc/passwd')).toBe('');
  });
});
