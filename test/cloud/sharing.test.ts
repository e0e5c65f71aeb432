// Sharing folders: share codes, the provider's invitation, Dropbox's share job, adding a pasted code
// (on Google Drive through the pick sign-in at the real OAuth server), and the list of shared folders.
import { afterEach, describe, expect, it } from 'vitest';
import { readShareCode, shareCode } from '../../app/cloud/cloud-service';
import { World } from './support/world';

let w: World;
afterEach(() => w?.close());

const TOKENS = { google: { access: 'g-tok' }, onedrive: { access: 'o-tok' }, dropbox: { access: 'd-tok' } };
const decode = (code: string) => JSON.parse(Buffer.from(code.slice(13), 'base64url').toString('utf8'));

describe('share codes', () => {
  const example = 'TESKAL-SHARE-eyJwIjoiZHJvcGJveCIsImlkIjoiMTIzNDU2Nzg5MCIsIm4iOiJQaG90b3MiLCJlIjoxfQ';

  it('writes the record in its order and reads it back from a pasted message', () => {
    expect(shareCode({ p: 'dropbox', id: '1234567890', n: 'Photos', e: 1 })).toBe(example);
    const record = { p: 'dropbox', id: '1234567890', n: 'Photos', e: 1 };
    for (const pasted of [
      `Here is the folder: ${example} - add it in Corbelix`,
      `“${example}”`,
      `"${example}"`,
      `${example}.`,
      `Hi,\n\n${example}\n\nAnn`,
    ])
      expect(readShareCode(pasted)).toEqual(record);
    expect(readShareCode(shareCode({ p: 'onedrive', id: 'I1', d: 'D1', n: 'Site', e: 0 }))).toEqual({
      p: 'onedrive',
      id: 'I1',
      d: 'D1',
      n: 'Site',
      e: 0,
    });
  });

  it.each([
    ['no code at all', 'hello'],
    ['no id', 'TESKAL-SHARE-' + Buffer.from('{"p":"dropbox","n":"x","e":1}').toString('base64url')],
    [
      'another provider',
      'TESKAL-SHARE-' + Buffer.from('{"p":"box","id":"1","n":"x","e":1}').toString('base64url'),
    ],
    ['not JSON', 'TESKAL-SHARE-bm90IGpzb24'],
  ])('refuses %s', async (_what, code) => {
    expect(readShareCode(code)).toBeNull();
    w = await World.start({ accounts: TOKENS });
    expect(await w.service.handle('addShared', { code })).toEqual({
      ok: false,
      error: 'That isn’t a Corbelix share code. Copy the whole code from the email or message.',
    });
  });
});

describe('share', () => {
  it('asks Google Drive to invite with the message and answers the code', async () => {
    w = await World.start({ accounts: TOKENS });
    const r = await w.service.handle('share', {
      p: 'google',
      path: ['Jobs', 'J-1'],
      email: ' bob@example.com ',
      role: 'view',
    });
    expect(r).toMatchObject({ ok: true, provider: 'Google Drive' });
    const folder = [...w.drive.files.values()].find((f) => f.name === 'J-1')!;
    expect(decode(r.code as string)).toEqual({ p: 'google', id: folder.id, n: 'J-1', e: 0 });
    const perm = w.drive.permissions[0]!;
    expect(perm.body).toEqual({ type: 'user', role: 'reader', emailAddress: 'bob@example.com' });
    expect(perm.query.get('emailMessage')).toBe('Shared from Corbelix.');
    expect(perm.query.get('sendNotificationEmail')).toBe('true');
    const root = await w.service.handle('share', { p: 'google', email: 'bob@example.com', message: 'Hello' });
    expect(decode(root.code as string)).toMatchObject({ n: 'Corbelix', e: 1 });
    expect(w.drive.permissions[1]!.body).toMatchObject({ role: 'writer' });
  });

  it('invites on OneDrive and puts the drive in the code', async () => {
    w = await World.start({ accounts: TOKENS });
    const r = await w.service.handle('share', { p: 'onedrive', path: ['Site'], email: 'bob@example.com' });
    const code = decode(r.code as string);
    expect(code).toMatchObject({ p: 'onedrive', d: 'b!own', n: 'Site', e: 1 });
    expect(Object.keys(code)).toEqual(['p', 'id', 'd', 'n', 'e']);
    expect(w.graph.invites[0]!.body).toEqual({
      recipients: [{ email: 'bob@example.com' }],
      roles: ['write'],
      requireSignIn: true,
      sendInvitation: true,
      message: 'Shared from Corbelix.',
    });
  });

  it('waits for Dropbox’s share job, then reuses the shared folder the next time', async () => {
    w = await World.start({ accounts: TOKENS, pollMs: 5 });
    w.dbx.jobPolls = 3;
    const first = await w.service.handle('share', {
      p: 'dropbox',
      path: ['Photos'],
      email: 'bob@example.com',
    });
    expect(first.ok).toBe(true);
    expect(w.dbx.calls(/check_share_job_status$/)).toHaveLength(4);
    const again = await w.service.handle('share', {
      p: 'dropbox',
      path: ['Photos'],
      email: 'cy@example.com',
      role: 'view',
    });
    expect(w.dbx.calls(/share_folder$/)).toHaveLength(1);
    expect(decode(again.code as string).id).toBe(decode(first.code as string).id);
    expect(w.dbx.members.at(-1)).toEqual({
      shared_folder_id: decode(first.code as string).id,
      members: [{ member: { '.tag': 'email', email: 'cy@example.com' }, access_level: { '.tag': 'viewer' } }],
      quiet: false,
      custom_message: 'Shared from Corbelix.',
    });
  });

  it('gives up on a Dropbox share job that never finishes', async () => {
    w = await World.start({ accounts: TOKENS, pollMs: 1 });
    w.dbx.jobPolls = 100;
    expect(
      await w.service.handle('share', { p: 'dropbox', path: ['Slow'], email: 'bob@example.com' }),
    ).toEqual({
      ok: false,
      error: 'Dropbox didn’t finish sharing the folder - try again.',
    });
    expect(w.dbx.calls(/check_share_job_status$/)).toHaveLength(40);
  });

  it.each(['bob@example', 'bob smith@example.com', '@example.com', 'bob@@example.com', ''])(
    'refuses the address %j before anything is sent',
    async (email) => {
      w = await World.start({ accounts: TOKENS });
      expect(await w.service.handle('share', { p: 'google', email })).toEqual({
        ok: false,
        error: 'That email address doesn’t look right.',
      });
      expect(w.calls).toHaveLength(0);
    },
  );
});

describe('shared folders', () => {
  it('needs the provider connected first', async () => {
    w = await World.start({});
    const code = shareCode({ p: 'onedrive', id: 'I', d: 'D', n: 'Site', e: 1 });
    expect(await w.service.handle('addShared', { code })).toEqual({
      ok: false,
      needs: 'onedrive',
      error: 'This folder is in OneDrive. Connect your OneDrive first (the one the email was sent to).',
    });
  });

  it('adds a OneDrive folder, uses it as a root, and removes it', async () => {
    w = await World.start({ accounts: TOKENS });
    const folder = w.graph.add({
      name: 'Their site',
      parent: w.graph.rootId,
      folder: true,
      createdBy: 'Bob Other',
    });
    const code = shareCode({ p: 'onedrive', id: folder.id, d: 'b!own', n: 'Their site', e: 1 });
    const added = await w.service.handle('addShared', { code: `Bob says: ${code}.` });
    expect(added).toMatchObject({ ok: true, key: `onedrive:${folder.id}` });
    expect(added.shared).toEqual([
      { key: `onedrive:${folder.id}`, p: 'onedrive', name: 'Their site', from: 'Bob Other', role: 'edit' },
    ]);
    expect(added.providers).toBeDefined();
    expect((await w.service.handle('addShared', { code })).shared).toHaveLength(1);
    const put = await w.service.handle('put', {
      p: 'onedrive',
      root: `onedrive:${folder.id}`,
      path: ['In'],
      name: 'x.txt',
      bytes: 'x',
    });
    expect(put.ok).toBe(true);
    expect(w.graph.calls(/\/drives\/b!own\/items\//).length).toBeGreaterThan(0);
    expect((await w.service.handle('removeShared', { key: 'nope' })).shared).toHaveLength(1);
    expect((await w.service.handle('removeShared', { key: `onedrive:${folder.id}` })).shared).toEqual([]);
  });

  it('mounts a Dropbox folder once, walks it, says when it has gone, and forgets it on disconnect', async () => {
    w = await World.start({ accounts: TOKENS });
    w.dbx.sharedFolders.set('77', { name: 'Plans', mountedAt: '', access: 'viewer' });
    const code = shareCode({ p: 'dropbox', id: '77', n: 'Plans', e: 0 });
    const added = await w.service.handle('addShared', { code });
    expect(added.shared).toEqual([
      { key: 'dropbox:77', p: 'dropbox', name: 'Plans', from: '', role: 'view' },
    ]);
    expect((await w.stored()).shared[0]).toMatchObject({ path: '/plans' });
    // Added again: already mounted, so its metadata is read instead; still one entry.
    expect((await w.service.handle('addShared', { code })).shared).toHaveLength(1);
    expect(w.dbx.calls(/get_folder_metadata$/)).toHaveLength(1);
    expect(await w.service.handle('walk', { p: 'dropbox', root: 'dropbox:77' })).toEqual({
      ok: true,
      items: [],
    });
    w.dbx.entries.delete('/plans');
    expect(await w.service.handle('walk', { p: 'dropbox', root: 'dropbox:77' })).toEqual({
      ok: false,
      error: '“Plans” isn’t shared with you any more (or it was deleted). Nothing here was changed.',
      code: 'shareGone',
      status: 404,
    });
    expect((await w.service.handle('status')).shared).toHaveLength(1);
    expect((await w.service.handle('disconnect', { p: 'dropbox' })).shared).toEqual([]);
  });
});

describe('the Google pick step', () => {
  const code = (id: string) => shareCode({ p: 'google', id, n: 'Their plans', e: 1 });

  it('signs in again with the picker, checks whose pick it was and adds the folder', async () => {
    w = await World.start({
      oauth: true,
      accounts: { google: { access: 'g-old', refresh: 'r-old', email: 'Ann@example.com' } },
    });
    const folder = w.drive.add({
      name: 'Their plans',
      mimeType: 'application/vnd.google-apps.folder',
      owners: [{ displayName: 'Bob Other', emailAddress: 'bob@example.com' }],
    });
    const browser = w.signInNext({
      beforeLanding: (u) => (u.searchParams.set('picked_file_ids', `${folder.id},`), u),
    });
    const added = await w.service.handle('addShared', { code: code(folder.id) });
    await browser;
    const p = new URL(w.opened[0]!).searchParams;
    expect(p.get('scope')).toBe('https://www.googleapis.com/auth/drive.file');
    expect([...p.keys()].slice(-6)).toEqual([
      'access_type',
      'prompt',
      'trigger_onepick',
      'allow_folder_selection',
      'file_ids',
      'login_hint',
    ]);
    expect(p.get('trigger_onepick')).toBe('true');
    expect(p.get('allow_folder_selection')).toBe('true');
    expect(p.get('file_ids')).toBe(folder.id);
    expect(p.get('login_hint')).toBe('Ann@example.com');
    expect(added).toMatchObject({ ok: true, key: `google:${folder.id}` });
    expect(added.shared).toEqual([
      { key: `google:${folder.id}`, p: 'google', name: 'Their plans', from: 'Bob Other', role: 'edit' },
    ]);
    const tok = JSON.parse(w.sealer.decrypt((await w.stored()).accounts.google.tok));
    expect(tok.access_token).not.toBe('g-old');
  });

  it('keeps the connected tokens when the pick was made in another account', async () => {
    w = await World.start({
      oauth: true,
      accounts: { google: { access: 'g-old', refresh: 'r-old', email: 'ann@example.com' } },
    });
    w.drive.user = { emailAddress: 'bob@example.com', displayName: 'Bob' };
    const before = (await w.stored()).accounts.google.tok;
    const browser = w.signInNext();
    expect(await w.service.handle('addShared', { code: code('F1') })).toEqual({
      ok: false,
      error:
        'That was picked in bob@example.com, but Corbelix is connected to ann@example.com. Pick it while signed in as ann@example.com.',
    });
    await browser;
    expect((await w.stored()).accounts.google.tok).toBe(before);
  });

  it('asks again for the right folder when another was picked', async () => {
    w = await World.start({ oauth: true, accounts: { google: { access: 'g-old', refresh: 'r-old' } } });
    const browser = w.signInNext({
      beforeLanding: (u) => (u.searchParams.set('picked_file_ids', 'OTHER'), u),
    });
    expect(await w.service.handle('addShared', { code: code('F1') })).toEqual({
      ok: false,
      error: 'A different folder was picked. Pick “Their plans”.',
    });
    await browser;
    expect((await w.stored()).shared).toEqual([]);
  });
});
