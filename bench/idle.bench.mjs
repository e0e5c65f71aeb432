// The app idle with its home window open, against a bare Chromium showing the same page as an app
// window (`chromium --app=`), in the same run: the CPU time all their processes use over the same
// span, and their memory (PSS, each page counted once however many processes share it). On an X
// display when DISPLAY is set, else headless.
// Run: npm run bench -- idle   (or node bench/idle.bench.mjs [seconds])
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { buildIfNeeded, root } from './app-bench.mjs';

const seconds = Number(process.argv[2] ?? 60);
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const headed = !!process.env.DISPLAY;
const TICK = 100; // clock ticks a second, as /proc counts CPU time

/** Every live process whose command line names this profile, and the given ones. */
function processesOf(userData, extra = []) {
  const pids = [...extra];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${userData}`)) pids.push(Number(d));
    } catch {
      // gone
    }
  }
  return [...new Set(pids)];
}

function cpuSeconds(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]); // utime, stime
    } catch {
      // gone
    }
  }
  return ticks / TICK;
}

function pssMb(pids) {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

/** What a process is: the app's Node side, Chromium's browser process, or the kind Chromium gives it. */
function kindOf(pid, nodePid) {
  if (pid === nodePid) return 'node';
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/**
 * Waits for the start to settle, then measures the span: CPU seconds used and PSS at its end, in
 * all and for each kind of process, so that one can see where the difference lies.
 */
async function measure(pidsNow, nodePid) {
  // The start and what follows it (the tools' icons, the desktop's launchers) are over by then.
  await sleep(20_000);
  const first = pidsNow();
  const before = new Map(first.map((p) => [p, cpuSeconds([p])]));
  await sleep(seconds * 1000);
  const pids = pidsNow();
  const kinds = {};
  for (const pid of pids) {
    const kind = kindOf(pid, nodePid);
    const k = (kinds[kind] ??= { n: 0, cpu: 0, pss: 0 });
    k.n++;
    k.cpu += cpuSeconds([pid]) - (before.get(pid) ?? 0);
    k.pss += pssMb([pid]);
  }
  const cpu = Object.values(kinds).reduce((sum, k) => sum + k.cpu, 0);
  return { cpu, pss: pssMb(pids), kinds };
}

function byKind(kinds) {
  return Object.entries(kinds)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, k]) => `${kind}${k.n > 1 ? ` ×${k.n}` : ''} ${k.cpu.toFixed(2)} s ${k.pss.toFixed(0)} MB`)
    .join(', ');
}

function rootArgs() {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
}

async function appRound() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-idle-'));
  fs.mkdirSync(path.join(home, 'Documents'));
  const userData = path.join(home, '.config', 'Corbelix');
  const child = spawn(process.execPath, [path.join(root, 'dist', 'chromium-main.js')], {
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      CORBELIX_HEADLESS: headed ? '0' : '1',
      ...(headed ? { DISPLAY: process.env.DISPLAY } : {}),
      CORBELIX_CHROMIUM: CHROMIUM,
      LANG: 'en_GB.UTF-8',
    },
    stdio: 'ignore',
  });
  try {
    return await measure(() => processesOf(userData, [child.pid]), child.pid);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await sleep(500);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function bareRound() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-idle-bare-'));
  const page = pathToFileURL(path.join(root, 'teskal-takeoff.html')).href;
  const child = spawn(
    CHROMIUM,
    [
      ...rootArgs(),
      `--user-data-dir=${dir}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(headed ? [`--app=${page}`] : ['--headless', page]),
    ],
    { stdio: 'ignore', detached: true, env: { ...process.env } },
  );
  try {
    return await measure(() => processesOf(dir), undefined);
  } finally {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // gone
    }
    await sleep(1000);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

buildIfNeeded();
const bare = await bareRound();
const app = await appRound();
console.log(`idle for ${seconds} s with the home window open, ${headed ? 'on the X display' : 'headless'}:`);
console.log(
  `  app:   ${app.cpu.toFixed(2)} s CPU, ${app.pss.toFixed(0)} MB PSS (Node and Chromium together)`,
);
console.log(
  `  bare:  ${bare.cpu.toFixed(2)} s CPU, ${bare.pss.toFixed(0)} MB PSS (chromium --app= on the same page)`,
);
console.log(`  app by process:  ${byKind(app.kinds)}`);
console.log(`  bare by process: ${byKind(bare.kinds)}`);
console.log(`  CPU / bare: ${(app.cpu / Math.max(bare.cpu, 0.01)).toFixed(2)}×`);
console.log(`  PSS / bare: ${(app.pss / bare.pss).toFixed(2)}×`);
