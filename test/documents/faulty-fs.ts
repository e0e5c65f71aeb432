// The real node:fs/promises over a real temporary folder, with faults injected where the disk
// cannot give them on demand (a full disk mid-write, a file held by a scanner, a refused copy).
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileSystem } from '../../app/core/facilities';

type Method = keyof FileSystem & string;

export interface Fault {
  method: Method;
  /** Fault only calls whose first argument (a path) matches. */
  when?: (target: string, args: unknown[]) => boolean;
  code: string;
  /** How many calls to fail; unlimited when absent. */
  times?: number;
  /** Run the real call first (for a write: a partial file is left, as a full disk would). */
  partial?: boolean;
}

export function errno(code: string, syscall = 'op', target = ''): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`${code}: injected fault, ${syscall} '${target}'`);
  e.code = code;
  e.syscall = syscall;
  return e;
}

export function faultyFs() {
  const faults: Fault[] = [];
  const calls: { method: string; target: string }[] = [];
  const fs = new Proxy(fsp, {
    get(real, prop: string) {
      const value = (real as unknown as Record<string, unknown>)[prop];
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const target = String(args[0] instanceof URL ? args[0].pathname : args[0]);
        calls.push({ method: prop, target });
        const f = faults.find(
          (x) => x.method === prop && (x.times ?? 1) > 0 && (!x.when || x.when(target, args)),
        );
        if (f) {
          if (f.times !== undefined) f.times--;
          if (f.partial && prop === 'writeFile') {
            const data = args[1] as Uint8Array;
            await fsp.writeFile(target, data.subarray(0, Math.floor(data.length / 2)));
          }
          throw errno(f.code, prop, target);
        }
        return (value as (...a: unknown[]) => unknown).apply(real, args);
      };
    },
  }) as FileSystem;
  return {
    fs,
    calls,
    inject(fault: Fault) {
      faults.push(fault);
    },
    clear() {
      faults.length = 0;
      calls.length = 0;
    },
  };
}

export async function tempDir(prefix = 'cx-docs-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Every file under a folder, as relative paths, sorted. */
export async function listAll(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string, rel: string) {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(path.join(d, e.name), r);
      else out.push(r);
    }
  }
  await walk(dir, '');
  return out.sort();
}
