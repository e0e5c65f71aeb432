// Builds the Linux package, corbelix_<version>_<arch>.deb, from the built tree (npm run build first)
// with Debian's own dpkg-deb: the app under /usr/lib/corbelix with this machine's Node beside it,
// the `corbelix` command, the desktop entry with one action per tool, the job files' type, the app's
// icon in the hicolor theme, the manual page and the package's documents.
//
//   node scripts/package-deb.mjs [--out <folder>] [--version <version>]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const LIB = 'usr/lib/corbelix';
const ICON_SIZES = [16, 32, 48, 64, 128, 256];
/**
 * Packages whose code the app's bundles load from node_modules at run time: none now (the socket's
 * native helper is optional, and the app runs without it).
 */
const RUNTIME_MODULES = [];
const MAINTAINER = process.env.CORBELIX_MAINTAINER || 'Corbelix Ltd <desktop@corbelix.com>';
const RECOMMENDS = ['zenity', 'xdg-utils', 'xclip', 'imagemagick', 'libsecret-tools', 'cups-client'];

/** The launcher: no npm, no repository, and the folder it was run in left as it is. */
const LAUNCHER = `#!/bin/sh
# Starts Corbelix on the Node carried in its own folder. It runs in the folder it was started
# from, so a file named on the command line by a relative path is the one the user means.
self=$(readlink -f "$0")
lib="\${self%/bin/*}/lib/corbelix"
exec "$lib/node" "$lib/dist/chromium-main.js" "$@"
`;

// What lintian is told to leave, each with its reason (also in the README).
const OVERRIDES = [
  '# Node is carried whole, as it was built: with its own zlib, and without position-independent code.',
  'corbelix: embedded-library zlib [usr/lib/corbelix/node]',
  'corbelix: hardening-no-pie [usr/lib/corbelix/node]',
  '# The Claude plugin’s server is started by Claude’s own Node, not by this package’s.',
  'corbelix: missing-dep-for-interpreter node (does not satisfy nodejs:any) [usr/lib/corbelix/resources/claude-plugin/server.mjs]',
  '# The page’s font addresses are answered from the offline copies inside the app: nothing is fetched.',
  'corbelix: privacy-breach-generic * [usr/lib/corbelix/teskal-takeoff.html]',
  '',
];

function arg(name, fallback) {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function run(cmd, args, options = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
}

/** The package's texts that come from the app's own code (the catalogue, the help text). */
async function packageTexts(version) {
  const bundled = await build({
    entryPoints: ['app/desktop/package-files.ts'],
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const files = await import('data:text/javascript,' + encodeURIComponent(bundled.outputFiles[0].text));
  return {
    desktop: files.systemDesktopEntry(),
    mime: files.jobMimeInfo(),
    man: files.manualPage(version),
    description: files.APP_DESCRIPTION,
  };
}

function copyTree(from, to, keep = () => true) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (!keep(src, entry)) continue;
    if (entry.isDirectory()) copyTree(src, dst, keep);
    else if (entry.isFile()) {
      const bytes = fs.readFileSync(src);
      // Scripts keep their place as programs; nothing else is run as one.
      put(dst, bytes, bytes.subarray(0, 2).toString() === '#!' ? 0o755 : 0o644);
    }
  }
}

function put(file, content, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.chmodSync(file, mode);
}

/** The shared libraries Node needs, as Debian's own tool names them; a fixed list where it is missing. */
function nodeDepends(node) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-shlibs-'));
  try {
    fs.mkdirSync(path.join(dir, 'debian'));
    fs.writeFileSync(
      path.join(dir, 'debian', 'control'),
      'Source: corbelix\n\nPackage: corbelix\nArchitecture: any\n',
    );
    const out = run('dpkg-shlibdeps', ['-O', `-e${node}`], { cwd: dir });
    return /shlibs:Depends=(.*)/.exec(out)?.[1]?.trim() || 'libc6, libgcc-s1, libstdc++6';
  } catch {
    return 'libc6, libgcc-s1, libstdc++6';
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function nodeLicence(node) {
  for (const file of [
    path.join(path.dirname(node), '..', 'share', 'doc', 'nodejs', 'LICENSE'),
    path.join(path.dirname(node), '..', 'LICENSE'),
  ])
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  return 'Node.js is licensed under the MIT licence; see the Node.js project for its full text.\n';
}

function copyright() {
  return [
    'Corbelix desktop',
    '',
    `Copyright © ${new Date().getUTCFullYear()} Corbelix Ltd. All rights reserved.`,
    '',
    'Carried with the app, each under its own licence:',
    ' - Node.js (usr/lib/corbelix/node), MIT licence, text below;',
    ' - the suite page’s offline libraries in usr/lib/corbelix/resources/web: pdf.js (Apache',
    '   License 2.0), pdf-lib (MIT), JSZip (MIT), ExcelJS (MIT), mammoth (BSD-2-Clause) and the',
    '   Barlow and Dancing Script fonts (SIL Open Font License 1.1);',
    ' - the British English dictionary in usr/lib/corbelix/app/dictionaries (see its folder).',
    '',
    'On Debian systems the Apache License 2.0 is in /usr/share/common-licenses/Apache-2.0.',
    'Node.js’s own licence, with those of the components built into it, is in',
    '/usr/share/doc/corbelix/nodejs-licences.gz.',
    '',
  ].join('\n');
}

function changelog(version) {
  const date = run('date', ['-R', '-u', '-d', '@' + Math.floor(Date.now() / 1000)]).trim();
  return `corbelix (${version}) stable; urgency=medium\n\n  * Corbelix ${version}.\n\n -- ${MAINTAINER}  ${date}\n`;
}

function duKb(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else bytes += fs.lstatSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

export async function packageDeb({ out = ROOT, version, node = process.execPath } = {}) {
  for (const f of ['chromium-main.js', 'chromium-host.js', 'x-session.js', 'preload.js'])
    if (!fs.existsSync(path.join(DIST, f)))
      throw new Error('Corbelix is not built yet: run npm run build first.');
  if (!fs.existsSync(path.join(ROOT, 'app', 'vendor', 'web')))
    throw new Error('The offline libraries are missing: run npm run build first.');
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  version ??= pkg.version;
  const arch = run('dpkg', ['--print-architecture']).trim();
  const texts = await packageTexts(version);
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-deb-'));
  try {
    const lib = path.join(stage, LIB);
    // The app as the installed tree has it: the suite page one folder above `app`, the offline
    // libraries and the Claude plugin in `resources`.
    put(path.join(lib, 'package.json'), JSON.stringify({ ...pkg, version }, null, 2) + '\n');
    copyTree(
      DIST,
      path.join(lib, 'dist'),
      // the build's own note of its inputs is for the start command in a source tree only
      (src) => !src.endsWith('.map') && !['claude-plugin', 'build-inputs.json'].includes(path.basename(src)),
    );
    for (const f of ['teskal-takeoff.html', 'teskal-takeoff.js'])
      put(path.join(lib, f), fs.readFileSync(path.join(ROOT, f)));
    // The windows' own icon, and its sizes for the windows that carry several.
    put(
      path.join(lib, 'app', 'build', 'icon.png'),
      fs.readFileSync(path.join(ROOT, 'app', 'build', 'icon.png')),
    );
    copyTree(path.join(ROOT, 'app', 'build', 'icons'), path.join(lib, 'app', 'build', 'icons'));
    copyTree(path.join(ROOT, 'app', 'dictionaries'), path.join(lib, 'app', 'dictionaries'));
    copyTree(path.join(ROOT, 'app', 'vendor', 'web'), path.join(lib, 'resources', 'web'));
    copyTree(path.join(DIST, 'claude-plugin'), path.join(lib, 'resources', 'claude-plugin'));
    const cloud = path.join(ROOT, 'app', 'cloud-config.json');
    if (fs.existsSync(cloud)) put(path.join(lib, 'resources', 'cloud-config.json'), fs.readFileSync(cloud));
    const host = fs.readFileSync(path.join(DIST, 'chromium-host.js'), 'utf8');
    for (const m of RUNTIME_MODULES)
      if (host.includes(`"${m}"`))
        // Its command line, browser installers and trace viewer are not the app's to run.
        copyTree(path.join(ROOT, 'node_modules', m), path.join(lib, 'node_modules', m), (src) => {
          const rel = path.relative(path.join(ROOT, 'node_modules', m), src);
          return !['cli.js', 'bin', path.join('lib', 'vite')].includes(rel);
        });
    put(path.join(lib, 'node'), fs.readFileSync(node), 0o755);
    // Debian ships programs without their debugging symbols; where strip is missing Node goes as it is.
    try {
      run('strip', [
        '--strip-unneeded',
        '--remove-section=.comment',
        '--remove-section=.note',
        path.join(lib, 'node'),
      ]);
    } catch {
      // left as built
    }

    put(path.join(stage, 'usr/bin/corbelix'), LAUNCHER, 0o755);
    put(path.join(stage, 'usr/share/applications/corbelix.desktop'), texts.desktop);
    put(path.join(stage, 'usr/share/mime/packages/corbelix.xml'), texts.mime);
    for (const s of ICON_SIZES)
      put(
        path.join(stage, `usr/share/icons/hicolor/${s}x${s}/apps/corbelix.png`),
        fs.readFileSync(path.join(ROOT, 'app', 'build', 'icons', `corbelix-${s}.png`)),
      );
    put(
      path.join(stage, 'usr/share/icons/hicolor/scalable/apps/corbelix.svg'),
      fs.readFileSync(path.join(ROOT, 'app', 'build', 'icon-source', 'icon.svg')),
    );
    put(path.join(stage, 'usr/share/man/man1/corbelix.1.gz'), gzipSync(texts.man, { level: 9 }));
    put(path.join(stage, 'usr/share/doc/corbelix/copyright'), copyright());
    put(
      path.join(stage, 'usr/share/doc/corbelix/nodejs-licences.gz'),
      gzipSync(nodeLicence(node), { level: 9 }),
    );
    put(path.join(stage, 'usr/share/doc/corbelix/changelog.gz'), gzipSync(changelog(version), { level: 9 }));
    put(path.join(stage, 'usr/share/lintian/overrides/corbelix'), OVERRIDES.join('\n'));

    const control = [
      'Package: corbelix',
      `Version: ${version}`,
      `Architecture: ${arch}`,
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${duKb(stage)}`,
      `Depends: chromium, ${nodeDepends(node)}`,
      `Recommends: ${RECOMMENDS.join(', ')}`,
      'Section: misc',
      'Priority: optional',
      `Homepage: ${'https://www.corbelix.com'}`,
      `Description: ${texts.description}`,
      ' Corbelix is a suite of construction-office tools: take-off and pricing from',
      ' drawings, RAMS, quotes, invoices, site diaries, registers, handover packs and',
      ' some fifty more. This is its desktop app: it runs the suite as desktop windows',
      ' on the system’s Chromium, opens PDFs and Corbelix job files, keeps each job in',
      ' its own folder with automatic backups and prints straight to your printers.',
      '',
    ].join('\n');
    // md5sums of every file, as dpkg records them.
    const sums = [];
    const walk = (d) => {
      for (const e of fs
        .readdirSync(d, { withFileTypes: true })
        .sort((a, b) => a.name.localeCompare(b.name))) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else
          sums.push(
            `${createHash('md5').update(fs.readFileSync(p)).digest('hex')}  ${path.relative(stage, p)}`,
          );
      }
    };
    walk(path.join(stage, 'usr'));
    put(path.join(stage, 'DEBIAN', 'control'), control);
    put(path.join(stage, 'DEBIAN', 'md5sums'), sums.join('\n') + '\n');
    for (const d of walkDirs(stage)) fs.chmodSync(d, 0o755);

    fs.mkdirSync(out, { recursive: true });
    const deb = path.join(out, `corbelix_${version}_${arch}.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', stage, deb]);
    return deb;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

function walkDirs(dir) {
  const dirs = [dir];
  for (const e of fs.readdirSync(dir, { withFileTypes: true }))
    if (e.isDirectory()) dirs.push(...walkDirs(path.join(dir, e.name)));
  return dirs;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  packageDeb({ out: arg('--out', ROOT), version: arg('--version', undefined) }).then(
    (deb) => console.log(`package: ${path.relative(process.cwd(), deb) || deb}`),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
