import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentHandlers } from '../../app/documents/document-handlers';
import { create as createFolders } from '../../app/documents/folder-service';
import {
  CHANGED_BUTTONS,
  CHANGED_MESSAGE,
  filtersFor,
  inUse,
  ONLY_PDF,
  sha1,
} from '../../app/documents/opened-files';
import { listAll } from './faulty-fs';
import { fixture, type Fixture } from './fixture';
import { makeWriteNew } from '../../app/files/new-file-write';
import { isDir } from '../../app/files/path-kinds';
import { SAVING_SUFFIX, tempBeside } from '../../app/files/temp-names';
import { stampOf } from '../../app/documents/replaced-files';

const OLD = Buffer.from('%PDF-1.7 their old version\n' + 'x'.repeat(2000));
const MINE = Buffer.from('%PDF-1.7 my new version');

let f: Fixture;
afterEach(async () => {
  await f?.done();
});

async function opened(name = 'Plan.pdf', bytes: Buffer = OLD) {
  const file = path.join(f.work, name);
  await fsp.writeFile(file, bytes);
  await f.files.openFile(file);
  return file;
}

describe('fileArgs', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it('keeps only absolute openable files that exist', async () => {
    const pdf = path.join(f.work, 'Tender.PDF');
    const job = path.join(f.work, 'Smith.corbelix');
    const old = path.join(f.work, 'Old.teskal');
    const txt = path.join(f.work, 'notes.txt');
    for (const p of [pdf, job, old, txt]) await fsp.writeFile(p, 'x');
    const argv = [
      '/opt/corbelix/corbelix',
      pdf,
      txt,
      'relative.pdf',
      '',
      '--job=ABC',
      path.join(f.work, 'missing.pdf'),
      job,
      old,
    ];
    expect(await f.files.fileArgs(argv)).toEqual([pdf, job, old]);
    // the program path itself never counts
    expect(await f.files.fileArgs([pdf])).toEqual([]);
  });

  it('reads Windows paths by the platform given', async () => {
    await f.done();
    const there = new Set(['C:\\Users\\me\\Plan.pdf', '\\\\server\\share\\Job.CORBELIX', 'Plan.pdf']);
    const fs = {
      stat: async (p: string) => {
        if (there.has(p)) return { isDirectory: () => false };
        throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      },
    } as unknown as typeof fsp;
    f = await fixture({ platform: 'win32', fs });
    const argv = ['C:\\Program Files\\Corbelix\\Corbelix.exe', ...there, 'D:\\gone.pdf', 'C:relative.pdf'];
    expect(await f.files.fileArgs(argv)).toEqual([
      'C:\\Users\\me\\Plan.pdf',
      '\\\\server\\share\\Job.CORBELIX',
    ]);
  });
});

describe('opening a file', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it('waits for the page, then arrives as the answer to its registration', async () => {
    const file = await opened('Tender drawing.pdf');
    expect(f.tools).toEqual(['pe']);
    expect(f.recent).toEqual([file]);
    expect(f.sent).toEqual([]);
    const st = await fsp.stat(file);
    const queue = f.files.pageReady(7);
    expect(queue).toEqual([
      {
        path: file,
        name: 'Tender drawing.pdf',
        bytes: OLD,
        kind: 'pe',
        dir: f.work,
        size: OLD.length,
        mtime: st.mtimeMs,
      },
    ]);
    expect(f.files.pageReady(7)).toEqual([]);
    expect(f.files.isWritable(file)).toBe(true);
  });

  it('sends at once to a ready page, queues while it reloads, and drops the queue of a page gone', async () => {
    f.files.pageReady(7);
    const a = await opened('A.pdf');
    expect(f.sent.map((s) => [s.pageId, s.message.name])).toEqual([[7, 'A.pdf']]);
    f.files.pageReloaded(7);
    await opened('B.pdf');
    await opened('C.pdf');
    expect(f.sent).toHaveLength(1);
    expect(f.files.pageReady(7).map((m) => m.name)).toEqual(['B.pdf', 'C.pdf']);
    f.files.pageReloaded(7);
    await opened('D.pdf');
    f.files.pageGone(7);
    await opened('E.pdf');
    expect(f.files.pageReady(7)).toEqual([]);
    expect(f.sent).toHaveLength(1);
    expect(a).toBe(path.join(f.work, 'A.pdf'));
  });

  it('opens a job file in the take-off tool and allows its folder once', async () => {
    const jobDir = path.join(f.work, 'Smith extension');
    await fsp.mkdir(jobDir);
    await fsp.writeFile(path.join(jobDir, 'Smith.corbelix'), 'job');
    await f.files.openFile(path.join(jobDir, 'Smith.corbelix'));
    await f.files.openFile(path.join(jobDir, 'Smith.corbelix'));
    expect(f.tools).toEqual(['takeoff', 'takeoff']);
    expect((await f.settings.readSettings()).jobDirs).toEqual([jobDir]);
    expect(f.files.pageReady(7).map((m) => m.kind)).toEqual(['takeoff', 'takeoff']);
  });

  it.each([
    ['EBUSY', 'It’s locked by another program.'],
    ['EPERM', 'It’s locked by another program.'],
    ['EIO', `injected fault, readFile '${'<file>'}'`],
  ])('shows a warning when reading fails with %s and queues nothing', async (code, detail) => {
    const file = path.join(f.work, 'Locked.pdf');
    await fsp.writeFile(file, OLD);
    f.faulty.inject({ method: 'readFile', code, when: (t) => t === file });
    await f.files.openFile(file);
    await new Promise((r) => setImmediate(r));
    expect(f.boxes).toHaveLength(1);
    expect(f.boxes[0].parent).toBe(f.window);
    expect(f.boxes[0].options).toEqual({
      type: 'warning',
      title: 'Corbelix',
      message: 'Corbelix couldn’t open Locked.pdf',
      detail: detail.replace('<file>', file),
    });
    expect(f.files.pageReady(7)).toEqual([]);
    expect(f.files.isWritable(file)).toBe(false);
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toEqual({
      ok: false,
      error: ONLY_PDF,
    });
  });

  it('does nothing more when no window came back', async () => {
    await f.done();
    f = await fixture({ noWindow: true });
    const file = await opened();
    expect(f.recent).toEqual([]);
    expect(f.files.isWritable(file)).toBe(false);
  });
});

describe('openInTeskal', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it.each([
    [
      'a Word file',
      (w: string) => path.join(w, 'Letter.docx'),
      { notOpenable: true, error: 'Corbelix opens PDFs and job files. That one is something else.' },
    ],
    [
      'a deleted file',
      (w: string) => path.join(w, 'Deleted.pdf'),
      { gone: true, error: 'That file isn’t there any more - it may have been moved or renamed.' },
    ],
    [
      'a relative path',
      () => 'Plan.pdf',
      { gone: true, error: 'That file isn’t there any more - it may have been moved or renamed.' },
    ],
  ])('refuses %s', async (_what, make, answer) => {
    expect(await f.files.openInTeskal(make(f.work))).toEqual({ ok: false, ...answer });
    expect(f.tools).toEqual([]);
  });

  it('opens a recent file again once it has been read', async () => {
    const file = path.join(f.work, 'Again.pdf');
    await fsp.writeFile(file, OLD);
    expect(await f.files.openInTeskal(file)).toEqual({ ok: true });
    expect(f.files.pageReady(7).map((m) => m.path)).toEqual([file]);
  });
});

describe('writeFile', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it('saves over an opened PDF, keeping the old version in Replaced files', async () => {
    const file = await opened('Tender drawing.pdf');
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toEqual({
      ok: true,
      file,
      name: 'Tender drawing.pdf',
    });
    expect(await fsp.readFile(file)).toEqual(MINE);
    expect(await fsp.readdir(f.replaced)).toEqual(['2026-11-12T09-05-03-123 Tender drawing.pdf']);
    expect(await fsp.readFile(path.join(f.replaced, '2026-11-12T09-05-03-123 Tender drawing.pdf'))).toEqual(
      OLD,
    );
    expect(await listAll(f.work)).toEqual(['Tender drawing.pdf']);
    expect(f.boxes).toEqual([]);
    // its own save does not count as a change on disk
    expect(await f.files.changedOutside(file)).toBe(false);
  });

  it.each([
    [
      'a PDF never opened',
      async () => {
        const file = path.join(f.work, 'Never.pdf');
        await fsp.writeFile(file, OLD);
        return file;
      },
    ],
    [
      'a job file',
      async () => {
        await f.files.openFile(path.join(f.work, 'Job.corbelix'));
        await fsp.writeFile(path.join(f.work, 'Job.corbelix'), OLD);
        await f.files.openFile(path.join(f.work, 'Job.corbelix'));
        return path.join(f.work, 'Job.corbelix');
      },
    ],
    ['no path', async () => ''],
  ])('refuses %s', async (_what, make) => {
    const file = await make();
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toEqual({
      ok: false,
      error: ONLY_PDF,
    });
    if (file) expect(await fsp.readFile(file)).toEqual(OLD);
  });

  it('refuses a save with no bytes rather than emptying the file', async () => {
    const file = await opened();
    expect(await f.files.writeFile(f.ctx, { path: file })).toEqual({
      ok: false,
      error: 'There was nothing to save.',
    });
    expect(await fsp.readFile(file)).toEqual(OLD);
  });

  it('saves over a file a sync client only touched, without asking, and takes its new time', async () => {
    const file = await opened();
    const later = new Date(Date.now() + 60_000);
    await fsp.utimes(file, later, later);
    expect(await f.files.changedOutside(file)).toBe(false);
    // the record took the new time: the next look does not read the file again
    const reads = () => f.faulty.calls.filter((c) => c.method === 'readFile').length;
    const before = reads();
    expect(await f.files.changedOutside(file)).toBe(false);
    expect(reads()).toBe(before);
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toMatchObject({ ok: true });
    expect(f.boxes).toEqual([]);
  });

  // FAT drives keep times to 2 s and some shares to the second: a change can leave the time as it was.
  it('counts a file of another size as changed even when its time is the same', async () => {
    const file = await opened();
    // a whole second, as such a drive keeps it; the record takes it as an untouched file's time
    const at = Math.floor(Date.now() / 1000) - 10;
    await fsp.utimes(file, at, at);
    expect(await f.files.changedOutside(file)).toBe(false);
    await fsp.writeFile(file, Buffer.concat([OLD, Buffer.from(' and more of theirs')]));
    await fsp.utimes(file, at, at);
    expect(await f.files.changedOutside(file)).toBe(true);
  });

  it('asks when the bytes changed on disk, with the box as the user sees it', async () => {
    const file = await opened('Plan.pdf');
    await fsp.writeFile(file, 'theirs');
    f.script.responses = [2];
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toEqual({
      ok: false,
      cancelled: true,
    });
    expect(f.boxes).toEqual([
      {
        parent: f.window,
        options: {
          type: 'warning',
          title: 'Corbelix',
          message: CHANGED_MESSAGE,
          detail:
            'Plan.pdf\n\nOverwrite their version: yours goes in, theirs is kept in Corbelix’s Replaced files.\n' +
            'Save mine as a copy: theirs stays exactly as it is.',
          buttons: [...CHANGED_BUTTONS],
          defaultId: 1,
          cancelId: 2,
          noLink: true,
        },
      },
    ]);
    expect(CHANGED_BUTTONS).toEqual(['Overwrite their version', 'Save mine as a copy', 'Cancel']);
    expect(await fsp.readFile(file, 'utf8')).toBe('theirs');
    expect(await listAll(f.root)).toEqual(['work/Plan.pdf']);
  });

  it('saves mine as conflict copies beside theirs, and the copy can be saved over later', async () => {
    const file = await opened('Plan.pdf');
    await fsp.writeFile(file, 'theirs');
    f.script.responses = [1, 1];
    const first = await f.files.writeFile(f.ctx, { path: file, bytes: MINE });
    const copy = path.join(f.work, 'Plan (conflict).pdf');
    expect(first).toEqual({
      ok: true,
      file: copy,
      name: 'Plan (conflict).pdf',
      copy: true,
      from: 'Plan.pdf',
    });
    const second = await f.files.writeFile(f.ctx, { path: file, bytes: MINE });
    expect(second).toMatchObject({ ok: true, name: 'Plan (conflict 2).pdf', copy: true });
    expect(await fsp.readFile(file, 'utf8')).toBe('theirs');
    expect(await fsp.readFile(copy)).toEqual(MINE);
    expect(f.recent).toContain(copy);
    expect(await f.files.writeFile(f.ctx, { path: copy, bytes: Buffer.from('%PDF later') })).toEqual({
      ok: true,
      file: copy,
      name: 'Plan (conflict).pdf',
    });
    expect(f.boxes).toHaveLength(2);
  });

  it('overwrites their version when told, keeping theirs in Replaced files', async () => {
    const file = await opened('Plan.pdf');
    await fsp.writeFile(file, 'theirs');
    f.script.responses = [0];
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toMatchObject({ ok: true, file });
    expect(await fsp.readFile(file)).toEqual(MINE);
    const [kept] = await fsp.readdir(f.replaced);
    expect(await fsp.readFile(path.join(f.replaced, kept), 'utf8')).toBe('theirs');
  });

  it('counts a file it cannot read for the comparison as changed', async () => {
    const file = await opened();
    const later = new Date(Date.now() + 60_000);
    await fsp.utimes(file, later, later);
    f.faulty.inject({ method: 'readFile', code: 'EBUSY', when: (t) => t === file, times: 1 });
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toEqual({
      ok: false,
      cancelled: true,
    });
    expect(f.boxes).toHaveLength(1);
    expect(await fsp.readFile(file)).toEqual(OLD);
  });

  it('writes a file that vanished since it was opened again, with nothing to keep', async () => {
    const file = await opened();
    await fsp.rm(file);
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toMatchObject({ ok: true });
    expect(await fsp.readFile(file)).toEqual(MINE);
    await expect(fsp.readdir(f.replaced)).rejects.toThrow();
  });

  it('asks without an owner once the calling window has closed', async () => {
    const file = await opened();
    await fsp.writeFile(file, 'theirs');
    f.window.destroyed = true;
    await f.files.writeFile(f.ctx, { path: file, bytes: MINE });
    expect(f.boxes[0].parent).toBeNull();
  });
});

describe('a save over never loses either version', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  const inUseSentence = inUse('Plan.pdf');
  it.each([
    ['the copy to Replaced files is refused', [{ method: 'copyFile', code: 'EACCES' }], inUseSentence, 0],
    [
      'the disk fills during the copy to Replaced files',
      [{ method: 'copyFile', code: 'ENOSPC' }],
      'This PC’s disk is full.',
      0,
    ],
    [
      'the disk fills while the temporary file is written',
      [{ method: 'writeFile', code: 'ENOSPC', partial: true }],
      'This PC’s disk is full.',
      1,
    ],
    ['the rename stays busy', [{ method: 'rename', code: 'EBUSY' }], inUseSentence, 1],
    ['the rename stays refused by a scanner', [{ method: 'rename', code: 'EPERM' }], inUseSentence, 1],
    ['the rename is denied', [{ method: 'rename', code: 'EACCES' }], inUseSentence, 1],
    ['the rename fails on the drive', [{ method: 'rename', code: 'EIO' }], 'The drive couldn’t read', 1],
    ['the rename fails otherwise', [{ method: 'rename', code: 'EXDEV' }], 'The file couldn’t be written.', 1],
  ] as const)('when %s', async (_what, faults, sentence, keptCopies) => {
    const file = await opened();
    for (const fault of faults) {
      f.faulty.inject({ ...fault, when: (t: string) => t.startsWith(f.work) || t.startsWith(f.userData) });
    }
    const r = await f.files.writeFile(f.ctx, { path: file, bytes: MINE });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error.startsWith(sentence)).toBe(true);
    expect(await fsp.readFile(file)).toEqual(OLD);
    expect(await listAll(f.work)).toEqual(['Plan.pdf']);
    const kept = await fsp.readdir(f.replaced).catch(() => []);
    expect(kept).toHaveLength(keptCopies);
    for (const k of kept) expect(await fsp.readFile(path.join(f.replaced, k))).toEqual(OLD);
    // the record still describes the file on disk: a retry asks nothing
    expect(await f.files.changedOutside(file)).toBe(false);
  });

  it('has the whole old version in Replaced files before the new one takes the file’s place', async () => {
    await f.done();
    f = await fixture({ fs: { ...fsp } as typeof fsp });
    const file = await opened();
    const seen: string[][] = [];
    const rename = f.fs.rename;
    (f.fs as { rename: typeof rename }).rename = async (from, to) => {
      if (String(to) === file) {
        const names = await fsp.readdir(f.replaced);
        seen.push(names);
        for (const n of names) expect(await fsp.readFile(path.join(f.replaced, n))).toEqual(OLD);
      }
      return rename(from, to);
    };
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toMatchObject({ ok: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toHaveLength(1);
    expect(seen[0][0]).toMatch(/^\d{4}-\d\d-\d\dT[\d-]+ Plan\.pdf$/);
  });

  // EPERM is what Windows gives while a scanner or sync client holds the file; EBUSY elsewhere.
  it.each(['EBUSY', 'EPERM'])(
    'retries a rename refused with %s every 150 ms, three attempts in all',
    async (code) => {
      const file = await opened();
      f.faulty.inject({ method: 'rename', code, times: 2 });
      expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toMatchObject({ ok: true });
      expect(f.waits).toEqual([150, 150]);
      expect(await fsp.readFile(file)).toEqual(MINE);

      f.waits.length = 0;
      f.faulty.inject({ method: 'rename', code });
      expect(await f.files.writeFile(f.ctx, { path: file, bytes: OLD })).toMatchObject({ ok: false });
      expect(f.waits).toEqual([150, 150]);
      expect(f.faulty.calls.filter((c) => c.method === 'rename')).toHaveLength(6);
    },
  );

  it('does not retry a denied rename', async () => {
    const file = await opened();
    f.faulty.inject({ method: 'rename', code: 'EACCES' });
    await f.files.writeFile(f.ctx, { path: file, bytes: MINE });
    expect(f.waits).toEqual([]);
    expect(f.faulty.calls.filter((c) => c.method === 'rename')).toHaveLength(1);
  });
});

describe('conflict copies that cannot be made', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it.each([
    ['ENOSPC', 'This PC’s disk is full.'],
    ['EACCES', 'Corbelix isn’t allowed to save in that folder.'],
    ['EPERM', 'Corbelix isn’t allowed to save in that folder.'],
  ])('a copy failing with %s answers %s, leaving theirs and no part of mine', async (code, error) => {
    const file = await opened('Plan.pdf');
    await fsp.writeFile(file, 'theirs');
    f.script.responses = [1];
    f.faulty.inject({ method: 'writeFile', code, partial: true, when: (t) => t.startsWith(f.work) });
    expect(await f.files.writeFile(f.ctx, { path: file, bytes: MINE })).toEqual({ ok: false, error });
    expect(await fsp.readFile(file, 'utf8')).toBe('theirs');
    expect(await listAll(f.work)).toEqual(['Plan.pdf']);
  });

  it('makes the 99th copy when 98 names are taken', async () => {
    const file = await opened('Plan.pdf');
    await fsp.writeFile(path.join(f.work, 'Plan (conflict).pdf'), 'a');
    for (let k = 2; k <= 98; k++) await fsp.writeFile(path.join(f.work, `Plan (conflict ${k}).pdf`), 'a');
    expect(await f.files.saveCopyBeside(file, MINE)).toMatchObject({
      ok: true,
      name: 'Plan (conflict 99).pdf',
    });
  });

  it('goes on to the next name when another program takes one at the last moment', async () => {
    const file = await opened('Plan.pdf');
    f.faulty.inject({
      method: 'link',
      code: 'EEXIST',
      times: 1,
      when: (_t, args) => String(args[1]).endsWith('Plan (conflict).pdf'),
    });
    expect(await f.files.saveCopyBeside(file, MINE)).toMatchObject({
      ok: true,
      name: 'Plan (conflict 2).pdf',
    });
    expect(await fsp.readFile(path.join(f.work, 'Plan (conflict 2).pdf'))).toEqual(MINE);
  });

  it('gives up when all 99 names are taken', async () => {
    const file = await opened('Plan.pdf');
    await fsp.writeFile(path.join(f.work, 'Plan (conflict).pdf'), 'a');
    for (let k = 2; k <= 99; k++) await fsp.writeFile(path.join(f.work, `Plan (conflict ${k}).pdf`), 'a');
    expect(await f.files.saveCopyBeside(file, MINE)).toEqual({
      ok: false,
      error: 'Too many copies of Plan.pdf next to it.',
    });
    expect(await listAll(f.work)).toHaveLength(100);
  });
});

describe('Replaced files', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it('names the time stamp as 23 characters that sort by time', () => {
    expect(stampOf(Date.parse('2026-11-12T09:05:03.123Z'))).toBe('2026-11-12T09-05-03-123');
  });

  it('keeps two saves in the same millisecond as two copies', async () => {
    const file = await opened('Tender drawing.pdf');
    await f.files.writeFile(f.ctx, { path: file, bytes: MINE });
    await f.files.writeFile(f.ctx, { path: file, bytes: Buffer.from('%PDF third') });
    expect((await fsp.readdir(f.replaced)).sort()).toEqual([
      '2026-11-12T09-05-03-123 Tender drawing (2).pdf',
      '2026-11-12T09-05-03-123 Tender drawing.pdf',
    ]);
    expect(
      await fsp.readFile(path.join(f.replaced, '2026-11-12T09-05-03-123 Tender drawing (2).pdf')),
    ).toEqual(MINE);
  });

  it('keeps the newest 100 stamped copies and never touches a file of the user’s', async () => {
    await fsp.mkdir(f.replaced, { recursive: true });
    await fsp.writeFile(path.join(f.replaced, 'my notes.txt'), 'mine');
    const file = await opened();
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    for (let i = 0; i < 101; i++) {
      f.setNow(start + i * 1000);
      await f.files.keepOld(file);
    }
    const names = (await fsp.readdir(f.replaced)).sort();
    expect(names).toHaveLength(101);
    expect(names).toContain('my notes.txt');
    expect(names).not.toContain(`${stampOf(start)} Plan.pdf`);
    expect(names).toContain(`${stampOf(start + 1000)} Plan.pdf`);
    expect(names).toContain(`${stampOf(start + 100_000)} Plan.pdf`);
  });

  it('keepOld does nothing when no file is there', async () => {
    await f.files.keepOld(path.join(f.work, 'nothing.pdf'));
    await expect(fsp.readdir(f.replaced)).rejects.toThrow();
  });

  it('opens the folder, making it first, and says when the file manager didn’t', async () => {
    expect(await f.files.openReplaced()).toEqual({ ok: true, dir: f.replaced, error: '' });
    expect((await fsp.stat(f.replaced)).isDirectory()).toBe(true);
    expect(f.opened).toEqual([f.replaced]);
    f.shellComplaint.value = 'It wasn’t opened: the desktop didn’t answer in time.';
    expect(await f.files.openReplaced()).toEqual({
      ok: false,
      dir: f.replaced,
      error: 'The Replaced files folder wasn’t opened: the desktop didn’t answer in time.',
    });
  });
});

describe('saves over one path', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  /** Holds the next write of a temporary file until released. */
  function holdTempWrite(file: string) {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const real = f.fs.writeFile;
    let holding = true;
    (f.fs as { writeFile: typeof real }).writeFile = async (...a: Parameters<typeof real>) => {
      if (holding && String(a[0]) === tempBeside(file, SAVING_SUFFIX)) {
        holding = false;
        await held;
      }
      return real(...a);
    };
    return release;
  }

  it('never run at the same time; saves of another path go on meanwhile', async () => {
    await f.done();
    // a writable copy of the real module, so that one write can be held back
    f = await fixture({ fs: { ...fsp } as typeof fsp });
    const a = await opened('A.pdf');
    const b = await opened('B.pdf');
    const release = holdTempWrite(a);
    const first = f.files.writeOver(a, Buffer.from('%PDF first'));
    const second = f.files.writeFile(f.ctx, { path: a, bytes: Buffer.from('%PDF second') });
    await new Promise((r) => setTimeout(r, 20));
    // the second save of A has not begun: only the first one's copy is in Replaced files
    expect(await fsp.readdir(f.replaced)).toHaveLength(1);
    expect(await f.files.writeFile(f.ctx, { path: b, bytes: Buffer.from('%PDF b') })).toMatchObject({
      ok: true,
    });
    release();
    expect(await first).toMatchObject({ ok: true });
    expect(await second).toMatchObject({ ok: true });
    expect(await fsp.readFile(a, 'utf8')).toBe('%PDF second');
    // the second save saw the first one's write as its own: no question
    expect(f.boxes).toEqual([]);
    expect(await listAll(f.work)).toEqual(['A.pdf', 'B.pdf']);
  });
});

describe('saveAs', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it.each([
    ['Document.pdf', 'PDF', 'pdf'],
    ['Smith.teskal', 'Corbelix job', 'teskal'],
    ['Smith.corbelix', 'Corbelix job', 'corbelix'],
    ['Prices.XLSX', 'Excel workbook', 'XLSX'],
    ['photo.jpg', 'Picture', 'jpg'],
    ['drawing.dwg', 'DWG', 'dwg'],
    ['no extension', 'PDF', 'pdf'],
  ])('offers %s under the filter %s', (name, filter, ext) => {
    expect(filtersFor(name)).toEqual([
      { name: filter, extensions: [ext] },
      { name: 'All files', extensions: ['*'] },
    ]);
  });

  it('starts at Document.pdf in Documents, or in Documents/Corbelix when that folder is there', async () => {
    await f.files.saveAs(f.ctx, { bytes: MINE });
    expect(f.saveDialogs[0]).toEqual({
      parent: f.window,
      options: {
        title: 'Save',
        defaultPath: path.join(f.documents, 'Document.pdf'),
        filters: filtersFor('Document.pdf'),
      },
    });
    await fsp.mkdir(path.join(f.documents, 'Corbelix'));
    await f.files.saveAs(f.ctx, {
      bytes: MINE,
      title: 'Save the quote',
      filters: [{ name: 'Mine', extensions: ['abc'] }],
    });
    expect(f.saveDialogs[1].options).toEqual({
      title: 'Save the quote',
      defaultPath: path.join(f.documents, 'Corbelix', 'Document.pdf'),
      filters: [{ name: 'Mine', extensions: ['abc'] }],
    });
  });

  it('answers cancelled and writes nothing when the dialog is cancelled', async () => {
    expect(await f.files.saveAs(f.ctx, { bytes: MINE })).toEqual({ ok: false, cancelled: true });
    f.script.saveAnswer = { canceled: false };
    expect(await f.files.saveAs(f.ctx, { bytes: MINE })).toEqual({ ok: false, cancelled: true });
    expect(await listAll(f.root)).toEqual([]);
  });

  it('saves over the chosen file, which may then be saved over again', async () => {
    const chosen = path.join(f.work, 'Chosen.pdf');
    await fsp.writeFile(chosen, OLD);
    f.script.saveAnswer = { canceled: false, filePath: chosen };
    expect(await f.files.saveAs(f.ctx, { name: 'Chosen.pdf', bytes: MINE })).toEqual({
      ok: true,
      file: chosen,
      name: 'Chosen.pdf',
    });
    expect(await fsp.readFile(chosen)).toEqual(MINE);
    expect((await fsp.readdir(f.replaced)).length).toBe(1);
    expect(f.recent).toEqual([chosen]);
    expect(await f.files.writeFile(f.ctx, { path: chosen, bytes: Buffer.from('%PDF again') })).toMatchObject({
      ok: true,
    });
  });

  it('makes a job’s missing sub-folder for the dialog, but not a job folder that moved away', async () => {
    const job = path.join(f.work, 'Jobs', 'Smith');
    await fsp.mkdir(job, { recursive: true });
    await f.settings.writeSettings({ jobDirs: [job] });
    await f.files.saveAs(f.ctx, { bytes: MINE, defaultPath: path.join(job, 'Drawings', 'Plan.pdf') });
    expect((await fsp.stat(path.join(job, 'Drawings'))).isDirectory()).toBe(true);
    expect(f.saveDialogs[0].options.defaultPath).toBe(path.join(job, 'Drawings', 'Plan.pdf'));

    const moved = path.join(f.work, 'Jobs', 'Moved');
    await f.settings.writeSettings({ jobDirs: [job, moved] });
    await f.files.saveAs(f.ctx, { bytes: MINE, defaultPath: path.join(moved, 'Drawings', 'Plan.pdf') });
    await expect(fsp.stat(moved)).rejects.toThrow();

    const elsewhere = path.join(f.work, 'Elsewhere', 'Sub');
    await fsp.mkdir(path.dirname(elsewhere));
    await f.files.saveAs(f.ctx, { bytes: MINE, defaultPath: path.join(elsewhere, 'x.pdf') });
    await expect(fsp.stat(elsewhere)).rejects.toThrow();

    await fsp.mkdir(path.join(f.documents, 'Corbelix'));
    await f.files.saveAs(f.ctx, {
      bytes: MINE,
      defaultPath: path.join(f.documents, 'Corbelix', 'Quotes', 'q.pdf'),
    });
    expect((await fsp.stat(path.join(f.documents, 'Corbelix', 'Quotes'))).isDirectory()).toBe(true);
  });
});

describe('defaultPdf', () => {
  it('is set in Windows only', async () => {
    f = await fixture();
    expect(await f.files.defaultPdf()).toEqual({ ok: false, error: 'This is set in Windows.' });
    expect(f.external).toEqual([]);
  });

  it('opens the app’s default-apps page, then the general one', async () => {
    f = await fixture({ platform: 'win32' });
    expect(await f.files.defaultPdf()).toEqual({ ok: true });
    expect(f.external).toEqual(['ms-settings:defaultapps?registeredAppUser=Corbelix']);
    f.externalFails.add('ms-settings:defaultapps?registeredAppUser=Corbelix');
    expect(await f.files.defaultPdf()).toEqual({ ok: true });
    f.externalFails.add('ms-settings:defaultapps');
    expect(await f.files.defaultPdf()).toEqual({
      ok: false,
      error: 'Windows couldn’t open its settings for the default PDF viewer.',
    });
  });
});

describe('the request table', () => {
  beforeEach(async () => {
    f = await fixture();
  });

  it('wires the page requests to the service', async () => {
    const table = documentHandlers({
      files: f.files,
      folders: createFolders({
        isDir: (p: string) => isDir(fsp, p),
        writeNew: makeWriteNew(fsp),
        platform: 'linux',
      }),
      dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } as never,
    });
    expect(Object.keys(table).sort()).toEqual(
      [
        'defaultPdf',
        'fileQueue',
        'openInTeskal',
        'openReplaced',
        'pickFolder',
        'saveAs',
        'saveToFolder',
        'writeFile',
      ].sort(),
    );
    const file = path.join(f.work, 'Plan.pdf');
    await fsp.writeFile(file, OLD);
    expect(await table.openInTeskal(f.ctx, file)).toEqual({ ok: true });
    const queue = (await table.fileQueue(f.ctx)) as { path: string; bytes: Uint8Array }[];
    expect(queue.map((m) => [m.path, sha1(m.bytes)])).toEqual([[file, sha1(OLD)]]);
    expect(await table.writeFile(f.ctx, { path: file, bytes: MINE })).toEqual({
      ok: true,
      file,
      name: 'Plan.pdf',
    });
    expect(await table.writeFile(f.ctx, {})).toEqual({ ok: false, error: ONLY_PDF });
    expect(await table.pickFolder(f.ctx, {})).toBeNull();
  });
});
