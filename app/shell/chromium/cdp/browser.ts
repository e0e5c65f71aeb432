// Chromium's browser as the shell sees it: every page target attached as it appears (paused until
// the shell has set it up, for a new one), told apart by its target id, with its opener.
import type Protocol from 'devtools-protocol';
import { Emitter } from '../emitter';
import type { CdpConnection } from './connection';
import { PageTarget } from './page-target';

export interface BrowserEvents {
  /** A page target was attached; `waiting` when it waits for `resume()` before it runs. */
  page: (page: PageTarget, waiting: boolean) => void;
  /** A page target is there, not yet set up: only what Chromium told of it. */
  attaching: (info: Protocol.Target.TargetInfo) => void;
  /** A page's address became known or changed before anyone claimed it. */
  changed: (page: PageTarget, info: Protocol.Target.TargetInfo) => void;
}

export class CdpBrowser extends Emitter<BrowserEvents> {
  readonly pages = new Map<string, PageTarget>();
  readonly #openers = new Map<string, string | undefined>();

  constructor(readonly connection: CdpConnection) {
    super();
    const b = connection.browser;
    b.on('Target.attachedToTarget', (e) => void this.#attached(e));
    b.on('Target.targetCreated', ({ targetInfo }) =>
      this.#openers.set(targetInfo.targetId, targetInfo.openerId),
    );
    b.on('Target.targetInfoChanged', ({ targetInfo }) => {
      const page = this.pages.get(targetInfo.targetId);
      if (page) this.emit('changed', page, targetInfo);
    });
    b.on('Target.targetCrashed', ({ targetId }) => this.pages.get(targetId)?.emit('crash'));
    b.on('Target.targetDestroyed', ({ targetId }) => this.#openers.delete(targetId));
  }

  /** Attaches to every page there is and every page to come. */
  async start(): Promise<void> {
    const b = this.connection.browser;
    // Chromium takes them in turn: the second need not wait for the first's answer.
    await Promise.all([
      b.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      b.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }],
      }),
    ]);
  }

  openerOf(page: PageTarget): string | undefined {
    return this.#openers.get(page.targetId);
  }

  async #attached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = e.targetInfo;
    const session = this.connection.session(e.sessionId);
    if (info.type !== 'page' || !session) return;
    if (info.openerId) this.#openers.set(info.targetId, info.openerId);
    this.emit('attaching', info);
    const page = new PageTarget(session, info.targetId, info);
    this.pages.set(info.targetId, page);
    page.on('close', () => this.pages.delete(info.targetId));
    try {
      await page.setUp();
    } catch {
      return; // gone already
    }
    this.emit('page', page, e.waitingForDebugger);
  }
}
