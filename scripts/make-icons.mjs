// Remakes the app's own icon, app/build/icon.png (256 px) and app/build/icon.ico (16, 32, 48 and
// 256 px PNG images), and one PNG per size of the windows and the Linux icon theme,
// app/build/icons/corbelix-<size>.png (16, 32, 48, 64, 128 and 256 px), from
// app/build/icon-source/icon.svg, drawn by the system's Chromium.
// Run by hand when the drawing changes: node scripts/make-icons.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD = path.join(ROOT, 'app', 'build');
const SIZES = [16, 32, 48, 256];
/** The sizes drawn as PNG files of their own. */
const PNG_SIZES = [16, 32, 48, 64, 128, 256];

const svg = readFileSync(path.join(BUILD, 'icon-source', 'icon.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const png = {};
for (const size of new Set([...SIZES, ...PNG_SIZES])) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const drawn = svg.replace('width="256" height="256"', `width="${size}" height="${size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${drawn}</body></html>`);
  png[size] = await page.screenshot({ omitBackground: true });
  await page.close();
}
await browser.close();

writeFileSync(path.join(BUILD, 'icon.png'), png[256]);
mkdirSync(path.join(BUILD, 'icons'), { recursive: true });
for (const size of PNG_SIZES) writeFileSync(path.join(BUILD, 'icons', `corbelix-${size}.png`), png[size]);

// ICO: a 6-byte header, a 16-byte entry per image (0 stands for 256), then the PNG images.
const header = Buffer.alloc(6 + 16 * SIZES.length);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(SIZES.length, 4);
let offset = header.length;
SIZES.forEach((size, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(size % 256, at);
  header.writeUInt8(size % 256, at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(png[size].length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += png[size].length;
});
writeFileSync(path.join(BUILD, 'icon.ico'), Buffer.concat([header, ...SIZES.map((s) => png[s])]));
console.log('icons: app/build/icon.png, app/build/icon.ico and app/build/icons/ are made');
