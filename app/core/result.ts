// The answer of every page request: `ok`, a plain sentence when it failed, and the
// operation's own fields.
export type Failure<E extends object = object> = { ok: false; error: string } & E;
export type Success<T extends object = object> = { ok: true } & T;
export type Result<T extends object = object, E extends object = object> = Success<T> | Failure<E>;

export function fail<E extends object>(error: string, extra?: E): Failure<E> {
  return { ok: false, error, ...(extra as E) };
}

/** A result record as the page gets it, loosely: `ok`, a sentence when it failed, the op's own fields. */
export type Answer = { ok: boolean; error?: string } & Record<string, unknown>;
