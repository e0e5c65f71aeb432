// What the benchmarks that start the app share: the repository's folder, a build of the app when
// its sources are newer than dist/, and the median of a run's figures.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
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
