// A page's alert(), confirm() and prompt() on the Chromium shell. Chromium shows its own "This page
// says" box for them on a desktop whatever a DevTools client does: the protocol is only told of the
// box and may answer it, never keep it off the screen. So the page's three functions are replaced
// before any of its scripts run, and ask the app's own box through a request only the shell answers.
// The request is synchronous, so the page waits for the answer as it waits on Chromium's own box.
import type Protocol from 'devtools-protocol';

/** The address the page's questions go to: a name no network has, never sent anywhere. */
export const PAGE_DIALOG_URL = 'https://page-dialog.invalid/ask';

/** The request pattern that shows the shell the page's questions (beside its other patterns). */
export const PAGE_DIALOG_PATTERN: Protocol.Fetch.RequestPattern = {
  urlPattern: `${PAGE_DIALOG_URL}*`,
  requestStage: 'Request',
};

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

export interface PageQuestion {
  kind: PageDialogKind;
  message: string;
  /** The text a prompt starts with. */
  value: string;
}

/**
 * Replaces the page's functions in every document: the main frame's ask the app, a frame's answer
 * at once as a dismissed box does (Chromium keeps other sites' frames from asking in any case).
 * Taken from the page's own request functions before its scripts run, so the page cannot change them.
 */
export const PAGE_DIALOG_SCRIPT = `(() => {
  const define = (name, fn) =>
    Object.defineProperty(window, name, { value: fn, configurable: true, writable: true, enumerable: true });
  if (window !== window.top) {
    define('alert', function alert() {});
    define('confirm', function confirm() { return false; });
    define('prompt', function prompt() { return null; });
    return;
  }
  const Xhr = XMLHttpRequest;
  const { open, send, setRequestHeader } = Xhr.prototype;
  const text = Object.getOwnPropertyDescriptor(Xhr.prototype, 'responseText').get;
  const status = Object.getOwnPropertyDescriptor(Xhr.prototype, 'status').get;
  const { stringify, parse } = JSON;
  const ask = (kind, message, value) => {
    try {
      const x = new Xhr();
      open.call(x, 'POST', ${JSON.stringify(PAGE_DIALOG_URL)}, false);
      setRequestHeader.call(x, 'Content-Type', 'text/plain');
      send.call(x, stringify([kind, message === undefined ? '' : String(message), value === undefined ? '' : String(value)]));
      return status.call(x) === 200 ? parse(text.call(x)).answer : null;
    } catch {
      return null;
    }
  };
  define('alert', function alert(message) { ask('alert', message); });
  define('confirm', function confirm(message) { return ask('confirm', message) === true; });
  define('prompt', function prompt(message, value) {
    const a = ask('prompt', message, value);
    return typeof a === 'string' ? a : null;
  });
})();`;

/** The most of a question's text the app shows; a page cannot hold the host with a huge one. */
const MOST_TEXT = 64 * 1024;

/** The question a held request asks, or undefined when it is not one of the page's questions. */
export function pageQuestion(e: Protocol.Fetch.RequestPausedEvent): PageQuestion | undefined {
  if (!e.request.url.startsWith(PAGE_DIALOG_URL) || e.request.method !== 'POST') return undefined;
  try {
    const v: unknown = JSON.parse(e.request.postData ?? '');
    if (!Array.isArray(v) || v.length !== 3 || !v.every((x) => typeof x === 'string')) return undefined;
    const [kind, message, value] = v as string[];
    if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt') return undefined;
    return { kind, message: message!.slice(0, MOST_TEXT), value: value!.slice(0, MOST_TEXT) };
  } catch {
    return undefined;
  }
}

/** What the shell asks with: the app's own box over the page's window. */
export type AskUser = (q: PageQuestion) => Promise<boolean | string | null>;

interface FetchSession {
  send(method: 'Fetch.fulfillRequest', params: Protocol.Fetch.FulfillRequestRequest): Promise<unknown>;
}

/**
 * Answers a held request of the page's question; answers false when the request is not one (the
 * shell routes it as any other). Only the page's own main frame is asked for; any other caller gets
 * the answer of a dismissed box, and nothing is shown.
 */
export async function answerPageQuestion(
  session: FetchSession,
  e: Protocol.Fetch.RequestPausedEvent,
  fromMainFrame: boolean,
  ask: AskUser,
): Promise<boolean> {
  if (!e.request.url.startsWith(PAGE_DIALOG_URL)) return false;
  const q = pageQuestion(e);
  let answer: boolean | string | null = null;
  if (q && fromMainFrame) answer = await ask(q).catch(() => null);
  await session.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: 'application/json' },
      // The page's own origin may be any: a file, or the app's own scheme.
      { name: 'Access-Control-Allow-Origin', value: '*' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: Buffer.from(JSON.stringify({ answer })).toString('base64'),
  });
  return true;
}
