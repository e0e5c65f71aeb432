// A 100 MiB upload from site through the team server (code test, whole body in memory, the files
// copy's new-file write) against a bare Node HTTP server that streams the body to a file, measured
// in the same run. Each server runs in a process of its own so that its peak memory is its own.
// Run: node bench/team-upload.bench.mjs [sizeMiB] [rounds]   (or: npm run bench -- team-upload)
import { build } from 'esbuild';
import { fork } from 'node:child_process';
import { Buffer } from 'node:buffer';
import * as fsSync from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const sizeMib = Number(process.argv[2] ?? 100);
const rounds = Number(process.argv[3] ?? 5);
const CHILD = process.env.CX_BENCH_CHILD;

if (CHILD) await child(CHILD);
else await parent();

async function parent() {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-bench-team-'));
  try {
    const entry = path.join(work, 'entry.ts');
    await fsp.writeFile(
      entry,
      [
        `export * as team from ${JSON.stringify(path.join(here, '..', 'app', 'sync', 'team-server.ts'))};`,
        `export * as files from ${JSON.stringify(path.join(here, '..', 'app', 'sync', 'files-service.ts'))};`,
      ].join('\n'),
    );
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: path.join(work, 'sync.mjs'),
      logLevel: 'error',
    });
    const body = Buffer.alloc(sizeMib * 1024 * 1024);
    for (let i = 0; i < body.length; i += 4096) body.writeUInt32LE(i >>> 0, i);

    const results = { bare: [], team: [] };
    for (let r = 0; r < rounds; r++) {
      for (const kind of r % 2 ? ['team', 'bare'] : ['bare', 'team']) {
        results[kind].push(await round(kind, work, body, r));
      }
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const mib = (b) => (b / 1024 / 1024).toFixed(0) + ' MiB';
    const t = { bare: median(results.bare.map((x) => x.ms)), team: median(results.team.map((x) => x.ms)) };
    const m = {
      bare: Math.max(...results.bare.map((x) => x.rss)),
      team: Math.max(...results.team.map((x) => x.rss)),
    };
    console.log(
      `upload of ${sizeMib} MiB over loopback, ${rounds} rounds each (median time, highest peak RSS)`,
    );
    console.log(`  bare Node server, streamed to a file: ${t.bare.toFixed(0)} ms, peak ${mib(m.bare)}`);
    console.log(`  team server:                          ${t.team.toFixed(0)} ms, peak ${mib(m.team)}`);
    console.log(
      `  ratio team/bare: time ${(t.team / t.bare).toFixed(2)}x, peak memory ${(m.team / m.bare).toFixed(2)}x`,
    );
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

async function round(kind, work, body, r) {
  const dir = path.join(work, kind + '-' + r);
  await fsp.mkdir(dir);
  const proc = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, CX_BENCH_CHILD: JSON.stringify({ kind, dir, lib: path.join(work, 'sync.mjs') }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = (msg) =>
    new Promise((resolve) => {
      proc.once('message', resolve);
      proc.send(msg);
    });
  const { port, code } = await ask({ op: 'ready' });
  const began = performance.now();
  const status = await new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/f/Site/IMG_' + r + '.jpg',
        headers: { Authorization: 'Bearer ' + code, 'Content-Length': String(body.length) },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  const ms = performance.now() - began;
  const { rss, size } = await ask({ op: 'done' });
  proc.kill();
  if (status !== 200 || size !== body.length)
    throw new Error(`${kind}: status ${status}, ${size} bytes on disk`);
  return { ms, rss };
}

async function child(given) {
  const { kind, dir, lib } = JSON.parse(given);
  let port;
  let code = '';
  let saved;
  if (kind === 'bare') {
    const server = http.createServer((req, res) => {
      saved = path.join(dir, 'upload.bin');
      const out = fsSync.createWriteStream(saved);
      req.pipe(out);
      out.on('finish', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    port = server.address().port;
  } else {
    const { team, files } = await import(lib);
    const root = path.join(dir, 'Corbelix');
    const filesService = files.create({
      fs: fsp,
      path: path.posix,
      defaultRoot: () => root,
      home: () => dir,
      googleDriveMount: async () => undefined,
      storeRoot: async () => {},
      env: {},
    });
    const server = team.create({
      fs: fsp,
      path: path.posix,
      http,
      cfgFile: path.join(dir, 'corbelix-teamserver.json'),
      files: filesService,
      hostname: () => 'bench',
      nets: () => ({}),
      bindHost: '127.0.0.1',
    });
    const st = await server.start({ port: 40000 + Math.floor(Math.random() * 20000) });
    if (!st.ok) throw new Error(st.error);
    port = st.port;
    code = st.code;
    saved = path.join(root, 'Site');
  }
  process.on('message', async (msg) => {
    if (msg.op === 'ready') process.send({ port, code });
    if (msg.op === 'done') {
      let size = 0;
      const st = await fsp.stat(saved);
      if (st.isDirectory()) {
        for (const f of await fsp.readdir(saved)) size += (await fsp.stat(path.join(saved, f))).size;
      } else size = st.size;
      process.send({ rss: process.resourceUsage().maxRSS * 1024, size });
    }
  });
}
