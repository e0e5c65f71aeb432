// What the benchmarks that start the app share: the repository's folder, a build of the app when
// its sources are newer than dist/, the median of a run's figures, the app started headless on a
// fresh home folder, and a bare DevTools connection.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let most = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const f = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'vendor') most = Math.max(most, newest(f));
    } else if (/\.(ts|mjs)$/.test(e.name)) most = Math.max(most, fs.statSync(f).mtimeMs);
  }
  return most;
}

export function buildIfNeeded() {
  const outs = [
    'dist/chromium-main.js',
    'dist/chromium-host.js',
    'dist/preload.js',
    'app/vendor/web/jszip.min.js',
  ].map((f) => path.join(root, f));
  const fresh =
    outs.every((f) => fs.existsSync(f)) &&
    Math.min(...outs.slice(0, 2).map((f) => fs.statSync(f).mtimeMs)) >
      Math.max(newest(path.join(root, 'app')), newest(path.join(root, 'scripts')));
  if (fresh) return;
  console.log('building…');
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(1);
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Node 20 has its WebSocket client behind a flag: runs this benchmark again with it (and ends this
 * process with that run's status) when it is missing.
 */
export function withWebSocket() {
  if (typeof globalThis.WebSocket === 'function') return;
  const r = spawnSync(process.execPath, ['--experimental-websocket', ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

/**
 * Starts the app's Chromium entry headless on a home folder of its own, as a fresh user would
 * have it. `devtools`: a DevTools port on the loopback address, for the benchmark to look in.
 * Answers the process, what it has said on stderr so far, and its exit.
 */
export function startApp(home, { chromium, args = [], devtools = false }) {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'chromium-main.js'), ...args], {
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      CORBELIX_HEADLESS: '1',
      ...(devtools ? { CORBELIX_DEVTOOLS: '1' } : {}),
      CORBELIX_CHROMIUM: chromium,
      LANG: 'en_GB.UTF-8',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
  const exited = new Promise((r) => child.on('exit', r));
  return { child, exited, stderr: () => stderr };
}

/** A bare DevTools connection: `send` answers the whole reply message; nothing else is asked for. */
export async function devtools(url) {
  const ws = new globalThis.WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error('Could not attach over DevTools.'));
  });
  let id = 0;
  const waiting = new Map();
  ws.onmessage = (e) => {
    const m = JSON.parse(e.data);
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    w(m);
  };
  return {
    send: (method, params = {}) =>
      new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ id: n, method, params }));
      }),
    close: () => ws.close(),
  };
}

/** Waits for `check` to answer something, up to 60 s; `log` says what the app said meanwhile. */
export async function until(what, check, log = () => '') {
  const end = Date.now() + 60_000;
  for (;;) {
    const v = await check().catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen within 60 s.\n${log().slice(-2000)}`);
    await sleep(50);
  }
}

/** One page over a bare DevTools connection: `evaluate` runs a function (or its text) with an argument. */
export async function pageAt(url) {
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

/**
 * The app started headless on `home` (with `args` on its command line), and its home window's
 * page once the page bridge is there: what a user's page can do, driven with Runtime.evaluate
 * only (a client watching the network would be sent every byte the page sends). `stop` ends it.
 */
export async function suitePage(home, { chromium, args = [] }) {
  const app = startApp(home, { chromium, args, devtools: true });
  const portFile = path.join(home, '.config', 'Corbelix', 'DevToolsActivePort');
  let page;
  const stop = async () => {
    page?.close();
    app.child.kill('SIGTERM');
    await Promise.race([app.exited, sleep(10_000)]);
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
  };
  try {
    const port = await until(
      'Chromium’s start',
      async () => {
        const text = fs.readFileSync(portFile, 'utf8');
        return /^\d+\n/.test(text) ? Number(text.split('\n')[0]) : undefined;
      },
      app.stderr,
    );
    const target = await until(
      'The home window',
      async () =>
        (await (await globalThis.fetch(`http://127.0.0.1:${port}/json/list`)).json()).find(
          (t) => t.type === 'page' && /^file:.*\/teskal-takeoff\.html$/.test(t.url),
        ),
      app.stderr,
    );
    page = await pageAt(target.webSocketDebuggerUrl);
    await until(
      'The page bridge',
      () => page.evaluate(() => typeof globalThis.teskalDesktop === 'object'),
      app.stderr,
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return { evaluate: page.evaluate, pid: app.child.pid, stderr: app.stderr, stop };
}
