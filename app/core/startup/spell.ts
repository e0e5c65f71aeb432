// Spell-checking that never needs the internet: the British English dictionary shipped with the
// app is copied where the shell looks for it, and the shell's own download is pointed at nothing.
import * as path from 'node:path';
import type { FileSystem, Platform } from '../facilities';
import { flushFile } from '../../files/flush';
import { SAVING_SUFFIX } from '../../files/temp-names';

export const DICTIONARY = 'en-GB-10-1.bdic';
export const SPELL_LANGUAGES = ['en-GB'];
/** Port 9 (discard) on loopback: nothing answers there, so no dictionary is ever fetched. */
export const NO_DOWNLOAD_URL = 'http://127.0.0.1:9/';

/** The app's web profile, as far as spell-checking goes (the shell's `session`). */
export interface SpellSession {
  setSpellCheckerDictionaryDownloadURL(url: string): void;
  setSpellCheckerLanguages(languages: string[]): void;
  setSpellCheckerEnabled(enable: boolean): void;
}

/** `on`: set up; `off`: a step failed and spell-checking was switched off; `none`: no web profile. */
export type SpellOutcome = 'on' | 'off' | 'none';

async function sizeOf(fs: FileSystem, file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
}

export async function setupSpell(deps: {
  /** The app's web profile; may throw or give nothing when it cannot be had. */
  session: () => SpellSession | undefined;
  fs: FileSystem;
  platform: Platform;
  /** The app's own `dictionaries` folder. */
  appDictionaries: string;
  userData: string;
}): Promise<SpellOutcome> {
  let session: SpellSession | undefined;
  try {
    session = deps.session();
  } catch {
    session = undefined;
  }
  if (!session) return 'none';
  const { fs } = deps;
  const p = deps.platform === 'win32' ? path.win32 : path.posix;
  try {
    const shipped = p.join(deps.appDictionaries, DICTIONARY);
    const folder = p.join(deps.userData, 'Dictionaries');
    const target = p.join(folder, DICTIONARY);
    const want = (await fs.stat(shipped)).size;
    if ((await sizeOf(fs, target)) !== want) {
      await fs.mkdir(folder, { recursive: true });
      // Copied beside and renamed in, so the shell never finds half a dictionary.
      const temp = target + SAVING_SUFFIX;
      try {
        await fs.copyFile(shipped, temp);
        await flushFile(fs, temp);
        await fs.rename(temp, target);
      } catch (e) {
        await fs.rm(temp, { force: true }).catch(() => {});
        throw e;
      }
    }
    session.setSpellCheckerDictionaryDownloadURL(NO_DOWNLOAD_URL);
    session.setSpellCheckerLanguages([...SPELL_LANGUAGES]);
    return 'on';
  } catch {
    try {
      session.setSpellCheckerEnabled(false);
    } catch {
      // Nothing more can be done; the download address may still point at nothing.
    }
    return 'off';
  }
}
