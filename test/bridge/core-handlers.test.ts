import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreHandlers, NOT_SAVED, PART_PATH } from '../../app/bridge/core-handlers';
import type { CoreHandlerDeps } from '../../app/bridge/core-handlers';
import { bridgeCall } from '../../app/bridge/register';
import { create as createSettings, SETTINGS_FILE } from '../../app/core/settings';
import type { RequestContext } from '../../app/core/requests';

const ctx: RequestContext = { window: {}, pageId: 1 };
let dir: string;
let opened: string[];
let told: { window: unknown; message: string; detail?: string }[];

/** The handlers, called as the page calls them. */
function handlers(over: Partial<CoreHandlerDeps> = {}) {
  const t = coreHandlers({
    BOOT: '1767000000000',
    settings: createSettings({ fs, userData: dir, brand: { mapDeep: (v) => v } }),
    openPathWithDefaultProgram: async (p) => (
      opened.push(p),
      p.endsWith('missing.pdf') ? 'Failed to open path' : ''
    ),
    fs,
    tell: (window, box) =>
      void told.push({ window, message: box.message, ...(box.detail ? { detail: box.detail } : {}) }),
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
  told = [];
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
  it.each<[string, boolean, { message: string; detail?: string } | undefined]>([
    ['C:\\Users\\u\\Documents\\Corbelix\\Kew.pdf', true, undefined],
    [
      'C:\\Users\\u\\Documents\\Corbelix\\missing.pdf',
      false,
      // The system's own words are no reason a user can act on.
      { message: '“missing.pdf” wasn’t opened.' },
    ],
    ['', false, { message: 'The file wasn’t opened.', detail: PART_PATH }],
    ['Kew.pdf', false, { message: '“Kew.pdf” wasn’t opened.', detail: PART_PATH }],
    ['..\\..\\Windows\\notepad.exe', false, { message: '“notepad.exe” wasn’t opened.', detail: PART_PATH }],
  ])('opens %j: %s, and says so on the window when it doesn’t', async (p, want, box) => {
    expect(await handlers().openPath({ ...ctx, window: 'the asking window' }, p)).toBe(want);
    expect(told).toEqual(box ? [{ window: 'the asking window', ...box }] : []);
  });

  it('passes on the desktop’s own reason when it gives one', async () => {
    const h = handlers({
      openPathWithDefaultProgram: async () =>
        'It wasn’t opened: this computer has no program set to open it.',
    });
    expect(await h.openPath(ctx, 'C:\\Users\\u\\Kew.dwg')).toBe(false);
    expect(told.map((t) => t.message)).toEqual([
      '“Kew.dwg” wasn’t opened: this computer has no program set to open it.',
    ]);
  });

  it.each([
    'setup.exe',
    'SETUP.EXE',
    'Invoice.pdf.exe',
    'run.bat',
    'run.cmd',
    'old.com',
    'Kew.lnk',
    'site.url',
    'tool.js',
    'macro.vbs',
    'tidy.ps1',
    'install.msi',
    'saver.scr',
    'page.hta',
    'app.jar',
    'run.exe.',
    'run.exe  ',
    'report.pdf:evil.exe',
  ])('never starts a program: %s is refused, and the user is told why', async (name) => {
    const p = `C:\\Users\\u\\Downloads\\${name}`;
    expect(await handlers().openPath({ ...ctx, window: 'the asking window' }, p)).toBe(false);
    expect(opened).toEqual([]);
    expect(told).toEqual([
      {
        window: 'the asking window',
        message: 'Corbelix doesn’t open files that can start a program.',
        detail: `“${name}” wasn’t opened. If you trust it, open it from its folder yourself.`,
      },
    ]);
  });

  it.each(['Kew.pdf', 'Take-off.xlsx', 'Notes.docx', 'Site photo.JPG', 'Kew.corbelix', 'readme'])(
    'opens a document such as %s as before',
    async (name) => {
      expect(await handlers().openPath(ctx, `C:\\Users\\u\\Documents\\${name}`)).toBe(true);
      expect(told).toEqual([]);
    },
  );

  describe('on Linux', () => {
    const linux = () => handlers({ platform: 'linux' });

    it('refuses a desktop entry, a script and any file with an executable bit, by name or by link', async () => {
      const write = async (name: string, mode = 0o644) => {
        await fs.writeFile(path.join(dir, name), 'x');
        await fs.chmod(path.join(dir, name), mode);
        return path.join(dir, name);
      };
      const entry = await write('Corbelix.desktop');
      const script = await write('tidy.sh');
      const program = await write('plan-viewer', 0o755);
      const marked = await write('Kew.pdf', 0o744);
      await fs.symlink(program, path.join(dir, 'plan.pdf'));
      await fs.symlink(await write('setup.exe'), path.join(dir, 'notes.txt'));
      for (const p of [
        entry,
        script,
        program,
        marked,
        path.join(dir, 'plan.pdf'),
        path.join(dir, 'notes.txt'),
      ])
        expect(await linux().openPath(ctx, p)).toBe(false);
      expect(opened).toEqual([]);
      expect(told).toHaveLength(6);
    });

    it('opens folders (executable bits and all) and plain documents as before', async () => {
      await fs.mkdir(path.join(dir, 'Kew Road.exe'));
      await fs.writeFile(path.join(dir, 'Kew.pdf'), 'x');
      expect(await linux().openPath(ctx, dir)).toBe(true);
      expect(await linux().openPath(ctx, path.join(dir, 'Kew Road.exe'))).toBe(true);
      expect(await linux().openPath(ctx, path.join(dir, 'Kew.pdf'))).toBe(true);
      expect(told).toEqual([]);
    });
  });

  it('answers false when the system throws', async () => {
    const h = handlers({ openPathWithDefaultProgram: () => Promise.reject(new Error('no')) });
    expect(await h.openPath(ctx, 'C:\\x.pdf')).toBe(false);
  });
});
