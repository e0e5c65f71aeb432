// The real outside facilities of the send service that are not the desktop's shell commands.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { realRunner } from '../core/real-facilities';

const REG_LIMIT_MS = 10_000;

export const realSendSystem = {
  mkdir: async (dir: string): Promise<void> => {
    await fsp.mkdir(dir, { recursive: true });
  },
  writeFile: (file: string, data: Uint8Array | string): Promise<void> => fsp.writeFile(file, data),
  exists: (p: string): boolean => existsSync(p),
  execFileSync: (file: string, args: readonly string[]): string =>
    execFileSync(file, [...args], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: REG_LIMIT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  execFile: realRunner.run,
  /** Starts a program on its own, its window shown; fails when it cannot be started at all. */
  spawn: (file: string, args: readonly string[]): Promise<void> =>
    new Promise((resolve, reject) => {
      let child;
      try {
        child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false });
      } catch (e) {
        reject(e as Error);
        return;
      }
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }),
};
