// A 100 MiB `put` to Google Drive through the cloud service (its resumable upload: the metadata
// request, the Location round trip, then the bytes in one PUT) against a bare fetch PUT of the same
// bytes to the same loopback Drive stand-in, measured in the same run. Each client runs in a process
// of its own so that its peak memory is its own; the stand-in runs in this process. Beside them, the
// page's leg of a put as a user meets it: the running app's page (on the system's Chromium) handing
// the same bytes to `teskalDesktop.cloud('put')` with no account connected, so that the time is
// the bytes reaching the app and its plain refusal; the app's own Drive requests cannot be pointed
// at the stand-in.
// Run: node bench/cloud-put.bench.mjs [sizeMiB] [rounds]   (or: npm run bench -- cloud-put)
import { build } from 'esbuild';
import { Buffer } from 'node:buffer';
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded, suitePage, withWebSocket } from './app-bench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const sizeMib = Number(process.argv[2] ?? 100);
const rounds = Number(process.argv[3] ?? 5);
const CHILD = process.env.CX_BENCH_CHILD;
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const withPage = !CHILD && existsSync(CHROMIUM);
if (withPage) {
  withWebSocket();
  buildIfNeeded();
}

if (CHILD) await child(JSON.parse(CHILD));
else await parent();

async function bundle(work) {
  const entry = path.join(work, 'entry.ts');
  await fsp.writeFile(
    entry,
    [
      `export * as cloud from ${JSON.stringify(path.join(here, '..', 'app', 'cloud', 'cloud-service.ts'))};`,
      `export { DriveStandIn } from ${JSON.stringify(path.join(here, '..', 'test', 'cloud', 'support', 'drive-stand-in.ts'))};`,
    ].join('\n'),
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: path.join(work, 'cloud.mjs'),
    logLevel: 'error',
  });
  return path.join(work, 'cloud.mjs');
}

async function parent() {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-bench-cloud-'));
  try {
    const lib = await bundle(work);
    const { DriveStandIn } = await import(lib);
    const drive = await new DriveStandIn().start();
    const results = { bare: [], put: [] };
    try {
      for (let r = 0; r < rounds; r++) {
        for (const kind of r % 2 ? ['put', 'bare'] : ['bare', 'put']) {
          // The stand-in keeps what it was sent; each round starts from nothing, so a slower
          // server late in the run does not make a client's buffers look bigger.
          drive.files.clear();
          drive.seen.length = 0;
          const folder = drive.add({ name: 'Corbelix', mimeType: 'application/vnd.google-apps.folder' });
          const got = await round(kind, lib, drive.origin, folder.id);
          const stored = [...drive.files.values()].find(
            (f) => f.name === (kind === 'put' ? 'site.mp4' : 'bare.mp4'),
          );
          if (stored?.content.length !== sizeMib * 1024 * 1024)
            throw new Error(`put: ${stored?.content.length ?? 'no'} bytes arrived`);
          results[kind].push(got);
        }
      }
    } finally {
      await drive.close();
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const mib = (b) => (b / 1024 / 1024).toFixed(0) + ' MiB';
    const t = { bare: median(results.bare.map((x) => x.ms)), put: median(results.put.map((x) => x.ms)) };
    // Peak RSS swings with when the collector runs, so each side's median peak is compared.
    const m = { bare: median(results.bare.map((x) => x.rss)), put: median(results.put.map((x) => x.rss)) };
    console.log(
      `${sizeMib} MiB to a loopback Drive stand-in, ${rounds} rounds each (median time, median peak RSS)`,
    );
    console.log(`  bare fetch PUT:           ${t.bare.toFixed(0)} ms, peak ${mib(m.bare)}`);
    console.log(`  cloud put (resumable):    ${t.put.toFixed(0)} ms, peak ${mib(m.put)}`);
    console.log(
      `  ratio put/bare: time ${(t.put / t.bare).toFixed(2)}x, peak memory ${(m.put / m.bare).toFixed(2)}x`,
    );
    if (withPage) {
      const ms = await fromPage(work);
      console.log(`  the page's leg (its bytes to the app, no account): ${ms.toFixed(0)} ms`);
      console.log(
        `  page's leg + cloud put: ${(ms + t.put).toFixed(0)} ms, ${((ms + t.put) / t.bare).toFixed(2)}x the bare PUT`,
      );
    } else console.log(`  No Chromium at ${CHROMIUM}: the page's leg is left out.`);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** The median time of the page's `cloud('put')` of the bytes, made in the page, with no account. */
async function fromPage(work) {
  const home = path.join(work, 'home');
  await fsp.mkdir(path.join(home, 'Documents'), { recursive: true });
  const page = await suitePage(home, { chromium: CHROMIUM });
  try {
    const put = (k) =>
      page.evaluate(
        `async ([n, k]) => {
          const b = new Uint8Array(n);
          for (let i = 0; i < n; i += 4096) b[i] = (i + k) & 255;
          const t = performance.now();
          const r = await globalThis.teskalDesktop.cloud('put', { p: 'google', name: 'site.mp4', bytes: b, mime: 'video/mp4' });
          return { ms: performance.now() - t, r };
        }`,
        [sizeMib * 1024 * 1024, k],
      );
    const first = await put(0);
    if (first.r?.ok !== false || typeof first.r.error !== 'string')
      throw new Error(`the page's put answered ${JSON.stringify(first.r)}`);
    const times = [];
    for (let k = 1; k <= rounds; k++) times.push((await put(k)).ms);
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  } finally {
    await page.stop();
  }
}

function round(kind, lib, origin, folder) {
  return new Promise((resolve, reject) => {
    const proc = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, CX_BENCH_CHILD: JSON.stringify({ kind, lib, origin, folder, sizeMib }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    proc.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
    proc.once('exit', (code) => code && reject(new Error(`${kind} ended with ${code}`)));
  });
}

async function child({ kind, lib, origin, folder, sizeMib }) {
  const { cloud } = await import(lib);
  // The bytes as the page hands them over: one byte array in memory.
  const body = new Uint8Array(sizeMib * 1024 * 1024);
  for (let i = 0; i < body.length; i += 4096) body[i] = i & 255;
  const toLocal = (url) => url.replace(/^https:\/\/www\.googleapis\.com/, origin);
  let began = performance.now();
  let ok;
  if (kind === 'bare') {
    // An upload session made beforehand, outside the timing: the baseline is the PUT alone.
    const start = await globalThis.fetch(`${origin}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer b',
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': 'video/mp4',
        'X-Upload-Content-Length': String(body.length),
      },
      body: JSON.stringify({ name: 'bare.mp4', parents: [folder] }),
    });
    const location = toLocal(start.headers.get('location'));
    began = performance.now();
    const res = await globalThis.fetch(location, {
      method: 'PUT',
      headers: { Authorization: 'Bearer b', 'Content-Type': 'video/mp4' },
      body,
    });
    await res.arrayBuffer();
    ok = res.status === 200;
    if (!ok) throw new Error(`bare PUT answered ${res.status}`);
  } else {
    const tok = JSON.stringify({ access_token: 'b', exp: Date.now() + 3600_000 });
    const service = cloud.create({
      fetch: (url, init) => globalThis.fetch(toLocal(url), init),
      config: { google: { clientId: 'bench' } },
      encrypt: (t) => Buffer.from(t).toString('base64'),
      decrypt: (t) => Buffer.from(t, 'base64').toString(),
      loadStore: () => ({
        accounts: { google: { tok: Buffer.from(tok).toString('base64'), rootId: folder } },
      }),
      saveStore: () => {},
    });
    const r = await service.handle('put', { p: 'google', name: 'site.mp4', bytes: body, mime: 'video/mp4' });
    ok = r.ok === true;
    if (!ok) throw new Error(r.error);
  }
  const ms = performance.now() - began;
  process.send({ ms, rss: process.resourceUsage().maxRSS * 1024, ok });
  process.exit(0);
}
