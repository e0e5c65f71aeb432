// Starts the app: on Electron when its binary is installed, else on the system's Chromium (the one
// named by CORBELIX_CHROMIUM or the settings file's chromiumPath, else the one on the PATH).
// CORBELIX_SHELL=chromium chooses Chromium even where Electron is installed. The app is built
// first only when a file the last build read has changed since; otherwise it starts at once.
//
//   npm start -- [--tool=<id>] [--job=<job>] [file …]
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuilt } from './build-state.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);

// npm runs its scripts in the project's folder and says in INIT_CWD where the user ran it: file
// paths on the command line are from there.
const byNpm = process.env.npm_lifecycle_event === 'start';
const here = byNpm && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
// --help names the command the user typed: the start script says its own name.
if (byNpm && !process.env.CORBELIX_COMMAND) process.env.CORBELIX_COMMAND = 'npm start --';

/** The Electron program, when the electron package has its binary in place. */
function electronBinary() {
  try {
    const file = require('electron');
    return typeof file === 'string' && fs.existsSync(file) ? file : undefined;
  } catch {
    // the package is there for its types only, or not at all
    return undefined;
  }
}

if (!isBuilt(ROOT)) {
  console.error('Building Corbelix first…');
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) {
    console.error('Corbelix couldn’t be built: the lines above say why.');
    process.exit(1);
  }
}

const electron = process.env.CORBELIX_SHELL === 'chromium' ? undefined : electronBinary();

if (electron) {
  const child = spawn(electron, [ROOT, ...args], { stdio: 'inherit', cwd: here });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (e) => {
    console.error(`Corbelix couldn’t start Electron: ${e.message}`);
    process.exit(1);
  });
} else {
  // The Chromium entry finds Chromium itself and says in one sentence when there is none; it runs
  // in this process, from the user's folder.
  process.chdir(here);
  process.argv = [process.argv[0], path.join(ROOT, 'dist', 'chromium-main.js'), ...args];
  require(process.argv[1]);
}
