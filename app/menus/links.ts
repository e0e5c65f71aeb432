// The link policy of every page the app makes: web links open in the user's own browser, never in
// a window of the app, and a local page is never navigated away to a web site. Only the sign-in
// pop-up (the frame `teskalSignIn`) opens a web address inside the app.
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
): 'system' | 'allow' {
  const scheme = schemeOf(details.url);
  if (WEB.has(scheme) && details.frameName !== SIGN_IN_FRAME) return 'system';
  if (HANDED_TO_SYSTEM.has(scheme)) return 'system';
  return 'allow';
}

/** Whether a navigation from the current address to the target is stopped and handed to the browser. */
export function stopsNavigation(current: string, target: string): boolean {
  return schemeOf(current) === 'file:' && WEB.has(schemeOf(target));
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
    if (windowOpenDecision(details) === 'system') {
      handOver(details.url);
      return { action: 'deny' };
    }
    return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...POPUP_PAGE } } };
  });
  wc.on('will-navigate', (details) => {
    let current = '';
    try {
      current = wc.getURL();
    } catch {
      return;
    }
    if (!stopsNavigation(current, details.url)) return;
    details.preventDefault();
    handOver(details.url);
  });
}

/** Installs the policy on every page the app will make, at the moment it is made. */
export function linkPolicyForEveryPage(shell: Pick<Shell, 'app' | 'shell'>): void {
  shell.app.on('web-contents-created', (_event, wc) => installLinkPolicy(wc, shell.shell));
}
