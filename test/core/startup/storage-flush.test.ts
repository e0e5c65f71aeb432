import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../../app/core/real-facilities';
import { keepStorageFlushed } from '../../../app/core/startup/storage-flush';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keepStorageFlushed', () => {
  it('flushes every second without keeping the process alive, and once more before quitting', async () => {
    const flush = vi.fn();
    const quitHooks: (() => void)[] = [];
    let unrefs = 0;
    const clock = {
      ...realClock,
      setInterval: (fn: () => void, ms: number) => {
        const t = setInterval(fn, ms);
        const unref = t.unref.bind(t);
        t.unref = () => (unrefs++, unref());
        return t;
      },
    };
    keepStorageFlushed({ clock, flush, beforeQuit: (l) => quitHooks.push(l) });
    expect(unrefs).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(flush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2001);
    expect(flush).toHaveBeenCalledTimes(3);
    quitHooks.forEach((l) => l());
    expect(flush).toHaveBeenCalledTimes(4);
  });

  it('ignores failures, thrown or rejected, and keeps flushing', async () => {
    let n = 0;
    const flush = vi.fn(() => {
      n++;
      if (n === 1) throw new Error('closing');
      if (n === 2) return Promise.reject(new Error('closing'));
    });
    const quitHooks: (() => void)[] = [];
    keepStorageFlushed({ clock: realClock, flush, beforeQuit: (l) => quitHooks.push(l) });
    await vi.advanceTimersByTimeAsync(3000);
    expect(() => quitHooks.forEach((l) => l())).not.toThrow();
    expect(flush).toHaveBeenCalledTimes(4);
  });

  it('stops its timer on stop', async () => {
    const flush = vi.fn();
    const flusher = keepStorageFlushed({ clock: realClock, flush, beforeQuit: () => {} });
    await vi.advanceTimersByTimeAsync(1000);
    flusher.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(flush).toHaveBeenCalledTimes(1);
  });
});
