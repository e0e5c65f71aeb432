// The seam's contract on the Electron shell, where Electron's program is installed: the table runs
// inside Electron's main process (electron-main.ts) and each case's outcome is reported here.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { it } from 'vitest';
import { bundlePreload } from '../chromium/harness';
import { caseKey } from './outcomes';
import type { Outcomes } from './outcomes';
import { contractSuite } from './suite';

/** Electron's program, when it is installed (the package alone names a path that may not exist). */
function electronProgram(): string | undefined {
  try {
    const program: unknown = createRequire(import.meta.url)('electron');
    return typeof program === 'string' && fs.existsSync(program) ? program : undefined;
  } catch {
    return undefined;
  }
}

const program = electronProgram();

if (!program) {
  it.skip('the seam’s contract on the Electron shell: Electron’s program is not installed here (`node node_modules/electron/install.js` fetches it where there is internet)', () => {});
} else {
  let outcomes: Outcomes = {};
  contractSuite({
    kind: 'electron',
    user: false,
    timeout: 10_000,
    setupTimeout: 600_000,
    async setup() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-contract-electron-'));
      const main = path.join(dir, 'main.js');
      await build({
        entryPoints: [path.join(__dirname, 'electron-main.ts')],
        bundle: true,
        format: 'cjs',
        platform: 'node',
        external: ['electron'],
        outfile: main,
        logLevel: 'silent',
      });
      const preload = await bundlePreload(dir);
      const out = path.join(dir, 'outcomes.json');
      // Electron needs a display: a virtual one where there is none.
      const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.platform === 'linux';
      // Chromium's sandbox refuses to start as root (CI runs as root).
      const electronArgs = [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), main];
      const [file, args] = headless
        ? ['xvfb-run', ['-a', program, ...electronArgs]]
        : [program, electronArgs];
      const env: NodeJS.ProcessEnv = { ...process.env, CX_CONTRACT_OUT: out, CX_CONTRACT_DIR: dir };
      env.CX_CONTRACT_PRELOAD = preload;
      delete env.ELECTRON_RUN_AS_NODE;
      const run = spawnSync(file, args, {
        env,
        encoding: 'utf8',
        timeout: 600_000,
      });
      if (!fs.existsSync(out))
        throw new Error(`Electron ran no case (exit ${run.status}): ${run.stderr || run.error?.message}`);
      outcomes = JSON.parse(fs.readFileSync(out, 'utf8')) as Outcomes;
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async runCase(c) {
      const outcome = outcomes[caseKey(c)];
      if (!outcome) throw new Error('Electron did not run this case.');
      if (!outcome.ok) throw new Error(outcome.error);
    },
  });
}
