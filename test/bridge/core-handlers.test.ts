import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreHandlers, NOT_SAVED } from '../../app/bridge/core-handlers';
import type { CoreHandlerDeps } from '../../app/bridge/core-handlers';
import { bridgeCall } from '../../app/bridge/register';
import { create as createSettings, SETTINGS_FILE } from '../../app/core/settings';
import type { RequestContext } from '../../app/core/requests';

const ctx: RequestContext = { window: {}, pageId: 1 };
let dir: string;
let opened: string[];

/** The handlers, called as the page calls them. */
function handlers(over: Partial<CoreHandlerDeps> = {}) {
  const t = coreHandlers({
    BOOT: '1767000000000',
    settings: createSettings({ fs, userData: dir, brand: { mapDeep: (v) => v } }),
    openPathWithDefaultProgram: async (p) => (
      opened.push(p),
      p.endsWith('missing.pdf') ? 'Failed to open path' : ''
    ),
    platform: 'win32',
    setTheme: async () => {},
    ...over,
  });
  return {
    boot: bridgeCall('boot', t.boot),
    setWindows: bridgeCall('setWindows', t.setWindows),
    setStart: bridgeCall('setStart', t.setStart),
    setTheme: bridgeCall('setTheme', t.setTheme),
    openPath: bridgeCall('openPath', t.openPath),
  };
}
const readFile = async () => JSON.parse(await fs.readFile(path.join(dir, SETTINGS_FILE), 'utf8'));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'core-'));
  opened = [];
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('stored choices', () => {
  it('answers this run’s identity', async () => {
    expect(await handlers().boot(ctx)).toBe('1767000000000');
  });

  it('stores setStart over a damaged settings file as a file holding only start', async () => {
    await fs.writeFile(path.join(dir, SETTINGS_FILE), '{ not json');
    expect(await handlers().setStart(ctx, 'rams')).toBe(true);
    expect(await readFile()).toEqual({ start: 'rams' });
  });

  it.each([
    ['setStart', 'nosuch', { start: '' }],
    ['setStart', '', { start: '' }],
    ['setWindows', 'same', { windows: 'same' }],
    ['setWindows', 'SAME', { windows: 'new' }],
    ['setWindows', '', { windows: 'new' }],
  ] as const)('%s(%j) stores %j and keeps the other keys', async (op, value, want) => {
    await fs.writeFile(path.join(dir, SETTINGS_FILE), JSON.stringify({ claude: true }));
    expect(await handlers()[op](ctx, value)).toBe(true);
    expect(await readFile()).toEqual({ claude: true, ...want });
  });

  it('fails the call with a plain sentence when the file cannot be written', async () => {
    const h = handlers({
      settings: {
        writeSettings: () => Promise.reject(new Error("EACCES: open 'C:\\x'")),
      },
    });
    await expect(h.setWindows(ctx, 'same')).rejects.toThrow(NOT_SAVED);
    await expect(h.setStart(ctx, 'rams')).rejects.toThrow(NOT_SAVED);
  });
});

describe('openPath', () => {
  it.each([
    ['C:\\Users\\u\\Documents\\Corbelix\\Kew.pdf', true],
    ['C:\\Users\\u\\Documents\\Corbelix\\missing.pdf', false],
    ['', false],
    ['Kew.pdf', false],
    ['..\\..\\Windows\\notepad.exe', false],
  ])('opens %j: %s', async (p, want) => {
    expect(await handlers().openPath(ctx, p)).toBe(want);
  });

  it('answers false when the system throws', async () => {
    const h = handlers({ openPathWithDefaultProgram: () => Promise.reject(new Error('no')) });
    expect(await h.openPath(ctx, 'C:\\x.pdf')).toBe(false);
  });
});
