// Builds the desktop app into dist/: the main module for Electron's Node side (electron itself left
// out of the bundle), the page bridge as one self-contained preload (a sandboxed preload cannot load
// modules), and the offline libraries and fonts into app/vendor/web/.
//
//   node scripts/build.mjs [--no-vendor]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { STAMP, stampText } from './build-state.mjs';
import { vendor } from './vendor.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');

/** Entry points: the Electron main module, and other shells' entries when they are in the tree. */
const MAIN_ENTRIES = [
  ['app/main.ts', 'main.js'],
  ['app/chromium-main.ts', 'chromium-main.js'],
  ['app/chromium-host.ts', 'chromium-host.js'],
  // The X connection, loaded by the entry beside Chromium's start, before the rest of the app.
  ['app/shell/chromium/x-session.ts', 'x-session.js'],
].filter(([src]) => fs.existsSync(path.join(ROOT, src)));

const common = {
  bundle: true,
  // each bundle's list of the files it read, for the stamp
  metafile: true,
  sourcemap: true,
  logLevel: 'warning',
  absWorkingDir: ROOT,
  legalComments: 'none',
};

/**
 * The Claude plugin as it ships: its tool server bundled into one file with the protocol library,
 * beside its manifest, in dist/claude-plugin (the installer puts that folder in the resources).
 */
async function buildPlugin() {
  const src = path.join(ROOT, 'claude-plugin');
  const out = path.join(DIST, 'claude-plugin');
  const built = await build({
    ...common,
    sourcemap: false,
    entryPoints: [path.join(src, 'server.mjs')],
    outfile: path.join(out, 'server.mjs'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // some of the library's own dependencies still call require()
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  for (const f of ['.mcp.json', path.join('.claude-plugin', 'plugin.json')]) {
    fs.mkdirSync(path.dirname(path.join(out, f)), { recursive: true });
    fs.copyFileSync(path.join(src, f), path.join(out, f));
  }
  return [
    built,
    ...['.mcp.json', path.join('.claude-plugin', 'plugin.json')].map((f) => path.join('claude-plugin', f)),
  ];
}

/** The files a bundle read, relative to the tree. */
const inputsOf = (result) => Object.keys(result.metafile?.inputs ?? {});

export async function buildAll({ withVendor = true } = {}) {
  // A file changed while the build runs may not be in it: the stamp counts from the start.
  const started = Date.now();
  // A fresh dist/ each time, so nothing stale from an older build is ever loaded.
  fs.rmSync(DIST, { recursive: true, force: true });
  fs.mkdirSync(DIST, { recursive: true });
  const results = await Promise.all([
    ...MAIN_ENTRIES.map(([src, out]) =>
      build({
        ...common,
        entryPoints: [src],
        outfile: path.join(DIST, out),
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        // ws loads its native helpers itself where they are installed.
        external: ['electron', 'bufferutil', 'utf-8-validate'],
      }),
    ),
    build({
      ...common,
      entryPoints: ['app/page-bridge.ts'],
      outfile: path.join(DIST, 'preload.js'),
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
    }),
    buildPlugin(),
  ]);
  const listInputs = await writeShortcutList();
  if (withVendor) await vendor();
  const inputs = results.flat().flatMap((r) => (typeof r === 'string' ? [r] : inputsOf(r)));
  // Only a whole build is one the app can start from: without the offline libraries it is not.
  if (withVendor) fs.writeFileSync(path.join(ROOT, STAMP), stampText(started, [...inputs, ...listInputs]));
}

/** The installer's shortcut list, made afresh from the tool catalogue. */
export async function writeShortcutList() {
  const bundled = await build({
    ...common,
    sourcemap: false,
    entryPoints: ['app/desktop/installer-list.ts'],
    platform: 'node',
    format: 'esm',
    write: false,
  });
  const code = bundled.outputFiles[0].text;
  const list = await import('data:text/javascript,' + encodeURIComponent(code));
  fs.writeFileSync(path.join(ROOT, 'app', 'build', list.SHORTCUT_LIST_FILE), list.installerShortcutList());
  return inputsOf(bundled);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll({ withVendor: !process.argv.includes('--no-vendor') }).then(
    () => console.log('build: dist/ is up to date'),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
