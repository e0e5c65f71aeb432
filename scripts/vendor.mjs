// Puts the suite page's offline libraries and fonts into app/vendor/web/ from their npm packages,
// so the page works on site with no internet. The copies are build output: never committed.
//
//   node scripts/vendor.mjs [--modules <node_modules folder>] [--out <folder>]
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The library files by the name the page asks for, and where each package keeps it. */
export const LIB_SOURCES = {
  'pdf.min.js': ['pdfjs-dist', 'build/pdf.min.js'],
  'pdf.worker.min.js': ['pdfjs-dist', 'build/pdf.worker.min.js'],
  'pdf-lib.min.js': ['pdf-lib', 'dist/pdf-lib.min.js'],
  'exceljs.min.js': ['exceljs', 'dist/exceljs.min.js'],
  'mammoth.browser.min.js': ['mammoth', 'mammoth.browser.min.js'],
  'jszip.min.js': ['jszip', 'dist/jszip.min.js'],
};

const BARLOW = { pkg: '@fontsource/barlow', styles: ['400', '500', '600', '700', '400-italic'] };
const DANCING = { pkg: '@fontsource/dancing-script', styles: ['400', '700'] };

/**
 * The two offline stylesheets. A page asking for Dancing Script together with Barlow is answered
 * with dancing.css alone, so that one carries the Barlow faces too.
 */
export const FONT_SHEETS = {
  'barlow.css': [BARLOW],
  'dancing.css': [DANCING, BARLOW],
};
const SUBSETS = ['latin', 'latin-ext'];

/** Where the offline stylesheets send the browser for their font files (answered offline). */
export const FONT_BASE = 'https://fonts.gstatic.com/teskal/';

function args(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--modules') out.modules = argv[++i];
    else if (argv[i] === '--out') out.out = argv[++i];
  }
  return out;
}

function packageDir(pkg, modules) {
  if (modules) return path.join(path.resolve(modules), pkg);
  const require = createRequire(path.join(ROOT, 'package.json'));
  try {
    return path.dirname(require.resolve(`${pkg}/package.json`));
  } catch {
    throw new Error(`vendor: the package ${pkg} is not installed (npm install puts it in place).`);
  }
}

/** Writes only what changed, through a temporary name, so a half-written copy never stands. */
async function put(file, content) {
  try {
    if (Buffer.compare(await fs.readFile(file), content) === 0) return false;
  } catch {
    // not there yet
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.vendor-tmp`;
  await fs.writeFile(temp, content);
  await fs.rename(temp, file);
  return true;
}

/** The @font-face rules of one style sheet of a Fontsource package, for the chosen subsets only. */
export function fontFaces(css, subsets = SUBSETS) {
  const faces = [];
  const re = /\/\*\s*([\w-]+)\s*\*\/\s*(@font-face\s*\{[^}]*\})/g;
  for (const [, name, rule] of css.matchAll(re)) {
    if (!subsets.some((s) => name.includes(`-${s}-`))) continue;
    const woff2 = /url\(\.\/files\/([\w.-]+\.woff2)\)/.exec(rule);
    if (!woff2) continue;
    const src = `src: url(${FONT_BASE}${woff2[1]}) format('woff2');`;
    faces.push({ name, file: woff2[1], rule: `/* ${name} */\n${rule.replace(/src:[^;]*;/, src)}` });
  }
  return faces;
}

export async function vendor({ modules, out = path.join(ROOT, 'app', 'vendor', 'web') } = {}) {
  let changed = 0;
  for (const [name, [pkg, file]] of Object.entries(LIB_SOURCES)) {
    if (await put(path.join(out, name), await fs.readFile(path.join(packageDir(pkg, modules), file))))
      changed++;
  }
  for (const [sheet, families] of Object.entries(FONT_SHEETS)) {
    const rules = [];
    for (const { pkg, styles } of families) {
      const dir = packageDir(pkg, modules);
      const before = rules.length;
      for (const style of styles) {
        for (const face of fontFaces(await fs.readFile(path.join(dir, `${style}.css`), 'utf8'))) {
          rules.push(face.rule);
          if (
            await put(
              path.join(out, 'fonts', face.file),
              await fs.readFile(path.join(dir, 'files', face.file)),
            )
          )
            changed++;
        }
      }
      if (rules.length === before) throw new Error(`vendor: no font faces found in ${pkg}.`);
    }
    if (await put(path.join(out, 'fonts', sheet), Buffer.from(rules.join('\n\n') + '\n'))) changed++;
  }
  return { out, changed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  vendor(args(process.argv.slice(2))).then(
    ({ out, changed }) =>
      console.log(`vendor: ${changed} file(s) updated in ${path.relative(ROOT, out) || out}`),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
