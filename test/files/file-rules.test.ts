/*
 * Pins down the small rules that the file code shares: reading bytes from the page, error texts,
 * splitting and cutting names, comparing paths, looking at what is on disk, and running steps in
 * turn. Most rules are plain functions checked from tables, where a row holds an input and the
 * expected answer of one or two related functions. The tests that need a disk make their own
 * temporary folder and remove it as their last step. The queue tests hold steps open with promises
 * they release by hand, so the order does not depend on timing alone.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { messageOf, messageWithoutCode } from '../../app/files/error-code';
import { keyedQueue, oneAtATime } from '../../app/files/keyed-queue';
import { splitAtLastDot, splitName } from '../../app/files/name-parts';
import { pageBytes, pageBytesOrEmpty } from '../../app/files/page-bytes';
import { exists, holdsBytes, isDir, lstatOrNone, nameInUse } from '../../app/files/path-kinds';
import { isInside, pathFor, pathKey, withinBySegments } from '../../app/files/path-rules';
import { swapInWrite } from '../../app/files/swap-in-write';
import { cloudName, jobName, pcFileName, phonePartName, safeName } from '../../app/files/windows-names';

describe('bytes from the page: the strict and the lenient reading', () => {
  // The strict reading answers undefined for what it refuses, while an absent value is an empty
  // list in both. The lenient one converts as a Uint8Array does, dropping the fraction and
  // wrapping at 256: 256 gives 0, -1 gives 255 and 1.5 gives 1.
  it.each([
    ['absent', undefined, [], []],
    ['a text', 'hi', [104, 105], [104, 105]],
    ['a list of bytes', [1, 2, 255], [1, 2, 255], [1, 2, 255]],
    ['a list out of range', [1, 256], undefined, [1, 0]],
    ['the lowest and highest byte', [0, 255], [0, 255], [0, 255]],
    ['a negative number', [-1], undefined, [255]],
    ['a fraction', [1.5], undefined, [1]],
    ['one past the highest', [256], undefined, [0]],
    ['an object', { a: 1 }, undefined, []],
  ])('%s', (_what, value, strict, lenient) => {
    const s = pageBytes(value);
    // Undefined is kept apart from an empty list, since refused and absent are different answers.
    expect(s === undefined ? undefined : [...s]).toEqual(strict);
    expect([...pageBytesOrEmpty(value)]).toEqual(lenient);
  });

  it('keeps a view to its own window of the buffer', () => {
    const whole = new Uint8Array([9, 1, 2, 9]);
    // The view starts at 1 and is 2 long, so it covers 1 and 2 of the four bytes. Reading its
    // whole buffer would let the two 9s in.
    const view = new DataView(whole.buffer, 1, 2);
    expect([...pageBytes(view)!]).toEqual([1, 2]);
    expect([...pageBytesOrEmpty(view)]).toEqual([1, 2]);
  });
});

describe('error messages', () => {
  // The second column is the message untouched; the third drops a leading error code and the outer
  // spaces, so it can stand inside a sentence.
  it.each([
    [
      Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      'ENOENT: no such file',
      'no such file',
    ],
    ['  plain words ', '  plain words ', 'plain words'],
    [undefined, '', ''],
  ])('%s', (err, raw, forSentence) => {
    expect(messageOf(err)).toBe(raw);
    expect(messageWithoutCode(err)).toBe(forSentence);
  });
});

describe('stem and extension', () => {
  // The two splits differ at the edges. For '.hidden' the first gives an empty stem, the second an
  // empty extension. In 'plan.v-2' the first does not take '.v-2' as an extension, the second
  // does.
  it.each([
    ['Job 12.teskal.json', ['Job 12.teskal', '.json'], ['Job 12.teskal', '.json']],
    ['Notes', ['Notes', ''], ['Notes', '']],
    ['.hidden', ['', '.hidden'], ['.hidden', '']],
    ['plan.v-2', ['plan.v-2', ''], ['plan', '.v-2']],
  ])('%s', (name, numbering, lastDot) => {
    expect(splitName(name)).toEqual({ stem: numbering[0], ext: numbering[1] });
    expect(splitAtLastDot(name)).toEqual({ stem: lastDot[0], ext: lastDot[1] });
  });
});

describe('Windows names: one set of steps, a limit per use', () => {
  // The columns are the rule, its longest result in UTF-16 units, and its answer to an empty name.
  // cloudName has no default and gives the empty name back, so its callers must expect that.
  it.each([
    ['new file', safeName, 150, 'Corbelix document.pdf'],
    ['PC file', pcFileName, 180, 'Untitled'],
    ['job folder', (v: unknown) => jobName(v), 120, 'Untitled'],
    ['cloud file', cloudName, 120, ''],
  ])('%s', (_use, name, limit, empty) => {
    expect(name('')).toBe(empty);
    expect(name('a:b')).toBe('a-b');
    expect(name('x'.repeat(400)).length).toBe(limit);
  });

  it.each(['.', '..', '...', '. .'])('never names the folder itself or the one above it: %j', (dots) => {
    // path.join resolves dots: an unchanged '..' would give '/jobs' and '.' would give
    // '/jobs/kew1' itself, and in both cases the parent would no longer be '/jobs/kew1'.
    for (const name of [safeName, pcFileName, (v: unknown) => jobName(v), phonePartName])
      expect(path.dirname(path.join('/jobs/kew1', name(dots)))).toBe('/jobs/kew1');
  });

  it('cuts on whole characters and keeps the extension where the use does', () => {
    const long = 'x'.repeat(149) + '😀' + '.pdf';
    // The name is 149 + 2 + 4 = 155 units long, as the emoji takes two. The limit of 150 less 4
    // for '.pdf' leaves 146 for the stem.
    expect(safeName(long)).toBe('x'.repeat(146) + '.pdf');
    expect(jobName('y'.repeat(200) + '.pdf', 'file')).toBe('y'.repeat(116) + '.pdf');
    // For a folder '.pdf' is no extension, so the cut takes the first 120 characters. As a file
    // the same name keeps 116 and '.pdf'.
    expect(jobName('y'.repeat(200) + '.pdf', 'folder')).toBe('y'.repeat(120));
  });
});

describe('paths: one case rule per platform', () => {
  // Keys for Windows and macOS are lowercased, so two spellings of one file meet in one key. On
  // Linux they stay two files.
  it.each([
    ['win32', 'C:\\Jobs\\A.pdf', 'c:\\jobs\\a.pdf'],
    ['darwin', '/Jobs/A.pdf', '/jobs/a.pdf'],
    ['linux', '/Jobs/A.pdf', '/Jobs/A.pdf'],
  ] as const)('%s', (platform, file, key) => {
    expect(pathKey(platform, file)).toBe(key);
  });

  it('compares chosen folders without case and by segments', () => {
    // The platform is passed in, so Windows paths are compared by Windows rules on whatever system
    // the tests run.
    const w = pathFor('win32');
    expect(isInside(w, 'C:\\Jobs\\One\\x', 'c:\\jobs')).toBe(true);
    // 'C:\Jobsite' begins with the text 'C:\Jobs' but is a different folder; a plain prefix test
    // would get this wrong.
    expect(isInside(w, 'C:\\Jobsite', 'C:\\Jobs')).toBe(false);
    const p = pathFor('linux');
    // The argument order is the reverse of isInside: the outer folder comes first here. '..notes'
    // is an ordinary name that begins with two dots, while '/r/../x' really leads out to '/x'.
    expect(withinBySegments(p, '/r', '/r/..notes')).toBe(true);
    expect(withinBySegments(p, '/r', '/r/../x')).toBe(false);
  });
});

describe('what is at a path', () => {
  it('tells a broken link from nothing', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'rules-'));
    const link = path.join(dir, 'gone');
    await fsp.symlink(path.join(dir, 'missing'), link);
    // exists follows the link and finds nothing, while nameInUse looks at the link itself. Code
    // about to take a name needs the second answer, because a broken link still occupies it.
    expect(await exists(fsp, link)).toBe(false);
    expect(await nameInUse(fsp, link)).toBe(true);
    expect(await isDir(fsp, dir)).toBe(true);
    expect(await isDir(fsp, undefined)).toBe(false);
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('compares bytes through a link only when asked to follow it', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'rules-'));
    const file = path.join(dir, 'a.txt');
    const link = path.join(dir, 'b.txt');
    await fsp.writeFile(file, 'same');
    await fsp.symlink(file, link);
    const bytes = Buffer.from('same');
    expect(await holdsBytes(fsp, link, bytes)).toBe(true);
    // The content is the same, yet the answer is false because the name is a link. Without the
    // option the link is followed.
    expect(await holdsBytes(fsp, link, bytes, { links: 'not followed' })).toBe(false);
    expect(await holdsBytes(fsp, file, bytes, { links: 'not followed' })).toBe(true);
    expect(await holdsBytes(fsp, file, Buffer.from('other'), { links: 'not followed' })).toBe(false);
    expect((await lstatOrNone(fsp, link))?.isSymbolicLink()).toBe(true);
    // A missing path gives undefined here and does not throw.
    expect(await lstatOrNone(fsp, path.join(dir, 'none'))).toBeUndefined();
    await fsp.rm(dir, { recursive: true, force: true });
  });
});

describe('the swap-in write', () => {
  it('replaces whole or leaves the old file and no temporary one', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'swap-'));
    const file = path.join(dir, 'a.json');
    await swapInWrite(fsp, file, 'one', { suffix: '.tmp' });
    // Stands in for the rename step, so the write fails after the new bytes were put in the
    // temporary file and before the old file is touched.
    const refuse = () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' }));
    await expect(swapInWrite(fsp, file, 'two', { suffix: '.tmp', rename: refuse })).rejects.toThrow('EBUSY');
    expect(await fsp.readFile(file, 'utf8')).toBe('one');
    expect(await fsp.readdir(dir)).toEqual(['a.json']);
    await fsp.rm(dir, { recursive: true, force: true });
  });
});

describe('one at a time', () => {
  it('runs a key’s steps in turn past a failure, and other keys alongside', async () => {
    const inTurn = keyedQueue();
    const seen: string[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so release is set before it is used. The compiler
    // cannot see that, hence the mark on its declaration.
    const held = new Promise<void>((r) => (release = r));
    const a1 = inTurn('a', async () => {
      await held;
      seen.push('a1');
      throw new Error('no');
    });
    const a2 = inTurn('a', async () => void seen.push('a2'));
    // Awaited while the first step of 'a' is still held. If the keys shared one queue, this line
    // would never finish.
    await inTurn('b', async () => void seen.push('b'));
    release();
    // The failure reaches the caller of that step alone; the step queued behind it still runs.
    await expect(a1).rejects.toThrow('no');
    await a2;
    expect(seen).toEqual(['b', 'a1', 'a2']);
  });

  it('keeps a key busy while a later step runs: a third step waits for the second', async () => {
    const inTurn = keyedQueue();
    let running = 0;
    let most = 0;
    // A step puts its own release function here once it has started, so shift lets go the one that
    // has waited longest.
    const gates: (() => void)[] = [];
    const step = (name: string, seen: string[]) => async () => {
      running++;
      // Keeps the highest number of steps seen running at once; 1 at the end means they never
      // overlapped.
      most = Math.max(most, running);
      seen.push(name + ' in');
      await new Promise<void>((r) => gates.push(r));
      seen.push(name + ' out');
      running--;
    };
    const seen: string[] = [];
    const first = inTurn('Plan.pdf', step('1', seen));
    const second = inTurn('Plan.pdf', step('2', seen));
    // Gives the queue a turn to start the first step. Before that the list of gates is empty and
    // shift would return undefined.
    await new Promise((r) => setTimeout(r, 0));
    gates.shift()!();
    await first;
    // The first is done and the second runs: the key is still busy for the third.
    await new Promise((r) => setTimeout(r, 0));
    // Added after the first step is done and while the second runs. A queue that forgot the key
    // when its first step ended would start this one alongside the second.
    const third = inTurn('Plan.pdf', step('3', seen));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['1 in', '1 out', '2 in']);
    gates.shift()!();
    await second;
    await new Promise((r) => setTimeout(r, 0));
    gates.shift()!();
    await third;
    expect(seen).toEqual(['1 in', '1 out', '2 in', '2 out', '3 in', '3 out']);
    expect(most).toBe(1);
  });

  it('a single queue keeps order', async () => {
    const q = oneAtATime();
    const seen: number[] = [];
    // The three steps are handed over in the same turn, before any of them is awaited, so the
    // order comes from the queue.
    await Promise.all([1, 2, 3].map((n) => q(async () => void seen.push(n))));
    expect(seen).toEqual([1, 2, 3]);
  });
});
