// The Claude link's round trip: a `ping` from the plugin's side through the link to the suite page
// in the running app (on the system's Chromium, headless) and back, against a bare loopback HTTP
// round trip of the same request to a server that answers at once, measured in the same run.
// Run: npm run bench -- claude-link   (or node bench/claude-link.bench.mjs [calls] [rounds])
import { Buffer } from 'node:buffer';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildIfNeeded, median, startApp } from './app-bench.mjs';

const calls = Number(process.argv[2] ?? 500);
const rounds = Number(process.argv[3] ?? 3);
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';

if (!fs.existsSync(CHROMIUM)) {
  console.error(`This benchmark needs Chromium, and there is none at ${CHROMIUM}.`);
  process.exit(1);
}

/** One POST /v1/call as the plugin sends it, over a kept-alive connection; answers the parsed body. */
function post(agent, port, token, body) {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/call',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (res) => {
        let out = '';
        res.setEncoding('utf8').on('data', (d) => (out += d));
        res.on('end', () => resolve(JSON.parse(out)));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Milliseconds per call of `calls` pings in turn, after a warm-up. */
async function perCall(port, token) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const body = { method: 'ping', params: {}, link: { protocol: 1 } };
    for (let i = 0; i < 30; i++) await post(agent, port, token, body);
    const t = performance.now();
    for (let i = 0; i < calls; i++) {
      const answer = await post(agent, port, token, body);
      if (answer.ok !== true) throw new Error(`A ping failed: ${JSON.stringify(answer)}`);
    }
    return (performance.now() - t) / calls;
  } finally {
    agent.destroy();
  }
}

/** The bare round trip: a loopback server that answers every request at once with a pong. */
async function bareRound() {
  const pong = JSON.stringify({ ok: true, result: { pong: true, job: '' } });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(pong);
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  try {
    return await perCall(server.address().port, 'bare');
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/** The app with the link on, from a fresh home folder; pings through it once the page answers. */
async function linkRound() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-link-'));
  fs.mkdirSync(path.join(home, 'Documents'));
  const userData = path.join(home, '.config', 'Corbelix');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'corbelix-settings.json'), JSON.stringify({ claude: true }));
  const linkFile = path.join(home, '.config', 'Teskal', 'claude-link.json');
  const { child, exited, stderr } = startApp(home, { chromium: CHROMIUM });
  const deadline = performance.now() + 60_000;
  try {
    let link;
    while (!link) {
      if (performance.now() > deadline)
        throw new Error(`The link did not start within 60 s.\n${stderr().slice(-2000)}`);
      try {
        link = JSON.parse(fs.readFileSync(linkFile, 'utf8'));
      } catch {
        await sleep(20);
      }
    }
    const agent = new http.Agent({ keepAlive: false });
    for (;;) {
      if (performance.now() > deadline)
        throw new Error(`The page did not answer within 60 s.\n${stderr().slice(-2000)}`);
      const answer = await post(agent, link.port, link.token, { method: 'ping', params: {} });
      if (answer.ok) break;
      await sleep(50);
    }
    return await perCall(link.port, link.token);
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(home, { recursive: true, force: true });
  }
}

buildIfNeeded();
const bare = [];
const link = [];
for (let i = 0; i < rounds; i++) {
  bare.push(await bareRound());
  link.push(await linkRound());
}
const b = median(bare);
const l = median(link);
console.log(`calls per round: ${calls}, rounds: ${rounds}`);
console.log(`bare loopback HTTP round trip: ${(b * 1000).toFixed(0)} µs per call (baseline)`);
console.log(
  `ping through the link to the page and back: ${(l * 1000).toFixed(0)} µs per call, ${(l / b).toFixed(1)}× the baseline`,
);
