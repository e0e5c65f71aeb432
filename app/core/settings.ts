// The desktop app's own settings: one JSON record in the user data folder, read afresh on every
// use and written by merging through a swap-in write, one write at a time.
import * as path from 'node:path';
import type { FileSystem } from './facilities';
import type { Brand } from './brand';
import { swapInWrite } from '../files/swap-in-write';
import { SAVING_SUFFIX } from '../files/temp-names';
import { oneAtATime } from '../files/keyed-queue';

export const SETTINGS_FILE = 'corbelix-settings.json';

export type Theme = 'system' | 'light' | 'dark';

export interface SettingsRecord {
  windows?: 'same' | 'new';
  start?: string;
  theme?: Theme;
  jobDirs?: string[];
  placesOk?: string[];
  placesRecent?: string[];
  filesRoot?: string;
  claude?: boolean;
  scStamp?: string;
  [key: string]: unknown;
}

export interface Settings {
  readSettings(): Promise<SettingsRecord>;
  /** Merges the keys into the file; rejects when it cannot be written, leaving the file as it was. */
  writeSettings(keys: Partial<SettingsRecord>): Promise<void>;
  /** Read, change and write back as one step, so that no other write lands in between. */
  updateSettings(change: (current: SettingsRecord) => Partial<SettingsRecord>): Promise<SettingsRecord>;
}

export function create(deps: { fs: FileSystem; userData: string; brand: Pick<Brand, 'mapDeep'> }): Settings {
  const { fs, userData, brand } = deps;
  const file = path.join(userData, SETTINGS_FILE);
  const serial = oneAtATime();

  /** `forWrite`: a file that is there but cannot be read fails, rather than be replaced by a near-empty one. */
  async function read(forWrite: boolean): Promise<SettingsRecord> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if (forWrite && (e as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw e;
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return brand.mapDeep(parsed as SettingsRecord);
  }

  const readSettings = () => read(false);

  async function writeNow(merged: SettingsRecord): Promise<void> {
    await fs.mkdir(userData, { recursive: true });
    await swapInWrite(fs, file, JSON.stringify(merged, null, 2), { suffix: SAVING_SUFFIX });
  }

  return {
    readSettings,
    writeSettings: (keys) =>
      serial(async () => {
        await writeNow({ ...(await read(true)), ...keys });
      }),
    updateSettings: (change) =>
      serial(async () => {
        const current = await read(true);
        const merged = { ...current, ...change(current) };
        await writeNow(merged);
        return merged;
      }),
  };
}
