// `scan` of a Corbelix folder of 50,000 files (skip rules, sizes and times of every file) against a
// plain recursive fs.readdir walk of the same folder, and a walk that also stats every file with as
// many lstat calls in flight as the scan keeps (64), all in the same run. The ratio of the scan to
// that walk is the figure that counts: a baseline waiting for each lstat in turn would flatter it.
// Run: node bench/files-scan.bench.mjs [files] [rounds]   (or: npm run bench -- files-scan)
import { build } from 'esbuild';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const count = Number(process.argv[2] ?? 50_000);
const rounds = Number(process.argv[3] ?? 5);

const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-bench-scan-'));
try {
  const lib = path.join(work, 'files-service.mjs');
  await build({
    entryPoints: [path.join(here, '..', 'app', 'sync', 'files-service.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: lib,
    logLevel: 'error',
  });
  const { create } = await import(pathToFileURL(lib).href);
  const root = path.join(work, 'Corbelix');

  // 50 top folders × 10 job folders × 100 files, plus a few the scan skips
  const perDir = 100;
  let made = 0;
  for (let a = 0; made < count; a++) {
    for (let b = 0; b < 10 && made < count; b++) {
      const dir = path.join(root, 'Photos ' + a, 'Site ' + b);
      await fsp.mkdir(dir, { recursive: true });
      const names = [];
      for (let c = 0; c < perDir && made < count; c++, made++) names.push('IMG_' + c + '.jpg');
      await Promise.all(names.map((n) => fsp.writeFile(path.join(dir, n), 'x')));
      await fsp.writeFile(path.join(dir, 'Thumbs.db'), '');
    }
  }

  const files = create({
    fs: fsp,
    path: path.posix,
    defaultRoot: () => root,
    home: () => work,
    googleDriveMount: async () => undefined,
    storeRoot: async () => {},
    env: {},
  });

  /** Runs `fn` over the items with up to `width` calls in flight at any moment. */
  async function pool(items, width, fn) {
    let next = 0;
    const lane = async () => {
      while (next < items.length) await fn(items[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  }

  const IN_FLIGHT = 64; // as the scan keeps
  async function plainWalk(dir, stat) {
    let n = 0;
    const files = [];
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) n += 1 + (await plainWalk(p, stat));
      else {
        files.push(p);
        n++;
      }
    }
    if (stat) await pool(files, IN_FLIGHT, (p) => fsp.lstat(p));
    return n;
  }

  const runs = {
    'plain readdir walk': async () => plainWalk(root, false),
    [`readdir walk + lstat, ${IN_FLIGHT} in flight`]: async () => plainWalk(root, true),
    scan: async () => {
      const r = await files.scan({ path: [], max: 50_000 });
      return r.items.length;
    },
  };
  const times = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  const seen = {};
  await runs.scan(); // warm the disk cache for every contender alike
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(runs)) {
      const t0 = performance.now();
      seen[name] = await run();
      times[name].push(performance.now() - t0);
    }
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const base = median(times[`readdir walk + lstat, ${IN_FLIGHT} in flight`]);
  console.log(`scan of ${count} files in ${rounds} rounds (median), as ratios to the walk with lstat`);
  for (const name of Object.keys(runs)) {
    const m = median(times[name]);
    console.log(
      `  ${name.padEnd(34)} ${m.toFixed(0).padStart(6)} ms  ${seen[name]} entries  ${(m / base).toFixed(2)}x`,
    );
  }
} finally {
  await fsp.rm(work, { recursive: true, force: true });
}
