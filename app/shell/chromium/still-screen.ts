// Holding an X desktop's screen still while a window is made to cover it. A new Chromium window is
// drawn blank, then white, before its page shows, and a window manager without a compositor shows
// every one of those frames. So a window of the app's own goes over the display first: unmanaged
// (the window manager neither frames nor restacks it) and with no background, so the X server
// draws nothing there and the screen goes on looking as it did. The covering window is made
// beneath it, frameless, above other windows, and with no background of its own either: when the
// hold goes, it shows what was on screen until it draws itself. Under a compositor nothing is held
// (a window without a background would show whatever its buffer holds): the covering window is
// only brought into place.
import { createClient, type X11Client } from 'x11';
import type { ShellStillScreen } from '../seam';
import { ANY, STRING, WM_CLASS, WM_NAME } from './x-atoms';

/** How long the X server may take to answer the app at all. */
const CONNECT_MS = 3000;
/** How long the window may take to be found and brought over the held area. */
const COVER_MS = 10_000;
const POLL_MS = 20;

const NONE = 0;
const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;
const REPLACE = 0;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const CLIENT_MESSAGE = 33;
/** `_MOTIF_WM_HINTS` asking for no decorations: flags = decorations given, decorations = none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const NET_WM_STATE_ADD = 1;

function call<T>(send: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => send((err, value) => (err ? reject(err) : resolve(value))));
}

function within<T>(ms: number, p: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
      timer.unref();
    }),
  ]);
}

function connect(display: string): Promise<{ x: X11Client; root: number } | undefined> {
  return new Promise((resolve) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      resolve(undefined);
    }, CONNECT_MS);
    timer.unref();
    try {
      createClient({ display }, (err, d) => {
        clearTimeout(timer);
        if (err) return resolve(undefined);
        // A request refused later is answered in its own reply; one without a reply is let be.
        d.client.on('error', () => {});
        if (late || !d.screen[0]) {
          d.client.terminate();
          return resolve(undefined);
        }
        resolve({ x: d.client, root: d.screen[0].root });
      });
    } catch {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}

/** The still screen on the X display named, or undefined where there is none. */
export function stillScreen(display: string | undefined): ShellStillScreen | undefined {
  if (!display) return undefined;
  return {
    async hold(area) {
      const conn = await connect(display).catch(() => undefined);
      if (!conn) return undefined;
      const { x, root } = conn;
      // Every question to the server is answered, refused, or given up: once let go, or when the
      // server is too slow, a reply that will never come is not waited for.
      let endNow = () => {};
      const ended = new Promise<never>((_, reject) => (endNow = () => reject(new Error('Let go.'))));
      ended.catch(() => {});
      const ask = <T>(send: (cb: (err: Error | null, value: T) => void) => void): Promise<T> =>
        Promise.race([
          within(CONNECT_MS, call(send)).then((v) =>
            v === undefined ? Promise.reject(new Error('The X server did not answer.')) : v,
          ),
          ended,
        ]);
      const atom = (name: string) => ask<number>((cb) => x.InternAtom(false, name, cb));
      const cover = x.AllocID();
      let frozen = false;
      let released: Promise<void> | undefined;
      const release = () =>
        (released ??= within(
          CONNECT_MS,
          new Promise<void>((resolve) => {
            try {
              // Gone with the connection too: a hold never outlives the app's own end.
              if (frozen) x.DestroyWindow(cover);
              x.GetInputFocus(() => resolve());
            } catch {
              resolve();
            }
          }),
        ).then(() => {
          endNow();
          try {
            x.terminate();
          } catch {
            // the connection is gone already
          }
        }));
      try {
        // Under a compositor the screen is not drawn straight from the windows: a window with no
        // background would show what its buffer happens to hold. There, nothing is held still.
        const owner = await within(
          CONNECT_MS,
          atom('_NET_WM_CM_S0').then((a) => ask<number>((cb) => x.GetSelectionOwner(a, cb))),
        );
        if (owner === undefined) throw new Error('The X server did not answer.');
        if (owner === NONE) {
          x.CreateWindow(
            cover,
            root,
            area.x,
            area.y,
            area.width,
            area.height,
            0,
            COPY_FROM_PARENT,
            INPUT_OUTPUT,
            0,
            {
              backgroundPixmap: NONE,
              overrideRedirect: 1,
            },
          );
          x.MapWindow(cover);
          // Answered only once the server has done all of the above: the screen is held from here.
          const answered = await within(
            CONNECT_MS,
            ask((cb) => x.GetInputFocus(cb)).then(() => true),
          );
          if (!answered) throw new Error('The X server did not answer.');
          frozen = true;
        }
      } catch {
        await release();
        return undefined;
      }
      const text = async (win: number, prop: number, type: number) =>
        (await ask<{ data: Buffer }>((cb) => x.GetProperty(0, win, prop, type, 0, 256, cb))).data.toString(
          'utf8',
        );
      /** The app's window with this title among the top-level windows and those the window manager framed. */
      const find = async (
        title: string,
        names: { netName: number; utf8: number },
      ): Promise<number | undefined> => {
        const top = await ask<{ children: number[] }>((cb) => x.QueryTree(root, cb));
        for (const child of top.children.reverse()) {
          if (child === cover) continue;
          const inner = await ask<{ children: number[] }>((cb) => x.QueryTree(child, cb)).catch(() => ({
            children: [],
          }));
          for (const win of [child, ...inner.children]) {
            const klass = await text(win, WM_CLASS, STRING).catch(() => '');
            if (!klass.split('\0').includes('Corbelix')) continue;
            const name =
              (await text(win, names.netName, names.utf8).catch(() => '')) ||
              (await text(win, WM_NAME, ANY).catch(() => ''));
            // The shell tags a window's title for a moment to find it: the tag is no part of it.
            if (name.replace(/[\u200b\u200c]+$/, '') === title) return win;
          }
        }
        return undefined;
      };
      /** Whether the window is on the held area as it is, with nothing of a frame around it. */
      const covers = async (win: number): Promise<boolean> => {
        const g = await ask<{ width: number; height: number }>((cb) => x.GetGeometry(win, cb));
        const at = await ask<{ destX: number; destY: number }>((cb) =>
          x.TranslateCoordinates(win, root, 0, 0, cb),
        );
        const tree = await ask<{ parent: number }>((cb) => x.QueryTree(win, cb));
        const frame =
          tree.parent === root
            ? g
            : await ask<{ width: number; height: number }>((cb) => x.GetGeometry(tree.parent, cb));
        return (
          at.destX === area.x &&
          at.destY === area.y &&
          g.width === area.width &&
          g.height === area.height &&
          frame.width === g.width &&
          frame.height === g.height
        );
      };
      return {
        frozen,
        release,
        async cover(title) {
          const end = Date.now() + COVER_MS;
          const going = () => !released && Date.now() < end;
          try {
            const [motif, state, above, skipTaskbar, netName, utf8] = await Promise.all(
              [
                '_MOTIF_WM_HINTS',
                '_NET_WM_STATE',
                '_NET_WM_STATE_ABOVE',
                '_NET_WM_STATE_SKIP_TASKBAR',
                '_NET_WM_NAME',
                'UTF8_STRING',
              ].map(atom),
            );
            let win: number | undefined;
            while (going() && !(win = await find(title, { netName: netName!, utf8: utf8! })))
              await new Promise((r) => setTimeout(r, POLL_MS));
            if (!going() || win === undefined) return false;
            // What the X server shows of it before it draws: what was on screen there.
            if (frozen) x.ChangeWindowAttributes(win, { backgroundPixmap: NONE });
            x.ChangeProperty(REPLACE, win, motif!, motif!, 32, NO_DECORATIONS);
            const event = Buffer.alloc(32);
            event[0] = CLIENT_MESSAGE;
            event[1] = 32;
            event.writeUInt32LE(win, 4);
            event.writeUInt32LE(state!, 8);
            [NET_WM_STATE_ADD, above!, skipTaskbar!, 1, 0].forEach((v, i) =>
              event.writeUInt32LE(v, 12 + 4 * i),
            );
            x.SendEvent(root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, event);
            // Asked again until the window manager has taken it there: it may still be placing it.
            for (;;) {
              if (await covers(win).catch(() => false)) return !released;
              if (!going()) return false;
              x.ConfigureWindow(win, { x: area.x, y: area.y, width: area.width, height: area.height });
              await new Promise((r) => setTimeout(r, POLL_MS));
            }
          } catch {
            return false;
          }
        },
      };
    },
  };
}
