// Whether dist/ is the build of the tree as it stands: the build notes every file it read (from
// esbuild's own list) and when it began; a file changed since then, or gone, means build again.
// Kept small: the start script asks it on every start.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const STAMP = path.join('dist', 'build-inputs.json');

/** What the bundles don't list but the build depends on all the same. */
export const ALWAYS_READ = [
  'package.json',
  'package-lock.json',
  // rewritten by every npm ci or install, so a changed package counts
  path.join('node_modules', '.package-lock.json'),
  'tsconfig.json',
  path.join('scripts', 'build.mjs'),
  path.join('scripts', 'vendor.mjs'),
];

/** The stamp's text: the build's start time and its inputs, relative to the tree. */
export function stampText(started, inputs) {
  return JSON.stringify({ started, inputs: [...new Set([...ALWAYS_READ, ...inputs])].sort() });
}

export function isBuilt(root) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(root, STAMP), 'utf8'));
  } catch {
    return false;
  }
  if (!stamp || typeof stamp.started !== 'number' || !Array.isArray(stamp.inputs)) return false;
  for (const input of stamp.inputs) {
    try {
      if (fs.statSync(path.join(root, input)).mtimeMs >= stamp.started) return false;
    } catch {
      return false;
    }
  }
  return true;
}
