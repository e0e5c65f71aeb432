// Writers killed at random moments, many times over: after one clean run nothing of theirs is
// left half-written anywhere, and every file under a real name is whole.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReplacedFiles } from '../../app/documents/replaced-files';
import { makeWriteNew } from '../../app/files/new-file-write';
import { swapInWrite } from '../../app/files/swap-in-write';
import { SAVING_SUFFIX } from '../../app/files/temp-names';
import * as devsync from '../../app/sync/devsync-service';

const app = path.resolve(__dirname, '../../app');

// The writer a child process runs: save over a document (its old version to Replaced files first),
// make a new file, and write a sync file, over and over until it is killed.
const WRITER = `
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { createReplacedFiles } from ${JSON.stringify(app + '/documents/replaced-files.ts')};
import { makeWriteNew } from ${JSON.stringify(app + '/files/new-file-write.ts')};
import { swapInWrite } from ${JSON.stringify(app + '/files/swap-in-write.ts')};
import * as devsync from ${JSON.stringify(app + '/sync/devsync-service.ts')};
export async function run(root) {
  const writeNew = makeWriteNew(fsp);
  const replaced = createReplacedFiles({ fs: fsp, clock: Date, p: path, dir: path.join(root, 'Replaced files'), openPath: async () => '' });
  const sync = devsync.create({ fs: fsp, path, cfgFile: path.join(root, 'devsync.json'), folders: async () => [], rootIn: async (b) => path.join(b, 'Corbelix') });
  const doc = path.join(root, 'Documents', 'Plan.pdf');
  process.stdout.write('go\\n');
  for (let i = 0; ; i++) {
    const v = 1 + (i % 200);
    try {
      await replaced.keepOld(doc);
      await swapInWrite(fsp, doc, Buffer.alloc(${'(1 << 20)'} + v * 1000, v), { suffix: '.teskal-saving' });
    } catch {}
    try { await writeNew(path.join(root, 'New', 'Report ' + process.pid + '-' + i + '.pdf'), Buffer.alloc(1 << 20, 65)); } catch {}
    try { await sync.put({ name: 'd1.json', text: JSON.stringify({ v, pad: 'x'.repeat(1 << 19) }) }); } catch {}
  }
}
`;

const KILLS = 24;
const AT_ONCE = 4;

/** A whole version of the document: every byte the version's number, its length to match. */
function wholeVersion(bytes: Buffer): boolean {
  const v = bytes[0];
  return bytes.length === (1 << 20) + v * 1000 && bytes.every((b) => b === v);
}

const STRAY = /teskaltmp|teskal-saving|\.tmp$/i;

async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(path.relative(dir, path.join(e.parentPath, e.name)));
  }
  return out.sort();
}

let work: string;
let roots: string[];
let runner: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-crash-'));
  // One set of folders per writer running at a time: the app is one process, so no two live
  // writers ever share a folder; each writer there finds what the ones killed before it left.
  roots = Array.from({ length: AT_ONCE }, (_, i) => path.join(work, 'root' + i));
  for (const root of roots) {
    for (const d of ['Documents', 'New', 'cloud']) await fsp.mkdir(path.join(root, d), { recursive: true });
    await fsp.writeFile(path.join(root, 'Documents', 'Plan.pdf'), Buffer.alloc((1 << 20) + 1000, 1));
  }
  await fsp.writeFile(path.join(work, 'writer.ts'), WRITER);
  const bundle = path.join(work, 'writer.mjs');
  await build({
    entryPoints: [path.join(work, 'writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'error',
  });
  runner = path.join(work, 'run.mjs');
  await fsp.writeFile(runner, `import { run } from ${JSON.stringify(bundle)}; run(process.argv[2]);`);
  // device sync through the chosen cloud folder
  for (const root of roots)
    expect(await syncIn(root).usePath(path.join(root, 'cloud'))).toMatchObject({ ok: true });
}, 30_000);

function syncIn(root: string) {
  return devsync.create({
    fs: fsp,
    path,
    cfgFile: path.join(root, 'devsync.json'),
    folders: async () => [],
    rootIn: async (b) => path.join(b, 'Corbelix'),
  });
}

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

function killedWriter(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [runner, root], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', reject);
    child.on('exit', () => resolve());
    // Once the writer has begun, the kill lands at any step of its first few rounds.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 150)));
  });
}

describe('writers killed at random points', () => {
  it('leave nothing half-written after one clean run', async () => {
    const strays = new Set<string>();
    for (let done = 0; done < KILLS; done += AT_ONCE) {
      await Promise.all(roots.map(killedWriter));
      for (const root of roots) for (const n of await tree(root)) if (STRAY.test(n)) strays.add(n);
    }
    expect(strays.size).toBeGreaterThan(0); // the kills did land mid-write
    // and none where a cloud app would upload it: each name begins with "~$"
    expect([...strays].filter((n) => !path.basename(n).startsWith('~$'))).toEqual([]);

    // one clean run of each writer, in each set of folders
    for (const root of roots) {
      const replaced = createReplacedFiles({
        fs: fsp,
        clock: Date,
        p: path,
        dir: path.join(root, 'Replaced files'),
        openPath: async () => '',
      });
      const doc = path.join(root, 'Documents', 'Plan.pdf');
      await replaced.keepOld(doc);
      await swapInWrite(fsp, doc, Buffer.alloc((1 << 20) + 7000, 7), { suffix: SAVING_SUFFIX });
      await makeWriteNew(fsp)(path.join(root, 'New', 'Clean.pdf'), Buffer.alloc(1 << 20, 65));
      expect(await syncIn(root).put({ name: 'd1.json', text: '{"v":0}' })).toEqual({ ok: true });

      const all = await tree(root);
      expect(all.filter((n) => STRAY.test(n))).toEqual([]);
      for (const n of all.filter((x) => x.startsWith('Replaced files'))) {
        expect(wholeVersion(await fsp.readFile(path.join(root, n))), n).toBe(true);
      }
      for (const n of all.filter((x) => x.startsWith('New'))) {
        const bytes = await fsp.readFile(path.join(root, n));
        expect(bytes.length === 1 << 20 && bytes.every((b) => b === 65), n).toBe(true);
      }
      expect(wholeVersion(await fsp.readFile(doc))).toBe(true);
      expect(await fsp.readdir(path.join(root, 'cloud', 'Corbelix', '.sync'))).toEqual(['d1.json']);
    }
  }, 60_000);
});
