// The app's own connection to the X display: it sees each top-level window of the app's Chromium
// as it is created, gives it the app's icon (again whenever Chromium puts its own back), keeps the
// cards without the window manager's frame, finds a window by its name, and tells the shell's
// windows when the window manager moved, resized, minimised, maximised or restored them, so that
// nothing needs to be looked at on a timer.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import * as x11 from 'x11';
import type { XClient, XEvent, XProperty, XRes } from 'x11';
import type { CardWatch } from './card-watch';
import { ANY, ATOM, CARDINAL, WM_CLASS, WM_HINTS } from './x-atoms';
import { appIconProperty } from './x-icon';

export { xIconDir } from './x-icon';

const ATOM_NAMES = [
  '_NET_WM_PID',
  '_NET_WM_NAME',
  '_NET_WM_STATE',
  '_NET_WM_ICON',
  '_MOTIF_WM_HINTS',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_KDE_NET_WM_WINDOW_TYPE_OVERRIDE',
  'WM_STATE',
  'WM_PROTOCOLS',
  'WM_CLIENT_LEADER',
  'UTF8_STRING',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** No decorations: the flag that says decorations are given, and none given. */
const NO_FRAME = [2, 0, 0, 0, 0];
/** The window manager's whole frame, as Chromium asks for it. */
const FRAME = [2, 0, 1, 0, 0];
/** `WM_HINTS` saying only the state a window starts in (ICCCM 4.1.2.4): iconic, or normal. */
const START_ICONIC = [2, 0, 3, 0, 0, 0, 0, 0, 0];
const START_NORMAL = [2, 0, 1, 0, 0, 0, 0, 0, 0];
/** `WM_STATE`'s iconic state. */
const ICONIC = 3;
/** How long a window made hidden may still be going down when it is to be shown. */
const ICONIC_WAIT_MS = 500;
/** The core protocol's UnmapNotify event. */
const UNMAP_NOTIFY = 18;
/** How long showing a window kept off the screen may take before the app goes on. */
const SHOW_MS = 2000;
/** How many 32-bit values go in one request (the core protocol's requests are at most 256 kB). */
const CHUNK = 32_768;
/** How long a connection may take before the app goes on without it. */
const CONNECT_MS = 2000;
/** The X-Resource extension's mask for a client's local process id. */
const CLIENT_PID = 2;

export interface XSessionDeps {
  display: string;
  /** The process id of the app's Chromium, once it runs: its windows carry it in `_NET_WM_PID`. */
  pid(): number | undefined;
  /** The folder of the app's icon, one picture a size (`corbelix-<size>.png`). */
  iconDir: string;
  /** Chromium's first window is the loading card. */
  firstIsCard?: boolean;
  /** The loading card's size: a new window of Chromium's at that size is taken for it at once. */
  cardSize?: Size | undefined;
  /** The loading card's colour (#rrggbb). */
  cardBackground?: string | undefined;
}

export interface Size {
  width: number;
  height: number;
}

interface Expected {
  frameless: boolean;
  /** The window's marker, in its first name when it opens on a blank page of its own. */
  marker?: string | undefined;
  /** The size Chromium makes its window at, where known. */
  size?: Size | undefined;
  /** Made hidden: kept off the screen from the start, until it is shown (see `show`). */
  hidden?: boolean | undefined;
  /** The window's own colour, filling it until Chromium has drawn it, as 0xRRGGBB. */
  background?: number | undefined;
  /** Settles once its window has been made (or it is open, or given up). */
  made: Promise<void>;
  done(): void;
}

/** How long a window being opened waits for those asked for before it to be made. */
const OPENING_WAIT_MS = 1000;
/** How long the entry's watch of the loading card lasts at most. */
const CARD_WATCH_MS = 60_000;

interface Tracked {
  id: number;
  /** Undecided until its class and process have been read. */
  ours: boolean | undefined;
  /** There before the connection: none of the windows being opened. */
  older: boolean;
  name: string;
  frameless: boolean;
  /** The icon is being written: what is read of it meanwhile is half of the app's own. */
  writingIcon: boolean;
  /**
   * Taken for a card as it was created, before the window manager could see it: from then on
   * every hint Chromium writes on it is answered with the card's own, with no round trip.
   */
  taken: boolean;
  /** What it was taken for, when that was a window being opened. */
  takenFor?: Expected | undefined;
  /** Given the card's window type, to be put back to Chromium's should it turn out not a card. */
  typed: boolean;
  /** This connection's writes of each hint on it (by atom) that have not been heard back yet. */
  own: Map<number, number>;
  /** Made to start iconic, unseen, under this marker: the window manager shows it afresh when asked. */
  held?: string | undefined;
  /** Told whenever its `WM_STATE` changes. */
  stateChanged?: (() => void) | undefined;
  followers: Set<() => void>;
}

const EVENTS = x11.eventMask.PropertyChange! | x11.eventMask.StructureNotify!;

function request<T>(call: (done: (err: Error | null, value: T) => void) => void): Promise<T | undefined> {
  return new Promise((resolve) => {
    try {
      call((err, value) => resolve(err ? undefined : value));
    } catch {
      resolve(undefined);
    }
  });
}

/** A CSS colour written #rgb or #rrggbb as 0xRRGGBB; undefined for any other. */
export function pixelOf(color: string | undefined): number | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color ?? '')?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return Number.parseInt(full, 16);
}

/** The display's X-Resource extension, where it has one (a local server does). */
function resExtension(client: XClient): Promise<XRes | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), CONNECT_MS);
    try {
      client.require('res', (err, res) => {
        clearTimeout(timer);
        resolve(err ? undefined : res);
      });
    } catch {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}

export class XSession {
  readonly #windows = new Map<number, Tracked>();
  readonly #waiting = new Map<string, (id: number) => void>();
  /** Windows the app is opening, each as frameless or not, in the order it asked for them. */
  #expected: Expected[] = [];
  /** The loading card's window, once made; settled when it has gone. */
  #card: number | undefined;
  #cardGone: () => void = () => {};
  /** Settles once the loading card's window has gone. */
  readonly cardGone = new Promise<void>((resolve) => (this.#cardGone = resolve));
  #firstIsCard: boolean;
  #icon: Buffer | null | undefined;
  #closed = false;
  /**
   * The process of each client of the display by the part of an XID that is the client's own (or
   * the question, while it is asked): a window is known for one of Chromium's as it is created.
   */
  readonly #pids = new Map<number, number | undefined | Promise<void>>();
  /** The windows made hidden and kept off the screen until shown, by their markers. */
  readonly #held = new Map<string, Tracked>();

  private constructor(
    readonly client: XClient,
    readonly root: number,
    readonly atoms: Record<AtomName, number>,
    readonly deps: XSessionDeps,
    /** The bits of an XID that number it within its client. */
    readonly idMask: number,
    /** Which process each client is, where the display can tell. */
    readonly res: XRes | undefined,
  ) {
    this.#firstIsCard = !!deps.firstIsCard;
  }

  /** The app's icon as a `_NET_WM_ICON` value, read the first time a window needs it. */
  get icon(): Buffer | undefined {
    if (this.#icon === undefined) this.#icon = appIconProperty(this.deps.iconDir) ?? null;
    return this.#icon ?? undefined;
  }

  /**
   * A window is about to be opened, a card or not. A new window of the app's is taken for the
   * oldest one asked for, as it is created and before the window manager frames it: so each
   * waits here (briefly) until the windows asked for before it have been made, since Chromium
   * makes the windows of separate launches in no fixed order. Once the window is known for sure
   * (see `frameless`), a wrong guess is put right. Answers the step that says it is open.
   */
  async opening(
    frameless: boolean,
    marker?: string,
    size?: Size,
    how?: { hidden?: boolean; background?: string | undefined },
  ): Promise<() => void> {
    const before = this.#expected.map((e) => e.made);
    let made = () => {};
    const e: Expected = {
      frameless,
      marker,
      size,
      hidden: how?.hidden,
      background: pixelOf(how?.background),
      made: new Promise<void>((r) => (made = r)),
      done: () => made(),
    };
    this.#expected.push(e);
    const forget = () => {
      e.done();
      this.#expected = this.#expected.filter((x) => x !== e);
    };
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(before),
      new Promise<void>((r) => (timer = setTimeout(r, OPENING_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return forget;
  }

  /** Connects to the display; undefined when there is none to connect to. */
  static async connect(deps: XSessionDeps): Promise<XSession | undefined> {
    const info = await new Promise<x11.XDisplayInfo | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), CONNECT_MS);
      try {
        const client = x11.createClient({ display: deps.display }, (err, display) => {
          clearTimeout(timer);
          resolve(err ? undefined : display);
        });
        // A request about a window that has just gone answers an error: nothing to do about it.
        client.on('error', () => {});
      } catch {
        clearTimeout(timer);
        resolve(undefined);
      }
    });
    if (!info) return undefined;
    const client = info.client;
    const atoms = {} as Record<AtomName, number>;
    const [res, ...got] = await Promise.all([
      resExtension(client),
      ...ATOM_NAMES.map((name) => request<number>((done) => client.InternAtom(false, name, done))),
    ]);
    for (const [i, name] of ATOM_NAMES.entries()) {
      const atom = got[i];
      if (!atom) {
        client.close();
        return undefined;
      }
      atoms[name] = atom;
    }
    const session = new XSession(client, info.screen[0]!.root, atoms, deps, info.resource_mask >>> 0, res);
    session.#start();
    // Every client there already is known by its process before the first window heard made: the
    // app's Chromium, up before this connection, makes its next window at any moment.
    await session.#knowClients();
    return session;
  }

  async #knowClients(): Promise<void> {
    if (!this.res) return;
    const ids = await request<{ client: number; mask: number; value: number[] }[]>((done) =>
      this.res!.QueryClientIds([{ client: 0, mask: CLIENT_PID }], done),
    );
    for (const id of ids ?? [])
      if (id.mask & CLIENT_PID && id.value.length) this.#pids.set(this.#clientOf(id.client), id.value[0]);
  }

  #start(): void {
    const X = this.client;
    X.on('event', (ev) => this.#event(ev));
    X.on('end', () => (this.#closed = true));
    X.ChangeWindowAttributes(this.root, { eventMask: x11.eventMask.SubstructureNotify! });
    if (this.#firstIsCard) void this.#findCard();
    // Windows already there (the loading card may be up before the app's side runs): under a
    // window manager they sit inside its frames, one level down.
    void request<x11.XTree>((done) => X.QueryTree(this.root, done)).then(async (tree) => {
      for (const top of tree?.children ?? []) {
        this.#track(top, true);
        const inner = await request<x11.XTree>((done) => X.QueryTree(top, done));
        for (const child of inner?.children ?? []) this.#track(child, true);
      }
    });
  }

  /**
   * Chromium is started without waiting for this connection, which mostly beats its first window
   * by far. Should the card's window have been made before, it is looked for with the display held
   * still (nothing is made, mapped or written meanwhile): a card not yet mapped is marked as if
   * heard made, before the window manager can see it.
   */
  async #findCard(): Promise<void> {
    const X = this.client;
    X.GrabServer();
    try {
      const tree = await request<x11.XTree>((done) => X.QueryTree(this.root, done));
      const ids = tree?.children ?? [];
      await Promise.all(ids.map((id) => this.#askPid(id)));
      for (const id of ids) {
        if (!this.#firstIsCard || !this.#byChromium(id)) continue;
        const [attributes, geometry] = await Promise.all([
          request<{ mapState: number; overrideRedirect: number }>((done) => X.GetWindowAttributes(id, done)),
          request<Size>((done) => X.GetGeometry(id, done)),
        ]);
        if (!attributes || !geometry || attributes.mapState !== 0 || attributes.overrideRedirect) continue;
        this.#takeIfCard(this.#track(id), geometry);
      }
    } finally {
      X.UngrabServer();
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.client.close();
    } catch {
      // gone already
    }
  }

  #track(id: number, older = false): Tracked {
    const known = this.#windows.get(id);
    if (known) return known;
    const w: Tracked = {
      id,
      ours: undefined,
      older,
      name: '',
      frameless: false,
      writingIcon: false,
      taken: false,
      typed: false,
      own: new Map(),
      followers: new Set(),
    };
    this.#windows.set(id, w);
    // Heard from now on, so that nothing set while it is being looked at is missed.
    this.client.ChangeWindowAttributes(id, { eventMask: EVENTS });
    void this.#decide(w);
    return w;
  }

  /** The part of an XID that is its client's own. */
  #clientOf(id: number): number {
    return (id & ~this.idMask) >>> 0;
  }

  /** Asks, once per client, which process it is: answers once known (at once when it is). */
  #askPid(id: number): Promise<void> | undefined {
    const client = this.#clientOf(id);
    const known = this.#pids.get(client);
    if (known instanceof Promise) return known;
    if (known !== undefined || this.#pids.has(client) || !this.res) return undefined;
    const asked = request<{ mask: number; value: number[] }[]>((done) =>
      this.res!.QueryClientIds([{ client: id, mask: CLIENT_PID }], done),
    ).then((ids) => {
      this.#pids.set(client, ids?.find((i) => i.mask & CLIENT_PID)?.value[0]);
    });
    this.#pids.set(client, asked);
    return asked;
  }

  /** Whether a window was made by the app's Chromium, as far as the display has said. */
  #byChromium(id: number): boolean {
    const pid = this.#pids.get(this.#clientOf(id));
    return typeof pid === 'number' && pid === this.deps.pid();
  }

  /**
   * A window just created: if the display says it is Chromium's (by the client that made it) and
   * it is made as the card the app awaits next, it is that card, and is marked so at once, before
   * Chromium can map it: nothing is read of it first. The window manager looks at the marks when
   * Chromium maps the window; what Chromium writes over them before that is answered here at once.
   */
  #created(ev: XEvent): void {
    const asked = this.#askPid(ev.wid);
    if (ev.parent !== this.root || ev.overrideRedirect) return;
    const w = this.#track(ev.wid);
    const size = { width: ev.width ?? 0, height: ev.height ?? 0 };
    if (asked) void asked.then(() => this.#takeIfCard(w, size));
    else this.#takeIfCard(w, size);
  }

  #takeIfCard(w: Tracked, size: Size): void {
    if (w.ours !== undefined || w.taken || !this.#windows.has(w.id) || !this.#byChromium(w.id)) return;
    const same = (s: Size | undefined) => !!s && s.width === size.width && s.height === size.height;
    if (this.#firstIsCard && same(this.deps.cardSize)) {
      this.#firstIsCard = false;
      this.#card = w.id;
      this.#fill(w, pixelOf(this.deps.cardBackground));
    } else {
      // Windows being opened are made one at a time, in the order asked for: a card (or a window
      // made hidden) asked for before any other is the next window, made at its size or, as a
      // pop-up is, at 1 x 1.
      const next = this.#expected[0];
      const popup = size.width === 1 && size.height === 1;
      if (!(next?.frameless || next?.hidden) || !(popup || same(next.size))) return;
      this.#expected = this.#expected.filter((e) => e !== next);
      next.done();
      w.takenFor = next;
      this.#fill(w, next.background);
      if (next.hidden) this.#hold(w, next.marker);
      if (!next.frameless) return;
    }
    w.taken = true;
    w.frameless = true;
    this.#writeNoFrame(w);
  }

  /** Gives a window the colour it fills with until Chromium has drawn it (the X server's is white). */
  #fill(w: Tracked, background: number | undefined): void {
    if (background !== undefined)
      this.client.ChangeWindowAttributes(
        w.id,
        { backgroundPixel: (0xff000000 | background) >>> 0 },
        () => {},
      );
  }

  /**
   * A window made hidden starts iconic: the window manager takes it in as it is mapped without
   * ever drawing it, its frame or an animation of it going down. (Chromium writes no `WM_HINTS`.)
   */
  #hold(w: Tracked, marker: string | undefined): void {
    if (!marker) return;
    w.held = marker;
    this.#held.set(marker, w);
    this.client.ChangeProperty(0, w.id, WM_HINTS, WM_HINTS, 32, START_ICONIC);
  }

  /** Whether the window manager has the window iconic, or does within a moment. */
  async #iconic(w: Tracked): Promise<boolean> {
    const end = Date.now() + ICONIC_WAIT_MS;
    for (;;) {
      const p = await this.#get(w.id, this.atoms.WM_STATE, ANY, 1);
      if (p && p.data.length >= 4 && p.data.readUInt32LE(0) === ICONIC) return true;
      if (Date.now() > end || this.#closed || !this.#windows.has(w.id)) return false;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** A window taken for a hidden one that turns out to be another starts in the normal state. */
  #unhold(w: Tracked): void {
    if (!w.held) return;
    this.#held.delete(w.held);
    w.held = undefined;
    this.client.ChangeProperty(0, w.id, WM_HINTS, WM_HINTS, 32, START_NORMAL);
  }

  /**
   * Shows a window made hidden (by its marker) as the window manager shows a new one: at once,
   * where Chromium placed it, with no animation of a window coming back. It is withdrawn from
   * its iconic state first (ICCCM 4.1.4: an unmapped window's client tells the root with an
   * `UnmapNotify` of its own), then mapped in the normal state. Answers whether it did, once
   * the window manager has it in the normal state (or the time is up).
   */
  async show(marker: string): Promise<boolean> {
    const held = this.#held.get(marker);
    if (!held || this.#closed) return false;
    const w = held;
    this.#held.delete(marker);
    w.held = undefined;
    // Only a window the window manager has iconic: a window made hidden is minimised as it is
    // made, which a busy window manager may still be doing; any other is shown as any window is.
    if (!(await this.#iconic(w)) || this.#closed) return false;
    const X = this.client;
    const event = Buffer.alloc(32);
    event.writeUInt8(UNMAP_NOTIFY, 0);
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(w.id, 8);
    const mask = x11.eventMask.SubstructureRedirect! | x11.eventMask.SubstructureNotify!;
    const normal = new Promise<void>((resolve) => {
      const timer = setTimeout(done, SHOW_MS);
      function done() {
        clearTimeout(timer);
        w.stateChanged = undefined;
        resolve();
      }
      w.stateChanged = () =>
        void this.#get(w.id, this.atoms.WM_STATE, ANY, 1).then((p) => {
          if (p && p.data.length >= 4 && p.data.readUInt32LE(0) === 1) done();
        });
    });
    X.SendEvent(this.root, false, mask, event);
    X.ChangeProperty(0, w.id, WM_HINTS, WM_HINTS, 32, START_NORMAL);
    X.MapWindow(w.id);
    await normal;
    return true;
  }

  /**
   * A card's window type: first the one that tells a window manager it has no frame whatever its
   * frame hint says (`_KDE_NET_WM_WINDOW_TYPE_OVERRIDE`, which openbox and KWin honour), then
   * the normal one Chromium gives it, which the others take. Chromium writes the type once, as it
   * makes the window, where it writes its frame hint again just before mapping it: so the type is
   * what holds when the window manager first looks, the frame hint being answered as well.
   */
  #writeCardType(w: Tracked): void {
    const a = this.atoms;
    w.typed = true;
    this.#wrote(w, a._NET_WM_WINDOW_TYPE);
    this.client.ChangeProperty(0, w.id, a._NET_WM_WINDOW_TYPE, ATOM, 32, [
      a._KDE_NET_WM_WINDOW_TYPE_OVERRIDE,
      a._NET_WM_WINDOW_TYPE_NORMAL,
    ]);
  }

  #wrote(w: Tracked, atom: number): void {
    w.own.set(atom, (w.own.get(atom) ?? 0) + 1);
  }

  #get(wid: number, atom: number, type: number, longs: number): Promise<XProperty | undefined> {
    return request<XProperty>((done) => this.client.GetProperty(0, wid, atom, type, 0, longs, done));
  }

  /** A window is the app's once it has the app's process (or class) and is a real top-level window. */
  async #decide(w: Tracked): Promise<void> {
    if (w.ours !== undefined) return;
    const [cls, pid, protocols, leader, name] = await Promise.all([
      this.#get(w.id, WM_CLASS, ANY, 64),
      this.#get(w.id, this.atoms._NET_WM_PID, CARDINAL, 1),
      this.#get(w.id, this.atoms.WM_PROTOCOLS, ANY, 1),
      this.#get(w.id, this.atoms.WM_CLIENT_LEADER, ANY, 1),
      this.#get(w.id, this.atoms._NET_WM_NAME, ANY, 256),
    ]);
    if (w.ours !== undefined || !this.#windows.has(w.id)) return;
    const className = cls?.data.toString('latin1').split('\0')[1];
    const ownPid = this.deps.pid();
    // The card's watch begins before the one-copy lock is taken, and is told Chromium's process
    // before Chromium makes its first window: a window before that is another copy's.
    if (ownPid === undefined && this.deps.firstIsCard) return;
    const hasPid = pid !== undefined && pid.data.length >= 4;
    if (!cls?.data.length || (ownPid !== undefined && !hasPid)) return; // not all set yet
    const ours = ownPid !== undefined ? pid!.data.readUInt32LE(0) === ownPid : className === 'Corbelix';
    if (!ours) {
      this.#forget(w.id);
      return;
    }
    if (!protocols?.data.length) return;
    // Chromium's client leader (its own leader) is never shown: not a window of the app's.
    if (leader && leader.data.length >= 4 && leader.data.readUInt32LE(0) === w.id) {
      this.#forget(w.id);
      return;
    }
    w.ours = true;
    // Known by its marker where its first name carries it, else taken for the oldest asked for.
    const first = name?.data.toString('utf8') ?? '';
    const byMarker = this.#expected.find((e) => e.marker && first.endsWith(`#${e.marker}`));
    if (w.taken || w.takenFor) {
      // Taken for a card by its size, but its name says it is another window being opened: the
      // card is still to come, and this one has the frame it asks for.
      if (byMarker && w.takenFor && byMarker !== w.takenFor) {
        this.#expected = [w.takenFor, ...this.#expected.filter((e) => e !== byMarker)];
        byMarker.done();
        this.frameless(w.id, byMarker.frameless);
        if (!byMarker.hidden) this.#unhold(w);
      }
    } else {
      const expected = w.older ? undefined : (byMarker ?? this.#expected[0]);
      if (expected) this.#expected = this.#expected.filter((e) => e !== expected);
      expected?.done();
      if (this.#firstIsCard) this.#card = w.id;
      if (this.#firstIsCard || expected?.frameless) w.frameless = true;
      this.#firstIsCard = false;
      if (w.frameless) this.#writeNoFrame(w);
    }
    void this.#writeIcon(w);
    await this.#readName(w);
  }

  #forget(id: number): void {
    const w = this.#windows.get(id);
    if (!w) return;
    this.#windows.delete(id);
    if (!w.ours) this.client.ChangeWindowAttributes(id, { eventMask: 0 }, () => {});
  }

  #event(ev: XEvent): void {
    // What the server still sends once the connection is closing asks nothing more of it.
    if (this.#closed) return;
    if (ev.name === 'CreateNotify') return this.#created(ev);
    if (ev.name === 'DestroyNotify') {
      const w = this.#windows.get(ev.wid);
      if (w) {
        this.#windows.delete(ev.wid);
        w.followers.clear();
        // Taken for a card and gone before it was known for one: the card is still to come.
        if (w.takenFor && w.ours === undefined) this.#expected.unshift(w.takenFor);
        if (w.held) this.#held.delete(w.held);
      }
      if (ev.wid === this.#card) this.#cardGone();
      return;
    }
    const w = this.#windows.get(ev.wid);
    if (!w) return;
    if (ev.name === 'PropertyNotify') {
      const a = this.atoms;
      if (w.taken && (ev.atom === a._MOTIF_WM_HINTS || ev.atom === a._NET_WM_WINDOW_TYPE))
        return this.#answer(w, ev.atom);
      if (w.ours === undefined) {
        if ([WM_CLASS, a._NET_WM_PID, a.WM_PROTOCOLS, a.WM_CLIENT_LEADER].includes(ev.atom ?? 0))
          void this.#decide(w);
        return;
      }
      if (ev.atom === a._NET_WM_NAME) void this.#readName(w);
      else if (ev.atom === a._NET_WM_ICON) void this.#checkIcon(w);
      else if (ev.atom === a._MOTIF_WM_HINTS) void this.#checkNoFrame(w);
      else if (ev.atom === a._NET_WM_STATE || ev.atom === a.WM_STATE) {
        if (ev.atom === a.WM_STATE) w.stateChanged?.();
        this.#tell(w);
      }
    } else if (ev.name === 'ConfigureNotify' && w.ours) {
      // Real ones for a resize, and the window manager's own for a move of its frame.
      this.#tell(w);
    }
  }

  #tell(w: Tracked): void {
    for (const f of [...w.followers]) f();
  }

  async #readName(w: Tracked): Promise<void> {
    const p = await this.#get(w.id, this.atoms._NET_WM_NAME, ANY, 1024);
    if (!p) return;
    w.name = p.data.toString('utf8');
    this.#match(w);
  }

  #match(w: Tracked): void {
    for (const [tag, found] of this.#waiting)
      if (w.name.endsWith(tag)) {
        this.#waiting.delete(tag);
        found(w.id);
      }
  }

  async #writeIcon(w: Tracked): Promise<void> {
    const icon = this.icon;
    if (!icon || this.#closed) return;
    w.writingIcon = true;
    const X = this.client;
    const a = this.atoms._NET_WM_ICON;
    for (let at = 0; at < icon.length; at += CHUNK * 4)
      X.ChangeProperty(at === 0 ? 0 : 2, w.id, a, CARDINAL, 32, icon.subarray(at, at + CHUNK * 4));
    // Once the server has it all, what is heard of the icon is someone else's again.
    await request<unknown>((done) => X.sync((err) => done(err, undefined)));
    w.writingIcon = false;
    await this.#checkIcon(w);
  }

  /** Chromium puts the page's own small icon back now and then: the app's goes back over it. */
  async #checkIcon(w: Tracked): Promise<void> {
    const icon = this.icon;
    if (!icon || w.writingIcon || !this.#windows.has(w.id)) return;
    const p = await this.#get(w.id, this.atoms._NET_WM_ICON, CARDINAL, 2);
    if (!p || w.writingIcon) return;
    const length = p.data.length + p.bytesAfter;
    if (length === icon.length && p.data.equals(icon.subarray(0, p.data.length))) return;
    await this.#writeIcon(w);
  }

  /** A card: no frame by its frame hint, nor by its window type. */
  #writeNoFrame(w: Tracked): void {
    const a = this.atoms._MOTIF_WM_HINTS;
    this.#wrote(w, a);
    this.client.ChangeProperty(0, w.id, a, a, 32, NO_FRAME);
    if (!w.typed) this.#writeCardType(w);
  }

  /**
   * A hint of a card taken as it was created has changed. Changes are heard in the order the
   * server made them, so while one of this connection's own is still to be heard, the hint ends
   * as the card's; otherwise it was Chromium's (or another's) and is answered at once.
   */
  #answer(w: Tracked, atom: number): void {
    const own = w.own.get(atom) ?? 0;
    if (own > 0) return void w.own.set(atom, own - 1);
    if (atom === this.atoms._NET_WM_WINDOW_TYPE) this.#writeCardType(w);
    else this.#writeNoFrame(w);
  }

  async #checkNoFrame(w: Tracked): Promise<void> {
    if (!w.frameless) return;
    const a = this.atoms._MOTIF_WM_HINTS;
    const p = await this.#get(w.id, a, ANY, 5);
    const flags = p && p.data.length >= 12 ? p.data.readUInt32LE(0) : 0;
    const decorations = p && p.data.length >= 12 ? p.data.readUInt32LE(8) : 1;
    if ((flags & 2) === 0 || decorations !== 0) this.#writeNoFrame(w);
  }

  /** Finds the app's window whose name ends with a tag, as names change; undefined past the time. */
  findByName(tag: string, ms: number): Promise<number | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(tag);
        resolve(undefined);
      }, ms);
      this.#waiting.set(tag, (id) => {
        clearTimeout(timer);
        resolve(id);
      });
      for (const w of this.#windows.values()) if (w.ours) this.#match(w);
    });
  }

  /** Calls back whenever the window manager changes the window's place, size or state. */
  follow(id: number, changed: () => void): () => void {
    const w = this.#windows.get(id);
    if (!w) return () => {};
    w.followers.add(changed);
    return () => w.followers.delete(changed);
  }

  /**
   * Whether the window is a card, known for sure: a card has no frame from the window manager,
   * whatever Chromium asks for later; any other window has the frame Chromium asks for.
   */
  frameless(id: number, card: boolean): void {
    const w = this.#windows.get(id);
    if (!w || w.frameless === card) return;
    w.frameless = card;
    if (card) return void (w.ours && this.#writeNoFrame(w));
    // A window taken for a card as it was made is put back as Chromium made it, known or not.
    w.taken = false;
    if (!w.ours && !w.typed) return;
    const a = this.atoms;
    this.client.ChangeProperty(0, w.id, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, FRAME);
    if (w.typed)
      this.client.ChangeProperty(0, w.id, a._NET_WM_WINDOW_TYPE, ATOM, 32, [a._NET_WM_WINDOW_TYPE_NORMAL]);
    w.typed = false;
  }

  /** Whether the connection is still there. */
  get open(): boolean {
    return !this.#closed;
  }
}

/**
 * Run by the entry on a thread of its own as Chromium starts: the loading card's window is marked
 * as it is made, while the app's own loading keeps the main thread busy. It ends once the card
 * has gone (the app's own connection carries on from there).
 */
async function watchCard(watch: CardWatch): Promise<void> {
  let pid: number | undefined;
  parentPort?.on('message', (m: { pid?: unknown }) => {
    if (typeof m.pid === 'number') pid = m.pid;
  });
  parentPort?.unref();
  const session = await XSession.connect({
    display: watch.display,
    pid: () => pid,
    iconDir: watch.iconDir,
    firstIsCard: true,
    cardSize: watch.cardSize,
    cardBackground: watch.cardBackground,
  });
  if (!session) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([session.cardGone, new Promise((r) => (timer = setTimeout(r, CARD_WATCH_MS)))]);
  clearTimeout(timer);
  session.close();
}

const cardWatch = (workerData as { cxCardWatch?: CardWatch } | null)?.cxCardWatch;
if (!isMainThread && cardWatch) void watchCard(cardWatch).catch(() => {});
