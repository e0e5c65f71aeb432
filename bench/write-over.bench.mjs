// Saving over a PDF (the copy to Replaced files, the hash, the swap-in write, each flushed to the
// disk) against a plain copy of the file plus a plain write of the new bytes, measured in the same
// run: once as the plain calls leave them (in the system's cache), once flushed to the disk as the
// save is. The save is timed twice: the service alone, and through the page as a user meets it
// (the running app's own `teskalDesktop.writeFile` on the system's Chromium, the bytes made in the
// page). Sizes 5, 50 and 200 MB unless given.
// Run: node bench/write-over.bench.mjs [sizeMB[,sizeMB…]] [rounds] [appDir]
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout, clearTimeout, setInterval, clearInterval } from 'node:timers';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfNeeded, suitePage, withWebSocket } from './app-bench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const sizes = String(process.argv[2] ?? '5,50,200')
  .split(',')
  .map(Number);
const rounds = Number(process.argv[3] ?? 7);
const appDir = path.resolve(process.argv[4] ?? path.join(here, '..', 'app'));
const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const withPage = existsSync(CHROMIUM);
if (withPage) {
  withWebSocket();
  buildIfNeeded();
} else console.log(`No Chromium at ${CHROMIUM}: the saves through the page are left out.`);

async function flushed(file) {
  const h = await fsp.open(file, 'r+');
  await h.datasync();
  await h.close();
}

const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-bench-'));
try {
  const out = path.join(root, 'opened-files.mjs');
  await build({
    entryPoints: [path.join(appDir, 'documents', 'opened-files.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'error',
  });
  const { create } = await import(pathToFileURL(out).href);

  // The running app, with a PDF of each size opened in it, as the page saves over it.
  const home = path.join(root, 'home');
  const opened = new Map(sizes.map((s) => [s, path.join(home, 'Drawings', `Tender drawing ${s} MB.pdf`)]));
  await fsp.mkdir(path.join(home, 'Drawings'), { recursive: true });
  await fsp.mkdir(path.join(home, 'Documents'));
  for (const [s, file] of opened) await fsp.writeFile(file, randomBytes(s * 1024 * 1024));
  const page = withPage
    ? await suitePage(home, { chromium: CHROMIUM, args: [...opened.values()] })
    : undefined;
  const saveFromPage = (file, n, round) =>
    page.evaluate(
      async ([file, n, round]) => {
        const b = new Uint8Array(n);
        for (let i = 0; i < b.length; i += 4096) b[i] = (i + round) & 255;
        b.set([37, 80, 68, 70, 45, 49, 46, 52, 10]);
        const t = performance.now();
        const r = await globalThis.teskalDesktop.writeFile({ path: file, bytes: b });
        const ms = performance.now() - t;
        if (!r || !r.ok) throw new Error('The save from the page failed: ' + JSON.stringify(r));
        return ms;
      },
      [file, n, round],
    );
  const pageReplaced = path.join(home, '.config', 'Corbelix', 'Replaced files');
  try {
    for (const sizeMb of sizes) {
      const userData = path.join(root, 'userData-' + sizeMb);
      const work = path.join(root, 'work-' + sizeMb);
      await fsp.mkdir(userData);
      await fsp.mkdir(work);
      const file = path.join(work, 'Tender drawing.pdf');
      const plain = path.join(work, 'plain.pdf');
      const a = randomBytes(sizeMb * 1024 * 1024);
      const b = randomBytes(sizeMb * 1024 * 1024);
      await fsp.writeFile(file, a);
      await fsp.writeFile(plain, a);

      const files = create({
        fs: fsp,
        clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval },
        dialogs: {
          showMessageBox: async () => ({ response: 2 }),
          showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
          showSaveDialog: async () => ({ canceled: true }),
        },
        settings: { readSettings: async () => ({}), updateSettings: async () => ({}) },
        userData,
        documents: root,
        brand: { folder: () => 'Corbelix' },
        platform: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
        shell: {
          addRecentDocument() {},
          openPath: async () => '',
          openExternal: async () => {},
          showItemInFolder() {},
        },
        windows: { openTool: () => ({ window: null, pageId: 1 }), sendOpenFile() {} },
      });
      await files.openFile(file);
      files.pageReady(1);
      const ctx = { window: null, pageId: 1 };
      const replaced = path.join(userData, 'Replaced files');

      const baseline = [];
      const durable = [];
      const measured = [];
      const throughPage = [];
      if (page) await saveFromPage(opened.get(sizeMb), sizeMb * 1024 * 1024, 0);
      for (let i = 0; i < rounds; i++) {
        const bytes = i % 2 ? a : b;
        let t = performance.now();
        await fsp.copyFile(plain, path.join(root, `copy-${i}.pdf`));
        await fsp.writeFile(plain, bytes);
        baseline.push(performance.now() - t);
        await fsp.rm(path.join(root, `copy-${i}.pdf`));

        t = performance.now();
        await fsp.copyFile(plain, path.join(root, `copy-${i}.pdf`));
        await flushed(path.join(root, `copy-${i}.pdf`));
        await fsp.writeFile(plain, bytes);
        await flushed(plain);
        durable.push(performance.now() - t);
        await fsp.rm(path.join(root, `copy-${i}.pdf`));

        t = performance.now();
        const r = await files.writeFile(ctx, { path: file, bytes });
        measured.push(performance.now() - t);
        if (!r.ok) throw new Error(`save failed: ${r.error}`);
        // keep the folder from filling the disk; the tidy itself still runs on every save
        for (const n of await fsp.readdir(replaced)) await fsp.rm(path.join(replaced, n));

        if (page) {
          throughPage.push(await saveFromPage(opened.get(sizeMb), sizeMb * 1024 * 1024, i + 1));
          for (const n of await fsp.readdir(pageReplaced)) await fsp.rm(path.join(pageReplaced, n));
        }
      }
      const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const base = median(baseline);
      const flush = median(durable);
      const ours = median(measured);
      console.log(`file size                    ${sizeMb} MB, ${rounds} rounds (medians)`);
      console.log(`plain copy + write           ${base.toFixed(1)} ms`);
      console.log(`plain copy + write, flushed  ${flush.toFixed(1)} ms`);
      console.log(`writeFile save over          ${ours.toFixed(1)} ms`);
      console.log(`ratio to the flushed plain   ${(ours / flush).toFixed(2)}x`);
      console.log(`ratio to the plain           ${(ours / base).toFixed(2)}x`);
      if (page) {
        const p = median(throughPage);
        console.log(`the same save from the page  ${p.toFixed(1)} ms`);
        console.log(
          `page: ratio to the flushed   ${(p / flush).toFixed(2)}x (to the service alone ${(p / ours).toFixed(2)}x)`,
        );
      }
      await fsp.rm(work, { recursive: true, force: true });
      await fsp.rm(userData, { recursive: true, force: true });
    }
  } finally {
    await page?.stop();
  }
} finally {
  await fsp.rm(root, { recursive: true, force: true });
}
