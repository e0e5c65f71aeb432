// The page bridge's operations, written once. The preload builds `teskalDesktop` from this table and
// the main side registers its handlers from it, so a name, its kind and the shape of its arguments
// cannot drift apart. The preload is bundled from this file too: it imports only what a sandboxed
// page may run (no node modules).
import { isRecord } from '../files/is-record';

/** A request answers; a message does not; an event registers a page function for main-side sends. */
export type OpKind = 'request' | 'message' | 'event';

/** Turns what the page passed (or what arrived over the channel) into the arguments a handler gets. */
export type Coerce = (args: readonly unknown[]) => unknown[];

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
  /** Type only, never set: what the handler answers, checked in the handler tables. */
  readonly answer?: unknown;
}

/** The answer of the operations that answer a result record. */
export interface ResultAnswer {
  ok: boolean;
  error?: string;
}

export type FieldCoerce = (value: unknown) => unknown;

/** An absent, empty, false, zero or null value becomes the empty text. */
export const text: FieldCoerce = (v) => {
  if (!v) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
};
export const flag: FieldCoerce = (v) => Boolean(v);
export const number: FieldCoerce = (v) => {
  try {
    return Number(v);
  } catch {
    return NaN; // a symbol, or an object whose conversion throws
  }
};
export const unchanged: FieldCoerce = (v) => v;
export const orRecord: FieldCoerce = (v) => (v ? v : {});
export const orList: FieldCoerce = (v) => (v ? v : []);

/** The same coercion on both sides: each is idempotent, so the main side simply applies it again. */
function positional(...fields: FieldCoerce[]): { send: Coerce; take: Coerce } {
  const c: Coerce = (args) => fields.map((f, i) => f(args[i]));
  return { send: c, take: c };
}

const cut60: FieldCoerce = (v) => (text(v) as string).slice(0, 60);
const nullOrNumber: FieldCoerce = (v) => (v === undefined || v === null ? null : number(v));

const openToolOptions: FieldCoerce = (v) => (isRecord(v) ? { raise: flag(v.raise) } : null);
/** Only a missing argument toggles; any given value, null too, is made a flag. */
const fullScreenOn = {
  send: (args: readonly unknown[]) => [args[0] === undefined ? null : flag(args[0])],
  // what the preload sent: null is its "toggle"
  take: (args: readonly unknown[]) => [args[0] === undefined || args[0] === null ? null : flag(args[0])],
};
const webHeaders: FieldCoerce = (v) => (isRecord(v) ? v : {});

const twinRecord: FieldCoerce = (v) =>
  isRecord(v)
    ? {
        twin: text(v.twin),
        job: text(v.job),
        cx: nullOrNumber(v.cx),
        cy: nullOrNumber(v.cy),
        name: cut60(v.name),
      }
    : {};

const dropRecord: FieldCoerce = (v) =>
  isRecord(v) ? { cx: number(v.cx), cy: number(v.cy), tab: v.tab === undefined ? null : v.tab } : {};

/** The op-style operations send one record `{ op, args }`. */
const opStyle = {
  send: (args: readonly unknown[]) => [{ op: text(args[0]), args: orRecord(args[1]) }],
  take: (args: readonly unknown[]) => {
    const r = isRecord(args[0]) ? args[0] : {};
    return [{ op: text(r.op), args: orRecord(r.args) }];
  },
};

/** `print` and `printDoc` send one record of their two arguments. */
const bytesOpts = {
  send: (args: readonly unknown[]) => [{ bytes: args[0], opts: args[1] }],
  take: (args: readonly unknown[]) => {
    const r = isRecord(args[0]) ? args[0] : {};
    return [{ bytes: r.bytes, opts: r.opts }];
  },
};

/** A failure's answer for operations that answer a result record. */
export const FAULT_SENTENCE = 'Corbelix couldn’t do that just now. Please try again.';
const RESULT_FAULT = { ok: false, error: FAULT_SENTENCE };

const none = positional();

function request<A = ResultAnswer>(
  coerce: { send: Coerce; take: Coerce },
  fault: unknown = RESULT_FAULT,
  fails = false,
): OpRow & { kind: 'request'; answer?: A } {
  // `fault` still answers for a request whose handler is not in this build.
  return fails ? { kind: 'request', ...coerce, fault, fails } : { kind: 'request', ...coerce, fault };
}
function message(coerce: { send: Coerce; take: Coerce }): OpRow & { kind: 'message'; answer?: void } {
  return { kind: 'message', ...coerce };
}
function event(payload: FieldCoerce): OpRow & { kind: 'event' } {
  return { kind: 'event', ...none, payload };
}

/** Every operation of `teskalDesktop`, in the order the page sees them. */
export const OPERATIONS = {
  // Windows, the suite and the desktop
  openTool: request<boolean>(positional(text, text, openToolOptions), false),
  openHomeOn: request<boolean>(positional(text), false),
  goHome: request<boolean>(none, false),
  raiseMe: request<boolean>(none, false),
  fullScreen: request<boolean>(fullScreenOn, false),
  winIcon: request<boolean>(positional(text, text), false),
  boot: request<string>(none, ''),
  setWindows: request<unknown>(positional(text), undefined, true),
  setStart: request<unknown>(positional(text), undefined, true),
  setTheme: message(positional(text)),
  openTwin: request(positional(twinRecord), { ok: false }),
  twinsAlive: request<unknown[]>(none, []),
  tabDrop: request<{ over: boolean; merged: boolean }>(positional(dropRecord), {
    over: false,
    merged: false,
  }),
  addShortcuts: request(positional(unchanged, orRecord)),
  jobShortcut: request(positional(orRecord)),
  toolIcons: request(positional(orList), { ok: false, n: 0 }),
  openPath: request<boolean>(positional(text), false),

  // Files, jobs and backups
  writeFile: request(positional(orRecord)),
  saveAs: request(positional(orRecord)),
  openReplaced: request(none),
  defaultPdf: request(none),
  openInTeskal: request(positional(text)),
  // an answer per op, of the op's own shape
  jobFolder: request<unknown>(opStyle),
  pickFolder: request<unknown>(positional(orRecord), null),
  saveToFolder: request(positional(unchanged)),
  pickFile: request<unknown>(positional(orRecord), null),
  readFile: request(positional(text)),
  // an answer per op, of the op's own shape
  clip: request<unknown>(opStyle),
  snip: request(none),
  saveBackup: request(positional(orRecord)),
  autoBackup: request(positional(orRecord)),
  openBackups: request(none),
  phoneBackup: request(positional(orRecord)),

  // Sending and mail
  sendFile: request(positional(unchanged)),
  openDraft: request(positional(unchanged)),
  mailInfo: request<{ outlook: boolean }>(none, { outlook: false }),
  openMeeting: request(positional(unchanged)),
  openCalendar: request(positional(unchanged)),

  // Printing
  printers: request<unknown[]>(none, [], true),
  print: request(bytesOpts),
  printDoc: request(bytesOpts),

  // Cloud storage, sync, the team server and the Claude link
  // an answer per op, of the op's own shape
  cloud: request<unknown>(opStyle),
  syncFolders: request(none),
  saveToSync: request(positional(orRecord)),
  // an answer per op, of the op's own shape
  devSync: request<unknown>(opStyle),
  // an answer per op, of the op's own shape
  files: request<unknown>(opStyle),
  // an answer per op, of the op's own shape
  teamServer: request<unknown>(opStyle),
  claude: request(positional(orRecord)),
  showPlugin: request<boolean>(none, false),

  // Outside services
  openExternal: request<boolean>(positional(text), false, true),
  webGet: request(positional(text, webHeaders)),
  voiceTyping: request(none, { ok: false }),

  // Events from the main side
  onShow: event(text),
  onFullScreen: event(flag),
  onTwinGone: event(text),
  onTabIn: event(unchanged),
  onOpenFile: event(unchanged),
  onApi: event(unchanged),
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
  fileQueue: request<unknown[]>(none, []),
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
