// The X window behind a Chromium window, for the desktop's dialog programs to attach to and for the
// app to follow. The DevTools protocol knows only Chromium's own window ids, so the window is found
// by a title no other window has: its own title with an invisible tag, given to its page for a
// moment. The app's own X connection hears the new name as it is set; without one, `xdotool`
// looks for it.
import { randomBytes } from 'node:crypto';
import type { ProcessRunner } from '../../core/facilities';
import type { PageTarget } from './cdp/page-target';
import type { XSession } from './x-session';

/** A window whose page can take a title for a moment. */
export interface Retitled {
  /** Gives the page this title; the step answered puts the page's own back. */
  retitle(tag: string): Promise<() => Promise<void>>;
}

export interface XWindowTools {
  runner: ProcessRunner;
  has(program: string): boolean;
  /** The app's own X connection, where there is one. */
  session?(): Promise<XSession | undefined>;
}

/** How long the desktop takes at most to show a page's new title as its window's name. */
const FIND_MS = 2000;
/** How long a page may take to take the title. */
const RETITLE_MS = 1000;

/** A title with the tag on: the page's own title is what comes before it. */
export const TAGGED_TITLE = /[\u200b\u200c]{48}$/;

/** Zero-width characters, one for each bit of the tag: the title reads as it did. */
function invisibleTag(): string {
  const bits = [...randomBytes(6)].flatMap((b) => [...Array(8).keys()].map((i) => (b >> i) & 1));
  return bits.map((b) => (b ? '\u200c' : '\u200b')).join('');
}

/** The tag added to a page's title, and put back as the page had it unless the page changed it meanwhile. */
export function pageRetitle(page: PageTarget): Retitled {
  return {
    async retitle(tag) {
      const was = await page.evaluate<string>(
        `(() => { const was = document.title; document.title = was + ${JSON.stringify(tag)}; return was; })()`,
      );
      return async () => {
        await page
          .evaluate(
            `(() => { if (document.title === ${JSON.stringify(was + tag)}) document.title = ${JSON.stringify(was)}; })()`,
          )
          .catch(() => {});
      };
    },
  };
}

export interface XWindows {
  /** The X window id (decimal) of a window, or undefined when the desktop cannot tell it. */
  idOf(win: object, page: Retitled): Promise<string | undefined>;
}

export function xWindows({ runner, has, session }: XWindowTools): XWindows {
  const known = new WeakMap<object, Promise<string | undefined>>();

  async function find(page: Retitled): Promise<string | undefined> {
    const x = await session?.();
    if (!x && !has('xdotool')) return undefined;
    const tag = invisibleTag();
    // A page held by a question of its own answers nothing until it is answered: not waited for.
    const retitled = page.retitle(tag);
    const restore = await Promise.race([
      retitled,
      new Promise<undefined>((res) => setTimeout(res, RETITLE_MS)),
    ]);
    if (!restore) {
      void retitled.then(
        (r) => r(),
        () => {},
      );
      return undefined;
    }
    try {
      if (x) {
        const id = await x.findByName(tag, FIND_MS);
        return id === undefined ? undefined : String(id);
      }
      const end = Date.now() + FIND_MS;
      for (;;) {
        // The tag's bytes hold nothing a pattern reads specially.
        const r = await runner.run('xdotool', ['search', '--name', tag], { timeoutMs: 2000 });
        const ids = r.stdout.split('\n').filter((s) => /^\d+$/.test(s.trim()));
        if (ids.length === 1) return ids[0]!.trim();
        if (r.error || Date.now() > end) return undefined;
        await new Promise((res) => setTimeout(res, 25));
      }
    } finally {
      await restore();
    }
  }

  return {
    idOf(win, page) {
      let id = known.get(win);
      if (!id) {
        id = find(page).catch(() => undefined);
        known.set(win, id);
        // A window not found now may be found later (it was not on screen yet).
        void id.then((v) => v === undefined && known.delete(win));
      }
      return id;
    },
  };
}
