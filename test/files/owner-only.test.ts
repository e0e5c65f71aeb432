/*
 * Runs keepOwnerOnly on real folders and reads back their permission bits: on Linux the folder
 * ends at 0o700 whether it had wider rights or was missing, and under 'win32' its mode is left
 * alone. Each test works in its own temporary folder, made before it and removed after it.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepOwnerOnly } from '../../app/files/owner-only';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-owner-'));
});
afterEach(() => fsp.rm(dir, { recursive: true, force: true }));

const modeOf = async (p: string) => (await fsp.stat(p)).mode & 0o777;

describe('the user data folder', () => {
  it.each([0o755, 0o775, 0o777, 0o711, 0o700])('is owner-only at start when it was %o', async (before) => {
    const data = path.join(dir, 'Corbelix');
    await fsp.mkdir(data);
    // mkdir's mode is cut by the umask, so chmod sets the exact starting bits.
    await fsp.chmod(data, before);
    await keepOwnerOnly(fsp, data, 'linux');
    expect(await modeOf(data)).toBe(0o700);
  });

  it('is made owner-only when missing, and left to its profile’s rights on Windows', async () => {
    const data = path.join(dir, 'Corbelix');
    // Under umask 0o022 a plain mkdir gives 0o755, so 0o700 can't come about by chance. The umask
    // belongs to the whole process, hence the finally.
    const old = process.umask(0o022);
    try {
      await keepOwnerOnly(fsp, data, 'linux');
      expect(await modeOf(data)).toBe(0o700);
      const other = path.join(dir, 'Other');
      await fsp.mkdir(other, { mode: 0o755 });
      await keepOwnerOnly(fsp, other, 'win32');
      expect(await modeOf(other)).toBe(0o755);
    } finally {
      process.umask(old);
    }
  });
});
