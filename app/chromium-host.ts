// The rest of the Chromium entry, loaded once Chromium is starting: the shell over it and the host
// composed on that shell, as on Electron.
import { realHost } from './real-host';
import { ChromiumShell, type ChromiumShellOptions } from './shell/chromium/shell';

export type RunHost = (options: ChromiumShellOptions) => Promise<void>;

export const run: RunHost = async (options) => {
  const shell = new ChromiumShell(options);
  // A first signal quits as the user would (unsaved pages ask); a second one does not wait.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      if (signalled) return shell.app.exit(0);
      signalled = true;
      shell.app.quit();
    });

  const host = realHost(shell, __dirname);
  const running = host.start();
  // Node makes its fetch classes on their first use, which would be the suite page's first request
  // the shell answers: made now instead, while Chromium is still starting.
  setImmediate(() => void new Response(null).headers);
  // Chromium starts once the process set-up above has registered everything.
  shell.app.start().catch((e: unknown) => {
    console.error(
      `Corbelix couldn’t start Chromium: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
    );
    shell.app.exit(1);
  });
  await running;
};
