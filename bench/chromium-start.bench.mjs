/* global fetch */
// The app on the system's Chromium, headless, from a fresh home folder each round: the time from the
// process start to the loading card against the time from a bare Chromium's start to its first
// window (the same program and flags, showing the same card) and against a Node process that only
// starts that Chromium (the floor for an app run by Node), the time to the home window's reveal
// against a bare Chromium loading and drawing the same page, the time from the page's drawn mark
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
import { buildIfNeeded, devtools, median, root, startApp, withWebSocket } from './app-bench.mjs';

const rounds = Number(process.argv[2] ?? 20);
const calls = Number(process.argv[3] ?? 300);
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const CARD_TEXT = 'Getting your jobs ready…';
const FIRST_PAGE_URL = 'http://corbelix/?first';

withWebSocket();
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

/**
 * The card's page: the bare Chromium's on its data address, the app's on the app's own address (see
 * first-page.ts), each once its document has given the window its title.
 */
const isCard = (t) =>
  t.type === 'page' &&
  t.title === 'Corbelix' &&
  (t.url === FIRST_PAGE_URL || (t.url.startsWith('data:') && decodeURIComponent(t.url).includes(CARD_TEXT)));

/** Polls a DevTools port's target list until a page showing the card is there; answers when, or NaN. */
async function cardSeen(port, t0, deadline) {
  for (;;) {
    if (performance.now() > deadline) return NaN;
    if ((await targets(port)).some(isCard)) return performance.now() - t0;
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

/** Now on the machine's clock, in milliseconds, as a page's `performance.timeOrigin + now()` is. */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Watches, over a bare browser-level DevTools connection (Target and Browser calls only, nothing
 * attached to any page), for the suite page's window to go from minimised (held hidden) to shown;
 * answers the machine-clock time it was first seen shown, looked at every millisecond or so.
 */
async function watchReveal(port, deadline) {
  const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const { send, close } = await devtools(version.webSocketDebuggerUrl);
  try {
    let windowId;
    while (windowId === undefined && performance.now() < deadline) {
      const { result } = await send('Target.getTargets');
      const home = result?.targetInfos.find(
        (t) => t.type === 'page' && /^file:.*\/teskal-takeoff\.html$/.test(t.url),
      );
      if (home)
        windowId = (await send('Browser.getWindowForTarget', { targetId: home.targetId })).result?.windowId;
      else await sleep(2);
    }
    // From then on one light call a look: the window's state.
    let held = false;
    while (performance.now() < deadline) {
      const state = (await send('Browser.getWindowBounds', { windowId })).result?.bounds?.windowState;
      if (state === 'minimized') held = true;
      else if (held && state) return wallNow();
      await sleep(1);
    }
    return NaN;
  } finally {
    close();
  }
}

/**
 * A bare Chromium started with the app's own flags and the card as its first page: its start to the
 * card. With `throughNode`, a Node process that does nothing but start that Chromium is spawned
 * instead: the least any app run by Node can take.
 */
async function bareWindowRound(chromiumArgs, splashUrl, throughNode = false) {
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
  const child = throughNode
    ? spawn(
        process.execPath,
        [
          '-e',
          'require("child_process").spawn(process.argv[1], JSON.parse(process.argv[2]), { stdio: "ignore" })',
          CHROMIUM,
          JSON.stringify(args),
        ],
        { stdio: 'ignore', detached: true },
      )
    : spawn(CHROMIUM, args, { stdio: 'ignore', detached: true });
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
    // Every process of the group gone (through Node, Chromium outlives the Node process that started it).
    for (let i = 0; i < 200; i++) {
      try {
        process.kill(-child.pid, 0);
      } catch {
        break;
      }
      await sleep(25);
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/**
 * A bare Chromium loading the suite page itself (its code from its own folder, as the page falls
 * back to): its start to the page loaded and drawn, on the machine's clock, read once it is there
 * over a bare DevTools connection.
 */
async function barePageRound(chromiumArgs) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-page-'));
  const t0 = wallNow();
  const page = pathToFileURL(path.join(root, 'teskal-takeoff.html')).href;
  const args = chromiumArgs({
    userData: dir,
    headless: true,
    asRoot: process.getuid?.() === 0,
    switches: new Map(),
    devtoolsPort: true,
    startUrl: page,
  }).filter((a) => a !== '--remote-debugging-pipe');
  const child = spawn(CHROMIUM, args, { stdio: 'ignore', detached: true });
  const exited = new Promise((r) => child.on('exit', r));
  try {
    const deadline = performance.now() + 60_000;
    const port = await portOf(path.join(dir, 'DevToolsActivePort'), deadline);
    if (port === undefined) return NaN;
    for (;;) {
      if (performance.now() > deadline) return NaN;
      const target = (await targets(port)).find((t) => t.type === 'page' && t.url.startsWith('file:'));
      if (target) {
        const { send, close } = await devtools(target.webSocketDebuggerUrl);
        try {
          for (;;) {
            const r = await send('Runtime.evaluate', {
              returnByValue: true,
              expression: `(() => { const n = performance.getEntriesByType('navigation')[0];
                const at = Math.max(n ? n.loadEventEnd : 0, globalThis.__cxHome ?? 0);
                return n && n.loadEventEnd > 0 && globalThis.__cxHome ? performance.timeOrigin + at : 0; })()`,
            });
            const at = r.result?.result?.value;
            if (at) return at - t0;
            if (performance.now() > deadline) return NaN;
            await sleep(20);
          }
        } finally {
          close();
        }
      }
      await sleep(5);
    }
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
  const { child, exited, stderr } = startApp(home, { chromium: CHROMIUM, devtools: true });
  const deadline = t0 + 60_000;
  const give = (what) => {
    child.kill('SIGKILL');
    throw new Error(`${what} did not happen within 60 s.\n${stderr().slice(-2000)}`);
  };
  try {
    const port = await portOf(portFile, deadline);
    if (port === undefined) give('Chromium’s start');
    const revealed = watchReveal(port, deadline);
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
    // The same moment on the machine's clock, against when the window was seen shown.
    const readyAt = await page.evaluate((r) => performance.timeOrigin + r, ready);
    const shownAt = await revealed;

    const bridge = await perCall(page, 'boot');
    await browser.close();
    child.kill('SIGTERM');
    await exited;
    return {
      card,
      drawn: item(line, 'page asked for') + ready,
      seenLag: shownAt - readyAt,
      shown: item(line, 'shown'),
      ready: item(line, 'app ready'),
      bridge,
    };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    // A Chromium left by an app that was killed closes once it sees its pipe gone: a moment later.
    await sleep(200);
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch (e) {
      console.error(`(could not remove ${home}: ${e.code})`);
    }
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
const nodeCards = [];
const barePages = [];
for (let i = 0; i < rounds; i++) {
  // Interleaved, so that a busy moment of the machine falls on both sides alike.
  bareCards.push(await bareWindowRound(flags, splashUrl));
  nodeCards.push(await bareWindowRound(flags, splashUrl, true));
  starts.push(await startRound());
  bare.push(await bareRound(flags));
  barePages.push(await barePageRound(flags));
  const s = starts.at(-1);
  console.log(
    `round ${i + 1}: card ${s.card.toFixed(0)} ms (bare Chromium ${bareCards.at(-1).toFixed(0)} ms, ` +
      `through Node ${nodeCards.at(-1).toFixed(0)} ms), ` +
      `shown ${s.shown.toFixed(0)} ms (bare Chromium's page ${barePages.at(-1).toFixed(0)} ms), ` +
      `${(s.shown - s.drawn).toFixed(0)} ms after drawn by the log, ` +
      `seen shown ${s.seenLag.toFixed(0)} ms after, ` +
      `bridge ${(s.bridge * 1000).toFixed(0)} µs, bare ${(bare.at(-1) * 1000).toFixed(0)} µs`,
  );
}

const card = median(starts.map((s) => s.card));
const bareCard = median(bareCards);
const nodeCard = median(nodeCards);
const shown = median(starts.map((s) => s.shown));
const ready = median(starts.map((s) => s.ready));
const lags = starts.map((s) => s.shown - s.drawn);
const seen = starts.map((s) => s.seenLag);
const bridge = median(starts.map((s) => s.bridge));
const barePage = median(barePages);
const base = median(bare);
console.log(`\nmedians of ${rounds} starts, headless, fresh home folder each:`);
console.log(
  `  process start → loading card:  ${card.toFixed(0)} ms  (the bench's clock from the spawn to the card in Chromium's target list, looked at every 5 ms)`,
);
console.log(
  `  bare Chromium → the same card: ${bareCard.toFixed(0)} ms  (the same program and flags, started alone)`,
);
/** The spread of a ratio over the rounds, each start against the baseline of its own round. */
const spread = (xs, ys) => {
  const r = xs.map((x, i) => x / ys[i]).filter(Number.isFinite);
  return `${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}× round by round`;
};
console.log(
  `  card / bare Chromium window:   ${(card / bareCard).toFixed(2)}×  (${spread(
    starts.map((s) => s.card),
    bareCards,
  )})`,
);
console.log(
  `  Node starting that Chromium:   ${nodeCard.toFixed(0)} ms  (${(nodeCard / bareCard).toFixed(2)}× the bare window: Node's own start, the least for an app run by Node)`,
);
console.log(`  card / that least:             ${(card / nodeCard).toFixed(2)}×`);
console.log(
  `  process start → first reveal:  ${shown.toFixed(0)} ms  (the app's own "shown" mark in startup-times.log; "app ready" at ${ready.toFixed(0)} ms)`,
);
console.log(
  `  bare Chromium → the page:      ${barePage.toFixed(0)} ms  (the same page loaded and drawn in a bare Chromium, its code from its own folder)`,
);
console.log(
  `  first reveal / bare page:      ${(shown / barePage).toFixed(2)}×  (${spread(
    starts.map((s) => s.shown),
    barePages,
  )})`,
);
console.log(
  `  drawn → reveal:                ${Math.max(...lags).toFixed(0)} ms at most, ${median(lags).toFixed(0)} ms median; ${lags.filter((l) => l > 50).length} of ${rounds} starts over 50 ms (the log's 10 ms steps; from the later of the page's Home drawn and its load event)`,
);
console.log(
  `  drawn → seen shown:            ${Math.max(...seen).toFixed(0)} ms at most, ${median(seen).toFixed(0)} ms median; ${seen.filter((l) => l > 50).length} of ${rounds} starts over 50 ms (the window's state looked at every millisecond or so over a bare DevTools connection, against the page's own mark, both on the machine's clock)`,
);
console.log(
  `  bridge request (boot):         ${(bridge * 1000).toFixed(0)} µs per round trip (the mean of ${calls} calls a round, median over the rounds)`,
);
console.log(`  bare page binding, no-op:      ${(base * 1000).toFixed(0)} µs per round trip`);
console.log(`  bridge / bare:                 ${(bridge / base).toFixed(2)}×`);
