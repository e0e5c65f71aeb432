// Uploads from site through the team server (code test, the body streamed to its file, the files
// copy's new-file write) against a bare Node HTTP server that streams the body to a file (with the
// same 1 MiB queue to the disk), for 50, 100 and 200 MiB, measured in the same run; and a
// device-sync file sent to the team server.
// Each server runs in a fresh process of its own, and its peak memory is that process's own
// high-water mark (VmHWM), which starts afresh at exec. (getrusage's maxRSS does not: on Linux a
// child's maxRSS starts from its parent's, and this parent holds the body it sends.)
// Run: node bench/team-upload.bench.mjs [sizesMiB,comma-separated] [rounds]
//      (or: npm run bench -- team-upload)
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
const sizes = (process.argv[2] ?? '50,100,200').split(',').map(Number);
const rounds = Number(process.argv[3] ?? 3);
const CHILD = process.env.CX_BENCH_CHILD;

if (CHILD) await child(CHILD);
else await parent();

/** This process's own peak resident memory, in bytes. */
function highWater() {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(fsSync.readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function parent() {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-bench-team-'));
  try {
    const entry = path.join(work, 'entry.ts');
    const app = (f) => JSON.stringify(path.join(here, '..', 'app', ...f.split('/')));
    await fsp.writeFile(
      entry,
      [
        `export * as team from ${app('sync/team-server.ts')};`,
        `export * as files from ${app('sync/files-service.ts')};`,
        `export * as devsync from ${app('sync/devsync-service.ts')};`,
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
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const mib = (b) => (b / 1024 / 1024).toFixed(0) + ' MiB';
    console.log(
      `uploads over loopback, ${rounds} rounds each (median time, highest peak of the server process)`,
    );
    for (const sizeMib of sizes) {
      const body = Buffer.alloc(sizeMib * 1024 * 1024);
      for (let i = 0; i < body.length; i += 4096) body.writeUInt32LE(i >>> 0, i);
      const results = { bare: [], team: [] };
      for (let r = 0; r < rounds; r++) {
        // Alternated, so that a busy moment of the machine falls on both sides alike.
        for (const kind of r % 2 ? ['team', 'bare'] : ['bare', 'team'])
          results[kind].push(await round(kind, work, body, r, 'file'));
      }
      const t = { bare: median(results.bare.map((x) => x.ms)), team: median(results.team.map((x) => x.ms)) };
      const m = {
        bare: Math.max(...results.bare.map((x) => x.peak)),
        team: Math.max(...results.team.map((x) => x.peak)),
      };
      console.log(`\n  file of ${sizeMib} MiB:`);
      console.log(`    bare server, streamed to a file: ${t.bare.toFixed(0)} ms, peak ${mib(m.bare)}`);
      console.log(`    team server:                     ${t.team.toFixed(0)} ms, peak ${mib(m.team)}`);
      console.log(
        `    team/bare: throughput ${(t.bare / t.team).toFixed(2)}x, peak memory ${(m.team / m.bare).toFixed(2)}x ` +
          `(${mib(m.team - m.bare)} over the bare server)`,
      );
    }
    // A device-sync file: the body is held once (its check reads it in place), so the peak is
    // about one body over the bare server's.
    const syncMib = Math.min(100, Math.max(...sizes));
    const json = Buffer.from('{"rows":[');
    const row = Buffer.from('{"id":"abcdefgh","note":"Façade – east elevation","n":12345},');
    const parts = [json];
    let size = json.length;
    while (size + row.length + 3 < syncMib * 1024 * 1024) {
      parts.push(row);
      size += row.length;
    }
    parts.push(Buffer.from('{}]}'));
    const syncBody = Buffer.concat(parts);
    const sync = { bare: [], team: [] };
    for (let r = 0; r < rounds; r++) {
      for (const kind of r % 2 ? ['team', 'bare'] : ['bare', 'team'])
        sync[kind].push(await round(kind, work, syncBody, r, 'sync'));
    }
    const sb = Math.max(...sync.bare.map((x) => x.peak));
    const st = Math.max(...sync.team.map((x) => x.peak));
    const ts = { bare: median(sync.bare.map((x) => x.ms)), team: median(sync.team.map((x) => x.ms)) };
    console.log(`\n  device-sync file of ${mib(syncBody.length)}:`);
    console.log(`    bare server, streamed to a file: ${ts.bare.toFixed(0)} ms, peak ${mib(sb)}`);
    console.log(`    team server:                     ${ts.team.toFixed(0)} ms, peak ${mib(st)}`);
    console.log(
      `    team peak over the bare server: ${mib(st - sb)}, ${((st - sb) / syncBody.length).toFixed(2)} times the file`,
    );
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

async function round(kind, work, body, r, what) {
  const dir = path.join(work, `${kind}-${what}-${body.length}-${r}`);
  await fsp.mkdir(dir);
  const proc = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, CX_BENCH_CHILD: JSON.stringify({ kind, dir, lib: path.join(work, 'sync.mjs') }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [],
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
        path: what === 'sync' ? '/s/d1.json' : '/f/Site/IMG_' + r + '.jpg',
        headers: { Authorization: 'Bearer ' + code, 'Content-Length': String(body.length) },
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d) => (text += d));
        res.on('end', () => resolve(res.statusCode === 200 ? 200 : `${res.statusCode} ${text}`));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  const ms = performance.now() - began;
  const { peak, size } = await ask({ op: 'done' });
  proc.kill();
  await fsp.rm(dir, { recursive: true, force: true });
  if (status !== 200 || size !== body.length)
    throw new Error(`${kind}: status ${status}, ${size} bytes on disk`);
  return { ms, peak };
}

async function child(given) {
  const { kind, dir, lib } = JSON.parse(given);
  let port;
  let code = '';
  let saved;
  if (kind === 'bare') {
    const server = http.createServer((req, res) => {
      saved = path.join(dir, 'upload.bin');
      // with the same 1 MiB queue to the disk as the team server keeps
      const out = fsSync.createWriteStream(saved, { highWaterMark: 1 << 20 });
      req.pipe(out);
      out.on('finish', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    await new Promise((r) => server.listen(0, '127.0.0.1', r));
    port = server.address().port;
  } else {
    const { team, files, devsync } = await import(lib);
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
    const dev = devsync.create({
      fs: fsp,
      path: path.posix,
      cfgFile: path.join(dir, devsync.DEVSYNC_FILE),
      folders: async () => [],
      rootIn: async (base) => path.join(base, 'Corbelix'),
    });
    await dev.usePath(dir);
    const server = team.create({
      fs: fsp,
      path: path.posix,
      http,
      cfgFile: path.join(dir, 'corbelix-teamserver.json'),
      files: filesService,
      devSync: dev,
      hostname: () => 'bench',
      nets: () => ({}),
      bindHost: '127.0.0.1',
    });
    const st = await server.start({ port: 40000 + Math.floor(Math.random() * 20000) });
    if (!st.ok) throw new Error(st.error);
    port = st.port;
    code = st.code;
    saved = [path.join(root, 'Site'), path.join(dir, 'Corbelix', '.sync')];
  }
  process.on('message', async (msg) => {
    if (msg.op === 'ready') process.send({ port, code });
    if (msg.op === 'done') {
      let size = 0;
      for (const place of [saved].flat()) {
        const st = await fsp.stat(place).catch(() => undefined);
        if (!st) continue;
        if (st.isDirectory()) {
          for (const f of await fsp.readdir(place)) size += (await fsp.stat(path.join(place, f))).size;
        } else size = st.size;
      }
      process.send({ peak: highWater(), size });
    }
  });
}
