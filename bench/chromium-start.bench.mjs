// The app on the system's Chromium, headless, from a fresh home folder each round: the time from the
// process start to the loading card against the time from a bare Chromium's start to its first
// window (the same program and flags, showing the same card), the time from the page's drawn mark
// to the first window's reveal on every start, and the round trip of a bridge request (`boot`)
// against a bare round trip of the same transport (a page binding over Playwright's pipe to
// Chromium, answered by a no-op), all measured in the same run.
// Run: npm run bench -- chromium-start   (or node bench/chromium-start.bench.mjs [rounds] [calls])
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { root, buildIfNeeded, median } from './app-bench.mjs';

const rounds = Number(process.argv[2] ?? 20);
const calls = Number(process.argv[3] ?? 300);
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const ENTRY = path.join(root, 'dist', 'chromium-main.js');
const CARD_TEXT = 'Getting your jobs ready…';

if (!fs.existsSync(CHROMIUM)) {
  console.error(`This benchmark needs Chromium, and there is none at ${CHROMIUM}.`);
  process.exit(1);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Chromium's own target list over its loopback DevTools port: read only, nothing is attached. */
function targets(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/json/list', timeout: 500 }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => (body += d));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch {
          resolve([]);
        }
      });
    });
    req.on('error', () => resolve([]));
    req.on('timeout', () => req.destroy());
  });
}

/** Polls a DevTools port's target list until a page showing the card is there; answers when, or NaN. */
async function cardSeen(port, t0, deadline) {
  for (;;) {
    if (performance.now() > deadline) return NaN;
    const list = await targets(port);
    if (list.some((t) => t.url.startsWith('data:') && decodeURIComponent(t.url).includes(CARD_TEXT)))
      return performance.now() - t0;
    await sleep(5);
  }
}

/** The port a Chromium wrote into its profile, once it has. */
async function portOf(portFile, deadline) {
  for (;;) {
    if (performance.now() > deadline) return undefined;
    const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
    if (/^\d+\n/.test(text)) return Number(text.split('\n')[0]);
    await sleep(5);
  }
}

/** A bare Chromium started with the app's own flags and the card as its first page: its start to the card. */
async function bareWindowRound(chromiumArgs, splashUrl) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-window-'));
  const t0 = performance.now();
  const args = chromiumArgs({
    userData: dir,
    headless: true,
    asRoot: process.getuid?.() === 0,
    switches: new Map(),
    devtoolsPort: true,
    startUrl: splashUrl,
  }).filter((a) => a !== '--remote-debugging-pipe');
  // In a process group of its own: the program may be a wrapper script around Chromium.
  const child = spawn(CHROMIUM, args, { stdio: 'ignore', detached: true });
  const exited = new Promise((r) => child.on('exit', r));
  try {
    const deadline = t0 + 60_000;
    const port = await portOf(path.join(dir, 'DevToolsActivePort'), deadline);
    return port === undefined ? NaN : await cardSeen(port, t0, deadline);
  } finally {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // gone already
    }
    await exited;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** The seconds of one item of the start-time line ("shown 1.23 s"). */
function item(line, label) {
  const m = new RegExp(`${label} (\\d+\\.\\d\\d) s`).exec(line);
  return m ? Number(m[1]) * 1000 : NaN;
}

/** Times `calls` awaited calls from the page, after a warm-up; answers ms per call. */
async function perCall(page, kind) {
  return page.evaluate(
    async ([k, n]) => {
      const call = k === 'boot' ? () => globalThis.teskalDesktop.boot() : () => globalThis.__cxBare();
      for (let i = 0; i < 20; i++) await call();
      const t = performance.now();
      for (let i = 0; i < n; i++) await call();
      return (performance.now() - t) / n;
    },
    [kind, calls],
  );
}

/** One start of the app: its start figures, and the bridge round trip from its home page. */
async function startRound() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-'));
  fs.mkdirSync(path.join(home, 'Documents'));
  const userData = path.join(home, '.config', 'Corbelix');
  const portFile = path.join(userData, 'DevToolsActivePort');
  const t0 = performance.now();
  const child = spawn(process.execPath, [ENTRY], {
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      CORBELIX_HEADLESS: '1',
      CORBELIX_DEVTOOLS: '1',
      CORBELIX_CHROMIUM: CHROMIUM,
      LANG: 'en_GB.UTF-8',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
  const exited = new Promise((r) => child.on('exit', r));
  const deadline = t0 + 60_000;
  const give = (what) => {
    child.kill('SIGKILL');
    throw new Error(`${what} did not happen within 60 s.\n${stderr.slice(-2000)}`);
  };
  try {
    const port = await portOf(portFile, deadline);
    if (port === undefined) give('Chromium’s start');
    const card = await cardSeen(port, t0, deadline);
    if (Number.isNaN(card)) give('The loading card');
    const log = path.join(userData, 'startup-times.log');
    let line = '';
    while (!line) {
      if (performance.now() > deadline) give('The start-time line');
      line = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim() : '';
      if (!line) await sleep(50);
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()[0]
      .pages()
      .find((p) => p.url().startsWith('file:') && p.url().endsWith('/teskal-takeoff.html'));
    if (!page) give('The home window');
    // When the page had both drawn and loaded (the reveal waits for both), in the page's own clock.
    const ready = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      return Math.max(nav ? nav.loadEventEnd : 0, globalThis.__cxHome ?? 0);
    });
    const bridge = await perCall(page, 'boot');
    await browser.close();
    child.kill('SIGTERM');
    await exited;
    return {
      card,
      drawn: item(line, 'page asked for') + ready,
      shown: item(line, 'shown'),
      ready: item(line, 'app ready'),
      bridge,
    };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** The same transport with nothing behind it: a page binding over the pipe, answered by a no-op. */
async function bareRound(chromiumArgs) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-bare-'));
  try {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: CHROMIUM,
      ignoreDefaultArgs: true,
      args: chromiumArgs({
        userData: dir,
        headless: true,
        asRoot: process.getuid?.() === 0,
        switches: new Map(),
      }),
      viewport: null,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.exposeBinding('__cxBare', () => undefined);
      await page.goto('data:text/html,<title>bare</title>');
      return await perCall(page, 'bare');
    } finally {
      await context.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

buildIfNeeded();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-flags-'));
let flags;
let splashUrl;
try {
  const out = path.join(work, 'flags.mjs');
  const cards = path.join(work, 'cards.mjs');
  for (const [entry, file] of [
    [path.join(root, 'app', 'shell', 'chromium', 'flags.ts'), out],
    [path.join(root, 'app', 'windows', 'cards.ts'), cards],
  ])
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: file,
      logLevel: 'error',
    });
  flags = (await import(pathToFileURL(out).href)).chromiumArgs;
  splashUrl = (await import(pathToFileURL(cards).href)).SPLASH_URL;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

const starts = [];
const bare = [];
const bareCards = [];
for (let i = 0; i < rounds; i++) {
  // Interleaved, so that a busy moment of the machine falls on both sides alike.
  bareCards.push(await bareWindowRound(flags, splashUrl));
  starts.push(await startRound());
  bare.push(await bareRound(flags));
  const s = starts.at(-1);
  console.log(
    `round ${i + 1}: card ${s.card.toFixed(0)} ms (bare Chromium ${bareCards.at(-1).toFixed(0)} ms), ` +
      `shown ${s.shown.toFixed(0)} ms, ${(s.shown - s.drawn).toFixed(0)} ms after drawn, ` +
      `bridge ${(s.bridge * 1000).toFixed(0)} µs, bare ${(bare.at(-1) * 1000).toFixed(0)} µs`,
  );
}

const card = median(starts.map((s) => s.card));
const bareCard = median(bareCards);
const shown = median(starts.map((s) => s.shown));
const ready = median(starts.map((s) => s.ready));
const lags = starts.map((s) => s.shown - s.drawn);
const bridge = median(starts.map((s) => s.bridge));
const base = median(bare);
console.log(`\nmedians of ${rounds} starts, headless, fresh home folder each:`);
console.log(
  `  process start → loading card:  ${card.toFixed(0)} ms  (the bench's clock from the spawn to the card in Chromium's target list, looked at every 5 ms)`,
);
console.log(
  `  bare Chromium → the same card: ${bareCard.toFixed(0)} ms  (the same program and flags, started alone)`,
);
console.log(`  card / bare Chromium window:   ${(card / bareCard).toFixed(2)}×`);
console.log(
  `  process start → first reveal:  ${shown.toFixed(0)} ms  (the app's own "shown" mark in startup-times.log; "app ready" at ${ready.toFixed(0)} ms)`,
);
console.log(
  `  drawn → reveal:                ${Math.max(...lags).toFixed(0)} ms at most, ${median(lags).toFixed(0)} ms median; ${lags.filter((l) => l > 50).length} of ${rounds} starts over 50 ms (the log's 10 ms steps; from the later of the page's Home drawn and its load event)`,
);
console.log(
  `  bridge request (boot):         ${(bridge * 1000).toFixed(0)} µs per round trip (the mean of ${calls} calls a round, median over the rounds)`,
);
console.log(`  bare page binding, no-op:      ${(base * 1000).toFixed(0)} µs per round trip`);
console.log(`  bridge / bare:                 ${(bridge / base).toFixed(2)}×`);
