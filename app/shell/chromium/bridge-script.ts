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
  Object.defineProperty(globalThis, ${JSON.stringify(eventKey)}, {
    value: (channel, args) => {
      for (const fn of [...(listeners.get(channel) || [])]) { try { fn({}, ...args); } catch {} }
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

/** Tells the shell of the page's title, focus, size and place: Chromium has no event for them. */
export const WINDOW_NOTES = `(() => {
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
  let at = screenX + ',' + screenY;
  setInterval(() => {
    const now = screenX + ',' + screenY;
    if (now !== at) { at = now; note('move').catch(() => {}); }
  }, 250);
  // As in Electron, a page may close its own window (Chromium lets it close only windows it opened).
  Object.defineProperty(window, 'close', { value: () => void note('close').catch(() => {}) });
})();`;
