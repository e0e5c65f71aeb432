/* global performance, TextEncoder */
// Benchmarks for the backup folder walks, as ratios against a plain walk measured in the same run.
//   node bench/backups.bench.mjs [rounds]
// Each baseline keeps as many stat calls in flight as the app does (128 for backupList, 64 for
// prune), so that a ratio under 1 is not the baseline's waiting for each stat in turn.
// 1. backupList over one job folder of 20,000 files, against a plain recursive fs.readdir + fs.stat walk.
// 2. prune over 2,000 automatic backups: all of the last 3 hours (nothing goes), against listing and
//    reading the status of every file; and spread over 30 days (most go), against listing, status and
//    deleting the same files (one at a time, as the tidy does).
// 3. Both through the page as a user meets them, on the running app of the system's Chromium: the
//    page's `jobFolder('backupList')` over the same 20,000 files (its answer comes back over the
//    byte channel), and the page's `autoBackup` (a save, then the tidy) over 2,000 backups spread
//    over 30 days, beside the same save by the service alone.
import * as esbuild from 'esbuild';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfNeeded, suitePage, withWebSocket } from './app-bench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.argv[2]) || 7;
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const withPage = existsSync(CHROMIUM);
if (withPage) {
  withWebSocket();
  buildIfNeeded();
} else console.log(`No Chromium at ${CHROMIUM}: the walks through the page are left out.`);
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

// --- through the page ---------------------------------------------------------------------------
if (withPage) {
  // The app's home: the job folder in its Active jobs, and its automatic backups in its user data.
  const home = path.join(work, 'home');
  const appJobs = path.join(home, 'Documents', 'Corbelix', 'Active jobs');
  await fsp.mkdir(appJobs, { recursive: true });
  await fsp.cp(job, path.join(appJobs, 'Big job'), { recursive: true });
  const appBackups = path.join(home, '.config', 'Corbelix', 'Backups');
  const page = await suitePage(home, { chromium: CHROMIUM });
  try {
    const listFromPage = () =>
      page.evaluate(async () => {
        const t = performance.now();
        const r = await globalThis.teskalDesktop.jobFolder('backupList', {});
        const ms = performance.now() - t;
        const n = r && r.ok ? r.dirs.reduce((k, d) => k + d.files.length, 0) : -1;
        if (n !== 20000) throw new Error(`The page listed ${n} files.`);
        return ms;
      });
    const byPage = { list: [], base: [], save: [], service: [] };
    await listFromPage();
    for (let r = 0; r < rounds; r++) {
      byPage.base.push(await time(() => plainWalk(path.join(appJobs, 'Big job'))));
      byPage.list.push(await listFromPage());
    }
    // 2,000 backups over 30 days in each folder before each save; a real clock on both sides.
    const spreadIn = async (dir) => {
      await fsp.rm(dir, { recursive: true, force: true });
      await fsp.mkdir(dir, { recursive: true });
      const at = Date.now();
      await Promise.all(
        Array.from({ length: 2000 }, async (_, i) => {
          const f = path.join(dir, `Corbelix backup ${i} (automatic).json`);
          await fsp.writeFile(f, '{}');
          const t = (at - (i * 30 * 24 * 60 * 60 * 1000) / 2000) / 1000;
          await fsp.utimes(f, t, t);
        }),
      );
    };
    const ownBackups = path.join(work, 'Own backups');
    const own = backupService.create({ fs: fsp, dir: ownBackups });
    const saveFromPage = () =>
      page.evaluate(async () => {
        const bytes = new TextEncoder().encode('{"tools":{}}');
        const t = performance.now();
        const r = await globalThis.teskalDesktop.autoBackup({ name: 'Corbelix', bytes });
        const ms = performance.now() - t;
        if (!r || !r.ok) throw new Error('The backup failed: ' + JSON.stringify(r));
        return ms;
      });
    for (let r = 0; r < rounds; r++) {
      await spreadIn(ownBackups);
      byPage.service.push(
        await time(async () => {
          const a = await own.save('Corbelix', new TextEncoder().encode('{"tools":{}}'));
          if (!a.ok) throw new Error(a.error);
        }),
      );
      await spreadIn(appBackups);
      byPage.save.push(await saveFromPage());
    }
    console.log(`\nthrough the page of the running app (${rounds} rounds, medians)`);
    const pb = median(byPage.base);
    line(`plain readdir + stat walk of the job folder (baseline)`, pb, pb);
    line(`backupList from the page (answer over the byte channel)`, median(byPage.list), pb);
    const ps = median(byPage.service);
    line(`an automatic backup over 30 days of 2,000: service (baseline)`, ps, ps);
    line(`the same from the page (autoBackup)`, median(byPage.save), ps);
  } finally {
    await page.stop();
  }
}

await fsp.rm(work, { recursive: true, force: true });
