// The loading card shown from the first moment of a start until the first window is revealed, and
// the smaller opening card over a tab window's place. Both are frameless windows showing a built-in
// page with scripts off: no bridge, never suite-page windows.
import { createHash } from 'node:crypto';
import type { Rectangle } from 'electron';
import type { Shell, ShellWindow, WindowOptions } from '../shell/seam';

export const CARD_BG = '#1C2127';
/** The loading card's size; a shell may open its first window at it. */
export const SPLASH_SIZE = { width: 380, height: 260 } as const;
const CARD_PAGE_PREFS = {
  javascript: false,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
} as const;

/** The product's mark, drawn inline so the card needs no file. */
const LOGO = `<svg width="64" height="64" viewBox="0 0 64 64" aria-hidden="true"><rect x="4" y="4" width="56" height="56" rx="12" fill="#FFD200"/><path d="M16 46V18h32v10H28v8h20v10z" fill="#1C2127"/></svg>`;

const BAR_CSS = `.bar{width:180px;height:4px;background:#2E363F;border-radius:2px;overflow:hidden;position:relative}
.bar i{position:absolute;top:0;left:-40%;width:40%;height:100%;background:#FFD200;border-radius:2px;animation:run 1.1s linear infinite}
@keyframes run{from{left:-40%}to{left:100%}}`;

function cardPage(body: string, gap: number, extraCss: string, script = ''): string {
  const scripts = script
    ? `; script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'${scripts}">${script ? `<script>${script}</script>` : ''}
<title>Corbelix</title><style>
html,body{margin:0;height:100%;background:${CARD_BG};color:#F6F5F0;font:15px system-ui,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;cursor:default}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${gap}px}
${BAR_CSS}
${extraCss}
</style></head><body>${body}</body></html>`;
}

/**
 * Where a shell opens the card before anything of the app runs (the app's first window on
 * Chromium), the card centres itself on its screen as it is drawn, rather than wait for the app to
 * move it. A shell that keeps its scripts off centres it itself.
 */
const SELF_CENTRE =
  'moveTo(screen.availLeft+Math.round((screen.availWidth-outerWidth)/2),' +
  'screen.availTop+Math.round((screen.availHeight-outerHeight)/2))';

export const SPLASH_HTML = cardPage(
  `${LOGO}<div class="name">Corbelix</div><div class="bar"><i></i></div><div class="line">Getting your jobs ready…</div>`,
  18,
  `body{-webkit-app-region:drag}.name{font-weight:bold;font-size:26px}.line{font-size:13px;color:#AEB5BD}`,
  SELF_CENTRE,
);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function openingText(name: string | undefined): string {
  return `Opening ${name ? name : 'the tab'}…`;
}

export function openingHtml(name: string | undefined): string {
  return cardPage(
    `<div class="what">${escapeHtml(openingText(name))}</div><div class="bar"><i></i></div>`,
    16,
    `.what{font-weight:600}`,
  );
}

function dataUrl(html: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/** The loading card's address: a shell may open it before anything else of the app is ready. */
export const SPLASH_URL = dataUrl(SPLASH_HTML);

export const OPENING_HEIGHT = 150;

/** The opening card's place over bounds B: at most 360 wide, centred, at most 160 down. */
export function openingCardBounds(b: Rectangle | null | undefined): {
  width: number;
  height: number;
  x?: number;
  y?: number;
} {
  if (!b) return { width: 360, height: OPENING_HEIGHT };
  const width = Math.min(360, b.width);
  return {
    width,
    height: OPENING_HEIGHT,
    x: Math.round(b.x + (b.width - width) / 2),
    y: Math.round(b.y + Math.min(160, (b.height - OPENING_HEIGHT) / 2)),
  };
}

export interface Cards {
  /** `showSplash`: opens the loading card; without one (it failed) windows show when made. */
  showSplash(): void;
  /** `closeSplash`: closes it and forgets it. */
  closeSplash(): void;
  /** The loading card exists and has not been closed. */
  isSplashUp(): boolean;
  /** `openingCard`: an opening card over the bounds, or none when it cannot be made. */
  openingCard(bounds: Rectangle | null | undefined, name: string | undefined): ShellWindow | null;
  /** Whether a window is one of the cards (never listed, never a target). */
  isCard(win: ShellWindow): boolean;
}

export function createCards(deps: { shell: Shell; appIcon: string }): Cards {
  const { shell } = deps;
  const cards = new WeakSet<ShellWindow>();
  let splash: ShellWindow | null = null;

  function make(options: WindowOptions, html: string): ShellWindow | null {
    try {
      const win = shell.BrowserWindow.make({
        frame: false,
        resizable: false,
        backgroundColor: CARD_BG,
        title: 'Corbelix',
        ...options,
        webPreferences: { ...CARD_PAGE_PREFS },
      });
      cards.add(win);
      win.webContents.loadURL(dataUrl(html)).catch(() => {});
      return win;
    } catch {
      return null;
    }
  }

  return {
    showSplash() {
      if (splash && !splash.isDestroyed()) return;
      const win = make(
        {
          ...SPLASH_SIZE,
          movable: true,
          center: true,
          show: true,
          skipTaskbar: false,
          icon: deps.appIcon,
        },
        SPLASH_HTML,
      );
      if (!win) return;
      splash = win;
      win.on('closed', () => {
        if (splash === win) splash = null;
      });
    },
    closeSplash() {
      const win = splash;
      splash = null;
      try {
        if (win && !win.isDestroyed()) win.close();
      } catch {
        // already going
      }
    },
    isSplashUp: () => splash !== null && !splash.isDestroyed(),
    openingCard(bounds, name) {
      return make(
        {
          ...openingCardBounds(bounds),
          movable: false,
          show: true,
          skipTaskbar: true,
          focusable: false,
        },
        openingHtml(name),
      );
    },
    isCard: (win) => cards.has(win),
  };
}
