// The Claude link in the whole host over the fake shell: the `claude` switch with the setting and
// the link's state, its start at start-up and stop before quitting, the plugin folder, and a
// request from the plugin's side answered by a window's page through the bridge.
import { NOT_ON_WINDOWS } from '../../app/outside/voice-typing';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf } from '../../app/bridge/operations';
import { NO_FILE } from '../../app/link/claude-link';
import { SETTING_NOT_SAVED } from '../../app/link/link-handlers';
import { pluginDir as pluginDirOf } from '../../app/link/subsystem';
import { settle, type FakeWindow } from '../../app/shell/fake';
import { fakeHost, type FakeHost } from '../support/fake-host';
import { good } from './link-rig';

let fake: FakeHost;
let file: string;
let settingsFile: string;

beforeEach(async () => {
  fake = await fakeHost('cx-link-host-');
  file = path.join(fake.dir, 'home', '.config', 'Teskal', 'claude-link.json');
  settingsFile = path.join(fake.dir, 'userData', 'corbelix-settings.json');
  vi.stubEnv('TESKAL_LINK_FILE', file);
});

afterEach(async () => {
  fake.shell.app.quit();
  await new Promise((r) => setTimeout(r, 20));
  vi.unstubAllEnvs();
  await fake.remove();
});

async function started(settings: Record<string, unknown> = {}) {
  await fsp.writeFile(settingsFile, JSON.stringify(settings));
  const h = fake.host();
  await h.start();
  const home = h.windows.home() as FakeWindow;
  home.webContents.finishLoad();
  await fake.clock.advance(10);
  const ask = (op: string, ...args: unknown[]) =>
    fake.shell.ipc.invoke(home.webContents, channelOf(op as never), ...args);
  return { h, home, ask };
}

const setting = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')).claude as unknown;
const pluginDir = () => path.join(fake.dir, 'root', 'claude-plugin');

describe('the claude switch', () => {
  it('stores the setting, starts and stops the link, and answers its state', async () => {
    const { ask } = await started();
    expect(await ask('claude', {})).toEqual({
      ok: true,
      on: false,
      pluginDir: pluginDir(),
      running: false,
      port: null,
      file,
    });

    const on = (await ask('claude', { on: true })) as { port: number };
    expect(on).toEqual({
      ok: true,
      on: true,
      pluginDir: pluginDir(),
      running: true,
      port: expect.any(Number),
      file,
    });
    expect(setting()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).port).toBe(on.port);
    expect(await ask('claude', { on: 'yes' })).toMatchObject({
      ok: true,
      on: true,
      running: true,
      port: on.port,
    });

    expect(await ask('claude', { on: false })).toEqual({
      ok: true,
      on: false,
      pluginDir: pluginDir(),
      running: false,
      port: null,
      file,
    });
    expect(setting()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers a start that fails with a plain sentence, the setting left on', async () => {
    await fsp.mkdir(path.dirname(path.dirname(file)), { recursive: true });
    await fsp.writeFile(path.dirname(file), 'a file where the folder would be');
    const { ask } = await started();
    expect(await ask('claude', { on: true })).toEqual({
      ok: false,
      error: NO_FILE,
      on: true,
      pluginDir: pluginDir(),
      running: false,
      port: null,
      file,
    });
    expect(setting()).toBe(true);
  });

  it('answers a setting that cannot be saved, still switching the link off when asked', async () => {
    const { ask } = await started();
    expect(await ask('claude', { on: true })).toMatchObject({ ok: true, running: true });
    await fsp.rm(settingsFile);
    await fsp.mkdir(settingsFile);
    expect(await ask('claude', { on: false })).toMatchObject({
      ok: false,
      error: SETTING_NOT_SAVED,
      running: false,
    });
    expect(fs.existsSync(file)).toBe(false);
    expect(await ask('claude', { on: true })).toMatchObject({
      ok: false,
      error: SETTING_NOT_SAVED,
      running: false,
    });
  });

  it('starts at start-up when on, and stops just before the app quits', async () => {
    await started({ claude: true });
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    fake.shell.app.quit();
    await settle();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('opens the plugin folder, and says on the window when it can’t, with where the plugin is', async () => {
    const { ask, home } = await started();
    expect(await ask('showPlugin')).toBe(true);
    expect(fake.shell.dialog.messageBoxes).toEqual([]);
    fake.shell.shell.openPathAnswer = 'It wasn’t opened: this computer has no program set to open it.';
    expect(await ask('showPlugin')).toBe(false);
    expect(fake.shell.shell.opened).toEqual([pluginDir(), pluginDir()]);
    expect(
      fake.shell.dialog.messageBoxes.map((b) => [b.window, b.options.message, b.options.detail]),
    ).toEqual([
      [
        home,
        'The Claude plugin’s folder wasn’t opened: this computer has no program set to open it.',
        `You’ll find the plugin in ${pluginDir()}.`,
      ],
    ]);
  });
});

describe('a request through the link', () => {
  it('reaches the page that said it answers, and its reply (with a file) goes back', async () => {
    const { home, ask } = await started();
    const { port } = (await ask('claude', { on: true })) as { port: number };
    const { token } = JSON.parse(fs.readFileSync(file, 'utf8')) as { token: string };

    const early = await good(port, token, { method: 'ping' });
    expect(early.json.error).toBe(
      'Corbelix is still starting, or has no window open. Open Corbelix and try again.',
    );

    fake.shell.ipc.message(home.webContents, channelOf('apiReady'));
    const answer = good(port, token, { method: 'export_quote_pdf', params: { quote: 'Q-7' } });
    await vi.waitFor(() => expect(home.webContents.sentOn(channelOf('onApi'))).toHaveLength(1));
    expect(home.webContents.sentOn(channelOf('onApi'))).toEqual([
      [{ id: 1, method: 'export_quote_pdf', params: { quote: 'Q-7' } }],
    ]);
    fake.shell.ipc.message(home.webContents, channelOf('apiReply'), {
      id: 1,
      ok: true,
      result: { __file: { folder: 'Quotes', name: 'Q-7.pdf', b64: Buffer.from('%PDF').toString('base64') } },
    });
    const saved = path.join(fake.dir, 'Documents', 'Corbelix', 'Quotes', 'Q-7.pdf');
    expect((await answer).json).toEqual({ ok: true, result: { file: saved } });
    expect(await fsp.readFile(saved, 'utf8')).toBe('%PDF');
  });
});

describe('the outside services', () => {
  it('open allowed links only, and a refusal of the system fails the call with what didn’t open', async () => {
    const { ask } = await started();
    expect(await ask('openExternal', 'MAILTO:office@example.com')).toBe(true);
    expect(await ask('openExternal', 'sms:+447700900123')).toBe(true);
    expect(await ask('openExternal', 'https://www.metoffice.gov.uk/')).toBe(true);
    for (const refused of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ms-settings:privacy',
      ' https://x',
      '',
    ])
      expect(await ask('openExternal', refused)).toBe(false);
    expect(fake.shell.shell.external).toEqual([
      'MAILTO:office@example.com',
      'sms:+447700900123',
      'https://www.metoffice.gov.uk/',
    ]);
    fake.shell.shell.externalFails = true;
    // the system's own words name no reason a user can act on
    await expect(ask('openExternal', 'https://www.metoffice.gov.uk/')).rejects.toThrow(
      'The link wasn’t opened.',
    );
  });

  it('answer voice typing off Windows as not-windows, and a read of another site as refused', async () => {
    const { ask } = await started();
    expect(await ask('voiceTyping')).toEqual({ ok: false, why: 'not-windows', error: NOT_ON_WINDOWS });
    expect(await ask('webGet', 'https://example.com/', {})).toEqual({
      ok: false,
      error: 'That site isn’t one Corbelix reads.',
    });
  });
});

describe('the plugin folder', () => {
  it('is the installed resources’ one when it is there, else the one beside the app', () => {
    const there = new Set(['/opt/Corbelix/resources/claude-plugin']);
    expect(pluginDirOf((p) => there.has(p), '/opt/Corbelix/resources', '/src')).toBe(
      '/opt/Corbelix/resources/claude-plugin',
    );
    expect(pluginDirOf(() => false, '/opt/Corbelix/resources', '/src')).toBe('/src/claude-plugin');
  });
});
