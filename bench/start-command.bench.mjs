// The README's start command (`bash scripts/start.sh`) against the app's entry run straight by
// Node, both asked for --version (the entry answers it before it starts anything) from a folder
// of their own, in turn, on a build that is up to date. The difference is what the start command
// itself adds to every start.
// Run: npm run bench -- start-command   (or node bench/start-command.bench.mjs [rounds])
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, root } from './app-bench.mjs';

const ALLOWED_MS = 100;
const rounds = Number(process.argv[2] ?? 30);
const here = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-start-'));
try {
  // Built once beforehand, as a user's tree is after its first start.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--version'], {
    cwd: root,
    stdio: 'ignore',
  });
  const ways = {
    entry: [process.execPath, [path.join(root, 'dist', 'chromium-main.js'), '--version']],
    command: ['bash', [path.join(root, 'scripts', 'start.sh'), '--version']],
  };
  const times = { entry: [], command: [] };
  for (let i = 0; i < rounds + 2; i++)
    for (const [name, [file, args]] of Object.entries(ways)) {
      const t0 = performance.now();
      const r = spawnSync(file, args, { cwd: here, encoding: 'utf8' });
      const ms = performance.now() - t0;
      if (r.status !== 0 || !/^Corbelix /.test(r.stdout)) throw new Error(`${name} failed: ${r.stderr}`);
      // The first rounds warm the disk cache.
      if (i >= 2) times[name].push(ms);
    }
  const entry = median(times.entry);
  const command = median(times.command);
  console.log(`node dist/chromium-main.js (baseline): ${entry.toFixed(1)} ms (median of ${rounds})`);
  console.log(
    `bash scripts/start.sh:                  ${command.toFixed(1)} ms, ${(command / entry).toFixed(3)} x the entry`,
  );
  console.log(
    `the start command's own cost:           ${(command - entry).toFixed(1)} ms per start (at most ${ALLOWED_MS} ms allowed)`,
  );
  if (command - entry > ALLOWED_MS) process.exitCode = 1;
} finally {
  fs.rmSync(here, { recursive: true, force: true });
}
