// The app's own connection to the X display: it sees each top-level window of the app's Chromium
// as it is created, gives it the app's icon (again whenever Chromium puts its own back), keeps the
// cards without the window manager's frame, finds a window by its name, and tells the shell's
// windows when the window manager moved, resized, minimised, maximised or restored them, so that
// nothing needs to be looked at on a timer.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import * as x11 from 'x11';
import type { XClient, XEvent, XProperty } from 'x11';
import { appIconProperty } from './x-icon';

export { xIconDir } from './x-icon';

const ATOM_NAMES = [
  '_NET_WM_PID',
  '_NET_WM_NAME',
  '_NET_WM_STATE',
  '_NET_WM_ICON',
  '_MOTIF_WM_HINTS',
  'WM_STATE',
  'WM_PROTOCOLS',
  'WM_CLIENT_LEADER',
  'UTF8_STRING',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** The core protocol's own atoms. */
const WM_CLASS = 67;
const CARDINAL = 6;
const ANY = 0;

/** No decorations: the flag that says decorations are given, and none given. */
const NO_FRAME = [2, 0, 0, 0, 0];
/** The window manager's whole frame, as Chromium asks for it. */
const FRAME = [2, 0, 1, 0, 0];
/** How many 32-bit values go in one request (the core protocol's requests are at most 256 kB). */
const CHUNK = 32_768;
/** How long a connection may take before the app goes on without it. */
const CONNECT_MS = 2000;

export interface XSessionDeps {
  display: string;
  /** The process id of the app's Chromium, once it runs: its windows carry it in `_NET_WM_PID`. */
  pid(): number | undefined;
  /** The folder of the app's icon, one picture a size (`corbelix-<size>.png`). */
  iconDir: string;
  /** Chromium's first window is the loading card. */
  firstIsCard?: boolean;
}

interface Expected {
  frameless: boolean;
  /** The window's marker, in its first name when it opens on a blank page of its own. */
  marker?: string | undefined;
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

  private constructor(
    readonly client: XClient,
    readonly root: number,
    readonly atoms: Record<AtomName, number>,
    readonly deps: XSessionDeps,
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
  async opening(frameless: boolean, marker?: string): Promise<() => void> {
    const before = this.#expected.map((e) => e.made);
    let made = () => {};
    const e: Expected = {
      frameless,
      marker,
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
    const got = await Promise.all(
      ATOM_NAMES.map((name) => request<number>((done) => client.InternAtom(false, name, done))),
    );
    for (const [i, name] of ATOM_NAMES.entries()) {
      const atom = got[i];
      if (!atom) {
        client.close();
        return undefined;
      }
      atoms[name] = atom;
    }
    const session = new XSession(client, info.screen[0]!.root, atoms, deps);
    session.#start();
    return session;
  }

  #start(): void {
    const X = this.client;
    X.on('event', (ev) => this.#event(ev));
    X.on('end', () => (this.#closed = true));
    X.ChangeWindowAttributes(this.root, { eventMask: x11.eventMask.SubstructureNotify! });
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

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.client.close();
    } catch {
      // gone already
    }
  }

  #track(id: number, older = false): void {
    if (this.#windows.has(id)) return;
    const w: Tracked = {
      id,
      ours: undefined,
      older,
      name: '',
      frameless: false,
      writingIcon: false,
      followers: new Set(),
    };
    this.#windows.set(id, w);
    // Heard from now on, so that nothing set while it is being looked at is missed.
    this.client.ChangeWindowAttributes(id, { eventMask: EVENTS });
    void this.#decide(w);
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
    const expected = w.older ? undefined : (byMarker ?? this.#expected[0]);
    if (expected) this.#expected = this.#expected.filter((e) => e !== expected);
    expected?.done();
    if (this.#firstIsCard) this.#card = w.id;
    if (this.#firstIsCard || expected?.frameless) w.frameless = true;
    this.#firstIsCard = false;
    void this.#writeIcon(w);
    if (w.frameless) this.#writeNoFrame(w);
    await this.#readName(w);
  }

  #forget(id: number): void {
    const w = this.#windows.get(id);
    if (!w) return;
    this.#windows.delete(id);
    if (!w.ours) this.client.ChangeWindowAttributes(id, { eventMask: 0 }, () => {});
  }

  #event(ev: XEvent): void {
    if (ev.name === 'CreateNotify') {
      if (ev.parent === this.root && !ev.overrideRedirect) this.#track(ev.wid);
      return;
    }
    if (ev.name === 'DestroyNotify') {
      const w = this.#windows.get(ev.wid);
      if (w) {
        this.#windows.delete(ev.wid);
        w.followers.clear();
      }
      if (ev.wid === this.#card) this.#cardGone();
      return;
    }
    const w = this.#windows.get(ev.wid);
    if (!w) return;
    if (ev.name === 'PropertyNotify') {
      const a = this.atoms;
      if (w.ours === undefined) {
        if ([WM_CLASS, a._NET_WM_PID, a.WM_PROTOCOLS, a.WM_CLIENT_LEADER].includes(ev.atom ?? 0))
          void this.#decide(w);
        return;
      }
      if (ev.atom === a._NET_WM_NAME) void this.#readName(w);
      else if (ev.atom === a._NET_WM_ICON) void this.#checkIcon(w);
      else if (ev.atom === a._MOTIF_WM_HINTS) void this.#checkNoFrame(w);
      else if (ev.atom === a._NET_WM_STATE || ev.atom === a.WM_STATE) this.#tell(w);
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

  #writeNoFrame(w: Tracked): void {
    const a = this.atoms._MOTIF_WM_HINTS;
    this.client.ChangeProperty(0, w.id, a, a, 32, NO_FRAME);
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
    if (!w.ours) return;
    if (card) this.#writeNoFrame(w);
    else
      this.client.ChangeProperty(0, w.id, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, FRAME);
  }

  /** Whether the connection is still there. */
  get open(): boolean {
    return !this.#closed;
  }
}

/**
 * What the entry gives the worker that watches for the loading card; Chromium's process id follows
 * as a message once it runs (until then a window of the app's is known by its class).
 */
export interface CardWatch {
  display: string;
  iconDir: string;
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
  });
  if (!session) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([session.cardGone, new Promise((r) => (timer = setTimeout(r, CARD_WATCH_MS)))]);
  clearTimeout(timer);
  session.close();
}

const cardWatch = (workerData as { cxCardWatch?: CardWatch } | null)?.cxCardWatch;
if (!isMainThread && cardWatch) void watchCard(cardWatch).catch(() => {});
