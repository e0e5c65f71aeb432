/* global fetch */
// Bytes between the page and the app on the system's Chromium, as a user meets them: saving over
// an opened PDF from the page (its own `teskalDesktop.writeFile`, timed in the page) at 5, 50 and
// 200 MB, against a durable plain save in this process (the old file copied aside, the new bytes
// written, each flushed, then the folder) and against a bare page of a bare Chromium posting the
// same bytes to a loopback server; reading 50 MB back into the page against a plain read here; the
// app's own memory (its Node process) through the 200 MB saves and after them; and a large answer
// (a scan of 50,000 files) against the same scan run here. All measured in the same run.
// The bench drives the pages over Chromium's DevTools port with nothing but Runtime.evaluate: a
// second DevTools client watching the network would be sent every byte the page sends, and the
// app's users have no such client.
// Run: npm run bench -- bridge-bytes   (or node bench/bridge-bytes.bench.mjs [sizesMB] [rounds])
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createServer } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildIfNeeded, devtools, median, root, startApp, withWebSocket } from './app-bench.mjs';

const sizes = String(process.argv[2] ?? '5,50,200')
  .split(',')
  .map(Number);
const rounds = Number(process.argv[3] ?? 5);
const READ_MB = 50;
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const MB = 1024 * 1024;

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
const pdfs = new Map(sizes.map((s) => [s, path.join(folder, `Tender drawing ${s} MB.pdf`)]));
for (const [s, file] of pdfs) {
  const first = randomBytes(s * MB);
  first.write('%PDF-1.4\n', 0, 'latin1');
  fs.writeFileSync(file, first);
}

// 50 folders of 1,000 files in the Corbelix folder, for the scan; and a large file to read back
const photos = path.join(home, 'Documents', 'Corbelix', 'Photos');
for (let d = 0; d < 50; d++) {
  const dir = path.join(photos, `Site ${d}`);
  fs.mkdirSync(dir, { recursive: true });
  await Promise.all(
    Array.from({ length: 1000 }, (_, f) => fsp.writeFile(path.join(dir, `IMG_${f}.jpg`), 'x')),
  );
}
const readBack = path.join(photos, 'Site survey.pdf');
fs.writeFileSync(readBack, randomBytes(READ_MB * MB));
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
const app = startApp(home, { chromium: CHROMIUM, args: [...pdfs.values()], devtools: true });
// an app that ends mid-run would otherwise leave the benchmark waiting on a page that is gone
let finished = false;
app.exited.then((code) => {
  if (finished) return;
  console.error(`The app ended mid-run (exit ${code}):\n${app.stderr().slice(-4000)}`);
  process.exit(1);
});

// The bare side: a Chromium of its own, its page served by a loopback server that takes posts.
const bareProfile = path.join(home, 'bare-profile');
const server = createServer((req, res) => {
  if (req.method !== 'POST')
    return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>');
  let n = 0;
  req.on('data', (d) => (n += d.length));
  req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(n)));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${server.address().port}/`;
const bare = spawn(
  CHROMIUM,
  [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${bareProfile}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    bareUrl,
  ],
  { stdio: 'ignore' },
);

async function until(what, check) {
  const end = performance.now() + 60_000;
  for (;;) {
    const v = await check().catch(() => undefined);
    if (v) return v;
    if (performance.now() > end)
      throw new Error(`${what} did not happen within 60 s.\n${app.stderr().slice(-2000)}`);
    await sleep(50);
  }
}

/** Chromium's target list over its loopback DevTools port. */
async function targets(port) {
  const r = await fetch(`http://127.0.0.1:${port}/json/list`);
  return r.json();
}
const portIn = async (file) => {
  const text = fs.readFileSync(file, 'utf8');
  return /^\d+\n/.test(text) ? Number(text.split('\n')[0]) : undefined;
};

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

/** The app's Node process: resident memory now, and its peak since the last reset, in bytes. */
function memory(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}
const resetPeak = (pid) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

let page;
let barePage;
try {
  const port = await until('Chromium’s start', () => portIn(portFile));
  const target = await until('The home window', async () =>
    (await targets(port)).find((t) => t.type === 'page' && /^file:.*\/teskal-takeoff\.html$/.test(t.url)),
  );
  page = await attach(target.webSocketDebuggerUrl);
  await until('The page bridge', () => page.evaluate(() => typeof globalThis.teskalDesktop === 'object'));
  // The app's own start-up work (finding its new window on the desktop, for a couple of seconds,
  // and handing the opened files to the page) is over before the first timed save, as it is
  // before a user's first save.
  await sleep(3000);
  const barePort = await until('The bare Chromium’s start', () =>
    portIn(path.join(bareProfile, 'DevToolsActivePort')),
  );
  const bareTarget = await until('The bare page', async () =>
    (await targets(barePort)).find((t) => t.type === 'page' && t.url === bareUrl),
  );
  barePage = await attach(bareTarget.webSocketDebuggerUrl);

  // New bytes made in the page first (a mark every 4 KiB, so each round's differ), then only the
  // call is timed.
  const makeBytes = `(n, round) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < b.length; i += 4096) b[i] = (i + round) & 255;
    b.set([37, 80, 68, 70, 45, 49, 46, 52, 10]);
    return b;
  }`;
  const saveFromPage = (file, n, round) =>
    page.evaluate(
      `async ([file, n, round]) => {
        const b = (${makeBytes})(n, round);
        const t = performance.now();
        const r = await globalThis.teskalDesktop.writeFile({ path: file, bytes: b });
        const ms = performance.now() - t;
        if (!r || !r.ok) throw new Error('The save failed: ' + JSON.stringify(r));
        return ms;
      }`,
      [file, n, round],
    );
  const postFromBarePage = (n, round) =>
    barePage.evaluate(
      `async ([n, round]) => {
        const b = (${makeBytes})(n, round);
        const t = performance.now();
        const r = await fetch('/', { method: 'POST', body: b });
        const got = Number(await r.text());
        const ms = performance.now() - t;
        if (got !== n) throw new Error('The post lost bytes: ' + got);
        return ms;
      }`,
      [n, round],
    );

  const plainDir = path.join(home, 'plain');
  fs.mkdirSync(plainDir);
  const flushed = async (file, flags = 'r+') => {
    const h = await fsp.open(file, flags);
    await h.datasync();
    await h.close();
  };
  /** The durable plain save: the old file copied aside and flushed, the new one written and flushed, the folder flushed. */
  const plainSave = async (file, bytes) => {
    const t = performance.now();
    const aside = path.join(plainDir, `${path.basename(file)} (old)`);
    await fsp.copyFile(file, aside);
    await flushed(aside);
    const h = await fsp.open(file, 'w');
    await h.writeFile(bytes);
    await h.datasync();
    await h.close();
    await flushed(path.dirname(file), 'r');
    return performance.now() - t;
  };

  const pid = app.child.pid;
  const results = [];
  // the app's memory at launch, before the largest saves, its peak through them, and after them
  const mem = { launch: memory(pid).rss, start: 0, peak: 0, after: [], size: Math.max(...sizes) * MB };
  for (const s of sizes) {
    const n = s * MB;
    const plainFile = path.join(plainDir, `plain ${s} MB.pdf`);
    fs.copyFileSync(pdfs.get(s), plainFile);
    const next = randomBytes(n);
    // the first save also makes the Replaced files folder; each side once before timing
    await saveFromPage(pdfs.get(s), n, 0);
    await plainSave(plainFile, next);
    await postFromBarePage(n, 0);
    const big = s === Math.max(...sizes);
    if (big) {
      // A run of small saves first, as a user's day has them: what earlier saves and the files'
      // opening left for the collector is gone by then, so the start is the app's steady state.
      const least = Math.min(...sizes);
      for (let k = 0; k < 20; k++) await saveFromPage(pdfs.get(least), least * MB, 100 + k);
      // past the moment the app gives back what the first large save brought (3 s after it)
      await sleep(4000);
      mem.start = memory(pid).rss;
      resetPeak(pid);
    }
    const r = { size: s, page: [], plain: [], bare: [] };
    for (let k = 1; k <= rounds; k++) {
      // Alternated, so that a busy moment of the machine falls on every side alike.
      const order = k % 2 ? ['page', 'plain', 'bare'] : ['bare', 'plain', 'page'];
      for (const side of order) {
        if (side === 'page') r.page.push(await saveFromPage(pdfs.get(s), n, k));
        else if (side === 'plain') r.plain.push(await plainSave(plainFile, next));
        else r.bare.push(await postFromBarePage(n, k));
      }
    }
    if (big) {
      mem.peak = memory(pid).peak;
      const t = performance.now();
      for (let i = 0; i < 10; i++) {
        await sleep(500);
        mem.after.push([(performance.now() - t) / 1000, memory(pid).rss]);
      }
    }
    results.push(r);
  }

  // Reading back into the page, against a plain read here (both from the system's cache).
  const readFromPage = () =>
    page.evaluate(async () => {
      const t = performance.now();
      const r = await globalThis.teskalDesktop.files('read', { path: ['Photos'], name: 'Site survey.pdf' });
      const ms = performance.now() - t;
      if (!r || !r.ok || !(r.bytes instanceof Uint8Array)) throw new Error('The read failed.');
      return ms;
    });
  const plainRead = async () => {
    const t = performance.now();
    const b = await fsp.readFile(readBack);
    if (b.length !== READ_MB * MB) throw new Error('The plain read failed.');
    return performance.now() - t;
  };
  await readFromPage();
  await plainRead();
  const reads = { page: [], plain: [] };
  for (let k = 0; k < rounds; k++) {
    reads.page.push(await readFromPage());
    reads.plain.push(await plainRead());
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
  for (let k = 0; k < rounds; k++) {
    scans.page.push(await scanFromPage());
    scans.here.push(await scanHere());
  }

  const ms = (x) => `${x.toFixed(0)} ms`.padStart(8);
  console.log(
    `saving over an opened PDF from the page, ${rounds} rounds (medians), headless Chromium shell:`,
  );
  for (const r of results) {
    const [p, d, b] = [median(r.page), median(r.plain), median(r.bare)];
    console.log(
      `  ${String(r.size).padStart(3)} MB: page ${ms(p)}, durable plain save ${ms(d)}, bare page posting ${ms(b)}` +
        `   page / plain ${(p / d).toFixed(2)}x, page / bare post ${(p / b).toFixed(2)}x`,
    );
  }
  const [rp, rb] = [median(reads.page), median(reads.plain)];
  console.log(`reading ${READ_MB} MB back into the page (teskalDesktop.files read):`);
  console.log(`  page ${ms(rp)}, plain read ${ms(rb)}   page / plain ${(rp / rb).toFixed(2)}x`);
  {
    const m = (b) => `${(b / MB).toFixed(0)} MB`;
    const back = mem.after.find(([, rss]) => rss <= mem.start * 1.1);
    console.log(`the app's Node process through ${rounds} saves of ${mem.size / MB} MB (resident memory):`);
    console.log(`  at launch, the files opened: ${m(mem.launch)}`);
    console.log(
      `  start ${m(mem.start)}, peak ${m(mem.peak)}: start + ${((mem.peak - mem.start) / mem.size).toFixed(2)} × the file`,
    );
    console.log(
      `  after the last save: ${mem.after.map(([t, rss]) => `${t.toFixed(1)} s ${m(rss)}`).join(', ')}`,
    );
    console.log(
      back
        ? `  back within 10 % of the start ${back[0].toFixed(1)} s after the last save`
        : `  not back within 10 % of the start ${mem.after.at(-1)[0].toFixed(1)} s after the last save`,
    );
  }
  const [sp, sh] = [median(scans.page), median(scans.here)];
  console.log(`a scan of 50,000 files (the answer: 50,050 records):`);
  console.log(
    `  asked for by the page ${ms(sp)}, the same scan here ${ms(sh)}   page / here ${(sp / sh).toFixed(2)}x`,
  );
} finally {
  finished = true;
  page?.close();
  barePage?.close();
  bare.kill('SIGTERM');
  server.close();
  app.child.kill('SIGTERM');
  await Promise.race([app.exited, sleep(10_000)]);
  if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
  if (bare.exitCode === null && bare.signalCode === null)
    await Promise.race([new Promise((r) => bare.once('exit', r)), sleep(5000)]);
  // Chromium's helpers may still be letting go of their profiles
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
