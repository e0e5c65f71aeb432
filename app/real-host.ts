// The host as both entries build it: the real facilities and every subsystem, on the given shell.
// Built into dist/: the suite page and the app's own folder lie one folder above the built code.
import * as path from 'node:path';
import { compose } from './compose';
import { absoluteArgs } from './core/startup/command-line';
import type { Host } from './compose';
import { realClock, realEnv, realFs, realPlatform } from './core/real-facilities';
import type { Shell } from './shell/seam';
import { SUBSYSTEMS } from './subsystems';

export function realHost(shell: Shell, builtDir: string): Host {
  return compose(
    shell,
    {
      fs: realFs,
      clock: realClock,
      platform: realPlatform(),
      env: realEnv(),
      rootDir: path.join(builtDir, '..'),
      preload: path.join(builtDir, 'preload.js'),
      uptime: () => process.uptime(),
      // relative file paths are the user's, from the folder the app was started in
      argv: absoluteArgs(process.argv, process.cwd(), path),
    },
    SUBSYSTEMS,
  );
}
