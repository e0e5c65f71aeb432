// The seam's contract on the Chromium shell, headless, on a fresh profile. Its message boxes and
// file dialogs go to a stand-in for the desktop's dialog program, which answers as the test's user.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { realRunner } from '../../../app/core/real-facilities';
import type { ProcessRunner } from '../../../app/core/facilities';
import { acquireInstanceLock } from '../../../app/shell/chromium/instance-lock';
import { ChromiumShell } from '../../../app/shell/chromium/shell';
import { bundlePreload, CHROMIUM } from '../chromium/harness';
import { realPage, writePage } from './real-page';
import type { Rig } from './rig';
import { contractSuite, localRunner } from './suite';

/** A stand-in for zenity: waits for the test's answer, then answers as zenity would. */
function dialogProgram(dir: string): string {
  // The test and the program meet only in this file. The program looks for it every 20 ms and
  // deletes it once it has parsed, so one answer serves one dialog. A missing or half-written file
  // throws and is tried again. After 20 seconds without an answer the program exits with 5.
  const answer = path.join(dir, 'answer.json');
  const file = path.join(dir, 'zenity.cjs');
  fs.writeFileSync(
    file,
    `const fs = require('node:fs');
const args = process.argv.slice(2);
const nap = new Int32Array(new SharedArrayBuffer(4));
const end = Date.now() + 20000;
let a;
for (;;) {
  try {
    a = JSON.parse(fs.readFileSync(${JSON.stringify(answer)}, 'utf8'));
    fs.rmSync(${JSON.stringify(answer)});
    break;
  } catch {}
  if (Date.now() > end) process.exit(5);
  Atomics.wait(nap, 0, 0, 20);
}
const after = (flag) => args[args.indexOf(flag) + 1];
const extras = args.flatMap((v, i) => (v === '--extra-button' ? [args[i + 1]] : []));
if (args.includes('--file-selection')) {
  if (a.kind === 'files') process.stdout.write(a.paths.join('\\n') + '\\n');
  process.exit(a.kind === 'files' ? 0 : 1);
}
if (a.kind === 'press' && a.label === after('--ok-label')) process.exit(0);
if (a.kind === 'press' && extras.includes(a.label)) process.stdout.write(a.label + '\\n');
process.exit(1);
`,
  );
  return file;
}

async function chromiumRig(): Promise<Rig & { close(): Promise<void> }> {
  // Runs inside the suite's setup, so a missing browser fails the cases with this message instead
  // of skipping them.
  if (!fs.existsSync(CHROMIUM))
    throw new Error(`Chromium is needed for these tests and is not at ${CHROMIUM}.`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-contract-'));
  const userData = path.join(dir, 'user');
  const preload = await bundlePreload(dir);
  const program = dialogProgram(dir);
  const answer = (a: object) => fs.writeFileSync(path.join(dir, 'answer.json'), JSON.stringify(a));
  const runner: ProcessRunner = {
    ...realRunner,
    // Only this name is diverted; every other program still runs for real. The script goes in
    // front of the shell's own arguments, so its `process.argv.slice(2)` holds exactly what zenity
    // would have been given.
    run: (file, args, options) =>
      file === 'zenity'
        ? realRunner.run(process.execPath, [program, ...args], options)
        : realRunner.run(file, args, options),
  };
  const lock = await acquireInstanceLock(userData, { argv: [], workingDirectory: dir });
  const shell = new ChromiumShell({
    executablePath: CHROMIUM,
    headless: true,
    userData,
    appPath: dir,
    version: '1.0.0',
    lock,
    platform: 'linux',
    runner,
    env: { PATH: process.env.PATH },
    dialogProgram: 'zenity',
    exitProcess: () => {},
  });
  // The app keeps running with no window, as the app's own start-up decides.
  shell.app.on('window-all-closed', () => {});
  await shell.app.start();
  return {
    shell,
    patience: 8_000,
    // The case's own `webPreferences` are spread last, so a case can override the preload,
    // isolation or sandbox set here.
    window: (options = {}) =>
      shell.BrowserWindow.make({
        ...options,
        webPreferences: { preload, contextIsolation: true, sandbox: true, ...options.webPreferences },
      }),
    page: realPage(writePage(dir)),
    user: {
      // Resolves once the answer is written, not once a dialog has taken it. A second answer
      // written before then replaces the first.
      pressButton: async (label) => answer({ kind: 'press', label }),
      // Matches no branch of the program, so it ends with exit code 1 and prints nothing.
      dismissBox: async () => answer({ kind: 'dismiss' }),
      // For `['/a', '/b']` the program prints `/a` and `/b` on separate lines and exits with 0.
      chooseFiles: async (paths) => answer({ kind: 'files', paths }),
      cancelFileDialog: async () => answer({ kind: 'cancel' }),
    },
    async settle() {
      // The permission answers reach Chromium on their own way; then the window manager's turn.
      await shell.permissionsSent();
      await new Promise((r) => setTimeout(r, 250));
    },
    async close() {
      // Loops over a copy, since destroying a window may change the shell's own collection.
      for (const w of [...shell.windows]) w.destroy();
      await shell.shutdown();
      // Comes last because the user data folder lies inside `dir` and the browser uses it until
      // the shutdown is done.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

contractSuite(
  localRunner({
    kind: 'chromium',
    user: true,
    timeout: 40_000,
    each: false,
    make: chromiumRig,
    // `localRunner` knows its rigs only as `Rig`, which has no `close`. The cast holds because
    // `make` is `chromiumRig`.
    dispose: (rig) => (rig as Awaited<ReturnType<typeof chromiumRig>>).close(),
  }),
);
