// The contract table as vitest tests, for one shell. A case the shell is marked as differing in is
// expected to fail: once the shell is mended it passes, the test fails, and the mark is taken away.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { groups } from './cases';
import type { Case, ShellKind } from './cases';
import type { Rig } from './rig';

export interface ShellRunner {
  kind: ShellKind;
  /** Whether the runner can answer the shell's dialogs as the user. */
  user: boolean;
  /** A time limit for one case, in milliseconds. */
  timeout: number;
  /** A time limit for setting the shell up (by default two minutes). */
  setupTimeout?: number;
  setup?(): Promise<void>;
  teardown?(): Promise<void>;
  runCase(c: Case): Promise<void>;
}

/** A runner for a shell in this process: one rig for all cases, or a fresh one for each. */
export function localRunner(options: {
  kind: ShellKind;
  user: boolean;
  timeout: number;
  make(): Promise<Rig>;
  dispose(rig: Rig): Promise<void>;
  /** A fresh rig for each case (cheap shells); else one, its windows destroyed after each case. */
  each: boolean;
}): ShellRunner {
  let shared: Rig | undefined;
  return {
    kind: options.kind,
    user: options.user,
    timeout: options.timeout,
    async setup() {
      if (!options.each) shared = await options.make();
    },
    async teardown() {
      if (shared) await options.dispose(shared);
    },
    async runCase(c) {
      const rig = shared ?? (await options.make());
      try {
        await c.run!(rig);
      } finally {
        if (shared) for (const w of rig.shell.BrowserWindow.getAllWindows()) w.destroy();
        else await options.dispose(rig);
      }
    },
  };
}

export function contractSuite(runner: ShellRunner, cases?: readonly Case[]): void {
  describe(`the seam’s contract on the ${runner.kind} shell`, { timeout: runner.timeout }, () => {
    beforeAll(async () => runner.setup?.(), runner.setupTimeout ?? 120_000);
    afterAll(async () => runner.teardown?.(), 60_000);
    for (const [group, list] of groups(cases)) {
      describe(group, () => {
        for (const c of list) {
          const differs = c.differs?.[runner.kind];
          if (c.todo || !c.run) it.todo(`${c.name} (${c.todo ?? 'to be written'})`);
          else if (c.needs === 'user' && !runner.user)
            it.skip(`${c.name} (the ${runner.kind} shell’s dialogs cannot be answered from a test)`, () => {});
          else if (differs)
            it.fails(`${c.name} — differs from Electron: ${differs}`, () => runner.runCase(c));
          else it(c.name, () => runner.runCase(c));
        }
      });
    }
  });
}
