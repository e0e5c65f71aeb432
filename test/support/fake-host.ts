// The whole host with every subsystem, over the fake shell, on a fresh temporary folder holding the
// suite page, the user data folder, Documents and home.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { compose } from '../../app/compose';
import { LOG_FILE } from '../../app/core/startup/start-times';
import type { Platform } from '../../app/core/facilities';
import { FakeClock, createFakeShell } from '../../app/shell/fake';
import type { FakeShell } from '../../app/shell/fake';
import { SUBSYSTEMS } from '../../app/subsystems';

export interface FakeHost {
  dir: string;
  shell: FakeShell;
  clock: FakeClock;
  /** The composed host with every subsystem, for this command line (program path added). */
  host(argv?: string[]): ReturnType<typeof compose>;
  remove(): Promise<void>;
}

/** `platform`: the system the host's logic chooses for (Windows paths run here too). */
export async function fakeHost(prefix: string, platform: Platform = 'linux'): Promise<FakeHost> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  for (const d of ['root', 'userData', 'Documents', 'home']) await fs.mkdir(path.join(dir, d));
  await fs.writeFile(path.join(dir, 'root', 'teskal-takeoff.html'), '<!doctype html>');
  const shell = createFakeShell();
  shell.app.paths.userData = path.join(dir, 'userData');
  shell.app.paths.documents = path.join(dir, 'Documents');
  shell.app.paths.home = path.join(dir, 'home');
  shell.resourcesPath = path.join(dir, 'resources');
  const clock = new FakeClock();
  return {
    dir,
    shell,
    clock,
    host: (argv = []) =>
      compose(
        shell,
        {
          fs,
          clock,
          platform,
          // the process's own, so that a test's stubbed variable reaches the subsystems
          env: process.env,
          rootDir: path.join(dir, 'root'),
          preload: path.join(dir, 'root', 'dist', 'preload.js'),
          uptime: () => 0.5,
          argv: ['/opt/corbelix/corbelix', ...argv],
        },
        SUBSYSTEMS,
      ),
    // A save still flushing at quit can make a file while the folder goes: try again a moment later.
    remove: async () => {
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      // With Windows as the system, the start-times log's path is one backslashed name here, made
      // in the working folder.
      if (platform === 'win32') {
        await fs.rm(path.win32.join(shell.app.paths.userData, LOG_FILE), { force: true });
      }
    },
  };
}
