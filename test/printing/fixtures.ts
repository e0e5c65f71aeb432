// Small shared pieces of the printing tests.
import type { PrintFs } from '../../app/printing/print-service';
import type { PrintRunResult, RunFn } from '../../app/printing/print-run';

/** A minimal one-page PDF; the marker makes each one's bytes its own. */
export function pdf(marker = 'x'): Uint8Array {
  return new TextEncoder().encode(
    '%PDF-1.4\n' +
      `% ${marker}\n` +
      '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
      '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
      '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\n' +
      'trailer<</Root 1 0 R>>\n%%EOF\n',
  );
}

/** An in-memory disk for the Windows paths, which cannot be written on this system. */
export function memoryFs() {
  const files = new Map<string, Uint8Array>();
  let failWrite: NodeJS.ErrnoException | null = null;
  const fs = {
    async writeFile(file: unknown, data: unknown, opts?: unknown) {
      const name = String(file);
      const flag = (opts as { flag?: string } | undefined)?.flag;
      if (flag === 'wx' && files.has(name))
        throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
      files.set(name, new Uint8Array(data as Uint8Array));
      if (failWrite) throw failWrite;
    },
    async rm(file: unknown) {
      files.delete(String(file));
    },
  } as unknown as PrintFs;
  return {
    fs,
    files,
    failNextWrites(e: NodeJS.ErrnoException | null) {
      failWrite = e;
    },
  };
}

export interface RunCall {
  program: string;
  args: readonly string[];
  timeoutMs?: number;
}

type Script = (call: RunCall) => Partial<PrintRunResult> | Promise<Partial<PrintRunResult>>;

/** A scripted runner: answers each call from the script and remembers the calls. */
export function scriptedRun(script: Script = () => ({})) {
  const calls: RunCall[] = [];
  const run: RunFn = async (program, args, timeoutMs) => {
    const call = { program, args: [...args], timeoutMs };
    calls.push(call);
    const r = await script(call);
    return { code: 0, out: '', err: '', ...r };
  };
  return { run, calls };
}

/** A promise with its resolver outside, for jobs that end when the test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
