// A DevTools protocol client over one transport: commands answered by id, events handed to the
// session they belong to. Sessions are flat (`Target.attachToTarget` with `flatten`), so every
// target speaks over the one pipe, told apart by its session id. Typed by the protocol's own map
// of methods to parameters and answers.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Transport } from './pipe';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Method = keyof Commands;
export type Params<M extends Method> = Commands[M]['paramsType'][0];
export type Answer<M extends Method> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A command Chromium refused or could not answer: its own message, for the log, never for a user. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Waiting {
  method: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

type Listener = (params: unknown) => void;

export class CdpSession {
  readonly #listeners = new Map<string, Set<Listener>>();
  #detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get detached(): boolean {
    return this.#detached;
  }

  send<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Answer<M>> {
    if (this.#detached) return Promise.reject(new ProtocolError(method, 'Target closed'));
    return this.connection.call(method, params[0], this.id) as Promise<Answer<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const off = this.on(event, (p) => {
      off();
      listener(p);
    });
    return off;
  }

  /** Handed one event of this session's. */
  dispatch(method: string, params: unknown): void {
    for (const l of [...(this.#listeners.get(method) ?? [])]) {
      try {
        l(params);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** The target went: every command still waiting fails, and no event comes any more. */
  markDetached(): void {
    this.#detached = true;
    this.dispatch('cx.detached', undefined);
    this.#listeners.clear();
  }

  onDetached(listener: () => void): void {
    let set = this.#listeners.get('cx.detached');
    if (!set) this.#listeners.set('cx.detached', (set = new Set()));
    set.add(listener);
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #waiting = new Map<number, Waiting & { session: string | undefined }>();
  #nextId = 1;
  #closed = false;
  readonly #closedListeners = new Set<() => void>();

  constructor(private readonly transport: Transport) {
    this.browser = new CdpSession(this, undefined);
    transport.onmessage = (m) => this.#message(m);
    transport.onclose = () => this.#gone();
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.add(listener);
  }

  /** The session of an attached target, made when Chromium says it attached. */
  session(id: string): CdpSession | undefined {
    return this.#sessions.get(id);
  }

  call(method: string, params: unknown, session: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new ProtocolError(method, 'Chromium has closed'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session) message.sessionId = session;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { method, resolve, reject, session });
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.transport.close();
  }

  #message(text: string): void {
    let m: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const w = this.#waiting.get(m.id);
      if (!w) return;
      this.#waiting.delete(m.id);
      if (m.error) w.reject(new ProtocolError(w.method, m.error.message ?? 'failed'));
      else w.resolve(m.result);
      return;
    }
    if (typeof m.method !== 'string') return;
    const params = m.params ?? {};
    // Sessions are made and ended here, before anyone hears of the event.
    if (m.method === 'Target.attachedToTarget') {
      const id = params.sessionId as string;
      if (!this.#sessions.has(id)) this.#sessions.set(id, new CdpSession(this, id));
    }
    const session = m.sessionId ? this.#sessions.get(m.sessionId) : this.browser;
    session?.dispatch(m.method, params);
    if (m.method === 'Target.detachedFromTarget') {
      const id = params.sessionId as string;
      const gone = this.#sessions.get(id);
      this.#sessions.delete(id);
      for (const [key, w] of this.#waiting)
        if (w.session === id) {
          this.#waiting.delete(key);
          w.reject(new ProtocolError(w.method, 'Target closed'));
        }
      gone?.markDetached();
    }
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const w of this.#waiting.values()) w.reject(new ProtocolError(w.method, 'Chromium has closed'));
    this.#waiting.clear();
    for (const s of this.#sessions.values()) s.markDetached();
    this.#sessions.clear();
    for (const l of this.#closedListeners) l();
  }
}
