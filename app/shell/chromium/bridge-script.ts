// The page bridge on Chromium: the very preload bundle Electron runs, given the two pieces of
// Electron it asks for (contextBridge and ipcRenderer) over a page binding, and the small script
// that tells the shell what Chromium has no event for.
import { PAGE_SIDE } from './byte-channel';

/** The bridge for one page, main frame only. */
export function bridgeScript(preloadCode: string, eventKey: string, platform: string): string {
  return `(() => {
  const call = globalThis.__cxIpc;
  try { delete globalThis.__cxIpc; } catch {}
  if (window !== window.top || typeof call !== 'function') return;
${PAGE_SIDE}
  const listeners = new Map();
  // An event with large byte arrays comes as a ticket, its value taken over the byte channel;
  // events after it wait for it, so that they reach the page in the order they were sent.
  let behind = null;
  const deliver = (channel, args) => {
    for (const fn of [...(listeners.get(channel) || [])]) { try { fn({}, ...args); } catch {} }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(eventKey)}, {
    value: (channel, args, ticket) => {
      if (!ticket && !behind) return deliver(channel, args);
      const got = ticket ? takeAnswer({ answer: ticket }) : Promise.resolve(args);
      const turn = (behind || Promise.resolve())
        .then(() => got)
        .then((a) => { if (Array.isArray(a)) deliver(channel, a); }, () => {})
        .then(() => { if (behind === turn) behind = null; });
      behind = turn;
    },
  });
  const electron = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        Object.defineProperty(globalThis, name, { value: api, enumerable: true });
      },
    },
    ipcRenderer: {
      invoke: (channel, ...args) => invokeWithBytes(channel, args),
      send: (channel, ...args) => { call('send', channel, args).catch(() => {}); },
      on(channel, fn) {
        const list = listeners.get(channel) || [];
        list.push(fn);
        listeners.set(channel, list);
        return this;
      },
    },
  };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('Cannot find module ' + name);
  };
  const process = { platform: ${JSON.stringify(platform)}, env: {} };
  const module = { exports: {} };
  (function (require, process, module, exports) {
${preloadCode}
  })(require, process, module, module.exports);
})();`;
}

/**
 * Tells the shell of the page's title, focus, size and place: Chromium has no event for them. Where
 * the app hears the window manager itself, the place is not looked at here.
 */
export function windowNotes(watchMoves: boolean): string {
  return `(() => {
  const note = globalThis.__cxWin;
  try { delete globalThis.__cxWin; } catch {}
  if (window !== window.top || typeof note !== 'function') return;
  let last = null;
  const title = () => { if (document.title !== last) { last = document.title; note('title', last).catch(() => {}); } };
  new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('DOMContentLoaded', title);
  addEventListener('focus', () => note('focus').catch(() => {}));
  addEventListener('blur', () => note('blur').catch(() => {}));
  addEventListener('resize', () => note('resize').catch(() => {}));
  addEventListener('visibilitychange', () => note('resize').catch(() => {}));
  // No event tells a page its window moved: its place is looked at here, in the page, and the app
  // is told only when it changed.
  if (${watchMoves}) {
    let at = screenX + ',' + screenY;
    setInterval(() => {
      const now = screenX + ',' + screenY;
      if (now !== at) { at = now; note('move').catch(() => {}); }
    }, 500);
  }
  // As in Electron, a page may close its own window (Chromium lets it close only windows it opened).
  Object.defineProperty(window, 'close', { value: () => void note('close').catch(() => {}) });
})();`;
}

/**
 * Keeps the browser out of an app window, in every frame: the keys and mouse buttons Chromium
 * gives its own history, reload, find, print, page saving, source, developer tools, tabs and
 * windows do nothing here, and Chromium's own context menu is never shown (the app has none of
 * its own on Chromium). A page's own handlers still see every key: only Chromium's default goes.
 */
export const APP_WINDOW_GUARD = `(() => {
  const CTRL = new Set(['r', 'p', 'f', 'g', 'h', 'j', 'd', 'l', 'e', 'k', 'n', 't', 'u', 's', 'o', 'b',
    '+', '-', '=', '0', 'tab', 'pageup', 'pagedown', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  const CTRL_SHIFT = new Set(['i', 'j', 'c', 'n', 't', 'w', 'q', 'b', 'o', 'm', 'delete', 'r', 'a', 'g', 'tab']);
  const KEYS = new Set(['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f12', 'browserback', 'browserforward',
    'browserrefresh', 'browserhome', 'browsersearch', 'browserfavorites', 'browserstop']);
  const browserKey = (e) => {
    const k = (e.key || '').toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    if (KEYS.has(k)) return true;
    if (e.altKey && !ctrl && (k === 'arrowleft' || k === 'arrowright' || k === 'home' || k === 'f' || k === 'e')) return true;
    if (e.shiftKey && !ctrl && k === 'escape') return true;
    if (ctrl && e.shiftKey) return CTRL_SHIFT.has(k);
    if (ctrl && !e.altKey) return CTRL.has(k);
    return false;
  };
  addEventListener('keydown', (e) => { if (browserKey(e)) e.preventDefault(); }, true);
  // The mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick'])
    addEventListener(type, (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  try { Object.defineProperty(window, 'print', { value: () => {}, configurable: false }); } catch {}
})();`;
