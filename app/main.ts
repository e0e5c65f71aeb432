// The Electron entry: the real facilities and the Electron shell, handed to the composition.
import { realHost } from './real-host';
import { createElectronShell } from './shell/electron';

const shell = createElectronShell();
const host = realHost(shell, __dirname);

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
