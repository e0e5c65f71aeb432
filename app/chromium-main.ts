// The Chromium entry: the same host as the Electron entry, on the system's Chromium. Used where the
// Electron binary is not installed, and by the end-to-end tests.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { answerBeforeStart } from './core/startup/command-line';
import { realPlatform, realRunner } from './core/real-facilities';
import { realHost } from './real-host';
import { startChromiumShell } from './shell/chromium';
import { SPLASH_URL } from './windows/cards';

function version(rootDir: string): string {
  try {
    const v = (JSON.parse(readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version?: unknown })
      .version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const platform = realPlatform();
  // Built into dist/: the suite page and the app's own folder lie one folder up.
  const rootDir = path.join(__dirname, '..');
  const early = answerBeforeStart(process.argv, { platform, env: process.env, version: version(rootDir) });
  if (early) {
    (early.code === 0 ? process.stdout : process.stderr).write(`${early.text}\n`);
    process.exit(early.code);
  }
  const started = await startChromiumShell({
    argv: process.argv,
    cwd: process.cwd(),
    env: process.env,
    platform,
    runner: realRunner,
    rootDir,
    // The loading card is Chromium's first page, on screen as soon as Chromium is; the warm-up shows nothing.
    ...(process.argv.includes('--cx-warm') ? {} : { firstPage: SPLASH_URL }),
  });
  if (started.kind === 'no-chromium') {
    console.error(started.message);
    process.exit(1);
  }
  // A copy already runs: it has this launch's command line now.
  if (started.kind === 'handed-over') process.exit(0);
  const shell = started.shell;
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
  // Chromium starts once the process set-up above has registered everything.
  shell.app.start().catch((e: unknown) => {
    console.error(
      `Corbelix couldn’t start Chromium: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
    );
    shell.app.exit(1);
  });
  await running;
}

main().catch((e: unknown) => {
  console.error(`Corbelix couldn’t start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
