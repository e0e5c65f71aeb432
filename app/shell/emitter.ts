// Electron's on / once / removeListener over a listener table, for the shells that are not Electron.
import type { ShellEvent } from './seam';

type Fn = (...args: never[]) => unknown;

export class Emitter<M> {
  readonly #listeners = new Map<keyof M, { fn: Fn; once: boolean }[]>();

  on<K extends keyof M>(event: K, listener: M[K]): this {
    this.#add(event, listener as Fn, false);
    return this;
  }

  once<K extends keyof M>(event: K, listener: M[K]): this {
    this.#add(event, listener as Fn, true);
    return this;
  }

  removeListener<K extends keyof M>(event: K, listener: M[K]): this {
    const list = this.#listeners.get(event);
    const at = list?.findIndex((l) => l.fn === (listener as Fn)) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  listenerCount(event: keyof M): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener in turn, as Electron does. */
  emit<K extends keyof M>(event: K, ...args: M[K] extends (...a: infer A) => unknown ? A : never): void {
    for (const l of [...(this.#listeners.get(event) ?? [])]) {
      if (l.once) this.removeListener(event, l.fn as M[K]);
      this.call(l.fn as (...a: unknown[]) => unknown, args);
    }
  }

  protected call(fn: (...a: unknown[]) => unknown, args: unknown[]): void {
    fn(...args);
  }

  #add(event: keyof M, fn: Fn, once: boolean): void {
    const list = this.#listeners.get(event) ?? [];
    list.push({ fn, once });
    this.#listeners.set(event, list);
  }
}

export class ShellEventImpl implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
