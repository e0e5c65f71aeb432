// The cloud store's file in the user data folder and the cloud registration file beside the app.
// The store is replaced whole through a swap-in write, one write at a time, so a crash never leaves it torn.
import * as path from 'node:path';
import type { FileSystem } from '../core/facilities';
import { isRecord } from '../files/is-record';
import { oneAtATime } from '../files/keyed-queue';
import { OWNER_ONLY_DIR, SECRET_FILE } from '../files/owner-only';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';

export const STORE_FILE = 'corbelix-cloud.json';
export const CONFIG_FILE = 'cloud-config.json';

/** Nothing for a missing or damaged file; a file that is there but cannot be read fails when `strict`. */
async function readJson(
  fs: FileSystem,
  file: string,
  strict = false,
): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if (strict && (e as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw e;
    return undefined;
  }
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function storeFile(fs: FileSystem, userData: string) {
  const file = path.join(userData, STORE_FILE);
  const queue = oneAtATime();
  async function write(record: unknown): Promise<void> {
    await fs.mkdir(userData, { recursive: true, mode: OWNER_ONLY_DIR });
    // The sign-ins' tokens: owner-only from the first byte, however they are protected inside.
    await swapInWrite(fs, file, JSON.stringify(record, null, 2), {
      suffix: SAVING_SUFFIX,
      mode: SECRET_FILE,
    });
  }
  return {
    file,
    /** A missing or damaged file reads as nothing stored; one that cannot be read fails. */
    loadStore: () => readJson(fs, file, true),
    saveStore: (record: unknown): Promise<void> => queue(() => write(record)),
  };
}

/** The registrations: the resources folder's file when it is there, else the one beside the app. */
export function configFile(fs: FileSystem, resourcesPath: string, appDir: string) {
  return async () =>
    (await readJson(fs, path.join(resourcesPath, CONFIG_FILE))) ??
    (await readJson(fs, path.join(appDir, CONFIG_FILE))) ??
    {};
}
