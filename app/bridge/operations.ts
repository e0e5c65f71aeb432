// The page bridge's operations, written once. The preload builds `teskalDesktop` from this table and
// the main side registers its handlers from it, so a name, its kind and the shape of its arguments
// cannot drift apart. The preload is bundled from this file too: it imports only what a sandboxed
// page may run (no node modules).
import { isRecord } from '../files/is-record';
import { UNEXPECTED_FAILURE } from '../files/plain-error';
import type { OpRequest } from '../core/sub-operations';

/** A request answers; a message does not; an event registers a page function for main-side sends. */
export type OpKind = 'request' | 'message' | 'event';

/** Turns what the page passed (or what arrived over the channel) into the arguments a handler gets. */
export type Coerce<A extends unknown[] = unknown[]> = (args: readonly unknown[]) => A;

/** Both sides' coercion of one row; `take` gives the handler's argument types. */
export interface Coercion<A extends unknown[] = unknown[]> {
  readonly send: Coerce;
  readonly take: Coerce<A>;
}

export interface OpRow {
  readonly kind: OpKind;
  /** Preload side: the page's arguments to what is sent. */
  readonly send: Coerce;
  /** Main side: what arrived to the arguments the handler gets; never trusts a shape it did not make. */
  readonly take: Coerce;
  /** Events only: what the page's function receives. */
  readonly payload?: (value: unknown) => unknown;
  /** The handler's own failure ends the page's call in an error instead of an answer. */
  readonly fails?: boolean;
  /** The answer when a handler throws and `fails` is not set. */
  readonly fault?: unknown;
  /**
   * The handler may be given a large byte array while its bytes are still arriving: it waits for
   * them itself (a save writes them to its file as they come).
   */
  readonly arriving?: boolean;
  /** Type only, never set: what the handler answers, checked in the handler tables. */
  readonly answer?: unknown;
}

/** The answer of the operations that answer a result record. */
export interface ResultAnswer {
  ok: boolean;
  error?: string;
}

export type FieldCoerce<T = unknown> = (value: unknown) => T;

/** An absent, empty, false, zero or null value becomes the empty text. */
export const text: FieldCoerce<string> = (v) => {
  if (!v) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
};
export const flag: FieldCoerce<boolean> = (v) => Boolean(v);
export const number: FieldCoerce<number> = (v) => {
  try {
    return Number(v);
  } catch {
    return NaN; // a symbol, or an object whose conversion throws
  }
};
export const unchanged: FieldCoerce = (v) => v;
export const orRecord: FieldCoerce = (v) => (v ? v : {});
export const orList: FieldCoerce = (v) => (v ? v : []);

/** What a row of field coercions gives the handler, field by field. */
type Fields<F extends readonly FieldCoerce[]> = { -readonly [I in keyof F]: ReturnType<F[I]> };

/** The same coercion on both sides: each is idempotent, so the main side simply applies it again. */
function positional<const F extends readonly FieldCoerce[]>(...fields: F): Coercion<Fields<F>> {
  const c = (args: readonly unknown[]) => fields.map((f, i) => f(args[i])) as Fields<F>;
  return { send: c, take: c };
}

const cut60: FieldCoerce<string> = (v) => text(v).slice(0, 60);
const nullOrNumber: FieldCoerce<number | null> = (v) => (v === undefined || v === null ? null : number(v));

export interface OpenToolOptions {
  raise: boolean;
}
const openToolOptions: FieldCoerce<OpenToolOptions | null> = (v) =>
  isRecord(v) ? { raise: flag(v.raise) } : null;
/** Only a missing argument toggles; any given value, null too, is made a flag. */
const fullScreenOn: Coercion<[boolean | null]> = {
  send: (args) => [args[0] === undefined ? null : flag(args[0])],
  // what the preload sent: null is its "toggle"
  take: (args) => [args[0] === undefined || args[0] === null ? null : flag(args[0])],
};
const webHeaders: FieldCoerce<Record<string, unknown>> = (v) => (isRecord(v) ? v : {});

/** A record of the page's, or the empty record when it sent none. */
type OrEmpty<T> = T | { [K in keyof T]?: undefined };

/** A tab window's request, as the page sends it. */
export type TwinRequest = OrEmpty<{
  twin: string;
  job: string;
  cx: number | null;
  cy: number | null;
  name: string;
}>;
const twinRecord: FieldCoerce<TwinRequest> = (v) =>
  isRecord(v)
    ? {
        twin: text(v.twin),
        job: text(v.job),
        cx: nullOrNumber(v.cx),
        cy: nullOrNumber(v.cy),
        name: cut60(v.name),
      }
    : {};

/** A tab dropped on a window, as the page sends it. */
export type DropRequest = OrEmpty<{ cx: number; cy: number; tab: unknown }>;
const dropRecord: FieldCoerce<DropRequest> = (v) =>
  isRecord(v) ? { cx: number(v.cx), cy: number(v.cy), tab: v.tab === undefined ? null : v.tab } : {};

/** The op-style operations send one record `{ op, args }`. */
const opStyle: Coercion<[OpRequest]> = {
  send: (args) => [{ op: text(args[0]), args: orRecord(args[1]) }],
  take: (args) => {
    const r = isRecord(args[0]) ? args[0] : {};
    return [{ op: text(r.op), args: orRecord(r.args) }];
  },
};

/** `print` and `printDoc` send one record of their two arguments. */
export interface BytesRequest {
  bytes: unknown;
  opts: unknown;
}
const bytesOpts: Coercion<[BytesRequest]> = {
  send: (args) => [{ bytes: args[0], opts: args[1] }],
  take: (args) => {
    const r = isRecord(args[0]) ? args[0] : {};
    return [{ bytes: r.bytes, opts: r.opts }];
  },
};

/** What every op-style operation answers: a result record, with its sub-operation's own fields. */
export type OpAnswer = ResultAnswer;

/** A failure's answer for operations that answer a result record. */
export const FAULT_SENTENCE = UNEXPECTED_FAILURE;
const RESULT_FAULT = { ok: false, error: FAULT_SENTENCE };

const none = positional();

/**
 * A request row. The answer type is the fault's, the fault being one of the operation's answers;
 * without a fault it answers a result record.
 */
function request<T extends unknown[], A = ResultAnswer>(
  coerce: Coercion<T>,
  fault: A = RESULT_FAULT as A,
  fails = false,
): OpRow & { kind: 'request'; take: Coerce<T>; answer?: A } {
  // `fault` still answers for a request whose handler is not in this build.
  return fails ? { kind: 'request', ...coerce, fault, fails } : { kind: 'request', ...coerce, fault };
}
function message<T extends unknown[]>(
  coerce: Coercion<T>,
): OpRow & { kind: 'message'; take: Coerce<T>; answer?: void } {
  return { kind: 'message', ...coerce };
}
function event<P>(payload: FieldCoerce<P>): OpRow & { kind: 'event'; payload: FieldCoerce<P> } {
  return { kind: 'event', ...none, payload };
}
/** An op-style request: `{ op, args }` in, the sub-operation's result record out. */
function opRequest() {
  return request(opStyle, RESULT_FAULT as OpAnswer);
}
/** A payload the main side makes itself and the page gets as it was sent. */
function sent<P>(): FieldCoerce<P> {
  return unchanged as FieldCoerce<P>;
}

/** A tab dropped in from another window, as its page described it. */
export type TabPayload = { k: string; job: string; tool: string } & Record<string, unknown>;
/** A file opened from outside, for the page to show. */
export interface OpenFilePayload {
  path: string;
  name: string;
  bytes: Uint8Array;
  kind: string;
  dir: string;
  size: number;
  mtime: number;
}
/** A Claude link request for the page to answer. */
export interface ApiPayload {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** Every operation of `teskalDesktop`, in the order the page sees them. */
export const OPERATIONS = {
  // Windows, the suite and the desktop
  openTool: request(positional(text, text, openToolOptions), false as boolean),
  openHomeOn: request(positional(text), false as boolean),
  goHome: request(none, false as boolean),
  raiseMe: request(none, false as boolean),
  fullScreen: request(fullScreenOn, false as boolean),
  winIcon: request(positional(text, text), false as boolean),
  boot: request(none, '' as string),
  setWindows: request(positional(text), undefined as unknown, true),
  setStart: request(positional(text), undefined as unknown, true),
  setTheme: message(positional(text)),
  openTwin: request(positional(twinRecord), { ok: false } as ResultAnswer),
  twinsAlive: request(none, [] as unknown[]),
  tabDrop: request(positional(dropRecord), { over: false, merged: false } as {
    over: boolean;
    merged: boolean;
  }),
  addShortcuts: request(positional(unchanged, orRecord)),
  jobShortcut: request(positional(orRecord)),
  toolIcons: request(positional(orList), { ok: false, n: 0 } as ResultAnswer & { n: number }),
  openPath: request(positional(text), false as boolean),

  // Files, jobs and backups
  writeFile: { ...request(positional(orRecord)), arriving: true },
  saveAs: { ...request(positional(orRecord)), arriving: true },
  openReplaced: request(none),
  defaultPdf: request(none),
  openInTeskal: request(positional(text)),
  jobFolder: opRequest(),
  pickFolder: request(positional(orRecord), null as unknown),
  saveToFolder: request(positional(unchanged)),
  pickFile: request(positional(orRecord), null as unknown),
  readFile: request(positional(text)),
  clip: opRequest(),
  snip: request(none),
  saveBackup: request(positional(orRecord)),
  autoBackup: request(positional(orRecord)),
  openBackups: request(none),
  phoneBackup: request(positional(orRecord)),

  // Sending and mail
  sendFile: request(positional(unchanged)),
  openDraft: request(positional(unchanged)),
  mailInfo: request(none, { outlook: false } as { outlook: boolean }),
  openMeeting: request(positional(unchanged)),
  openCalendar: request(positional(unchanged)),

  // Printing
  printers: request(none, [] as unknown[], true),
  print: request(bytesOpts),
  printDoc: request(bytesOpts),

  // Cloud storage, sync, the team server and the Claude link
  cloud: opRequest(),
  syncFolders: request(none),
  saveToSync: request(positional(orRecord)),
  devSync: opRequest(),
  files: opRequest(),
  teamServer: opRequest(),
  claude: request(positional(orRecord)),
  showPlugin: request(none, false as boolean),

  // Outside services
  openExternal: request(positional(text), false as boolean, true),
  webGet: request(positional(text, webHeaders)),
  voiceTyping: request(none, { ok: false } as ResultAnswer),

  // Events from the main side
  onShow: event(text),
  onFullScreen: event(flag),
  onTwinGone: event(text),
  onTabIn: event(sent<TabPayload>()),
  onOpenFile: event(sent<OpenFilePayload>()),
  onApi: event(sent<ApiPayload>()),
} as const satisfies Record<string, OpRow>;

export type OperationName = keyof typeof OPERATIONS;
export type EventName = {
  [K in OperationName]: (typeof OPERATIONS)[K]['kind'] extends 'event' ? K : never;
}[OperationName];

/**
 * Channels the bridge itself uses behind two registrations, never offered to the page:
 * `fileQueue` marks the page ready for opened files and answers the messages that waited;
 * `apiReady` says the page answers Claude link requests; `apiReply` carries one reply.
 */
export const INTERNAL = {
  fileQueue: request(none, [] as unknown[]),
  apiReady: message(none),
  apiReply: message({
    send: (args) => [isRecord(args[0]) ? args[0] : {}],
    take: (args) => [isRecord(args[0]) ? args[0] : {}],
  }),
} as const satisfies Record<string, OpRow>;

export type InternalName = keyof typeof INTERNAL;
export type ChannelName = OperationName | InternalName;

/** Every row the main side may register a handler for. */
export const ALL_ROWS: Readonly<Record<ChannelName, OpRow>> = { ...OPERATIONS, ...INTERNAL };

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** The name under which the page finds the bridge. */
export const BRIDGE_NAME = 'teskalDesktop';

const PREFIX = 'corbelix:';

/** The channel of a request or message; the event channel of an event. */
export function channelOf(name: ChannelName): string {
  return ALL_ROWS[name].kind === 'event' ? `${PREFIX}event:${name}` : `${PREFIX}${name}`;
}
