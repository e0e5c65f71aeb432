// Writing 400 files of one name into one folder (each gets the next free number): the last write
// against the first, in the PC files copy and in the sync-folder saves, each by the service alone
// and through the page as a user meets it (the running app's own `teskalDesktop.files` and
// `saveToSync` on the system's Chromium). Each write's time should not grow with the number of
// copies already there.
// Run: node bench/same-name.bench.mjs [copies] [appDir]
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfNeeded, suitePage, withWebSocket } from './app-bench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const copies = Number(process.argv[2] ?? 400);
const appDir = path.resolve(process.argv[3] ?? path.join(here, '..', 'app'));
const SIZE = 64 * 1024;
const EDGE = 25; // writes at each end whose median is compared
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const withPage = existsSync(CHROMIUM);
if (withPage) {
  withWebSocket();
  buildIfNeeded();
} else console.log(`No Chromium at ${CHROMIUM}: the writes through the page are left out.`);

const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-bench-'));
try {
  const bundle = async (rel) => {
    const out = path.join(root, path.basename(rel, '.ts') + '.mjs');
    await build({
      entryPoints: [path.join(appDir, rel)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: out,
      logLevel: 'error',
    });
    return import(pathToFileURL(out).href);
  };
  const filesService = await bundle('sync/files-service.ts');
  const syncFolders = await bundle('sync/sync-folders.ts');
  const newFiles = await bundle('files/new-file-write.ts');

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  /** `write` answers its result, or `{ ok, ms }` when it timed itself (in the page). */
  async function series(label, write) {
    const times = [];
    for (let i = 0; i < copies; i++) {
      // distinct bytes of one size: every taken name is a candidate for the same-bytes test
      const bytes = randomBytes(SIZE);
      const t = performance.now();
      const r = await write(bytes, i);
      times.push(r.ms ?? performance.now() - t);
      if (!r.ok) throw new Error(`${label}: write ${i + 1} failed: ${r.error}`);
    }
    const first = median(times.slice(0, EDGE));
    const last = median(times.slice(-EDGE));
    console.log(
      `${label.padEnd(22)} first ${first.toFixed(2)} ms, last ${last.toFixed(2)} ms` +
        ` (single: ${times[0].toFixed(2)} / ${times[copies - 1].toFixed(2)}), total ${(times.reduce((a, b) => a + b, 0) / 1000).toFixed(2)} s`,
    );
    console.log(`${''.padEnd(22)} last/first ${(last / first).toFixed(2)}x`);
  }

  // The baseline: the same new-file writes under names of their own, into one growing folder, so
  // the disk's own cost of a fuller folder shows apart from the search for a free name.
  const plainDir = path.join(root, 'plain');
  await fsp.mkdir(plainDir);
  const writeNew = newFiles.makeWriteNew(fsp);
  let n = 0;
  console.log(`${copies} writes of one name, ${SIZE / 1024} KiB each (medians of ${EDGE} at each end)`);
  await series('new names (baseline)', async (bytes) => {
    await writeNew(path.join(plainDir, `Site photo ${++n}.jpg`), bytes);
    return { ok: true };
  });

  const filesRoot = path.join(root, 'Corbelix');
  const files = filesService.create({
    fs: fsp,
    path,
    defaultRoot: () => filesRoot,
    home: () => root,
    googleDriveMount: async () => undefined,
    storeRoot: async () => {},
    env: {},
  });
  await series('PC files copy', (bytes) => files.write({ path: ['Photos'], name: 'Site photo.jpg', bytes }));

  const cloud = path.join(root, 'Dropbox');
  await fsp.mkdir(cloud);
  const sync = syncFolders.create({
    fs: fsp,
    path,
    env: {},
    home: root,
    drives: [],
    rootIn: async (base) => path.join(base, 'Corbelix'),
  });
  await series('sync-folder saves', (bytes) =>
    sync.save({ k: 'dropbox', name: 'Plan.pdf', job: 'Smith Road', bytes }),
  );

  if (withPage) {
    // The same two series from the page of the running app, on a home of its own with a Dropbox
    // folder; the bytes are made in the page, and only the call is timed there.
    const home = path.join(root, 'home');
    await fsp.mkdir(path.join(home, 'Documents'), { recursive: true });
    await fsp.mkdir(path.join(home, 'Dropbox'));
    const page = await suitePage(home, { chromium: CHROMIUM });
    const fromPage = (call) => (_bytes, i) =>
      page.evaluate(
        `async ([size, i]) => {
          const b = new Uint8Array(size);
          crypto.getRandomValues(b.subarray(0, 65536));
          b[0] = i & 255;
          const t = performance.now();
          const r = await (${call})(globalThis.teskalDesktop, b);
          return { ok: !!(r && r.ok), error: r && r.error, ms: performance.now() - t };
        }`,
        [SIZE, i],
      );
    try {
      await series(
        'PC files copy, page',
        fromPage(`(d, bytes) => d.files('write', { path: ['Photos'], name: 'Site photo.jpg', bytes })`),
      );
      await series(
        'sync-folder, page',
        fromPage(`(d, bytes) => d.saveToSync({ k: 'dropbox', name: 'Plan.pdf', job: 'Smith Road', bytes })`),
      );
    } finally {
      await page.stop();
    }
  }
} finally {
  await fsp.rm(root, { recursive: true, force: true });
}
