// Starts the built app: on Electron when its binary is installed, else on the system's Chromium (the
// one named by CORBELIX_CHROMIUM or the settings file's chromiumPath, else the one on the PATH).
// CORBELIX_SHELL=chromium chooses Chromium even where Electron is installed.
//
//   npm start -- [--tool=<id>] [--job=<job>] [file …]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);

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

const electron = process.env.CORBELIX_SHELL === 'chromium' ? undefined : electronBinary();

if (electron) {
  const child = spawn(electron, [ROOT, ...args], { stdio: 'inherit', cwd: ROOT });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (e) => {
    console.error(`Corbelix couldn’t start Electron: ${e.message}`);
    process.exit(1);
  });
} else {
  // The Chromium entry finds Chromium itself and says in one sentence when there is none.
  const entry = path.join(ROOT, 'dist', 'chromium-main.js');
  if (!fs.existsSync(entry)) {
    console.error('Corbelix is not built yet: run npm run build first.');
    process.exit(1);
  }
  process.argv = [process.argv[0], entry, ...args];
  require(entry);
}
