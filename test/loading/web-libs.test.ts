import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIBS, create } from '../../app/loading/web-libs';
import { codeName } from '../../app/loading/code-scheme';

const WEB = '/opt/corbelix/web';
const { map } = create(WEB);

describe('mapping a web address to its offline copy', () => {
  it.each([
    [
      'https://cdnjs.cloudflare.com/ajax/libs/pdf.js/3.11.174/pdf.min.js',
      'pdf.min.js',
      'application/javascript; charset=utf-8',
    ],
    [
      'https://cdnjs.cloudflare.com/ajax/libs/pdf.js/3.11.174/pdf.worker.min.js',
      'pdf.worker.min.js',
      'application/javascript; charset=utf-8',
    ],
    [
      'https://cdnjs.cloudflare.com/anything/at/all/jszip.min.js?v=2',
      'jszip.min.js',
      'application/javascript; charset=utf-8',
    ],
    [
      'https://fonts.googleapis.com/css2?family=Barlow:wght@400;600&display=swap',
      'fonts/barlow.css',
      'text/css; charset=utf-8',
    ],
    [
      'https://fonts.googleapis.com/css2?family=Barlow:wght@400&family=Dancing+Script',
      'fonts/dancing.css',
      'text/css; charset=utf-8',
    ],
    [
      'https://fonts.googleapis.com/css2?family=DANCING+Script',
      'fonts/dancing.css',
      'text/css; charset=utf-8',
    ],
    [
      'https://fonts.gstatic.com/teskal/barlow-latin-400-normal.woff2',
      'fonts/barlow-latin-400-normal.woff2',
      'font/woff2',
    ],
    [
      'https://fonts.gstatic.com/teskal/v1/Dancing_Script.v2.woff2',
      'fonts/Dancing_Script.v2.woff2',
      'font/woff2',
    ],
  ])('%s is answered offline', (address, file, type) => {
    expect(map(address)).toEqual({ file: path.join(WEB, file), type });
  });

  it.each([
    'https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.17.21/lodash.min.js',
    'https://cdnjs.cloudflare.com/ajax/libs/pdf.js/3.11.174/PDF.MIN.JS',
    'http://cdnjs.cloudflare.com/ajax/libs/pdf.js/3.11.174/pdf.min.js',
    'http://fonts.googleapis.com/css2?family=Barlow',
    'http://fonts.gstatic.com/teskal/barlow.woff2',
    'https://fonts.googleapis.com/css?family=Barlow',
    'https://fonts.googleapis.com/css2?family=Roboto',
    'https://fonts.googleapis.com/css2',
    'https://fonts.gstatic.com/teskal/barlow.woff',
    'https://fonts.gstatic.com/s/barlow/v12/barlow.woff2',
    'https://fonts.gstatic.com/teskal/bar%20low.woff2',
    'https://example.com/pdf.min.js',
    'not an address',
  ])('%s has no mapping', (address) => {
    expect(map(address)).toBeUndefined();
  });

  it('offers the six library names', () => {
    expect(LIBS).toEqual([
      'pdf.min.js',
      'pdf.worker.min.js',
      'pdf-lib.min.js',
      'exceljs.min.js',
      'mammoth.browser.min.js',
      'jszip.min.js',
    ]);
  });
});

describe('the code scheme’s name rule', () => {
  it.each([
    ['corbelix-code://code/main-3.js', 'main-3.js'],
    ['corbelix-code://anyhost/Teskal-Takeoff.JS', 'Teskal-Takeoff.JS'],
    ['corbelix-code://code///main.js', 'main.js'],
    ['corbelix-code://code/%6Dain.js', 'main.js'],
  ])('%s asks for %s', (address, name) => {
    expect(codeName(address)).toBe(name);
  });

  it.each([
    'corbelix-code://code/a/b.js',
    'corbelix-code://code/x.min.js',
    'corbelix-code://code/..%2Fother.js',
    'corbelix-code://code/code.JS.map',
    'corbelix-code://code/.js',
    'corbelix-code://code/%E0%A4%A.js',
    'corbelix-code://code/main.js%00',
    'corbelix-code://code/',
    'nonsense',
  ])('%s is refused', (address) => {
    expect(codeName(address)).toBeUndefined();
  });
});
