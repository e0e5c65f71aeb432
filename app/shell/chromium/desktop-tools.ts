// The desktop's own programs for the clipboard, the per-user secret store and screen capture.
// They answer synchronously where Electron's calls do, so they run with a short time limit.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Platform } from '../../core/facilities';
import type { ProcessRunner } from '../../core/facilities';
import type { ShellClipboard, ShellDesktopCapturer, ShellImage, ShellSafeStorage } from '../seam';
import { ChromiumImage } from './images';

export interface ToolDeps {
  platform: Platform;
  env: Record<string, string | undefined>;
  has(program: string): boolean;
}

type Cmd = [string, string[]];

function runSync(
  env: Record<string, string | undefined>,
  cmd: Cmd,
  input?: Buffer | string,
  writes = false,
): { ok: boolean; out: Buffer } {
  const r = spawnSync(cmd[0], cmd[1], {
    input,
    // A clipboard writer stays on in the background to serve what it holds: its output is not
    // waited for, or the call would last until it ends.
    ...(writes ? { stdio: ['pipe', 'ignore', 'ignore'] as const } : {}),
    env,
    timeout: 5000,
    windowsHide: true,
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: !r.error && r.status === 0, out: r.stdout ?? Buffer.alloc(0) };
}

// ---------------------------------------------------------------------------------------------

export function createClipboard({ platform, env, has }: ToolDeps): ShellClipboard {
  const wayland = platform === 'linux' && !!env.WAYLAND_DISPLAY && has('wl-copy');
  const x11 = platform === 'linux' && !!env.DISPLAY;
  const xclip = x11 && has('xclip');

  function writer(type: 'text' | 'png' | 'jpeg'): Cmd | undefined {
    const mime = type === 'text' ? undefined : `image/${type}`;
    if (wayland) return ['wl-copy', mime ? ['--type', mime] : []];
    if (xclip) return ['xclip', ['-selection', 'clipboard', ...(mime ? ['-t', mime] : []), '-i']];
    if (type === 'text' && x11 && has('xsel')) return ['xsel', ['--clipboard', '--input']];
    if (type === 'text' && platform === 'darwin') return ['pbcopy', []];
    if (type === 'text' && platform === 'win32') return ['clip.exe', []];
    return undefined;
  }
  function reader(type: 'text' | 'png'): Cmd | undefined {
    if (wayland && has('wl-paste'))
      return ['wl-paste', type === 'png' ? ['--type', 'image/png'] : ['--no-newline']];
    if (xclip)
      return ['xclip', ['-selection', 'clipboard', ...(type === 'png' ? ['-t', 'image/png'] : []), '-o']];
    if (type === 'text' && x11 && has('xsel')) return ['xsel', ['--clipboard', '--output']];
    if (type === 'text' && platform === 'darwin') return ['pbpaste', []];
    if (type === 'text' && platform === 'win32')
      return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Get-Clipboard -Raw']];
    return undefined;
  }

  return {
    readText(): string {
      const cmd = reader('text');
      if (!cmd) return '';
      const r = runSync(env, cmd);
      return r.ok ? r.out.toString('utf8') : '';
    },
    writeText(text: string): void {
      const cmd = writer('text');
      if (!cmd || !runSync(env, cmd, text, true).ok)
        throw new Error('The clipboard is not available on this computer.');
    },
    readImage(): ShellImage {
      const cmd = reader('png');
      if (!cmd) return new ChromiumImage();
      const r = runSync(env, cmd);
      return new ChromiumImage(r.ok ? r.out : undefined);
    },
    writeImage(image: ShellImage): void {
      // A JPEG cannot be made a PNG without a decoder here: it goes on the clipboard as a JPEG.
      const jpeg = image instanceof ChromiumImage && image.kind === 'jpeg';
      const bytes = jpeg ? image.data : image.toPNG();
      const cmd = writer(jpeg ? 'jpeg' : 'png');
      if (bytes.length === 0) throw new Error('The picture is empty.');
      if (!cmd || !runSync(env, cmd, bytes, true).ok)
        throw new Error('The clipboard cannot take pictures on this computer.');
    },
  };
}

// ---------------------------------------------------------------------------------------------

const SECRET_ATTRS = ['application', 'corbelix', 'purpose', 'safe-storage'];
const MAGIC = Buffer.from('cx1:');

/**
 * The per-user encryption: a random key kept in the desktop's secret service (through secret-tool),
 * made on first use, with AES-256-GCM over each string. With no secret service there is no
 * encryption at all: never a key of the app's own.
 */
export function createSafeStorage({ platform, env, has }: ToolDeps): ShellSafeStorage {
  let key: Buffer | null | undefined;
  function getKey(): Buffer | null {
    if (key !== undefined) return key;
    key = null;
    if (platform !== 'linux' || !has('secret-tool') || !env.DBUS_SESSION_BUS_ADDRESS) return key;
    const found = runSync(env, ['secret-tool', ['lookup', ...SECRET_ATTRS]]);
    const text = found.ok ? found.out.toString('utf8').trim() : '';
    if (/^[A-Za-z0-9+/]{43}=$/.test(text)) return (key = Buffer.from(text, 'base64'));
    if (found.ok && text) return key; // something else is stored under our name: leave it be
    const fresh = randomBytes(32);
    const stored = runSync(
      env,
      ['secret-tool', ['store', '--label=Corbelix safe storage', ...SECRET_ATTRS]],
      fresh.toString('base64'),
    );
    if (!stored.ok) return key;
    // Read it back: a locked or refusing keyring must not leave us with a key it did not keep.
    const again = runSync(env, ['secret-tool', ['lookup', ...SECRET_ATTRS]]);
    if (again.ok && again.out.toString('utf8').trim() === fresh.toString('base64')) key = fresh;
    return key;
  }
  const need = (): Buffer => {
    const k = getKey();
    if (!k) throw new Error('Encryption is not available.');
    return k;
  };
  return {
    isEncryptionAvailable: () => getKey() !== null,
    encryptString(plainText: string): Buffer {
      const k = need();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plainText, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      const k = need();
      if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, MAGIC.length).equals(MAGIC))
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      const iv = encrypted.subarray(4, 16);
      const tag = encrypted.subarray(16, 32);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      d.setAuthTag(tag);
      return Buffer.concat([d.update(encrypted.subarray(32)), d.final()]).toString('utf8');
    },
  };
}

// ---------------------------------------------------------------------------------------------

/** Screen capture through the desktop's screenshot program, when it has one. */
export function createDesktopCapturer(
  { platform, env, has }: ToolDeps,
  runner: ProcessRunner,
): ShellDesktopCapturer {
  function grabber(): Cmd | undefined {
    if (platform !== 'linux') return undefined;
    if (env.WAYLAND_DISPLAY && has('grim')) return ['grim', ['-']];
    if (env.DISPLAY && has('import')) return ['import', ['-window', 'root', 'png:-']];
    return undefined;
  }
  return {
    async getSources(options) {
      if (!options.types.includes('screen')) return [];
      const cmd = grabber();
      if (!cmd) throw new Error('Screen capture is not available on this computer.');
      // The runner speaks text; the picture is read through a temporary file instead.
      const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
      const { join } = await import('node:path');
      const { tmpdir } = await import('node:os');
      const dir = mkdtempSync(join(tmpdir(), 'corbelix-snip-'));
      const file = join(dir, 'screen.png');
      try {
        const args = cmd[0] === 'grim' ? [file] : ['-window', 'root', file];
        const r = await runner.run(cmd[0], args, { timeoutMs: 15_000 });
        if (r.error || r.code !== 0) throw new Error('The screen could not be captured.');
        const image = new ChromiumImage(readFileSync(file));
        if (image.isEmpty()) throw new Error('The screen could not be captured.');
        return [{ id: 'screen:0:0', name: 'Entire screen', display_id: '0', thumbnail: image }];
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
