// One page of Chromium's, over its flat session: the few things the shell does with a page (its
// frames, scripts set up before its documents run, functions the page may call, loading, dialogs,
// closing) and what Chromium tells of it. No network watching is ever enabled: the requests the
// shell answers itself are taken by `Fetch` on narrow patterns only.
import { randomBytes } from 'node:crypto';
import type Protocol from 'devtools-protocol';
import { Emitter } from '../emitter';
import { decodeValue, encodeValue, PAGE_WIRE } from '../wire-values';
import type { CdpSession } from './connection';

export interface FrameInfo {
  id: string;
  url: string;
  parentId: string | undefined;
}

/** Who called a page function: the frame, and whether it was the page's own script world. */
export interface CallSource {
  frame: FrameInfo | undefined;
  isMainFrame: boolean;
  isMainWorld: boolean;
}

export type PageFunction = (source: CallSource, args: unknown[]) => unknown;

export interface PageTargetEvents {
  close: () => void;
  crash: () => void;
  dialog: (d: Protocol.Page.JavascriptDialogOpeningEvent) => void;
  load: () => void;
  /** The main frame's address changed (a new document or a move within it). */
  navigated: (url: string) => void;
  /** The main frame began a navigation to another document (the app's load, a reload, the page's own). */
  navigating: (url: string) => void;
  /** The page itself (a script, a link, a frame of it) asks to take the main frame somewhere. */
  requested: (url: string, reason: Protocol.Page.ClientNavigationReason) => void;
}

/** The most calls of a page's functions waiting for their answers at once; the next is refused. */
export const MAX_UNANSWERED = 1000;
const TOO_MANY = 'Too many requests are waiting for an answer; this one was refused.';
/** A window asked for is told of within moments; one not seen by then never came (or was the app's). */
const WINDOW_OPEN_MS = 5000;
const MAX_WINDOW_OPENS = 32;

interface ContextInfo {
  frameId: string | undefined;
  isDefault: boolean;
}

/** Every page function's calls, answered through one hidden reply function per page. */
function runtimeScript(key: string): string {
  return `(() => {
  if (globalThis[${JSON.stringify(key)}]) return;
${PAGE_WIRE}
  const waiting = new Map();
  let next = 0;
  const rt = {
    reply(id, ok, text) {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(cxDecode(text)); else w.reject(new Error(text));
    },
    wrap(raw) {
      return (...args) => new Promise((resolve, reject) => {
        let text;
        try { text = cxEncode(args); } catch (e) { reject(e); return; }
        const id = ++next;
        waiting.set(id, { resolve, reject });
        raw(id + ':' + text);
      });
    },
    decode: cxDecode,
  };
  Object.defineProperty(globalThis, ${JSON.stringify(key)}, { value: rt });
})();`;
}

function bindingScript(key: string, raw: string, name: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  const rt = globalThis[${JSON.stringify(key)}];
  if (typeof raw !== 'function' || !rt) return;
  try { delete globalThis[${JSON.stringify(raw)}]; } catch {}
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: rt.wrap(raw), configurable: true });
})();`;
}

export class PageTarget extends Emitter<PageTargetEvents> {
  url: string;
  mainFrameId: string | undefined;
  readonly frames = new Map<string, FrameInfo>();
  closed = false;
  /** The hidden name the page's reply function goes by. */
  readonly key = `__cx${randomBytes(6).toString('hex')}`;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #functions = new Map<string, PageFunction>();
  #loads: { loaderId: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  /** The documents of the main frame that have loaded lately, by their loader. */
  readonly #loaded = new Set<string>();
  #runtimeSent = false;
  /** The address the user's click on a link last asked the main frame to go to. */
  #clicked: string | undefined;
  /** Calls of the page's functions not yet answered: a page flooding them is refused. */
  #unanswered = 0;
  /** The windows this page asked to open lately, oldest first, until each one's page is told of. */
  readonly #windowOpens: { url: string; name: string; at: number }[] = [];

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    info: Protocol.Target.TargetInfo,
  ) {
    super();
    this.url = info.url;
    session.onDetached(() => this.#gone());
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      this.frames.set(frame.id, { id: frame.id, url, parentId: frame.parentId });
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.url = url;
        // A document that replaced the one being waited for ends that wait.
        for (const l of this.#loads.filter((w) => w.loaderId !== frame.loaderId)) {
          this.#loads.splice(this.#loads.indexOf(l), 1);
          l.reject(new Error('ERR_ABORTED'));
        }
        this.emit('navigated', url);
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const f = this.frames.get(frameId);
      if (f) f.url = url;
      if (frameId === this.mainFrameId) {
        this.url = url;
        this.emit('navigated', url);
      }
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (
        frameId === this.mainFrameId &&
        navigationType !== 'sameDocument' &&
        navigationType !== 'historySameDocument'
      )
        this.emit('navigating', url);
    });
    session.on('Page.frameRequestedNavigation', ({ frameId, url, reason }) => {
      if (frameId !== this.mainFrameId) return;
      this.#clicked = reason === 'anchorClick' ? url : undefined;
      this.emit('requested', url, reason);
    });
    // Told before the new window's page is: what it was opened on, while that page waits to run.
    session.on('Page.windowOpen', ({ url, windowName }) => {
      this.#windowOpens.push({ url, name: windowName, at: Date.now() });
      if (this.#windowOpens.length > MAX_WINDOW_OPENS) this.#windowOpens.shift();
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId))
        this.frames.set(frameId, { id: frameId, url: '', parentId: parentFrameId });
    });
    session.on('Page.frameDetached', ({ frameId }) => void this.frames.delete(frameId));
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.mainFrameId) return;
      // A small page may finish loading before the answer to its navigation has come back.
      this.#loaded.add(loaderId);
      if (this.#loaded.size > 8) this.#loaded.delete(this.#loaded.values().next().value!);
      for (const l of this.#loads.filter((w) => w.loaderId === loaderId)) {
        this.#loads.splice(this.#loads.indexOf(l), 1);
        l.resolve();
      }
    });
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.on('Page.javascriptDialogOpening', (d) => this.emit('dialog', d));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Runtime.bindingCalled', (e) => void this.#called(e));
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
  }

  /** Turns on what the shell follows of the page; called before the page is let run. */
  async setUp(): Promise<void> {
    const s = this.session;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    const { frameTree } = await s.send('Page.getFrameTree');
    const walk = (t: Protocol.Page.FrameTree) => {
      const f = t.frame;
      this.frames.set(f.id, { id: f.id, url: f.url + (f.urlFragment ?? ''), parentId: f.parentId });
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    this.mainFrameId = frameTree.frame.id;
    this.url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
  }

  /** Whether the user's click on a link asked for this address (told once per click). */
  takeClick(url: string): boolean {
    const clicked = this.#clicked !== undefined && this.#clicked.split('#')[0] === url.split('#')[0];
    if (clicked) this.#clicked = undefined;
    return clicked;
  }

  /** Forgets the way back: the page's history holds its own page only. */
  async forgetHistory(): Promise<void> {
    await this.session.send('Page.resetNavigationHistory');
  }

  /** Lets a page that waits for the shell (a new one) go on. */
  /**
   * The oldest window this page asked to open lately and not yet claimed, taken off the list: what
   * it was opened on and its name. Those `skip` picks are passed over and dropped.
   */
  takeWindowOpen(skip: (url: string) => boolean): { url: string; name: string } | undefined {
    const now = Date.now();
    while (this.#windowOpens.length) {
      const next = this.#windowOpens.shift()!;
      if (now - next.at <= WINDOW_OPEN_MS && !skip(next.url)) return { url: next.url, name: next.name };
    }
    return undefined;
  }

  resume(): Promise<void> {
    return this.session.send('Runtime.runIfWaitingForDebugger').then(
      () => undefined,
      () => undefined,
    );
  }

  /** A script every new document of the page runs before its own, in every frame. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /**
   * A function the page's documents may call as `globalThis[name](...)`, answered with a promise of
   * what `fn` gives. Who called it is told to `fn`, which decides whether to answer.
   */
  async expose(name: string, fn: PageFunction): Promise<void> {
    const raw = `${name}_${randomBytes(4).toString('hex')}`;
    this.#functions.set(raw, fn);
    // Sent together, in order: Chromium runs a page's scripts in the order they were given.
    const sent: Promise<unknown>[] = [];
    if (!this.#runtimeSent) {
      this.#runtimeSent = true;
      sent.push(this.addInitScript(runtimeScript(this.key)));
    }
    sent.push(this.session.send('Runtime.addBinding', { name: raw }));
    sent.push(this.addInitScript(bindingScript(this.key, raw, name)));
    await Promise.all(sent);
  }

  async #called(e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const fn = this.#functions.get(e.name);
    if (!fn) return;
    const colon = e.payload.indexOf(':');
    const id = Number(e.payload.slice(0, colon));
    if (!Number.isSafeInteger(id)) return;
    const context = this.#contexts.get(e.executionContextId);
    const frame = context?.frameId ? this.frames.get(context.frameId) : undefined;
    const source: CallSource = {
      frame,
      isMainFrame: !!frame && frame.id === this.mainFrameId,
      isMainWorld: context?.isDefault === true,
    };
    let ok = true;
    let text: string;
    this.#unanswered++;
    try {
      if (this.#unanswered > MAX_UNANSWERED) throw new Error(TOO_MANY);
      const args = decodeValue(e.payload.slice(colon + 1));
      text = encodeValue(await fn(source, Array.isArray(args) ? args : []));
    } catch (err) {
      ok = false;
      text = err instanceof Error ? err.message : String(err);
    } finally {
      this.#unanswered--;
    }
    if (this.closed) return;
    await this.session
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.key)}].reply(${id}, ${ok}, ${JSON.stringify(text)})`,
        contextId: e.executionContextId,
      })
      .catch(() => {});
  }

  /** Evaluates an expression in the main frame's own world; answers its value (awaited). */
  async evaluate<T = unknown>(expression: string, userGesture = false): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (r.exceptionDetails)
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'Script failed',
      );
    return r.result.value as T;
  }

  /**
   * Evaluates an expression in a world of the shell's own on the main frame, out of reach of the
   * page's scripts (which may have replaced what the expression uses).
   */
  async evaluateApart<T = unknown>(expression: string): Promise<T> {
    if (this.mainFrameId === undefined) throw new Error('The page has no frame yet.');
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
      frameId: this.mainFrameId,
      worldName: 'corbelix-shell',
    });
    const r = await this.session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text || 'Script failed');
    return r.result.value as T;
  }

  /** Calls a function of the page's, given as source, with JSON arguments. */
  callFunction<T = unknown>(fn: string, ...args: unknown[]): Promise<T> {
    return this.evaluate<T>(`(${fn})(...${JSON.stringify(args)})`);
  }

  /** Goes to an address and settles once its document has loaded; fails with Chromium's error code. */
  async navigate(url: string): Promise<void> {
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText) throw new Error(`net::${r.errorText.replace(/^net::/, '')}`);
    const loaderId = r.loaderId;
    if (!loaderId) return; // a move within the document
    if (this.#loaded.has(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      this.#loads.push({ loaderId, resolve, reject });
      this.session.onDetached(() => reject(new Error('ERR_ABORTED')));
    });
  }

  /** Closes the page; with `runBeforeUnload` the page's unload question is asked first. */
  async close(runBeforeUnload: boolean): Promise<void> {
    if (this.closed) return;
    if (runBeforeUnload) await this.session.send('Page.close');
    else await this.session.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async windowId(): Promise<number> {
    return (await this.session.send('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
  }

  async setColorScheme(theme: 'dark' | 'light' | null): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: theme ?? '' }],
    });
  }

  answerDialog(accept: boolean, promptText?: string): Promise<void> {
    return this.session
      .send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) })
      .then(() => undefined);
  }

  #gone(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.#loads.splice(0)) l.reject(new Error('ERR_ABORTED'));
    this.emit('close');
  }
}
