// One at a time: a step waits for the steps before it (on the same key) to end, however they end.

export type Queue = <T>(step: () => Promise<T>) => Promise<T>;
export type KeyedQueue = <T>(key: string, step: () => Promise<T>) => Promise<T>;

/** Steps on one key run one after another; keys are forgotten once idle. */
export function keyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, step: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(step, step);
    const settled = run.then(
      () => {},
      () => {},
    );
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}

/** Every step given to it runs after the one before. */
export function oneAtATime(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step, step);
    tail = run.catch(() => {});
    return run;
  };
}
