// A clock for tests: time moves only when the test says so, timers fire in time order.
import type { Clock, TimerHandle } from '../../core/facilities';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
  unrefed: boolean;
}

export class FakeClock implements Clock {
  #now: number;
  #next = 1;
  readonly #timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { id?: number } | undefined)?.id;
    if (id !== undefined) this.#timers.delete(id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting; `unrefed` ones would not keep a process alive. */
  pending(): { at: number; unrefed: boolean }[] {
    return [...this.#timers.values()].map((t) => ({ at: t.at, unrefed: t.unrefed }));
  }

  /** Moves time on, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    await settle();
    for (;;) {
      const due = [...this.#timers.values()]
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.#now = Math.max(this.#now, due.at);
      if (due.every !== undefined) due.at += due.every;
      else this.#timers.delete(due.id);
      due.fn();
      await settle();
    }
    this.#now = end;
    await settle();
  }

  #add(fn: () => void, ms: number, every: number | undefined): TimerHandle {
    const timer: Timer = { id: this.#next++, at: this.#now + Math.max(0, ms), fn, every, unrefed: false };
    this.#timers.set(timer.id, timer);
    return {
      id: timer.id,
      unref: () => {
        timer.unrefed = true;
      },
    } as TimerHandle;
  }
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
