// The Electron entry: the real facilities and the Electron shell, handed to the composition.
import { COMMAND_ENV, answerBeforeStart } from './core/startup/command-line';
import { launchNotes } from './core/startup/launch-notes';
import { isOpenable } from './documents/document-rules';
import { realHost } from './real-host';
import { createElectronShell } from './shell/electron';

const shell = createElectronShell();
const early = answerBeforeStart(process.argv, {
  platform: process.platform,
  env: process.env,
  version: shell.app.getVersion(),
});
if (early) {
  (early.code === 0 ? process.stdout : process.stderr).write(`${early.text}\n`);
  shell.app.exit(early.code);
} else start();

function start(): void {
  // The start script's name for itself is for this launch only, not for programs the app starts.
  delete process.env[COMMAND_ENV];
  for (const note of launchNotes(process.argv, process.cwd(), isOpenable)) process.stderr.write(`${note}\n`);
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
}
