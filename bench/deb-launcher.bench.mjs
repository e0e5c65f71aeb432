// The `corbelix` command of the Linux package against the app's entry run straight by the Node the
// package carries: both asked for --version (the entry answers it before it starts anything), in
// turn, from the unpacked package. The difference is what the command itself costs each start.
// Run: npm run bench -- deb-launcher   (or node bench/deb-launcher.bench.mjs [rounds] [package.deb])
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, root } from './app-bench.mjs';

const rounds = Number(process.argv[2] ?? 30);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-deb-'));
try {
  let deb = process.argv[3];
  if (!deb) {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'package-deb.mjs'), '--out', work], {
      stdio: 'ignore',
    });
    deb = path.join(
      work,
      fs.readdirSync(work).find((n) => n.endsWith('.deb')),
    );
  }
  const unpacked = path.join(work, 'root');
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
  const lib = path.join(unpacked, 'usr', 'lib', 'corbelix');
  const ways = {
    entry: [path.join(lib, 'node'), [path.join(lib, 'dist', 'chromium-main.js'), '--version']],
    command: [path.join(unpacked, 'usr', 'bin', 'corbelix'), ['--version']],
  };
  const times = { entry: [], command: [] };
  for (let i = 0; i < rounds + 2; i++)
    for (const [name, [file, args]] of Object.entries(ways)) {
      const t0 = performance.now();
      const r = spawnSync(file, args, { encoding: 'utf8' });
      const ms = performance.now() - t0;
      if (r.status !== 0) throw new Error(`${name} failed: ${r.stderr}`);
      // The first rounds warm the disk cache.
      if (i >= 2) times[name].push(ms);
    }
  const entry = median(times.entry);
  const command = median(times.command);
  console.log(`entry run by its Node (baseline): ${entry.toFixed(1)} ms (median of ${rounds})`);
  console.log(
    `the corbelix command:             ${command.toFixed(1)} ms, ${(command / entry).toFixed(3)} x the entry`,
  );
  console.log(
    `the command's own cost:           ${(command - entry).toFixed(1)} ms per start (at most 50 ms allowed)`,
  );
  if (command - entry > 50) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
