// The Chromium entry: the same host as the Electron entry, on the system's Chromium. Used where the
// Electron binary is not installed, and by the end-to-end tests. This first part is kept small: it
// answers what needs no app, takes the one-copy lock and starts Chromium with the loading card, and
// only then loads the rest of the app (chromium-host.js), whose shell drives that very Chromium.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RunHost } from './chromium-host';
import { COMMAND_ENV, answerBeforeStart, hasWarmArg } from './core/startup/command-line';
import { launchNotes } from './core/startup/launch-notes';
import { isOpenable } from './documents/document-rules';
import type { Platform } from './core/facilities';
import { realPlatform, realRunner } from './core/real-facilities';
import { prepareChromium, wantsHeadless } from './shell/chromium';
import { endLeftover, startChromium } from './shell/chromium/cdp/launch';
import { firstPageHtml, serveFirstPage, type FirstPageServer } from './shell/chromium/first-page';
import { firstWindowFor, startCommand } from './shell/chromium/flags';
import type { CardWatch } from './shell/chromium/card-watch';
import { preparePrefs } from './shell/chromium/profile';
import { CARD_BG, SPLASH_SIZE, SPLASH_URL } from './windows/cards';

function version(rootDir: string): string {
  try {
    const v = (JSON.parse(readFileSync(path.join(rootDir, 'package.json'), 'utf8')) as { version?: unknown })
      .version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * On an X desktop, the loading card's window is watched for from before Chromium starts, on a
 * thread of its own (the app's loading keeps this one busy): it is made without the window
 * manager's frame and with the app's icon. Begun first thing, while the rest of the start runs,
 * it is on the display long before Chromium's first window; told Chromium's process once it runs.
 */
function watchCard(platform: Platform, rootDir: string): Worker | undefined {
  const display = process.env.DISPLAY;
  if (platform !== 'linux' || !display || wantsHeadless(platform, process.env) || hasWarmArg(process.argv))
    return undefined;
  const watch: CardWatch = {
    display,
    iconDir: path.join(rootDir, 'app', 'build', 'icons'),
    cardSize: SPLASH_SIZE,
    cardBackground: CARD_BG,
  };
  try {
    const worker = new Worker(path.join(__dirname, 'x-session.js'), { workerData: { cxCardWatch: watch } });
    worker.on('error', () => {});
    worker.unref();
    return worker;
  } catch {
    // the card keeps the window manager's frame
    return undefined;
  }
}

const firstLine = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0];

// What goes wrong is said in one sentence, never as a stack trace; Chromium ends with the app.
process.on('uncaughtException', (e) => {
  console.error(`Corbelix stopped after an error: ${firstLine(e)}`);
  process.exit(1);
});
process.on('unhandledRejection', (e) => {
  console.error(`Corbelix carried on after an error: ${firstLine(e)}`);
});

async function main(): Promise<void> {
  const platform = realPlatform();
  // Built into dist/: the suite page and the app's own folder lie one folder up.
  const rootDir = path.join(__dirname, '..');
  const early = answerBeforeStart(process.argv, { platform, env: process.env, version: version(rootDir) });
  if (early) {
    (early.code === 0 ? process.stdout : process.stderr).write(`${early.text}\n`);
    process.exit(early.code);
  }
  // The start script's name for itself is for this launch only, not for programs the app starts.
  delete process.env[COMMAND_ENV];
  // Run by Node, the entry's own path comes before the arguments.
  for (const note of launchNotes(process.argv.slice(1), process.cwd(), isOpenable))
    process.stderr.write(`${note}\n`);
  const cardWatch = watchCard(platform, rootDir);
  const prepared = await prepareChromium({
    argv: process.argv,
    cwd: process.cwd(),
    env: process.env,
    platform,
    runner: realRunner,
    rootDir,
    // The loading card is Chromium's first page, on screen as soon as Chromium is; the warm-up shows nothing.
    ...(hasWarmArg(process.argv) ? {} : { firstPage: SPLASH_URL, firstSize: SPLASH_SIZE }),
  });
  if (prepared.kind === 'no-chromium') {
    console.error(prepared.message);
    process.exit(1);
  }
  // A copy already runs: it has this launch's command line now.
  if (prepared.kind === 'handed-over') process.exit(0);
  // Until the app has its own answers to these, a signal ends it (and the Chromium started here).
  const leave = () => process.exit(1);
  const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of SIGNALS) process.on(signal, leave);
  let chromium;
  let firstPageServer: FirstPageServer | undefined;
  try {
    const o = prepared.options;
    const html = o.firstPage !== undefined || !o.headless ? firstPageHtml(o.firstPage) : undefined;
    // A Chromium an earlier run left on the profile would take this one's windows: it goes first.
    const [server] = await Promise.all([
      html === undefined ? undefined : serveFirstPage(html).catch(() => undefined),
      endLeftover(o.userData),
    ]);
    firstPageServer = server;
    const start = startCommand({ ...o, ...(server ? { firstPageServer: server } : {}) });
    await preparePrefs(o.userData, firstWindowFor(o, start));
    chromium = startChromium(start);
    cardWatch?.postMessage({ pid: chromium.child.pid });
  } catch {
    // the shell starts Chromium itself when it launches
    void cardWatch?.terminate();
  }
  // The rest of the app is a bundle of its own, loaded only now, while Chromium starts. Required
  // rather than imported: Node then neither guesses its format nor scans it for its exports (some
  // 40 ms of the main thread on a fast machine).
  const { run } = createRequire(__filename)(path.join(__dirname, 'chromium-host.js')) as { run: RunHost };
  for (const signal of SIGNALS) process.removeListener(signal, leave);
  await run({
    ...prepared.options,
    ...(chromium ? { chromium } : {}),
    ...(firstPageServer ? { firstPageServer } : {}),
  });
}

main().catch((e: unknown) => {
  console.error(`Corbelix couldn’t start: ${firstLine(e)}`);
  process.exit(1);
});
