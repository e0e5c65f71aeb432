// The shell's emitter, with a listener's fault caught and reported, so that one bad listener
// never stops the shell's own bookkeeping after it.
import { Emitter as BaseEmitter } from '../emitter';

export { ShellEventImpl } from '../emitter';

export class Emitter<M> extends BaseEmitter<M> {
  protected override call(fn: (...a: unknown[]) => unknown, args: unknown[]): void {
    try {
      fn(...args);
    } catch (e) {
      console.error(e);
    }
  }
}
