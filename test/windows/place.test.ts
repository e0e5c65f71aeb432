import { describe, expect, it } from 'vitest';
import { fakeDisplay, FakeShell } from '../../app/shell/fake';
import { freshPlace, parseKept, placeFor, winPlace } from '../../app/windows/place';
import type { KeptPlace } from '../../app/windows/place';

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const display = (workArea: ReturnType<typeof area>) => ({
  workArea,
  bounds: { ...workArea, height: workArea.height + 40 },
});
const primary = area(0, 0, 1920, 1040);
const kept = (x: number, y: number, width: number, height: number, max = false): KeptPlace => ({
  b: area(x, y, width, height),
  max,
});

describe('the fresh place on the primary display', () => {
  it.each([
    ['a full HD screen', area(0, 0, 1920, 1040), area(240, 78, 1440, 884)],
    ['a small laptop screen', area(0, 0, 1280, 680), area(96, 0, 1088, 680)],
    [
      'the smallest screen that has a place (the minimum capped by the screen)',
      area(0, 0, 1000, 650),
      area(0, 0, 1000, 650),
    ],
    [
      'a primary display that does not start at the origin',
      area(100, 50, 1920, 1040),
      area(340, 128, 1440, 884),
    ],
  ])('%s', (_name, work, expected) => {
    expect(freshPlace(work)).toEqual({ bounds: expected, max: false });
  });

  it.each([
    ['too narrow', area(0, 0, 999, 800)],
    ['too low', area(0, 0, 1400, 649)],
  ])('no place at all when the primary work area is %s', (_name, work) => {
    expect(placeFor(work, [display(work)], kept(10, 10, 1200, 800))).toBeNull();
  });

  it('no place without a primary work area', () => {
    expect(placeFor(undefined, [], null)).toBeNull();
  });
});

describe('the kept place', () => {
  it('is used as kept while it fits, maximised when it was', () => {
    expect(placeFor(primary, [display(primary)], kept(50, 60, 1200, 800, true))).toEqual({
      bounds: area(50, 60, 1200, 800),
      max: true,
    });
  });

  it('is capped to the work area of the display it overlaps most, keeping x and y', () => {
    const small = area(0, 0, 1600, 860);
    expect(placeFor(small, [display(small)], kept(20, 10, 1900, 1200))).toEqual({
      bounds: area(20, 10, 1600, 860),
      max: false,
    });
  });

  it('on an unplugged second monitor gives the fresh place and ignores the kept maximised flag', () => {
    expect(placeFor(primary, [display(primary)], kept(2100, 100, 1200, 800, true))).toEqual(
      freshPlace(primary),
    );
  });

  it('on a second monitor still plugged in is used there, capped to that monitor', () => {
    const second = area(1920, 0, 1280, 984);
    expect(placeFor(primary, [display(primary), display(second)], kept(2000, 20, 1440, 900))).toEqual({
      bounds: area(2000, 20, 1280, 900),
      max: false,
    });
  });

  it.each([
    ['its top 8 pixels above the work area', kept(100, -8, 1200, 800), true],
    ['its top 9 pixels above the work area', kept(100, -9, 1200, 800), false],
    ['639 pixels wide', kept(100, 100, 639, 800), false],
    ['640 x 480', kept(100, 100, 640, 480), true],
    ['479 pixels high', kept(100, 100, 800, 479), false],
    ['only 100 pixels across the left edge', kept(-1100, 100, 1200, 800), false],
    ['101 pixels across the left edge', kept(-1099, 100, 1200, 800), true],
    ['its left edge 100 pixels from the right edge', kept(1820, 100, 1200, 800), false],
    ['its left edge 101 pixels from the right edge', kept(1819, 100, 1200, 800), true],
    ['its top 100 pixels above the bottom', kept(100, 940, 1200, 800), false],
    ['its top 101 pixels above the bottom', kept(100, 939, 1200, 800), true],
  ])('%s: fits = %s', (_name, k, fits) => {
    const place = placeFor(primary, [display(primary)], k);
    if (fits) expect(place?.bounds.x).toBe(k.b.x);
    else expect(place).toEqual(freshPlace(primary));
  });

  it.each([
    ['not JSON', '{b:'],
    ['no bounds', '{"max":true}'],
    ['a bound that is not a number', '{"b":{"x":"1","y":2,"width":1200,"height":800}}'],
    ['null', 'null'],
  ])('reads as none when the file holds %s', (_name, text) => {
    expect(parseKept(text)).toBeNull();
  });

  it('reads the file as the window saves it', () => {
    expect(parseKept('{"b":{"x":1,"y":2,"width":1200,"height":800},"max":true}')).toEqual(
      kept(1, 2, 1200, 800, true),
    );
  });
});

describe('winPlace', () => {
  it('reads the displays from the shell', () => {
    const shell = new FakeShell();
    shell.screen.displays = [fakeDisplay(1, area(0, 0, 1280, 680))];
    expect(winPlace(shell.screen, null)).toEqual({ bounds: area(96, 0, 1088, 680), max: false });
  });

  it('gives no place when the screen cannot be read', () => {
    const shell = new FakeShell();
    shell.screen.fails = true;
    expect(winPlace(shell.screen, kept(0, 0, 1200, 800))).toBeNull();
  });
});
