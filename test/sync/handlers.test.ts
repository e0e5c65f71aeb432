import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeCall } from '../../app/bridge/register';
import type { RequestContext } from '../../app/core/requests';
import type { Dialogs } from '../../app/core/facilities';
import { realClock, realRunner } from '../../app/core/real-facilities';
import { create as createSettings } from '../../app/core/settings';
import { createSync } from '../../app/sync/sync-services';
import { DEVSYNC_TITLE } from '../../app/sync/handlers';
import { brand, fakeSecretBox, tempDir } from './helpers';
import { freePort } from './team-helpers';

const ctx: RequestContext = { window: { id: 'win-1' }, pageId: 1 };

async function setup() {
  const base = await tempDir();
  const home = path.join(base, 'home');
  const documents = path.join(home, 'Documents');
  const userData = path.join(base, 'userData');
  const oneDrive = path.join(home, 'OneDrive');
  await fsp.mkdir(documents, { recursive: true });
  await fsp.mkdir(oneDrive);
  const settings = createSettings({ fs: fsp, userData, brand });
  const sync = createSync({
    fs: fsp,
    platform: 'linux',
    clock: realClock,
    settings,
    brand,
    userData,
    documents,
    home,
    env: { OneDrive: oneDrive },
    runner: realRunner,
    secretBox: fakeSecretBox(),
    hostname: () => 'PC',
    nets: () => ({}),
    bindHost: '127.0.0.1',
  });
  const dialogCalls: { parent: unknown; options: unknown }[] = [];
  const shown: string[] = [];
  let answer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  const dialogs: Pick<Dialogs, 'showOpenDialog'> = {
    showOpenDialog: async (parent, options) => {
      dialogCalls.push({ parent, options });
      return answer;
    },
  };
  const table = sync.handlers({
    dialogs,
    shell: {
      showItemInFolder: (p) => void shown.push(p),
      openPath: async () => '',
    },
  });
  // Called as the page calls them: the arguments through each operation's coercion.
  const h = {
    syncFolders: bridgeCall('syncFolders', table.syncFolders),
    saveToSync: bridgeCall('saveToSync', table.saveToSync),
    devSync: bridgeCall('devSync', table.devSync),
    files: bridgeCall('files', table.files),
    teamServer: bridgeCall('teamServer', table.teamServer),
  };
  return {
    base,
    home,
    documents,
    userData,
    oneDrive,
    sync,
    h,
    dialogCalls,
    shown,
    settings,
    pick: (a: typeof answer) => (answer = a),
  };
}

describe('the sync page requests', () => {
  it('has the five operations', async () => {
    const { h } = await setup();
    expect(Object.keys(h).sort()).toEqual(['devSync', 'files', 'saveToSync', 'syncFolders', 'teamServer']);
  });

  it('lists cloud folders without paths and saves into one, showing the file when asked', async () => {
    const { h, oneDrive, shown } = await setup();
    expect(await h.syncFolders(ctx)).toEqual({ ok: true, list: [{ k: 'onedrive', name: 'OneDrive' }] });
    const r = await h.saveToSync(ctx, {
      k: 'onedrive',
      name: 'Plan.pdf',
      job: 'Smith Road',
      bytes: new Uint8Array([1]),
      show: true,
    });
    const file = path.join(oneDrive, 'Corbelix', 'Smith Road', 'Plan.pdf');
    expect(r).toMatchObject({ ok: true, path: file });
    expect(shown).toEqual([file]);
    expect(await h.saveToSync(ctx, 'not a record')).toEqual({
      ok: false,
      error: 'That folder isn’t on this computer any more.',
    });
  });

  it('devSync: choose shows the folder dialog on the asking window and picks the folder', async () => {
    const { h, dialogCalls, home, pick } = await setup();
    expect(await h.devSync(ctx, { op: 'choose', args: {} })).toMatchObject({ ok: true, root: '' });
    expect(dialogCalls[0]).toEqual({
      parent: ctx.window,
      options: { title: DEVSYNC_TITLE, properties: ['openDirectory', 'createDirectory'] },
    });
    pick({ canceled: false, filePaths: [home] });
    expect(await h.devSync(ctx, { op: 'choose', args: {} })).toMatchObject({
      ok: true,
      root: home,
      label: home,
    });
    expect(await h.devSync(ctx, { op: 'put', args: { name: 'd1.json', text: '{}' } })).toEqual({ ok: true });
    expect(await h.devSync(ctx, { op: 'list', args: {} })).toMatchObject({
      ok: true,
      list: [{ name: 'd1.json' }],
    });
    expect(await h.devSync(ctx, { op: 'get', args: { name: 'd1.json' } })).toEqual({ ok: true, text: '{}' });
    expect(await h.devSync(ctx, { op: 'use', args: { k: 'onedrive' } })).toMatchObject({
      ok: true,
      k: 'onedrive',
    });
    expect(await h.devSync(ctx, { op: 'off', args: {} })).toMatchObject({ ok: true, root: '' });
    expect(await h.devSync(ctx, { op: 'status', args: {} })).toMatchObject({
      ok: true,
      folders: [{ k: 'onedrive', name: 'OneDrive' }],
    });
    expect(await h.devSync(ctx, { op: 'delete', args: {} })).toEqual({ ok: false, error: 'Unknown.' });
    expect(await h.devSync(ctx, undefined)).toEqual({ ok: false, error: 'Unknown.' });
  });

  it('files: the Corbelix folder defaults to Documents, and choose stores filesRoot', async () => {
    const { h, documents, base, pick, settings } = await setup();
    expect(await h.files(ctx, { op: 'status', args: {} })).toMatchObject({
      ok: true,
      root: path.join(documents, 'Corbelix'),
    });
    const drive = path.join(base, 'Backup');
    await fsp.mkdir(drive);
    pick({ canceled: false, filePaths: [drive] });
    expect(await h.files(ctx, { op: 'choose', args: {} })).toMatchObject({
      ok: true,
      root: path.join(drive, 'Corbelix'),
      writable: true,
    });
    expect((await settings.readSettings()).filesRoot).toBe(path.join(drive, 'Corbelix'));
    expect(await h.files(ctx, { op: 'setRoot', args: { dir: '/' } })).toEqual({
      ok: false,
      error: 'Unknown request.',
    });
  });

  it('teamServer: start chooses the Corbelix folder’s parent for device sync, then listens', async () => {
    const { h, documents, sync } = await setup();
    try {
      const st = (await h.teamServer(ctx, { op: 'start', args: { port: await freePort() } })) as Record<
        string,
        unknown
      >;
      expect(st).toMatchObject({ ok: true, on: true, wanted: true, folder: { root: documents } });
      expect(await sync.devSync.dir()).toBe(path.join(documents, 'Corbelix', '.sync'));
      const code = st.code as string;
      const renewed = (await h.teamServer(ctx, { op: 'newCode', args: {} })) as Record<string, unknown>;
      expect(renewed.code).not.toBe(code);
      expect(await h.teamServer(ctx, { op: 'status', args: {} })).toMatchObject({
        on: true,
        code: renewed.code,
      });
      expect(await h.teamServer(ctx, { op: 'stop', args: {} })).toMatchObject({
        ok: true,
        on: false,
        wanted: false,
      });
      expect(await h.teamServer(ctx, { op: 'restart', args: {} })).toEqual({ ok: false, error: 'Unknown.' });
    } finally {
      await sync.teamServer.stop();
    }
  });
});
