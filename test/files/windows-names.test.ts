// Every name the app writes or sends on the user's behalf passes one Windows-name rule, on every
// system: a file made here may be synced to a Windows PC.
import { describe, expect, it } from 'vitest';
import { isPlainPart } from '../../app/backups/job-backup';
import { isClipName } from '../../app/clip/clip-service';
import { cleanName } from '../../app/cloud/clean-name';
import { cleanFolder } from '../../app/link/save-file';
import {
  cloudName,
  cutKeepingExt,
  isWindowsName,
  jobName,
  pcFileName,
  phonePartName,
  safeName,
} from '../../app/files/windows-names';

// Names Windows treats specially: devices in any form, and what it silently drops from the end.
const CORPUS = [
  'NUL.pdf',
  'CON',
  'con.txt',
  'COM1',
  'COM¹',
  'nul .txt',
  'PRN.json',
  'AUX. ',
  'CONIN$',
  'x.png.',
  'trail.',
  'trail ',
  ' ',
  '.',
  '..',
  '.,..',
  '-..',
  'a:b*c?',
  'tab\there',
];

describe('names made from what the page gives', () => {
  it.each([
    ['safeName', safeName],
    ['phonePartName', phonePartName],
    ['pcFileName', pcFileName],
    ['jobName folder', (s: string) => jobName(s)],
    ['jobName file', (s: string) => jobName(s, 'file')],
    ['cloud cleanName', cleanName],
    ['link folder', cleanFolder],
  ])('%s gives only names Windows keeps as they are', (_use, rule) => {
    // A rule may change a name as it likes, but what comes out must pass isWindowsName; the second
    // argument of expect names the failing pair, since one test runs the whole corpus.
    for (const input of CORPUS) {
      const out = rule(input);
      // The link's folder may be empty: the product folder itself.
      if (out !== '') expect(isWindowsName(out), `${input} → ${out}`).toBe(true);
    }
  });

  it('a cloud name for a synced folder may be empty, otherwise it is one Windows keeps', () => {
    for (const input of CORPUS) {
      const out = cloudName(input);
      if (out !== '') expect(isWindowsName(out), `${input} → ${out}`).toBe(true);
    }
  });

  // Exact results, so a rule can't pass by answering one fixed good name. '.,..' loses its two
  // last dots and its leading dot becomes an underscore, giving '_,'; 'AUX. ' loses its dot and
  // space and, being a device name, gains an underscore.
  it.each([
    [safeName, 'trail.', 'trail'],
    [safeName, 'NUL.pdf', '_NUL.pdf'],
    [phonePartName, '.,..', '_,'],
    [phonePartName, '-..', '-'],
    [cleanName, 'COM¹', '_COM¹'],
    [cleanName, 'nul .txt', '_nul .txt'],
    [cleanFolder, 'CON', '_CON'],
    [cleanFolder, 'AUX. ', '_AUX'],
    [cleanFolder, '...', ''],
  ])('%o of %j is %j', (rule, input, out) => {
    expect(rule(input)).toBe(out);
  });
});

describe('names the page gives that must be kept as they are', () => {
  // These two checks answer yes or no and mend nothing, and a clip name is refused on Linux just
  // as on Windows. The filter takes out one entry, '-..'.
  it.each(CORPUS.filter((n) => !n.startsWith('-')))(
    '%j is refused as a clip name and a restored part',
    (name) => {
      expect(isClipName(name, 'linux')).toBe(false);
      expect(isClipName(name, 'win32')).toBe(false);
      expect(isPlainPart(name)).toBe(false);
    },
  );

  // Near misses that must pass: 'console' only begins with a device name, COM10 has a digit too
  // many, and in 'my con.txt' the device name is not the whole stem.
  it.each(['Sketch.png', 'console.txt', 'COM10.pdf', 'my con.txt', 'Kew (2).pdf'])('%j is kept', (name) => {
    expect(isClipName(name, 'linux')).toBe(true);
    expect(isPlainPart(name)).toBe(true);
  });
});

describe('cuts', () => {
  // An emoji is two UTF-16 units: a cut between them would leave half a character.
  it.each([
    ['safeName', safeName, 150],
    ['pcFileName', pcFileName, 180],
    ['cloud cleanName', cleanName, 180],
  ])('%s never cuts an emoji in two at its limit', (_use, rule, limit) => {
    // With a limit of 150, 148 letters leave room for the emoji's two units, while 149 leave room
    // for only one of them.
    for (const before of [limit - 2, limit - 1]) {
      const out = rule('x'.repeat(before) + '😀' + 'y'.repeat(40));
      expect(out.length).toBeLessThanOrEqual(limit);
      expect(out).not.toMatch(/[\uD800-\uDBFF]$/);
      // Finds a second half with no first half before it, at the start or further in; the check
      // above finds a first half left at the end.
      expect(out).not.toMatch(/^[\uDC00-\uDFFF]|[^\uD800-\uDBFF][\uDC00-\uDFFF]/);
    }
    expect(rule('x'.repeat(limit - 2) + '😀' + 'y'.repeat(40))).toBe('x'.repeat(limit - 2) + '😀');
    // The emoji would end one unit past the limit, so it goes whole and the name is one unit
    // shorter than allowed.
    expect(rule('x'.repeat(limit - 1) + '😀' + 'y'.repeat(40))).toBe('x'.repeat(limit - 1));
  });

  it('a long PC-file name keeps its real extension, not an earlier one', () => {
    const out = pcFileName('Plan.v2 ' + 'x'.repeat(300) + '.pdf');
    expect(out.endsWith('.pdf')).toBe(true);
    expect(out.length).toBe(180);
    // The pattern is tied to the end, so '.v2' is not taken for the extension: '.pdf' uses 4 of
    // the 10 units and the first 6, 'a.v2bb', fill the rest.
    expect(cutKeepingExt('a.v2' + 'b'.repeat(20) + '.pdf', 10, /\.[A-Za-z0-9]{1,12}$/)).toBe('a.v2bb.pdf');
  });
});
