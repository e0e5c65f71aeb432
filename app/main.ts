// The Electron entry: the real facilities and the Electron shell, handed to the composition.
import * as path from 'node:path';
import { compose } from './compose';
import { SUBSYSTEMS } from './subsystems';
import { realClock, realFs, realPlatform } from './core/real-facilities';
import { createElectronShell } from './shell/electron';

const shell = createElectronShell();
// Built into dist/: the suite page and the app's own folder lie one folder up.
const host = compose(
  shell,
  {
    fs: realFs,
    clock: realClock,
    platform: realPlatform(),
    rootDir: path.join(__dirname, '..'),
    preload: path.join(__dirname, 'preload.js'),
    uptime: () => process.uptime(),
    argv: process.argv,
  },
  SUBSYSTEMS,
);

host.start().catch((e: unknown) => {
  try {
    shell.dialog.showErrorBox(
      'Corbelix',
      `Corbelix couldn’t start: ${e instanceof Error ? e.message : String(e)}`,
    );
  } finally {
    shell.app.exit(1);
  }
});
