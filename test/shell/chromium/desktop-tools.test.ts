// The desktop's own programs standing in for Electron's natives: the secret service for the
// per-user encryption, the clipboard programs, and the system's shell commands.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ProcessRunner, RunResult } from '../../../app/core/facilities';
import { createClipboard, createSafeStorage } from '../../../app/shell/chromium/desktop-tools';
import { ChromiumImage, nativeImage } from '../../../app/shell/chromium/images';
import { createOsShell } from '../../../app/shell/chromium/os-shell';

const made: string[] = [];
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A folder of stand-in programs, put first on the PATH the tools are given. */
function programs(scripts: Record<string, string>): {
  env: Record<string, string>;
  has: (p: string) => boolean;
  dir: string;
} {
  const dir = tmp('cx-bin-');
  for (const [name, body] of Object.entries(scripts)) {
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
  return {
    env: { PATH: `${dir}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
    has: (p) => p in scripts,
    dir,
  };
}

describe('the per-user encryption', () => {
  function secretTool(dir: string) {
    return `store="${dir}/secret"
case "$1" in
  lookup) [ -f "$store" ] && cat "$store" || exit 1 ;;
  store) cat > "$store" ;;
esac`;
  }

  it('keeps its key in the secret service and reads back what it wrote, in a later run too', () => {
    const dir = tmp('cx-secret-');
    const tools = programs({ 'secret-tool': secretTool(dir) });
    const box = createSafeStorage({ platform: 'linux', env: tools.env, has: tools.has });
    expect(box.isEncryptionAvailable()).toBe(true);
    const sealed = box.encryptString('refresh-token-123');
    expect(sealed.includes(Buffer.from('refresh-token-123'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'secret'), 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const later = createSafeStorage({ platform: 'linux', env: tools.env, has: tools.has });
    expect(later.decryptString(sealed)).toBe('refresh-token-123');
    // Changed bytes are found out, never decrypted into something else.
    const bad = Buffer.from(sealed);
    bad[bad.length - 1] ^= 1;
    expect(() => later.decryptString(bad)).toThrow();
  });

  it.each([
    ['there is no secret service program', {}, true],
    ['there is no session bus', { 'secret-tool': 'exit 0' }, false],
    ['the keyring refuses to keep the key', { 'secret-tool': 'exit 1' }, true],
  ])('is not available when %s, and never falls back to a key of its own', (_name, scripts, withBus) => {
    const tools = programs(scripts as Record<string, string>);
    const env = withBus ? tools.env : { PATH: tools.env.PATH };
    const box = createSafeStorage({ platform: 'linux', env, has: tools.has });
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.encryptString('x')).toThrow('Encryption is not available.');
  });
});

describe('the clipboard', () => {
  it('puts a picture on the clipboard through xclip, as PNG', () => {
    const dir = tmp('cx-clip-');
    const tools = programs({ xclip: `echo "$@" > "${dir}/args"; cat > "${dir}/data"` });
    const clip = createClipboard({ platform: 'linux', env: { ...tools.env, DISPLAY: ':0' }, has: tools.has });
    const png = pngOf(3, 2);
    clip.writeImage(new ChromiumImage(png));
    expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').trim()).toBe(
      '-selection clipboard -t image/png -i',
    );
    expect(fs.readFileSync(path.join(dir, 'data'))).toEqual(png);
  });

  it('says so when no clipboard program can take a picture', () => {
    const clip = createClipboard({ platform: 'linux', env: { PATH: '/nowhere' }, has: () => false });
    expect(() => clip.writeImage(new ChromiumImage(pngOf(1, 1)))).toThrow(/clipboard/);
    expect(clip.readText()).toBe('');
  });
});

function pngOf(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12);
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

describe('pictures', () => {
  it('reads a PNG’s size from its header and refuses what is not a picture', () => {
    const img = nativeImage.createFromDataURL('data:image/png;base64,' + pngOf(256, 128).toString('base64'));
    expect(img.getSize()).toEqual({ width: 256, height: 128 });
    expect(img.toDataURL()).toMatch(/^data:image\/png;base64,/);
    expect(nativeImage.createFromDataURL('data:text/plain;base64,aGVsbG8=').isEmpty()).toBe(true);
    expect(nativeImage.createFromBuffer(Buffer.from('not a picture')).isEmpty()).toBe(true);
  });
});

describe('the system’s shell commands', () => {
  function recorder(result: Partial<RunResult> = {}) {
    const runs: { file: string; args: readonly string[] }[] = [];
    const runner: ProcessRunner = {
      run: async (file, args) => {
        runs.push({ file, args });
        return { code: 0, stdout: '', stderr: '', ...result };
      },
      startDetached: () => {},
    };
    return { runs, runner };
  }

  it('opens paths and addresses with xdg-open, each as one argument', async () => {
    const { runs, runner } = recorder();
    const os_ = createOsShell({ platform: 'linux', runner, has: (p) => p === 'xdg-open' || p === 'gio' });
    expect(await os_.openPath('/home/ann/Documents/Corbelix/Kew Road; rm -rf ~.pdf')).toBe('');
    await os_.openExternal('https://example.com/?a=1&b=2');
    expect(runs).toEqual([
      { file: 'xdg-open', args: ['/home/ann/Documents/Corbelix/Kew Road; rm -rf ~.pdf'] },
      { file: 'xdg-open', args: ['https://example.com/?a=1&b=2'] },
    ]);
  });

  it('never hands the open command a bare path or a text it would read as an option', async () => {
    const { runs, runner } = recorder();
    const os_ = createOsShell({ platform: 'linux', runner, has: () => true });
    await expect(os_.openExternal('--help')).rejects.toThrow();
    await expect(os_.openExternal('plans/kew.pdf')).rejects.toThrow();
    expect(await os_.openPath('-rf')).not.toBe('');
    expect(await os_.openPath('plans.pdf')).not.toBe('');
    expect(runs).toEqual([]);
  });

  it('moves a file to the recycle bin with gio, and reports a failure', async () => {
    const ok = recorder();
    await createOsShell({ platform: 'linux', runner: ok.runner, has: (p) => p === 'gio' }).trashItem(
      '/tmp/clip 1.png',
    );
    expect(ok.runs).toEqual([{ file: 'gio', args: ['trash', '--', '/tmp/clip 1.png'] }]);
    const bad = recorder({ code: 1, stderr: 'No such file' });
    await expect(
      createOsShell({ platform: 'linux', runner: bad.runner, has: (p) => p === 'gio' }).trashItem('/tmp/x'),
    ).rejects.toThrow('The file wasn’t moved to the recycle bin.');
    await expect(
      createOsShell({ platform: 'linux', runner: ok.runner, has: () => false }).trashItem('/tmp/x'),
    ).rejects.toThrow(/recycle bin/);
  });

  it.each([
    [
      'no program to open it',
      { code: 4, stderr: 'xdg-open: no method available for opening' },
      'this computer has no program set to open it',
    ],
    ['nothing there', { code: 2, stderr: 'xdg-open: file does not exist' }, 'it isn’t there any more'],
    [
      'no file manager at all',
      { code: null, error: Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }) },
      'this computer has no program set to open it',
    ],
    ['no answer', { code: null, timedOut: true }, 'the desktop didn’t answer in time'],
  ] as const)(
    'answers a failed open (%s) with what did not happen, never the program’s words',
    async (_w, result, why) => {
      const { runner } = recorder(result);
      expect(await createOsShell({ platform: 'linux', runner, has: () => true }).openPath('/tmp/x.xyz')).toBe(
        `It wasn’t opened: ${why}.`,
      );
    },
  );

  it('answers the same when no opener is on the system', async () => {
    const { runner } = recorder();
    expect(await createOsShell({ platform: 'linux', runner, has: () => false }).openPath('/tmp/x')).toBe(
      'It wasn’t opened: this computer has no program set to open it.',
    );
  });
});
