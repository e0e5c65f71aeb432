/*
 * Runs the file writers against the real disk and checks the order of their steps, what stays
 * behind after a failure, and which names count as Windows devices. A fresh temporary folder in
 * the shared `dir` is made before each test and removed after it. Two proxies stand between the
 * writers and the real file system: one logs renames, links, copies, whole-file writes and flushes
 * with paths relative to `dir`, the other tracks open handles. The durability tests compare that
 * log with an exact list, so a change in the order of steps shows up as a failed comparison.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../app/core/facilities';
import { createReplacedFiles } from '../../app/documents/replaced-files';
import { Filling } from '../../app/files/arriving-bytes';
import { holdTemp, tidyFolder } from '../../app/files/leftovers';
import { makeWriteNew } from '../../app/files/new-file-write';
import { swapInWrite } from '../../app/files/swap-in-write';
import { isDeviceName, safeName, cloudName, pcFileName, jobName } from '../../app/files/windows-names';
import { faultyFs } from '../documents/faulty-fs';

/**
 * Reassigned before each test, so the helpers below read it when they are called and must not keep
 * an earlier value.
 */
let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-durable-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. The sort goes by character code, so 'Plan.pdf' comes
 * before '~$Plan.pdf.teskal-saving'.
 */
const listAll = async (d: string) => (await fsp.readdir(d)).sort();

/** The real file system, with a log of the calls that matter for durability. */
function loggedFs() {
  const log: string[] = [];
  // The relative path of the test folder itself is empty, so it is shown as a dot: a flush of that
  // folder is logged as 'flush .'.
  const rel = (p: unknown) => path.relative(dir, String(p)) || '.';
  const fs = new Proxy(fsp, {
    get(real, prop: string) {
      const value = (real as unknown as Record<string, unknown>)[prop];
      if (typeof value !== 'function') return value;
      // The real call is awaited before anything is logged, so an entry means the step has
      // finished. A call that rejects throws out of here and leaves no entry.
      return async (...args: unknown[]) => {
        const r = await (value as (...a: unknown[]) => Promise<unknown>).apply(real, args);
        if (prop === 'open') {
          const handle = r as fsp.FileHandle;
          const what = rel(args[0]);
          // The handle needs its own proxy because a flush is a method of the handle and not of
          // the file system. The path is kept from the open call, since the flush itself is given
          // none.
          return new Proxy(handle, {
            get(h, k: string) {
              const v = (h as unknown as Record<string, unknown>)[k];
              if (typeof v !== 'function') return v;
              // Both kinds of flush give the same entry, so a writer may use either without
              // changing the expected log.
              if (k === 'sync' || k === 'datasync') {
                return async () => {
                  await (v as () => Promise<void>).call(h);
                  log.push(`flush ${what}`);
                };
              }
              // Bound to the real handle, so the method runs on it and not on the proxy. Bytes
              // written through the handle therefore leave no entry; only the whole-file writeFile
              // does.
              return (v as (...a: unknown[]) => unknown).bind(h);
            },
          });
        }
        if (prop === 'writeFile') log.push(`writeFile ${rel(args[0])}`);
        // Only the first two arguments are paths. Cutting there keeps an optional third one, such
        // as the mode of copyFile, out of the log.
        if (['rename', 'link', 'copyFile'].includes(prop))
          log.push(`${prop} ${args.slice(0, 2).map(rel).join(' ')}`);
        return r;
      };
    },
  }) as FileSystem;
  return { fs, log };
}

/** The real file system, counting the handles it opens and which of them are closed again. */
function handleCountingFs(failing?: 'datasync' | 'sync') {
  // Keyed by a running number and not by path, because one path can be open more than once and
  // closing one handle must not hide another.
  const live = new Map<number, string>();
  // A function, so the list is read when the test asks and not when the helper is set up.
  const open = { opened: 0, unclosed: () => [...live.values()] };
  let next = 0;
  const fs = new Proxy(fsp, {
    get(real, prop: string) {
      const value = (real as unknown as Record<string, unknown>)[prop];
      if (typeof value !== 'function' || prop !== 'open') return value;
      return async (...args: unknown[]) => {
        // Counted after the open has succeeded: a failed open gives no handle to close.
        const handle = (await (value as (...a: unknown[]) => Promise<fsp.FileHandle>).apply(real, args))!;
        const id = ++next;
        open.opened++;
        live.set(id, String(args[0]));
        return new Proxy(handle, {
          get(h, k: string) {
            const v = (h as unknown as Record<string, unknown>)[k];
            if (typeof v !== 'function') return v;
            // The named flush rejects without reaching the disk, while the other kind still works.
            // That puts the writer on its error path with a handle open.
            if (k === failing)
              return async () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' }));
            if (k === 'close')
              return async () => {
                await (v as () => Promise<void>).call(h);
                // Taken off the list after the real close has finished, so a close that fails
                // still counts as unclosed.
                live.delete(id);
              };
            return (v as (...a: unknown[]) => unknown).bind(h);
          },
        });
      };
    },
  }) as FileSystem;
  return { fs, open };
}

describe('the swap-in write', () => {
  it('flushes the new bytes before the rename and the folder after it', async () => {
    const file = path.join(dir, 'Plan.pdf');
    await fsp.writeFile(file, 'old');
    const { fs, log } = loggedFs();
    await swapInWrite(fs, file, 'new', { suffix: '.teskal-saving' });
    // The order is the point. Renaming before the flush could leave the final name on incomplete
    // bytes after a power cut, and without the folder flush the rename itself might be lost.
    expect(log).toEqual([
      'writeFile ~$Plan.pdf.teskal-saving',
      'flush ~$Plan.pdf.teskal-saving',
      'rename ~$Plan.pdf.teskal-saving Plan.pdf',
      'flush .',
    ]);
    expect(await fsp.readFile(file, 'utf8')).toBe('new');
  });

  it('keeps the permissions of the file it replaces', async () => {
    const file = path.join(dir, 'Plan.pdf');
    await fsp.writeFile(file, 'old');
    await fsp.chmod(file, 0o640);
    await swapInWrite(fsp, file, 'new', { suffix: '.teskal-saving' });
    // The mask drops the file-type bits that stat puts in the same number, leaving the nine
    // permission bits.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o640);
    // A second, different mode on the same file: a writer that set one fixed mode could match 0640
    // or 0604 but not both.
    await fsp.chmod(file, 0o604);
    await swapInWrite(fsp, file, 'newer', { suffix: '.teskal-saving' });
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o604);
  });

  // Under the usual umask a fresh file would be 0644: a 0664 or 0666 file shows whether the old
  // rights were really kept.
  it.each([0o664, 0o666, 0o600, 0o755])('keeps %o under umask 022', async (mode) => {
    // The umask belongs to the whole process, so the old value is put back in the finally block
    // even when an expectation throws. Otherwise later files would be made under the changed one.
    const old = process.umask(0o022);
    try {
      const file = path.join(dir, 'Plan.pdf');
      await fsp.writeFile(file, 'old');
      // chmod ignores the umask, while the mode given at creation does not: 0666 under 022 comes
      // out as 0644. The starting mode is therefore set in a separate step.
      await fsp.chmod(file, mode);
      await swapInWrite(fsp, file, 'new', { suffix: '.teskal-saving' });
      expect((await fsp.stat(file)).mode & 0o777).toBe(mode);
    } finally {
      process.umask(old);
    }
  });

  // Giving a file to another user generally needs root. Where getuid does not exist, as on
  // Windows, the optional call gives undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0)('keeps the owner of a file someone else owns', async () => {
    const file = path.join(dir, 'Plan.pdf');
    await fsp.writeFile(file, 'old');
    await fsp.chown(file, 4321, 4322);
    await swapInWrite(fsp, file, 'new', { suffix: '.teskal-saving' });
    const st = await fsp.stat(file);
    expect([st.uid, st.gid]).toEqual([4321, 4322]);
  });

  it('closes every file it opens, when flushes succeed and when they fail', async () => {
    // The first round has no failing flush; the other two fail one kind each, so both the normal
    // and the error path are covered.
    for (const failing of [undefined, 'datasync', 'sync'] as const) {
      const { fs, open } = handleCountingFs(failing);
      const file = path.join(dir, 'Plan.pdf');
      await fsp.writeFile(file, 'old');
      // Whether the write succeeds is left open here, so a rejection is swallowed. What counts is
      // that the handles were closed.
      await swapInWrite(fs, file, 'new', { suffix: '.teskal-saving' }).catch(() => {});
      // The round is part of the name, so a file made in one round does not make the next one stop
      // early at a taken name.
      await makeWriteNew(fs)(path.join(dir, `New ${failing}.pdf`), 'new').catch(() => {});
      // Guards the next check: with no handle opened at all, an empty list of unclosed ones would
      // prove nothing.
      expect(open.opened, String(failing)).toBeGreaterThan(0);
      expect(open.unclosed(), String(failing)).toEqual([]);
    }
  });

  it('writes bytes still arriving as they come, and flushes them whole before the rename', async () => {
    const file = path.join(dir, 'Plan.pdf');
    await fsp.writeFile(file, 'old');
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    // The buffer holds its final bytes from the start; add only says how many more of them count
    // as arrived. The writer is handed the plain buffer, so the size of the temporary file shows
    // whether it waited.
    const filling = new Filling(bytes);
    const { fs, log } = loggedFs();
    const pieces: Uint8Array[] = [];
    const writing = swapInWrite(fs, file, bytes, {
      suffix: '.teskal-saving',
      // Buffer.from copies the piece, so the collected bytes stay as they were at the call
      // whatever happens to the piece later.
      onPiece: (p) => void pieces.push(Buffer.from(p)),
    });
    const temp = path.join(dir, '~$Plan.pdf.teskal-saving');
    filling.add(1024 * 1024);
    // the first piece reaches the temporary file before the rest has come
    await expect.poll(async () => (await fsp.stat(temp).catch(() => undefined))?.size).toBe(1024 * 1024);
    expect(await fsp.readFile(file, 'utf8')).toBe('old');
    filling.add(2 * 1024 * 1024);
    await writing;
    expect((await fsp.readFile(file)).equals(bytes)).toBe(true);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    // Just the closing steps are compared. They show that the flush came after the last piece and
    // before the rename.
    expect(log.slice(-3)).toEqual([
      'flush ~$Plan.pdf.teskal-saving',
      'rename ~$Plan.pdf.teskal-saving Plan.pdf',
      'flush .',
    ]);
  });

  it('leaves the old file as it was and no temporary file when the rest of the bytes never come', async () => {
    const file = path.join(dir, 'Plan.pdf');
    await fsp.writeFile(file, 'old');
    const bytes = Buffer.alloc(1024 * 1024, 7);
    const filling = new Filling(bytes);
    const writing = swapInWrite(fsp, file, bytes, { suffix: '.teskal-saving' });
    filling.add(1000);
    // Waits until the temporary file exists, so the loss that follows hits a write under way and
    // not one that has yet to start. 1000 of 1,048,576 bytes have arrived by then.
    await expect.poll(() => listAll(dir)).toEqual(['Plan.pdf', '~$Plan.pdf.teskal-saving']);
    filling.lose(new Error('The bytes could not be handed to Corbelix.'));
    await expect(writing).rejects.toThrow('The bytes could not be handed to Corbelix.');
    expect(await fsp.readFile(file, 'utf8')).toBe('old');
    expect(await listAll(dir)).toEqual(['Plan.pdf']);
  });

  it('writes through a link to the file it names, and the link stays a link', async () => {
    const real = path.join(dir, 'store', 'Plan.pdf');
    await fsp.mkdir(path.dirname(real));
    await fsp.writeFile(real, 'old');
    const link = path.join(dir, 'Plan.pdf');
    await fsp.symlink(real, link);
    // Two links in a row: 'Plan again.pdf' leads to 'Plan.pdf', which leads to the file in
    // 'store'. Following one step only would replace the middle link.
    const chain = path.join(dir, 'Plan again.pdf');
    await fsp.symlink(link, chain);
    await swapInWrite(fsp, chain, 'new', { suffix: '.teskal-saving' });
    expect(await fsp.readFile(real, 'utf8')).toBe('new');
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    expect((await fsp.lstat(chain)).isSymbolicLink()).toBe(true);
    // The folder of the real file must hold no temporary file either.
    expect(await listAll(path.dirname(real))).toEqual(['Plan.pdf']);
  });

  it('makes the file a link names when it is not there yet', async () => {
    const real = path.join(dir, 'later.json');
    const link = path.join(dir, 'now.json');
    // The target is relative, so it counts from the folder of the link and not from the working
    // directory. It does not exist yet, so a plain realpath on the link would fail.
    await fsp.symlink('later.json', link);
    await swapInWrite(fsp, link, '{}', { suffix: '.teskal-saving' });
    expect(await fsp.readFile(real, 'utf8')).toBe('{}');
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
  });

  it('replaces a link leading out of a confined folder rather than writing outside it', async () => {
    const outside = path.join(dir, 'outside.json');
    await fsp.writeFile(outside, 'theirs');
    const inside = path.join(dir, 'sync');
    await fsp.mkdir(inside);
    const link = path.join(inside, 'd1.json');
    await fsp.symlink(outside, link);
    // With `within` set, a link target outside that folder is not followed, and the new file takes
    // the place of the link itself.
    await swapInWrite(fsp, link, '{}', { suffix: '.1.tmp', within: inside });
    expect(await fsp.readFile(outside, 'utf8')).toBe('theirs');
    // lstat does not follow links, so a regular file here means the link is gone.
    expect((await fsp.lstat(link)).isFile()).toBe(true);
    expect(await fsp.readFile(link, 'utf8')).toBe('{}');
  });
});

describe('the new-file write', () => {
  it('flushes the file before it takes its name and the folder after, under a name cloud apps skip', async () => {
    const { fs, log } = loggedFs();
    await makeWriteNew(fs)(path.join(dir, 'Report.pdf'), Buffer.from('mine'));
    // The last step is a link and not a rename, because link fails on a name that exists while
    // rename would replace it. Removing the temporary name afterwards is not logged; the listing
    // below shows it.
    expect(log).toEqual([
      'writeFile ~$Report.pdf.teskaltmp',
      'flush ~$Report.pdf.teskaltmp',
      'link ~$Report.pdf.teskaltmp Report.pdf',
      'flush .',
    ]);
    expect(await listAll(dir)).toEqual(['Report.pdf']);
  });
});

describe('leftovers of a crash', () => {
  const ours = [
    '~$Report.pdf.teskaltmp',
    'Report.pdf.teskaltmp',
    '~$Plan.pdf.teskal-saving',
    'corbelix-settings.json.teskal-saving',
    '.teskal-write-test-4242',
  ];
  // Near misses that must stay: the prefix without the ending, the ending not at the end, a
  // foreign '.tmp', and a test name without digits after the dash.
  const theirs = [
    '~$port.docx',
    'Report.pdf.teskaltmp.keep',
    'notes.tmp',
    '.d1.json.12.tmp',
    'Report.pdf',
    '.teskal-write-test-x',
  ];

  it('go at the next write into the folder; nothing else does', async () => {
    for (const n of [...ours, ...theirs]) await fsp.writeFile(path.join(dir, n), 'x');
    // A folder with a matching ending must stay too: the tidy removes files, not folders.
    await fsp.mkdir(path.join(dir, 'Folder.teskaltmp'));
    await makeWriteNew(fsp)(path.join(dir, 'New.pdf'), 'new');
    expect(await listAll(dir)).toEqual([...theirs, 'Folder.teskaltmp', 'New.pdf'].sort());
  });

  it('leave alone a temporary file being written at that moment', async () => {
    const busy = path.join(dir, '~$Busy.pdf.teskaltmp');
    await fsp.writeFile(busy, 'half');
    await fsp.writeFile(path.join(dir, '~$Old.pdf.teskaltmp'), 'left');
    // While the hold lasts, the tidy passes this path over although its name matches. The result 1
    // counts the other leftover alone.
    const release = holdTemp(busy);
    expect(await tidyFolder(fsp, dir)).toBe(1);
    release();
    expect(await listAll(dir)).toEqual(['~$Busy.pdf.teskaltmp']);
  });
});

describe('Replaced files', () => {
  function replaced(fs: FileSystem) {
    // The clock is fixed so the stamped name can be predicted. Date.UTC counts months from 0, so
    // 10 is November and the stamp reads 2026-11-12T09-05-03-123.
    return createReplacedFiles({
      fs,
      clock: { now: () => Date.UTC(2026, 10, 12, 9, 5, 3, 123) },
      p: path,
      dir: path.join(dir, 'Replaced files'),
      openPath: async () => '',
    });
  }

  it('takes its stamped name only once the copy is whole and flushed', async () => {
    const file = path.join(dir, 'Plan.pdf');
    await fsp.writeFile(file, 'old version');
    const { fs, log } = loggedFs();
    await replaced(fs).keepOld(file);
    const copy = 'Replaced files/2026-11-12T09-05-03-123 Plan.pdf';
    const temp = 'Replaced files/~$2026-11-12T09-05-03-123 Plan.pdf.1.teskaltmp';
    // The copy goes to a temporary name in the same folder first, because a hard link cannot cross
    // file systems. The stamped name appears only after the bytes are flushed.
    expect(log).toEqual([
      `copyFile Plan.pdf ${temp}`,
      `flush ${temp}`,
      `link ${temp} ${copy}`,
      'flush Replaced files',
    ]);
    expect(await fsp.readFile(path.join(dir, copy), 'utf8')).toBe('old version');
    expect(await listAll(path.join(dir, 'Replaced files'))).toEqual([path.basename(copy)]);
  });

  it('leaves no torn copy under a stamped name when the copy fails part-way', async () => {
    const file = path.join(dir, 'Plan.pdf');
    await fsp.writeFile(file, Buffer.alloc(100_000, 7));
    const f = faultyFs();
    f.inject({ method: 'copyFile', code: 'ENOSPC', partial: true });
    await expect(replaced(f.fs).keepOld(file)).rejects.toMatchObject({ code: 'ENOSPC' });
    // An empty list rules out both the stamped name and the temporary one. The folder itself
    // stays.
    expect(await listAll(path.join(dir, 'Replaced files'))).toEqual([]);
  });
});

describe('one Windows-name rule', () => {
  // What counts is the part before the first dot, without regard to case or trailing spaces:
  // 'nul.tar.gz' and 'aux .pdf' match. COM and LPT take one digit, superscript ¹ to ³ included, so
  // 'COM10' and 'COM⁴' are ordinary names.
  it.each([
    ['CON', true],
    ['con.txt', true],
    ['PRN.json', true],
    ['lpt9.json', true],
    ['COM0', true],
    ['COM¹.jpg', true],
    ['lpt³', true],
    ['CONIN$', true],
    ['conout$.log', true],
    ['CLOCK$', true],
    ['nul.tar.gz', true],
    ['aux .pdf', true],
    ['PRN. ', true],
    ['Con...', true],
    ['COM10', false],
    ['COM⁴', false],
    ['console', false],
    ['con-notes.txt', false],
    ['my con.txt', false],
    ['_con.txt', false],
    ['CONIN', false],
  ])('%s is a device name: %s', (name, device) => {
    expect(isDeviceName(name)).toBe(device);
  });

  it.each([
    ['safeName', safeName],
    ['pcFileName', pcFileName],
    ['jobName', (s: string) => jobName(s, 'file')],
    ['cloudName', cloudName],
  ])('%s never gives a device name', (_rule, rule) => {
    for (const name of ['con.txt', 'COM¹.jpg', 'CONIN$', 'clock$.pdf', 'lpt9']) {
      const out = rule(name);
      expect(isDeviceName(out)).toBe(false);
      // An underscore in front is enough: 'con.txt' becomes '_con.txt', whose first part is no
      // longer a device.
      expect(out).toBe('_' + name);
    }
  });
});
