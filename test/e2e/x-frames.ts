// What the window manager did to each window on an X display, heard from the X server's own events
// rather than looked at now and then: every size a window had, every frame the window manager
// drew around it, and where inside that frame the window sat. A window that was framed for a
// moment is caught however short the moment, since the server reports each change as it makes it.
import * as x11 from 'x11';
import type { XClient, XEvent } from 'x11';
import { STRING, WM_CLASS } from '../../app/shell/chromium/x-atoms';

export interface WindowLife {
  id: number;
  /** The class part of `WM_CLASS` ('' until the window has one). */
  className: string;
  /** Every size the window had from its creation, as "WxH", in order. */
  sizes: string[];
  /** Every value of `_NET_FRAME_EXTENTS` (left, right, top, bottom), read at each change of it. */
  frames: string[];
  /** Every place of the window inside the window manager's frame, as "x,y", as the server told it. */
  insets: string[];
  /** Whether it was ever mapped (shown). */
  mapped: boolean;
  /**
   * Every size of the window manager's frames around it, as "WxH", each change once: a window
   * drawn going down to the taskbar or coming back from it is drawn in a frame of shrinking or
   * growing sizes.
   */
  frameSizes: string[];
}

/** A window with a frame at some moment: extents that were not all nought, or sitting inside one. */
export function everFramed(life: WindowLife): boolean {
  return life.frames.some((f) => f !== '0, 0, 0, 0') || life.insets.some((i) => i !== '0,0');
}

const SENT_BY_CLIENT = 0x80;

export class FrameWatch {
  #stopped = false;
  readonly #lives = new Map<number, WindowLife & { parent: number }>();

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly extents: number,
  ) {}

  /** Watches the display from now on; answers once the server is sure to report every new window. */
  static async start(display: string): Promise<FrameWatch> {
    const info = await new Promise<x11.XDisplayInfo>((resolve, reject) => {
      const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
      // A window gone before it is read answers an error: nothing to note.
      c.on('error', () => {});
    });
    const X = info.client;
    const extents = await new Promise<number>((resolve, reject) =>
      X.InternAtom(false, '_NET_FRAME_EXTENTS', (err, a) => (err ? reject(err) : resolve(a))),
    );
    const watch = new FrameWatch(X, info.screen[0]!.root, extents);
    X.on('event', (ev) => watch.#event(ev));
    X.ChangeWindowAttributes(watch.root, { eventMask: x11.eventMask.SubstructureNotify! });
    await new Promise<void>((resolve) => X.sync(() => resolve()));
    return watch;
  }

  #event(ev: XEvent): void {
    // What the server still sends once the watch has stopped is not asked about.
    if (this.#stopped) return;
    if (ev.name === 'CreateNotify') {
      if (ev.parent !== this.root || ev.overrideRedirect) return;
      this.#lives.set(ev.wid, {
        id: ev.wid,
        className: '',
        sizes: [`${ev.width}x${ev.height}`],
        frames: [],
        insets: [],
        mapped: false,
        frameSizes: [],
        parent: this.root,
      });
      this.client.ChangeWindowAttributes(ev.wid, {
        eventMask: x11.eventMask.PropertyChange! | x11.eventMask.StructureNotify!,
      });
      this.#readClass(ev.wid);
      // A window mapped as soon as it is made may be framed before that is heard: how it is now.
      this.#readPlace(ev.wid);
      this.#readExtents(this.#lives.get(ev.wid)!);
      return;
    }
    if (ev.name === 'ConfigureNotify' && ev.wid === this.root)
      for (const l of this.#lives.values())
        if (l.parent === ev.wid1 && l.frameSizes.at(-1) !== `${ev.width}x${ev.height}`)
          l.frameSizes.push(`${ev.width}x${ev.height}`);
    const life = this.#lives.get(ev.wid);
    if (!life) return;
    // Each as reported on the window itself: the same event reported on its parent is left out.
    if (ev.name === 'PropertyNotify') {
      if (ev.atom === WM_CLASS) this.#readClass(ev.wid);
      else if (ev.atom === this.extents) this.#readExtents(life);
    } else if (ev.name === 'ReparentNotify' && ev.event === ev.wid) {
      life.parent = ev.parent ?? this.root;
      if (life.parent !== this.root) life.insets.push(`${ev.x},${ev.y}`);
    } else if (ev.name === 'ConfigureNotify' && ev.wid1 === ev.wid) {
      // One a window manager sends itself tells the place on the screen, not in the frame.
      if ((ev.rawData?.[0] ?? 0) & SENT_BY_CLIENT) return;
      life.sizes.push(`${ev.width}x${ev.height}`);
      if (life.parent !== this.root) life.insets.push(`${ev.x},${ev.y}`);
    } else if (ev.name === 'MapNotify' && ev.event === ev.wid) {
      life.mapped = true;
    }
  }

  #readClass(wid: number): void {
    this.client.GetProperty(0, wid, WM_CLASS, 0, 0, 64, (err, p) => {
      const life = this.#lives.get(wid);
      if (!err && life && p.data.length) life.className = p.data.toString('latin1').split('\0')[1] ?? '';
    });
  }

  #readPlace(wid: number): void {
    this.client.QueryTree(wid, (err, tree) => {
      const life = this.#lives.get(wid);
      if (err || !life || tree.parent === this.root || life.insets.length) return;
      life.parent = tree.parent;
      this.client.GetGeometry(wid, (e, g) => {
        if (!e && !life.insets.length) life.insets.push(`${g.xPos},${g.yPos}`);
      });
    });
  }

  #readExtents(life: WindowLife): void {
    this.client.GetProperty(0, life.id, this.extents, 0, 0, 4, (err, p) => {
      if (err || p.data.length < 16) return;
      const values = [0, 1, 2, 3].map((i) => p.data.readUInt32LE(4 * i));
      life.frames.push(values.join(', '));
    });
  }

  /** Every window of a class seen so far, as it has been. */
  windowsOf(className: string): WindowLife[] {
    return [...this.#lives.values()]
      .filter((l) => l.className === className)
      .map(({ parent: _parent, ...life }) => life);
  }

  /** Stops watching, once what was asked of the server has been answered. */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.client.sync(() => resolve()));
    this.#stopped = true;
    this.client.close();
  }
}

/** A window of another program's on the display, made and shown at once; closed with `close()`. */
export async function otherProgramWindow(
  display: string,
  width: number,
  height: number,
): Promise<{ close(): void }> {
  const info = await new Promise<x11.XDisplayInfo>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
    c.on('error', () => {});
  });
  const X = info.client;
  const id = X.AllocID();
  X.CreateWindow(id, info.screen[0]!.root, 40, 40, width, height, 0, 0, 1, 0, { backgroundPixel: 0 });
  X.ChangeProperty(0, id, WM_CLASS, STRING, 8, Buffer.from('other\0Other\0', 'latin1'));
  // Shown a moment after it is made, as programs do once they have drawn it.
  await new Promise<void>((resolve) => X.sync(() => resolve()));
  await new Promise((r) => setTimeout(r, 30));
  X.MapWindow(id);
  await new Promise<void>((resolve) => X.sync(() => resolve()));
  return { close: () => X.close() };
}
