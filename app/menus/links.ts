// The link policy of every page the app makes: web links open in the user's own browser, never in
// a window of the app, and a local page (the suite page) never leaves itself: a web address goes to
// the browser, any other page (another local file, the browser's own pages) is refused, on a
// navigation and on a redirect alike. Only the sign-in pop-up (the frame `teskalSignIn`) opens a
// web address inside the app. A frame inside a page may load the web (a map, a CDN's redirect):
// only a mail, text or phone address there is handed to the system instead.
import type {
  Shell,
  ShellWebContents,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowWebPreferences,
} from '../shell/seam';

export const SIGN_IN_FRAME = 'teskalSignIn';

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The page settings of a window the page opens inside the app (the sign-in pop-up, a local file):
 * isolated and sandboxed, and without the page bridge, which never answers such a window anyway.
 * The preload is named and left empty so that nothing the opener had can carry over.
 */
export const POPUP_PAGE: Readonly<WindowWebPreferences> = Object.freeze({
  preload: undefined,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
});

const WEB = new Set(['http:', 'https:']);
const HANDED_TO_SYSTEM = new Set(['mailto:', 'sms:', 'tel:']);

/** What to do with a page's request for a new window: hand it to the system, or open it here. */
export function windowOpenDecision(
  details: Pick<WindowOpenDetails, 'url' | 'frameName'>,
): 'system' | 'allow' | 'refuse' {
  const scheme = schemeOf(details.url);
  if (WEB.has(scheme)) return details.frameName === SIGN_IN_FRAME ? 'allow' : 'system';
  if (HANDED_TO_SYSTEM.has(scheme)) return 'system';
  // A blank pop-up (a page filling it itself) opens inside the app; no other page does: not a
  // local file (any file on the computer could be shown), nor a page of the browser's.
  return details.url === '' || details.url === 'about:blank' ? 'allow' : 'refuse';
}

/** The same local page, whatever its hash or query: the suite page moving between its own views. */
export function samePage(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.host === y.host && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

/**
 * What becomes of a page's navigation from the current address to the target: it goes ahead, it is
 * stopped and handed to the system (a web or mail address from a local page), or it is refused.
 */
export function navigationDecision(
  current: string,
  target: string,
  home?: string,
): 'allow' | 'system' | 'refuse' {
  // A page that has shown a local page (the suite page) shows nothing else, whatever took it away.
  const own = home ?? (schemeOf(current) === 'file:' ? current : undefined);
  if (own === undefined) return 'allow';
  const scheme = schemeOf(target);
  if (WEB.has(scheme) || HANDED_TO_SYSTEM.has(scheme)) return 'system';
  return samePage(own, target) ? 'allow' : 'refuse';
}

/** What becomes of a sub-frame's own navigation: the web is its to load; mail and phone go to the system. */
export function frameNavigationDecision(target: string): 'allow' | 'system' {
  return HANDED_TO_SYSTEM.has(schemeOf(target)) ? 'system' : 'allow';
}

/** Whether a navigation from the current address to the target is stopped. */
export function stopsNavigation(current: string, target: string): boolean {
  return navigationDecision(current, target) !== 'allow';
}

export function installLinkPolicy(wc: ShellWebContents, os: Pick<Shell['shell'], 'openExternal'>): void {
  const handOver = (url: string): void => {
    try {
      os.openExternal(url).catch(() => {});
    } catch {
      // never fails the page
    }
  };
  wc.setWindowOpenHandler((details): WindowOpenAnswer => {
    const decision = windowOpenDecision(details);
    if (decision === 'refuse') return { action: 'deny' };
    if (decision === 'system') {
      handOver(details.url);
      return { action: 'deny' };
    }
    return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...POPUP_PAGE } } };
  });
  /** The local page this page has shown, once it has: it is held to it from then on. */
  let home: string | undefined;
  const vet = (
    details: { url: string; byClick?: boolean; preventDefault(): void },
    handOverWeb: boolean,
  ): void => {
    let current = '';
    try {
      current = wc.getURL();
    } catch {
      return;
    }
    if (home === undefined && schemeOf(current) === 'file:') home = current;
    const decision = navigationDecision(current, details.url, home);
    if (decision === 'allow') return;
    details.preventDefault();
    // Only the user's own click sends an address to the system: a script or another frame asking
    // to navigate the window is refused quietly.
    if (decision === 'system' && handOverWeb && details.byClick !== false) handOver(details.url);
  };
  // The main frame's navigation is told as `will-navigate` (and, on Electron, as `will-frame-navigate`
  // too, before or after it by version): it is judged here only, so a link is handed over once.
  wc.on('will-navigate', (details) => vet(details, true));
  wc.on('will-frame-navigate', (details) => {
    if (details.isMainFrame || frameNavigationDecision(details.url) === 'allow') return;
    details.preventDefault();
    handOver(details.url);
  });
  // A redirect is the server's doing, not the user's: the main frame's is stopped and nothing is
  // opened; a sub-frame's goes ahead (stopping it would blank the frame).
  wc.on('will-redirect', (details) => {
    if (details.isMainFrame) vet(details, false);
  });
}

/** Installs the policy on every page the app will make, at the moment it is made. */
export function linkPolicyForEveryPage(shell: Pick<Shell, 'app' | 'shell'>): void {
  shell.app.on('web-contents-created', (_event, wc) => installLinkPolicy(wc, shell.shell));
}
