import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileUrl, shortcutText } from '../../app/jobs/places-service';
import { bytes, ctx, tree, world } from './world';

async function withPlaces(env: Record<string, string> = {}) {
  const w = await world({ env });
  for (const d of ['Desktop', 'Downloads']) await fsp.mkdir(path.join(w.home, d));
  return w;
}

describe('quick places', () => {
  it('lists the standard places that exist, OneDrive from the first variable set', async () => {
    const w = await withPlaces();
    const std = [
      { k: 'desktop', label: 'Desktop', dir: path.join(w.home, 'Desktop') },
      { k: 'documents', label: 'Documents', dir: w.documents },
      { k: 'downloads', label: 'Downloads', dir: path.join(w.home, 'Downloads') },
    ];
    expect(await w.job('placesList')).toEqual({ ok: true, std, recent: [], sh: w.corbelix });

    const od = path.join(w.top, 'OneDrive - Firm');
    await fsp.mkdir(od);
    const w2 = await withPlaces({ OneDriveCommercial: '', OneDrive: od, OneDriveConsumer: w.top });
    expect(((await w2.job('placesList')).std as unknown[])[3]).toEqual({
      k: 'onedrive',
      label: 'OneDrive',
      dir: od,
    });
    const w3 = await withPlaces({ OneDrive: path.join(w.top, 'missing') });
    expect((await w3.job('placesList')).std).toHaveLength(3);
  });

  it('picking 31 folders keeps the last 30 chosen and the last 3 recent, newest first', async () => {
    const w = await withPlaces();
    const dirs: string[] = [];
    for (let i = 0; i < 31; i++) {
      const d = path.join(w.top, `P${i}`);
      await fsp.mkdir(d);
      dirs.push(d);
      w.pick([d]);
      expect(await w.job('placesPick', {})).toEqual({ ok: true, dir: d, inSh: false });
    }
    w.pick([dirs[29]]);
    await w.job('placesPick', { title: 'Save where?', start: dirs[0] });
    expect(w.dialogCalls.at(-1)).toMatchObject({
      parent: ctx.window,
      options: {
        title: 'Save where?',
        defaultPath: dirs[0],
        properties: ['openDirectory', 'createDirectory'],
      },
    });
    expect(w.dialogCalls[0].options).toMatchObject({
      title: 'Choose a folder to save in',
      defaultPath: w.documents,
    });
    const s = await w.settings.readSettings();
    expect(s.placesOk).toHaveLength(30);
    expect(s.placesOk?.[0]).toBe(dirs[29]);
    expect(s.placesOk).not.toContain(dirs[0]);
    expect(s.placesRecent).toEqual([dirs[29], dirs[30], dirs[28]]);
    expect((await w.job('placesList')).recent).toEqual([dirs[29], dirs[30], dirs[28]]);
    // a recent folder that has been deleted is left out
    await fsp.rm(dirs[30], { recursive: true });
    expect((await w.job('placesList')).recent).toEqual([dirs[29], dirs[28]]);
    w.pick(undefined);
    expect(await w.job('placesPick', {})).toEqual({ ok: false, cancelled: true });
  });

  it('placesUsed remembers only chosen places', async () => {
    const w = await withPlaces();
    await w.job('placesUsed', { dir: path.join(w.top, 'random') });
    await w.job('placesUsed', {});
    expect((await w.settings.readSettings()).placesRecent).toBeUndefined();
    expect(await w.job('placesUsed', { dir: path.join(w.home, 'desktop', '..', 'Desktop') })).toEqual({
      ok: true,
    });
    expect((await w.settings.readSettings()).placesRecent).toEqual([path.join(w.home, 'Desktop')]);
  });

  it('writes into a chosen place: same, numbered, or replaced through the save over', async () => {
    const w = await withPlaces();
    const dir = path.join(w.home, 'Desktop');
    const first = await w.job('placesWrite', { dir, name: 'Quote.pdf', bytes: bytes('v1') });
    expect(first).toEqual({ ok: true, file: path.join(dir, 'Quote.pdf'), name: 'Quote.pdf' });
    expect(await w.job('placesCheck', { dir, name: 'Quote.pdf', bytes: bytes('v1') })).toEqual({
      ok: true,
      exists: true,
      same: true,
      inSh: false,
    });
    expect(await w.job('placesCheck', { dir, name: 'Quote.pdf', bytes: bytes('v2') })).toMatchObject({
      same: false,
    });
    expect(await w.job('placesCheck', { dir, name: 'Other.pdf' })).toMatchObject({
      exists: false,
      same: false,
    });
    expect(await w.job('placesWrite', { dir, name: 'Quote.pdf', bytes: bytes('v1') })).toEqual({
      ok: true,
      file: path.join(dir, 'Quote.pdf'),
      name: 'Quote.pdf',
      same: true,
    });
    expect(await w.job('placesWrite', { dir, name: 'Quote.pdf', bytes: bytes('v2') })).toMatchObject({
      name: 'Quote (2).pdf',
    });
    // No search for a numbered file holding the same: a repeat makes a new number.
    expect(await w.job('placesWrite', { dir, name: 'Quote.pdf', bytes: bytes('v2') })).toMatchObject({
      name: 'Quote (3).pdf',
    });
    expect(
      await w.job('placesWrite', { dir, name: 'Quote.pdf', bytes: bytes('v9'), replace: true }),
    ).toMatchObject({
      ok: true,
      file: path.join(dir, 'Quote.pdf'),
    });
    expect(await fsp.readFile(path.join(w.replacedDir, '0 Quote.pdf'), 'utf8')).toBe('v1');
    expect(await fsp.readFile(path.join(dir, 'Quote.pdf'), 'utf8')).toBe('v9');
  });

  it('a write with no payload neither makes an empty file nor empties the one there', async () => {
    const w = await withPlaces();
    const dir = path.join(w.home, 'Desktop');
    await w.job('placesWrite', { dir, name: 'Quote.pdf', bytes: bytes('v1') });
    const nothing = { ok: false, error: 'There was nothing to save.' };
    expect(await w.job('placesWrite', { dir, name: 'Quote.pdf', replace: true })).toEqual(nothing);
    expect(await w.job('placesWrite', { dir, name: 'New.pdf' })).toEqual(nothing);
    expect(await tree(dir)).toEqual(['Quote.pdf']);
    expect(await fsp.readFile(path.join(dir, 'Quote.pdf'), 'utf8')).toBe('v1');
    expect(w.kept).toEqual([]);
  });

  it('refuses a folder that is not a chosen place, even one inside a chosen place', async () => {
    const w = await withPlaces();
    const inside = path.join(w.home, 'Desktop', 'Sub');
    await fsp.mkdir(inside);
    const no = { ok: false, error: 'That isn’t a folder you chose - choose it again.' };
    for (const op of ['placesCheck', 'placesWrite', 'placesLink']) {
      expect(await w.job(op, { dir: inside, name: 'a.pdf', bytes: bytes('x'), target: inside })).toEqual(no);
      expect(await w.job(op, { name: 'a.pdf' })).toEqual(no);
      expect(await w.job(op, { dir: 'Desktop', name: 'a.pdf' })).toEqual(no);
    }
    expect(await tree(inside)).toEqual([]);
  });

  it('answers a name too long for the drive with its sentence', async () => {
    const w = await withPlaces();
    const dir = path.join(w.home, 'Desktop');
    expect(await w.job('placesWrite', { dir, name: '€'.repeat(200), bytes: bytes('x') })).toEqual({
      ok: false,
      error: 'The file name or folder path is too long.',
    });
    expect(await tree(dir)).toEqual([]);
  });

  it.each([
    ['..', 'Untitled'],
    ['../../escape.pdf', '..-..-escape.pdf'],
    ['/etc/passwd', '-etc-passwd'],
    ['C:\\Windows\\x.pdf', 'C-Windows-x.pdf'],
    ['con.pdf', '_con.pdf'],
    ['q'.repeat(200) + '.pdf', 'q'.repeat(116) + '.pdf'],
  ])('a name %j is saved as %j inside the place', async (name, saved) => {
    const w = await withPlaces();
    const dir = path.join(w.home, 'Desktop');
    const r = await w.job('placesWrite', { dir, name, bytes: bytes('x') });
    expect(r).toMatchObject({ ok: true, file: path.join(dir, saved) });
    expect(await tree(dir)).toEqual([saved]);
  });

  it('puts an Internet shortcut only into the product folder, once', async () => {
    const w = await withPlaces();
    const desk = path.join(w.home, 'Desktop');
    const saved = await w.job('placesWrite', { dir: desk, name: 'Quote 7.pdf', bytes: bytes('x') });
    const sh = path.join(w.corbelix, 'Sent');
    await fsp.mkdir(sh, { recursive: true });
    w.pick([sh]);
    expect(await w.job('placesPick', {})).toMatchObject({ ok: true, inSh: true });
    expect(await w.job('placesLink', { dir: desk, name: 'Quote 7.pdf', target: saved.file })).toEqual({
      ok: false,
      error: 'A shortcut only goes in Corbelix’s own folder.',
    });
    expect(
      await w.job('placesLink', { dir: sh, name: 'Quote 7.pdf', target: path.join(desk, 'nope.pdf') }),
    ).toEqual({
      ok: false,
      error: 'The saved file isn’t there.',
    });
    const link = await w.job('placesLink', { dir: sh, name: 'Quote 7.pdf', target: saved.file });
    expect(link).toEqual({ ok: true, file: path.join(sh, 'Quote 7.pdf.url'), link: true });
    expect(await fsp.readFile(link.file as string, 'utf8')).toBe(shortcutText(saved.file as string));
    expect(await w.job('placesLink', { dir: sh, name: 'Quote 7.pdf', target: saved.file })).toEqual({
      ok: true,
      file: path.join(sh, 'Quote 7.pdf.url'),
      same: true,
    });
  });

  it('writes the shortcut’s address as a file URL', () => {
    expect(shortcutText('C:\\Jobs\\Smith Road\\Quote 7.pdf').split('\r\n')).toEqual([
      '[InternetShortcut]',
      'URL=file:///C:/Jobs/Smith%20Road/Quote%207.pdf',
      '',
    ]);
    expect(fileUrl('\\\\server\\share\\a#b%.pdf')).toBe('file:///server/share/a%23b%25.pdf');
    expect(fileUrl("/home/ann/Café (1)!~*'.pdf")).toBe("file:///home/ann/Caf%C3%A9%20(1)!~*'.pdf");
  });
});
