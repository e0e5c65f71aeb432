// Folders and files in each provider's storage through its loopback stand-in: the cloud root found
// or made once, new files that never replace one, updates pinned to a revision, size limits, walks,
// moves, the retry after a folder went behind the app's back, and the error sentences.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanName } from '../../app/cloud/cloud-service';
import { errText } from '../../app/cloud/cloud-error';
import { FOLDER } from './support/drive-stand-in';
import { World, type P } from './support/world';

let w: World;
afterEach(() => w?.close());

const TOKENS = { google: { access: 'g-tok' }, onedrive: { access: 'o-tok' }, dropbox: { access: 'd-tok' } };
const start = () => World.start({ accounts: TOKENS });
const bytes = (t: string) => new Uint8Array(Buffer.from(t));
const text = (b: unknown) => Buffer.from(b as Uint8Array).toString('utf8');

/** What each stand-in holds under the cloud root, as names. */
function namesIn(p: P, folder: string[] = []): string[] {
  if (p === 'google') {
    const root = [...w.drive.files.values()].find(
      (f) => f.name === 'Corbelix' && f.parents.includes('root'),
    )!;
    let at = root.id;
    for (const n of folder) at = w.drive.children(at).find((f) => f.name === n)!.id;
    return w.drive
      .children(at)
      .map((f) => f.name)
      .sort();
  }
  if (p === 'onedrive') {
    let at = w.graph.childNamed(w.graph.rootId, 'Corbelix')!.id;
    for (const n of folder) at = w.graph.childNamed(at, n)!.id;
    return w.graph
      .childrenOf(at)
      .map((i) => i.name)
      .sort();
  }
  const base = ['/Corbelix', ...folder].join('/').toLowerCase() + '/';
  return [...w.dbx.entries.values()]
    .filter((e) => e.path.toLowerCase().startsWith(base) && !e.path.slice(base.length).includes('/'))
    .map((e) => e.path.slice(base.length))
    .sort();
}

const SECOND_NAME: Record<P, string> = {
  google: 'plan (2).pdf',
  onedrive: 'plan 1.pdf',
  dropbox: 'plan (1).pdf',
};

describe.each(['google', 'onedrive', 'dropbox'] as const)('%s', (p) => {
  it('makes the cloud root once, and another device finds the same one', async () => {
    w = await start();
    expect(await w.service.handle('walk', { p })).toEqual({ ok: true, items: [] });
    const rootId = (await w.stored()).accounts[p].rootId;
    expect(rootId).toBeTruthy();
    expect(namesIn(p)).toEqual([]);
    // Another device: the same storage, its own store without the root's reference.
    const s = await w.stored();
    delete s.accounts[p].rootId;
    await w.file.saveStore(s as never);
    const other = w.make();
    expect((await other.handle('mkdir', { p, path: [] })).id).toBe(rootId);
    if (p === 'google')
      expect([...w.drive.files.values()].filter((f) => f.name === 'Corbelix')).toHaveLength(1);
  });

  it('puts new files into folders it makes, never over a file of the same name', async () => {
    w = await start();
    const put = (body: string) =>
      w.service.handle('put', {
        p,
        path: ['Jobs', 'J-1'],
        name: 'plan.pdf',
        bytes: bytes(body),
        mime: 'application/pdf',
      });
    const first = await put('one');
    expect(first).toMatchObject({ ok: true, name: 'plan.pdf', size: 3 });
    expect(first.rev).toBeTruthy();
    const second = await put('two');
    expect(second).toMatchObject({ ok: true, name: SECOND_NAME[p], size: 3 });
    expect(namesIn(p, ['Jobs', 'J-1'])).toEqual(['plan.pdf', SECOND_NAME[p]].sort());
    expect(text((await w.service.handle('get', { p, id: first.id })).bytes)).toBe('one');
    expect(text((await w.service.handle('get', { p, id: second.id })).bytes)).toBe('two');
    if (p === 'dropbox') expect(first.path).toBe('/Corbelix/Jobs/J-1/plan.pdf');
  });

  it('updates a file at the revision it last saw, and refuses a stale one leaving it unchanged', async () => {
    w = await start();
    const made = await w.service.handle('put', { p, name: 'job.teskaljob', bytes: bytes('v1') });
    const v2 = await w.service.handle('put', { p, id: made.id, rev: made.rev, bytes: bytes('v2-longer') });
    expect(v2).toMatchObject({ ok: true, id: made.id, size: 9 });
    expect(v2.rev).not.toBe(made.rev);
    const stale = await w.service.handle('put', { p, id: made.id, rev: made.rev, bytes: bytes('v3') });
    expect(stale).toEqual({
      ok: false,
      conflict: true,
      rev: v2.rev,
      error: 'Changed somewhere else since Corbelix last saw it.',
    });
    expect(text((await w.service.handle('get', { p, id: made.id })).bytes)).toBe('v2-longer');
    const meta = await w.service.handle('meta', { p, id: made.id });
    expect(meta.item).toMatchObject({ id: made.id, name: 'job.teskaljob', rev: v2.rev, size: 9 });
    expect(await w.service.handle('put', { p, id: 'nothing-here', bytes: bytes('x') })).toEqual({
      ok: false,
      gone: true,
      error: 'That file isn’t there any more.',
    });
    expect(await w.service.handle('meta', { p, id: 'nothing-here' })).toEqual({ ok: true, item: null });
  });

  it('walks everything under a folder, stopping at max', async () => {
    w = await start();
    for (let i = 0; i < 4; i++)
      await w.service.handle('put', { p, path: ['A'], name: `f${i}.txt`, bytes: bytes('x') });
    await w.service.handle('put', { p, path: ['A', 'B'], name: 'deep.txt', bytes: bytes('xy') });
    const all = await w.service.handle('walk', { p, path: ['A'] });
    expect(all.more).toBeUndefined();
    const items = all.items as { name: string; path: string[]; folder: boolean; size: number }[];
    expect(items.map((i) => i.name).sort()).toEqual([
      'B',
      'deep.txt',
      'f0.txt',
      'f1.txt',
      'f2.txt',
      'f3.txt',
    ]);
    expect(items.find((i) => i.name === 'deep.txt')).toMatchObject({ path: ['B'], folder: false, size: 2 });
    expect(items.find((i) => i.name === 'B')).toMatchObject({ path: [], folder: true });
    const three = await w.service.handle('walk', { p, path: ['A'], max: 3 });
    expect(three).toMatchObject({ ok: true, more: true });
    expect(three.items).toHaveLength(3);
    expect(await w.service.handle('walk', { p, path: ['A'], max: 6 })).toMatchObject({ more: true });
    // A path that is not there: nothing, and no folder made for it.
    expect(await w.service.handle('walk', { p, path: ['Nope', 'Deeper'] })).toEqual({ ok: true, items: [] });
    expect(namesIn(p)).toEqual(['A']);
    expect((await w.service.handle('mkdir', { p, path: ['Nope', 'Deeper'] })).ok).toBe(true);
    expect(namesIn(p, ['Nope'])).toEqual(['Deeper']);
  });

  it('moves a file to another folder and name, and says when it has gone', async () => {
    w = await start();
    const made = await w.service.handle('put', { p, path: ['In'], name: 'a.txt', bytes: bytes('a') });
    const moved = await w.service.handle('move', { p, id: made.id, path: ['Out'], name: 'b?.txt' });
    expect(moved).toMatchObject({ ok: true, name: 'b-.txt' });
    expect(namesIn(p, ['In'])).toEqual([]);
    expect(namesIn(p, ['Out'])).toEqual(['b-.txt']);
    const gone = p === 'dropbox' ? 'id:gone' : 'gone';
    expect(await w.service.handle('move', { p, id: gone, path: ['Out'], name: 'c.txt' })).toEqual({
      ok: false,
      gone: true,
      error: 'That file isn’t there any more.',
    });
  });

  it('answers an id outside the Corbelix folder, or a dot, as not there, and touches nothing', async () => {
    w = await start();
    const made = await w.service.handle('put', { p, path: ['In'], name: 'ours.txt', bytes: bytes('ours') });
    // The user's own file elsewhere in the same storage, with its content and the id the page might send.
    let outside: string;
    let contentOf: () => string;
    if (p === 'google') {
      const f = w.drive.add({ name: 'tax.pdf', content: Buffer.from('private') });
      outside = f.id;
      contentOf = () => f.content.toString('utf8') + f.parents.join(',') + f.name;
    } else if (p === 'onedrive') {
      const i = w.graph.add({ name: 'tax.pdf', parent: w.graph.rootId, content: Buffer.from('private') });
      outside = i.id;
      contentOf = () => i.content.toString('utf8') + i.parent + i.name;
    } else {
      const e = w.dbx.add('/Private/tax.pdf', { content: Buffer.from('private') });
      outside = '/Private/tax.pdf';
      contentOf = () => e.content.toString('utf8') + e.path;
      expect(await w.service.handle('get', { p, id: e.id })).toMatchObject({ ok: false, gone: true });
    }
    const before = contentOf();
    const gone = { ok: false, gone: true, error: 'That file isn’t there any more.' };
    for (const id of [outside, '.', '..']) {
      expect(await w.service.handle('get', { p, id })).toEqual(gone);
      expect(await w.service.handle('meta', { p, id })).toEqual({ ok: true, item: null });
      expect(await w.service.handle('put', { p, id, bytes: bytes('over') })).toEqual(gone);
      expect(await w.service.handle('move', { p, id, path: ['In'], name: 'mine.pdf' })).toEqual(gone);
    }
    expect(contentOf()).toBe(before);
    expect(namesIn(p, ['In'])).toEqual(['ours.txt']);
    // No request ever went to an address with a dot segment in it.
    const seen = (p === 'google' ? w.drive : p === 'onedrive' ? w.graph : w.dbx).seen;
    expect(seen.filter((r) => /\/\.\.?(\/|$)/.test(r.path))).toEqual([]);
    // A file of ours is still read, in a folder the page never named in this run too.
    const fresh = w.make();
    expect(text((await fresh.handle('get', { p, id: made.id })).bytes)).toBe('ours');
  });

  it('finds or makes the folders again, once, when one went behind its back', async () => {
    w = await start();
    await w.service.handle('put', { p, path: ['Photos'], name: 'a.jpg', bytes: bytes('a') });
    // The user deletes the folder in the cloud; the app still has it cached.
    if (p === 'google') {
      const f = [...w.drive.files.values()].find((x) => x.name === 'Photos')!;
      w.drive.files.delete(f.id);
    } else if (p === 'onedrive')
      w.graph.items.delete(w.graph.childrenOf(w.graph.childNamed(w.graph.rootId, 'Corbelix')!.id)[0]!.id);
    else
      for (const k of [...w.dbx.entries.keys()])
        if (k.startsWith('/corbelix/photos')) w.dbx.entries.delete(k);
    const again = await w.service.handle('put', { p, path: ['Photos'], name: 'b.jpg', bytes: bytes('b') });
    expect(again).toMatchObject({ ok: true, name: 'b.jpg' });
    expect(namesIn(p, ['Photos'])).toEqual(['b.jpg']);
  });

  it('refuses a file over the provider’s limit', async () => {
    w = await start();
    const limit = { google: 5 * 1024 ** 3, onedrive: 250 * 1024 ** 2, dropbox: 150 * 1024 ** 2 }[p];
    const shown = { google: 5120, onedrive: 250, dropbox: 150 }[p];
    const name = { google: 'Google Drive', onedrive: 'OneDrive', dropbox: 'Dropbox' }[p];
    // A byte array that says it is one byte over the limit, without holding gigabytes.
    const big = new Proxy(new Uint8Array(1), {
      get: (t, k) => (k === 'length' ? limit + 1 : Reflect.get(t, k)),
    });
    expect(await w.service.handle('put', { p, name: 'site.mp4', bytes: big })).toEqual({
      ok: false,
      tooBig: true,
      error: `site.mp4 is too big for Corbelix to back up to ${name} (over ${shown} MB). Copy it there yourself.`,
    });
    expect(
      await w.service.handle('put', { p, id: 'x', rev: '1', name: 'site.mp4', bytes: big }),
    ).toMatchObject({ tooBig: true });
  });

  it('makes the cloud root again when it was deleted', async () => {
    w = await start();
    await w.service.handle('put', { p, path: ['A'], name: 'a.txt', bytes: bytes('a') });
    const before = (await w.stored()).accounts[p].rootId;
    if (p === 'google') w.drive.files.delete(before);
    else if (p === 'onedrive') w.graph.items.get(before)!.deleted = true;
    else for (const k of [...w.dbx.entries.keys()]) if (k.startsWith('/corbelix')) w.dbx.entries.delete(k);
    expect(await w.service.handle('walk', { p })).toEqual({ ok: true, items: [] });
    expect((await w.stored()).accounts[p].rootId).toBeTruthy();
    if (p !== 'dropbox') expect((await w.stored()).accounts[p].rootId).not.toBe(before);
    expect((await w.service.handle('put', { p, path: ['A'], name: 'b.txt', bytes: bytes('b') })).ok).toBe(
      true,
    );
    expect(namesIn(p, ['A'])).toEqual(['b.txt']);
  });

  it('refuses content that is not bytes, and puts an empty file when there is none', async () => {
    w = await start();
    expect(await w.service.handle('put', { p, name: 'a.txt', bytes: { not: 'bytes' } })).toEqual({
      ok: false,
      error: 'That file’s content didn’t come through to Corbelix. Try again.',
    });
    expect(await w.service.handle('put', { p, name: 'empty.txt' })).toMatchObject({ ok: true, size: 0 });
    // A media type that is no media type is not sent as a header.
    const odd = await w.service.handle('put', {
      p,
      name: 'odd.bin',
      bytes: bytes('x'),
      mime: 'text/plain\r\nX-Evil: 1',
    });
    expect(odd.ok).toBe(true);
  });

  it('answers a shared key of another provider with noShare', async () => {
    w = await World.start({
      accounts: TOKENS,
      seed: {
        shared: [
          {
            key: 'other:1',
            p: p === 'google' ? 'dropbox' : 'google',
            id: '1',
            name: 'X',
            from: '',
            role: 'edit',
          },
        ],
      },
    });
    expect(await w.service.handle('walk', { p, root: 'other:1' })).toEqual({
      ok: false,
      error: 'That shared folder isn’t added in this Corbelix.',
      code: 'noShare',
      status: 404,
    });
  });
});

describe.each(['onedrive', 'dropbox'] as const)('%s refusing a write that lost a race', (p) => {
  it('answers a change made between the read and the write as a conflict, changing nothing', async () => {
    w = await start();
    const made = await w.service.handle('put', { p, name: 'job.teskaljob', bytes: bytes('v1') });
    // Someone else saves just after the app read the revision: the provider refuses the write.
    if (p === 'onedrive') {
      w.graph.fail(/\/content$/, {
        status: 412,
        body: { error: { code: 'resourceModified', message: 'ETag does not match' } },
      });
      w.graph.items.get(String(made.id))!.version++;
    } else {
      const conflict = { '.tag': 'path', reason: { '.tag': 'conflict' } };
      w.dbx.fail(/files\/upload$/, {
        status: 409,
        body: { error_summary: 'path/conflict/file/..', error: conflict },
      });
      w.dbx.find(String(made.id))!.rev = 'ffff00001';
    }
    const r = await w.service.handle('put', { p, id: made.id, bytes: bytes('v2') });
    const now = (await w.service.handle('meta', { p, id: made.id })).item as { rev: string };
    expect(r).toEqual({
      ok: false,
      conflict: true,
      rev: now.rev,
      error: 'Changed somewhere else since Corbelix last saw it.',
    });
    expect(now.rev).not.toBe(made.rev);
    expect(text((await w.service.handle('get', { p, id: made.id })).bytes)).toBe('v1');
  });
});

describe('Google Drive', () => {
  it('sends a multipart body byte for byte and a resumable upload above 5 MiB', async () => {
    w = await start();
    const small = await w.service.handle('put', {
      p: 'google',
      name: 'a.txt',
      bytes: bytes('hello'),
      mime: 'text/plain',
      modified: '2026-03-04T05:06:07Z',
    });
    expect(small.ok).toBe(true);
    const sent = w.drive.calls(/^POST \/upload\/drive\/v3\/files$/)[0]!;
    const boundary = /boundary=(teskal[0-9a-f]{16})$/.exec(String(sent.headers['content-type']))![1];
    const folder = [...w.drive.files.values()].find((f) => f.name === 'Corbelix')!.id;
    expect(sent.body.toString('utf8')).toBe(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
        `{"name":"a.txt","parents":["${folder}"],"modifiedTime":"2026-03-04T05:06:07.000Z"}\r\n` +
        `--${boundary}\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${boundary}--`,
    );
    expect(w.drive.files.get(String(small.id))!.modifiedTime).toBe('2026-03-04T05:06:07.000Z');

    const big = Buffer.alloc(5 * 1024 * 1024 + 1, 7);
    const r = await w.service.handle('put', { p: 'google', name: 'big.bin', bytes: big });
    expect(r).toMatchObject({ ok: true, name: 'big.bin', size: big.length });
    const first = w.drive.calls(/^POST \/upload\/drive\/v3\/files$/)[1]!;
    expect(first.query.get('uploadType')).toBe('resumable');
    expect(first.headers['x-upload-content-length']).toBe(String(big.length));
    expect(first.headers['x-upload-content-type']).toBe('application/octet-stream');
    const second = w.drive.calls(/^PUT \/upload\/drive\/v3\/files$/)[0]!;
    expect(second.headers.authorization).toBe('Bearer g-tok');
    expect(second.body.equals(big)).toBe(true);
    expect(w.drive.files.get(String(r.id))!.content.equals(big)).toBe(true);
  });

  it('numbers a taken name past the ones taken, leaving both old files untouched', async () => {
    w = await start();
    await w.service.handle('mkdir', { p: 'google', path: ['Site'] });
    const site = [...w.drive.files.values()].find((f) => f.name === 'Site')!.id;
    w.drive.add({ name: 'photo.jpg', parents: [site], content: Buffer.from('1') });
    w.drive.add({ name: 'photo (2).jpg', parents: [site], content: Buffer.from('2') });
    const r = await w.service.handle('put', {
      p: 'google',
      path: ['Site'],
      name: 'photo.jpg',
      bytes: bytes('3'),
    });
    expect(r.name).toBe('photo (3).jpg');
    expect(w.drive.children(site).map((f) => [f.name, f.content.toString()])).toEqual([
      ['photo.jpg', '1'],
      ['photo (2).jpg', '2'],
      ['photo (3).jpg', '3'],
    ]);
  });

  it('finds a folder with an apostrophe again and leaves Google documents out of a walk', async () => {
    w = await start();
    await w.service.handle('mkdir', { p: 'google', path: ["Owner's drawings"] });
    w.service = w.make();
    await w.service.handle('put', {
      p: 'google',
      path: ["Owner's drawings"],
      name: 'a.pdf',
      bytes: bytes('a'),
    });
    const folders = [...w.drive.files.values()].filter((f) => f.name === "Owner's drawings");
    expect(folders).toHaveLength(1);
    w.drive.add({
      name: 'Notes',
      mimeType: 'application/vnd.google-apps.document',
      parents: [folders[0]!.id],
    });
    const walk = await w.service.handle('walk', { p: 'google' });
    expect((walk.items as { name: string }[]).map((i) => i.name)).toEqual(["Owner's drawings", 'a.pdf']);
  });

  it('forgets a trashed cloud root, makes a new one and puts into it', async () => {
    w = await start();
    await w.service.handle('put', { p: 'google', path: ['Old'], name: 'a.txt', bytes: bytes('a') });
    const old = [...w.drive.files.values()].find((f) => f.name === 'Corbelix')!;
    old.trashed = true;
    expect(await w.service.handle('walk', { p: 'google' })).toEqual({ ok: true, items: [] });
    const fresh = (await w.stored()).accounts.google.rootId;
    expect(fresh).not.toBe(old.id);
    await w.service.handle('put', { p: 'google', path: ['Old'], name: 'b.txt', bytes: bytes('b') });
    const made = [...w.drive.files.values()].find((f) => f.name === 'Old' && f.parents.includes(fresh))!;
    expect(w.drive.children(made.id).map((f) => f.name)).toEqual(['b.txt']);
  });

  it('answers gone for the update of a trashed file', async () => {
    w = await start();
    const made = await w.service.handle('put', { p: 'google', name: 'a.txt', bytes: bytes('a') });
    w.drive.files.get(String(made.id))!.trashed = true;
    expect(await w.service.handle('put', { p: 'google', id: made.id, bytes: bytes('b') })).toMatchObject({
      gone: true,
    });
  });

  it('lists every page of a big folder', async () => {
    w = await start();
    w.drive.pageSize = 2;
    await w.service.handle('mkdir', { p: 'google', path: ['Many'] });
    const many = [...w.drive.files.values()].find((f) => f.name === 'Many')!.id;
    for (let i = 0; i < 5; i++) w.drive.add({ name: `${i}.txt`, parents: [many] });
    expect((await w.service.handle('walk', { p: 'google', path: ['Many'] })).items).toHaveLength(5);
    expect(w.drive.files.get(many)!.mimeType).toBe(FOLDER);
  });
});

describe('OneDrive', () => {
  it('uploads 200 MiB, which Dropbox refuses', async () => {
    w = await start();
    const big = Buffer.alloc(200 * 1024 * 1024, 1);
    expect(await w.service.handle('put', { p: 'onedrive', name: 'survey.mp4', bytes: big })).toMatchObject({
      ok: true,
      size: big.length,
    });
    expect(await w.service.handle('put', { p: 'dropbox', name: 'survey.mp4', bytes: big })).toMatchObject({
      tooBig: true,
      error:
        'survey.mp4 is too big for Corbelix to back up to Dropbox (over 150 MB). Copy it there yourself.',
    });
  });

  it('updates under If-Match, skips notebooks and follows every next page', async () => {
    w = await start();
    w.graph.pageSize = 2;
    const made = await w.service.handle('put', {
      p: 'onedrive',
      path: ['N'],
      name: 'a.txt',
      bytes: bytes('a'),
    });
    await w.service.handle('put', { p: 'onedrive', id: made.id, rev: made.rev, bytes: bytes('b') });
    const upd = w.graph
      .calls(/\/content$/)
      .filter((c) => c.method === 'PUT')
      .at(-1)!;
    expect(upd.headers['if-match']).toBe(made.rev);
    const folder = w.graph.childNamed(w.graph.childNamed(w.graph.rootId, 'Corbelix')!.id, 'N')!.id;
    w.graph.add({ name: 'Book', parent: folder, folder: true, package: true });
    for (let i = 0; i < 3; i++) w.graph.add({ name: `${i}.txt`, parent: folder });
    const walk = await w.service.handle('walk', { p: 'onedrive', path: ['N'] });
    expect((walk.items as { name: string }[]).map((i) => i.name).sort()).toEqual([
      '0.txt',
      '1.txt',
      '2.txt',
      'a.txt',
    ]);
    expect((await w.service.handle('meta', { p: 'onedrive', id: made.id })).item).toMatchObject({
      etag: expect.any(String),
    });
  });
});

describe('Dropbox', () => {
  it('keeps the argument header ASCII and lists across pages', async () => {
    w = await start();
    w.dbx.listLimit = 2;
    const r = await w.service.handle('put', {
      p: 'dropbox',
      path: ['Café'],
      name: 'naïve ✓ 😀.txt',
      bytes: bytes('x'),
    });
    expect(r).toMatchObject({ ok: true, name: 'naïve ✓ 😀.txt' });
    const header = String(w.dbx.calls(/files\/upload$/)[0]!.headers['dropbox-api-arg']);
    expect(header).toBe(
      '{"path":"/Corbelix/Caf\\u00e9/na\\u00efve \\u2713 \\ud83d\\ude00.txt","mode":"add","autorename":true,"mute":true}',
    );
    for (let i = 0; i < 4; i++)
      await w.service.handle('put', { p: 'dropbox', path: ['Café'], name: `${i}`, bytes: bytes('y') });
    expect((await w.service.handle('walk', { p: 'dropbox' })).items).toHaveLength(6);
    expect(w.dbx.calls(/list_folder\/continue$/).length).toBeGreaterThan(0);
  });

  it('pins an update to the revision just read, and moves to a taken name under a new one', async () => {
    w = await start();
    const a = await w.service.handle('put', { p: 'dropbox', name: 'a.txt', bytes: bytes('a') });
    await w.service.handle('put', { p: 'dropbox', name: 'b.txt', bytes: bytes('b') });
    await w.service.handle('put', { p: 'dropbox', id: a.id, bytes: bytes('a2') });
    const arg = JSON.parse(String(w.dbx.calls(/files\/upload$/).at(-1)!.headers['dropbox-api-arg']));
    expect(arg).toEqual({
      path: '/corbelix/a.txt',
      mode: { '.tag': 'update', update: a.rev },
      autorename: false,
      mute: true,
    });
    expect(await w.service.handle('move', { p: 'dropbox', id: a.id, path: [], name: 'b.txt' })).toMatchObject(
      {
        ok: true,
        name: 'b (1).txt',
      },
    );
  });
});

describe('cleanName', () => {
  it.each([
    ['a/b:c?', 'a-b-c-'],
    ['report. ', 'report'],
    ['..', 'Untitled'],
    ['', 'Untitled'],
    [undefined, 'Untitled'],
    ['???', '-'],
    ['  two   spaces\tand tab ', 'two spaces-and tab'],
    ['x'.repeat(200), 'x'.repeat(180)],
  ])('%j is %j', (given, clean) => {
    expect(cleanName(given)).toBe(clean);
  });
});

describe('error sentences', () => {
  it.each([
    [
      403,
      { error: { errors: [{ reason: 'storageQuotaExceeded' }] } },
      'Drive is full - free some space or buy more storage there.',
    ],
    [
      403,
      { error: { message: 'quotaExceeded' } },
      'Drive is full - free some space or buy more storage there.',
    ],
    [507, {}, 'Drive is full - free some space or buy more storage there.'],
    [404, {}, 'That isn’t in Drive any more (moved, or no longer shared with you).'],
    [
      403,
      { error: { message: 'User Rate Limit Exceeded' } },
      'Drive is busy - Corbelix will try again shortly.',
    ],
    [403, { error: { message: 'Too many requests' } }, 'Drive is busy - Corbelix will try again shortly.'],
    [403, {}, 'Drive won’t let Corbelix do that (the folder may be shared with you as view only).'],
    [429, {}, 'Drive is busy - Corbelix will try again shortly.'],
    [503, {}, 'Drive is busy - Corbelix will try again shortly.'],
    [500, {}, 'Drive error 500'],
    [
      400,
      { error_summary: 'path/malformed/..', error: { '.tag': 'path' } },
      'Drive error 400: path/malformed/..',
    ],
    [400, { error: { code: 'x' } }, 'Drive error 400: {"code":"x"}'],
    [400, { error: 'invalid_grant' }, 'Drive error 400: invalid_grant'],
    [400, { error: { message: 'm'.repeat(200) } }, `Drive error 400: ${'m'.repeat(160)}`],
  ])('%i %j', (status, body, sentence) => {
    expect(errText('Drive', status, body)).toBe(sentence);
  });

  it('reaches the page from a provider’s refusal', async () => {
    w = await start();
    await w.service.handle('mkdir', { p: 'dropbox', path: [] });
    w.dbx.fail(/files\/upload$/, { status: 507, body: { error_summary: 'insufficient_space/..' } });
    expect(await w.service.handle('put', { p: 'dropbox', name: 'a', bytes: bytes('a') })).toEqual({
      ok: false,
      error: 'Dropbox is full - free some space or buy more storage there.',
      code: 'api',
      status: 507,
    });
  });
});
