// Benchmarks for the backup folder walks, as ratios against a plain walk measured in the same run.
//   node bench/backups.bench.mjs [rounds]
// Each baseline keeps as many stat calls in flight as the app does (128 for backupList, 64 for
// prune), so that a ratio under 1 is not the baseline's waiting for each stat in turn.
// 1. backupList over one job folder of 20,000 files, against a plain recursive fs.readdir + fs.stat walk.
// 2. prune over 2,000 automatic backups: all of the last 3 hours (nothing goes), against listing and
//    reading the status of every file; and spread over 30 days (most go), against listing, status and
//    deleting the same files (one at a time, as the tidy does).
import * as esbuild from 'esbuild';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.argv[2]) || 7;
const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-bench-'));

// The app's modules are TypeScript: bundle the two under test into one file for plain Node.
const entry = path.join(work, 'entry.ts');
await fsp.writeFile(
  entry,
  `export * as jobBackup from ${JSON.stringify(path.join(here, '../app/backups/job-backup.ts'))};\n` +
    `export * as backupService from ${JSON.stringify(path.join(here, '../app/backups/backup-service.ts'))};\n`,
);
const out = path.join(work, 'bundle.mjs');
await esbuild.build({
  entryPoints: [entry],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: out,
  logLevel: 'error',
});
const { jobBackup, backupService } = await import(pathToFileURL(out).href);

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(fn) {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
const line = (label, ms, base) =>
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms   ratio ${(ms / base).toFixed(2)}`);

// --- backupList over 20,000 files -------------------------------------------------------------
const job = path.join(work, 'Corbelix', 'Active jobs', 'Big job');
for (let a = 0; a < 20; a++) {
  for (let b = 0; b < 10; b++) {
    const dir = path.join(job, `Folder ${a}`, `Sub ${b}`);
    await fsp.mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => fsp.writeFile(path.join(dir, `Drawing ${i}.pdf`), 'x')),
    );
  }
}

/** Runs `fn` over the items with up to `width` calls in flight at any moment; answers in order. */
async function pool(items, width, fn) {
  const out = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}

const LIST_IN_FLIGHT = 128; // as backupList keeps
const PRUNE_IN_FLIGHT = 64; // as prune keeps

async function plainWalk(dir, rel = [], files = []) {
  const names = await fsp.readdir(dir);
  const stats = await pool(names, LIST_IN_FLIGHT, (name) => fsp.stat(path.join(dir, name)));
  for (let i = 0; i < names.length; i++) {
    const st = stats[i];
    if (st.isDirectory()) await plainWalk(path.join(dir, names[i]), [...rel, names[i]], files);
    else files.push({ rel: [...rel, names[i]], size: st.size, mtime: st.mtimeMs });
  }
  return files;
}

const list = jobBackup.create({
  fs: fsp,
  jobDirs: {
    backupDirs: async () => [job],
    isAllowed: async () => true,
    backupAllowed: async () => true,
    roots: async () => [path.join(work, 'Corbelix')],
    mainRoot: async () => path.join(work, 'Corbelix'),
    allowJobDir: async () => {},
  },
  home: work,
  platform: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
});

const check = await list.backupList({});
if (check.dirs[0].files.length !== 20_000) throw new Error(`listed ${check.dirs[0].files.length} files`);
const plainTimes = [];
const listTimes = [];
await plainWalk(job); // warm the disk cache for both
for (let r = 0; r < rounds; r++) {
  plainTimes.push(await time(() => plainWalk(job)));
  listTimes.push(await time(() => list.backupList({})));
}
console.log(`backupList, one job folder of 20,000 files (${rounds} rounds, medians)`);
const plainMs = median(plainTimes);
line(`plain readdir + stat walk, ${LIST_IN_FLIGHT} in flight (baseline)`, plainMs, plainMs);
line('backupList', median(listTimes), plainMs);

// --- prune over 2,000 automatic backups ---------------------------------------------------------
const backups = path.join(work, 'Backups');
const now = Date.now();
async function fill(spreadMs) {
  await fsp.rm(backups, { recursive: true, force: true });
  await fsp.mkdir(backups);
  const names = Array.from({ length: 2000 }, (_, i) => `Corbelix backup ${i} (automatic).json`);
  await Promise.all(
    names.map(async (n, i) => {
      const f = path.join(backups, n);
      await fsp.writeFile(f, '{}');
      const t = (now - (i * spreadMs) / 2000) / 1000;
      await fsp.utimes(f, t, t);
    }),
  );
  return names;
}
async function plainList() {
  const names = await fsp.readdir(backups);
  await pool(names, PRUNE_IN_FLIGHT, (n) => fsp.stat(path.join(backups, n)));
  return names;
}
const service = backupService.create({ fs: fsp, dir: backups, clock: { now: () => now } });

const recent = { base: [], prune: [] };
const spread = { base: [], prune: [] };
let deleted = 0;
for (let r = 0; r < rounds; r++) {
  await fill(2.5 * 60 * 60 * 1000);
  recent.base.push(await time(plainList));
  recent.prune.push(await time(() => service.prune()));

  await fill(30 * 24 * 60 * 60 * 1000);
  // The baseline deletes the very files the tidy will, found beforehand and not timed.
  const files = (await plainList()).map((n) => path.join(backups, n));
  const stats = await Promise.all(files.map((f) => fsp.stat(f)));
  const keep = backupService.keepers(
    files.map((f, i) => ({ name: f, mtime: stats[i].mtimeMs })),
    now,
  );
  const doomed = files.filter((f) => !keep.has(f));
  spread.base.push(
    await time(async () => {
      await plainList();
      for (const f of doomed) await fsp.unlink(f);
    }),
  );
  await fill(30 * 24 * 60 * 60 * 1000);
  spread.prune.push(
    await time(async () => {
      deleted = await service.prune();
    }),
  );
}
console.log(`\nprune, 2,000 automatic backups (${rounds} rounds, medians)`);
const rb = median(recent.base);
line(`all within 3 hours: readdir + stat, ${PRUNE_IN_FLIGHT} in flight (baseline)`, rb, rb);
line('all within 3 hours: prune (deletes 0)', median(recent.prune), rb);
const sb = median(spread.base);
line(`over 30 days: readdir + stat + unlink (baseline)`, sb, sb);
line(`over 30 days: prune (deletes ${deleted})`, median(spread.prune), sb);

await fsp.rm(work, { recursive: true, force: true });
