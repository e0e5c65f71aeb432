/* global fetch */
// Saving a 50 MB PDF from the page of the running app on the system's Chromium: the page's own
// `teskalDesktop.writeFile` call, timed in the page, against a plain copy of the file plus a plain
// write of the new bytes beside it in this process, measured in the same run. And a large answer:
// a scan of 50,000 files asked for by the page, against the same scan run in this process.
// The bench drives the page over Chromium's DevTools port with nothing but Runtime.evaluate: a
// second DevTools client watching the network would be sent every byte the page sends, and the
// app's users have no such client.
// Run: npm run bench -- bridge-bytes   (or node bench/bridge-bytes.bench.mjs [sizeMB] [rounds])
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildIfNeeded, devtools, median, root, startApp, withWebSocket } from './app-bench.mjs';

const sizeMb = Number(process.argv[2] ?? 50);
const rounds = Number(process.argv[3] ?? 5);
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';

withWebSocket();
if (!fs.existsSync(CHROMIUM)) {
  console.error(`This benchmark needs Chromium, and there is none at ${CHROMIUM}.`);
  process.exit(1);
}
buildIfNeeded();

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-bytes-'));
fs.mkdirSync(path.join(home, 'Documents'));
const folder = path.join(home, 'Drawings');
fs.mkdirSync(folder);
const pdf = path.join(folder, 'Tender drawing.pdf');
const size = sizeMb * 1024 * 1024;
const first = randomBytes(size);
first.write('%PDF-1.4\n', 0, 'latin1');
fs.writeFileSync(pdf, first);

// 50 folders of 1,000 files in the Corbelix folder, for the scan
const photos = path.join(home, 'Documents', 'Corbelix', 'Photos');
for (let d = 0; d < 50; d++) {
  const dir = path.join(photos, `Site ${d}`);
  fs.mkdirSync(dir, { recursive: true });
  await Promise.all(
    Array.from({ length: 1000 }, (_, f) => fsp.writeFile(path.join(dir, `IMG_${f}.jpg`), 'x')),
  );
}
const lib = path.join(home, 'files-service.mjs');
await build({
  entryPoints: [path.join(root, 'app', 'sync', 'files-service.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: lib,
  logLevel: 'error',
});
const filesService = (await import(pathToFileURL(lib).href)).create({
  fs: fsp,
  path: path.posix,
  defaultRoot: () => path.join(home, 'Documents', 'Corbelix'),
  home: () => home,
  googleDriveMount: async () => undefined,
  storeRoot: async () => {},
  env: {},
});

const userData = path.join(home, '.config', 'Corbelix');
const portFile = path.join(userData, 'DevToolsActivePort');
const { child, exited, stderr } = startApp(home, { chromium: CHROMIUM, args: [pdf], devtools: true });

async function until(what, check) {
  const end = performance.now() + 60_000;
  for (;;) {
    const v = await check().catch(() => undefined);
    if (v) return v;
    if (performance.now() > end)
      throw new Error(`${what} did not happen within 60 s.\n${stderr().slice(-2000)}`);
    await sleep(50);
  }
}

/** Chromium's target list over its loopback DevTools port. */
async function targets(port) {
  const r = await fetch(`http://127.0.0.1:${port}/json/list`);
  return r.json();
}

/** A bare DevTools connection to one page: Runtime.evaluate and nothing else. */
async function attach(url) {
  const c = await devtools(url);
  return {
    evaluate: async (fn, arg) => {
      const m = await c.send('Runtime.evaluate', {
        expression: `(${fn})(${JSON.stringify(arg)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (m.error) throw new Error(m.error.message);
      if (m.result.exceptionDetails)
        throw new Error(m.result.exceptionDetails.exception?.description ?? 'The page threw.');
      return m.result.result.value;
    },
    close: c.close,
  };
}

let page;
try {
  const port = await until('Chromium’s start', async () => {
    const text = fs.readFileSync(portFile, 'utf8');
    return /^\d+\n/.test(text) ? Number(text.split('\n')[0]) : undefined;
  });
  const target = await until('The home window', async () =>
    (await targets(port)).find((t) => t.type === 'page' && /^file:.*\/teskal-takeoff\.html$/.test(t.url)),
  );
  page = await attach(target.webSocketDebuggerUrl);
  await until('The page bridge', () => page.evaluate(() => typeof globalThis.teskalDesktop === 'object'));

  /** One save from the page: new bytes made in the page first, then only the call is timed. */
  const saveFromPage = (n) =>
    page.evaluate(
      async ([file, bytes, round]) => {
        const b = new Uint8Array(bytes);
        for (let i = 0; i < b.length; i += 4096) b[i] = (i + round) & 255;
        b.set([37, 80, 68, 70, 45, 49, 46, 52, 10]); // %PDF-1.4
        const t = performance.now();
        const r = await globalThis.teskalDesktop.writeFile({ path: file, bytes: b });
        const ms = performance.now() - t;
        if (!r || !r.ok) throw new Error('The save failed: ' + JSON.stringify(r));
        return ms;
      },
      [pdf, size, n],
    );

  const plainDir = path.join(home, 'plain');
  fs.mkdirSync(plainDir);
  const next = randomBytes(size);
  const flushed = async (file) => {
    const h = await fsp.open(file, 'r+');
    await h.datasync();
    await h.close();
  };
  // `flush`: each file flushed to the disk as well, as the save does with its own.
  const plain = async (n, flush = false) => {
    const t = performance.now();
    const old = path.join(plainDir, `old ${n}${flush ? ' flushed' : ''}.pdf`);
    const neu = path.join(plainDir, `new ${n}${flush ? ' flushed' : ''}.pdf`);
    await fsp.copyFile(pdf, old);
    if (flush) await flushed(old);
    await fsp.writeFile(neu, next);
    if (flush) await flushed(neu);
    return performance.now() - t;
  };

  await saveFromPage(0); // the first save also makes the Replaced files folder
  await plain(0);
  const page_ = [];
  const base = [];
  const baseFlushed = [];
  for (let r = 1; r <= rounds; r++) {
    // Alternated, so that a busy moment of the machine falls on both sides alike.
    if (r % 2) {
      page_.push(await saveFromPage(r));
      base.push(await plain(r));
      baseFlushed.push(await plain(r, true));
    } else {
      baseFlushed.push(await plain(r, true));
      base.push(await plain(r));
      page_.push(await saveFromPage(r));
    }
  }
  const scanFromPage = () =>
    page.evaluate(async () => {
      const t = performance.now();
      const r = await globalThis.teskalDesktop.files('scan', { path: ['Photos'], max: 50000 });
      const ms = performance.now() - t;
      if (!r || !r.ok || r.items.length < 50000) throw new Error('The scan failed.');
      return ms;
    });
  const scanHere = async () => {
    const t = performance.now();
    const r = await filesService.scan({ path: ['Photos'], max: 50000 });
    if (!r.ok || r.items.length < 50000) throw new Error('The scan failed here.');
    return performance.now() - t;
  };
  await scanFromPage();
  await scanHere();
  const scans = { page: [], here: [] };
  for (let r = 0; r < rounds; r++) {
    scans.page.push(await scanFromPage());
    scans.here.push(await scanHere());
  }
  const p = median(page_);
  const b = median(base);
  console.log(`saving a ${sizeMb} MB PDF, ${rounds} rounds (medians), headless Chromium shell:`);
  console.log(`  from the page (teskalDesktop.writeFile): ${p.toFixed(0)} ms`);
  console.log(`  plain copy of the file + write of the bytes: ${b.toFixed(0)} ms`);
  console.log(`  page / plain: ${(p / b).toFixed(2)}x`);
  const bf = median(baseFlushed);
  console.log(`  the same, each file flushed to the disk as the save flushes its own: ${bf.toFixed(0)} ms`);
  console.log(`  page / plain flushed: ${(p / bf).toFixed(2)}x`);
  const sp = median(scans.page);
  const sh = median(scans.here);
  console.log(`a scan of 50,000 files (the answer: 50,050 records):`);
  console.log(`  asked for by the page (teskalDesktop.files): ${sp.toFixed(0)} ms`);
  console.log(`  the same scan in this process: ${sh.toFixed(0)} ms`);
  console.log(`  page / here: ${(sp / sh).toFixed(2)}x`);
} finally {
  page?.close();
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(10_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
}
