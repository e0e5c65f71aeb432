// The offline copies of the page's script libraries and web fonts: which file answers which web
// address, so that the suite works on site with no internet.
import * as path from 'node:path';

/** The library files served offline, by the last segment of their address. */
export const LIBS: readonly string[] = Object.freeze([
  'pdf.min.js',
  'pdf.worker.min.js',
  'pdf-lib.min.js',
  'exceljs.min.js',
  'mammoth.browser.min.js',
  'jszip.min.js',
]);

/** The public hosts the page asks for its libraries, font stylesheets and font files. */
export const LIB_HOST = 'cdnjs.cloudflare.com';
export const FONT_CSS_HOST = 'fonts.googleapis.com';
export const FONT_FILE_HOST = 'fonts.gstatic.com';

/** The path under the font file host at which the offline stylesheets name their files. */
export const FONT_PREFIX = '/teskal/';

const JS_TYPE = 'application/javascript; charset=utf-8';
const CSS_TYPE = 'text/css; charset=utf-8';
const WOFF2_TYPE = 'font/woff2';
const FONT_FILE_RE = /^[A-Za-z0-9_.-]+\.woff2$/;

export interface LibMapping {
  /** The offline file, inside the offline folder. */
  file: string;
  /** The content type to answer with. */
  type: string;
}

export interface LibMapper {
  map(address: string): LibMapping | undefined;
}

function lastSegment(pathname: string): string {
  return pathname.slice(pathname.lastIndexOf('/') + 1);
}

export function create(webDir: string): LibMapper {
  const inFolder = (...parts: string[]) => path.join(webDir, ...parts);
  return {
    map(address: string): LibMapping | undefined {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return undefined;
      }
      if (url.protocol !== 'https:') return undefined;
      if (url.hostname === LIB_HOST) {
        const name = lastSegment(url.pathname);
        return LIBS.includes(name) ? { file: inFolder(name), type: JS_TYPE } : undefined;
      }
      if (url.hostname === FONT_CSS_HOST && url.pathname === '/css2') {
        const families = url.searchParams.getAll('family').join('|').toLowerCase();
        if (families.includes('dancing')) return { file: inFolder('fonts', 'dancing.css'), type: CSS_TYPE };
        if (families.includes('barlow')) return { file: inFolder('fonts', 'barlow.css'), type: CSS_TYPE };
        return undefined;
      }
      if (url.hostname === FONT_FILE_HOST && url.pathname.startsWith(FONT_PREFIX)) {
        const name = lastSegment(url.pathname);
        return FONT_FILE_RE.test(name) ? { file: inFolder('fonts', name), type: WOFF2_TYPE } : undefined;
      }
      return undefined;
    },
  };
}
