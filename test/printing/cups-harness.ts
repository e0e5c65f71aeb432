// A private CUPS scheduler for the printing tests: its own configuration, state, spool and port
// under a temporary folder, reached through CUPS_SERVER. Nothing of the machine's own CUPS is read
// or changed. Its queues hand each job to a capture backend that writes the job's bytes, title,
// copies and options to files, so a test sees exactly what the printer received.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, copyFileSync, chmodSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const SEARCH_EXTRA = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

export function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...SEARCH_EXTRA];
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // keep looking
    }
  }
  return null;
}

const CUPS_PROGRAMS = [
  'cupsd',
  'lp',
  'lpstat',
  'lpadmin',
  'cupsenable',
  'cupsdisable',
  'cupsaccept',
  'cupsreject',
];

/** Fails loudly, never skips, when the programs these tests drive are not installed. */
export function requirePrograms(names: readonly string[] = CUPS_PROGRAMS): void {
  const missing = names.filter((n) => !findProgram(n));
  if (missing.length)
    throw new Error(
      `The printing tests drive the real CUPS and LibreOffice, and ${missing.join(', ')} ` +
        `${missing.length === 1 ? 'is' : 'are'} not installed. Install the Debian packages ` +
        'cups, cups-client, cups-bsd and libreoffice-writer.',
    );
}

function exec(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve({ stdout, stderr });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const BACKEND = `#!/bin/sh
# Capture backend: writes each job's bytes and its job details beside each other.
if [ $# -eq 0 ]; then echo 'file capture "Unknown" "Capture to files"'; exit 0; fi
dir="\${DEVICE_URI#capture:}"
job="$1"
if [ -n "$6" ]; then cat "$6" > "$dir/$job.data"; else cat > "$dir/$job.data"; fi
printf '%s' "$3" > "$dir/$job.title"
printf '%s' "$4" > "$dir/$job.copies"
printf '%s' "$5" > "$dir/$job.options"
: > "$dir/$job.done"
exit 0
`;

export interface CapturedJob {
  id: number;
  data: Buffer;
  title: string;
  copies: number;
  /** The job's options as the backend got them, unescaped. */
  options: Map<string, string>;
}

/** Splits CUPS's option text: blanks separate options, a backslash keeps the next character. */
export function parseCupsOptions(text: string): Map<string, string> {
  const map = new Map<string, string>();
  const words: string[] = [];
  let word = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) word += text[++i];
    else if (c === ' ') {
      if (word) words.push(word);
      word = '';
    } else word += c;
  }
  if (word) words.push(word);
  for (const w of words) {
    const eq = w.indexOf('=');
    if (eq < 0) map.set(w, '');
    else map.set(w.slice(0, eq), w.slice(eq + 1));
  }
  return map;
}

export interface Cups {
  /** The value for CUPS_SERVER. */
  server: string;
  root: string;
  env: NodeJS.ProcessEnv;
  addQueue(name: string): Promise<void>;
  setDefault(name: string): Promise<void>;
  /** Starts or stops the queue; a stopped one can be given its reason. */
  enable(name: string, on: boolean, reason?: string): Promise<void>;
  /** Sets the description printer lists show for the queue. */
  describe(name: string, text: string): Promise<void>;
  accept(name: string, on: boolean): Promise<void>;
  removeQueue(name: string): Promise<void>;
  /** The jobs the queue's backend has finished receiving, oldest first. */
  jobs(queue: string): Promise<CapturedJob[]>;
  /** Waits until the queue has received at least `count` jobs. */
  waitForJobs(queue: string, count: number, ms?: number): Promise<CapturedJob[]>;
  stop(): Promise<void>;
}

export async function startCups(): Promise<Cups> {
  requirePrograms();
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'cx-cups-'));
  // When run as root the scheduler runs its filters as lp, which must reach the spool below.
  await fsp.chmod(root, 0o755);
  const dirs = ['etc', 'state', 'cache', 'spool', 'tmp', 'log', 'bin', 'bin/backend', 'docroot', 'queues'];
  for (const d of dirs) await fsp.mkdir(path.join(root, d), { recursive: true });
  for (const d of ['filter', 'cgi-bin', 'daemon', 'monitor', 'notifier', 'driver']) {
    await fsp.symlink(path.join('/usr/lib/cups', d), path.join(root, 'bin', d)).catch(() => undefined);
  }
  const backend = path.join(root, 'bin', 'backend', 'capture');
  await fsp.writeFile(backend, BACKEND);
  // Owner-only, so a root scheduler runs it as root and it can write where the test reads.
  chmodSync(backend, 0o700);
  // A copy of the scheduler: a confinement profile bound to the system's cupsd path is written
  // for /etc/cups and /var/spool/cups and would stop it reading a private configuration.
  const cupsd = path.join(root, 'bin', 'cupsd');
  copyFileSync(findProgram('cupsd')!, cupsd);
  chmodSync(cupsd, 0o755);

  const port = await freePort();
  const user = os.userInfo();
  const asRoot = user.uid === 0;
  const group = asRoot ? '' : (await exec('id', ['-gn'], process.env)).stdout.trim();
  const files = [
    `ServerRoot ${root}/etc`,
    `StateDir ${root}/state`,
    `CacheDir ${root}/cache`,
    `RequestRoot ${root}/spool`,
    `TempDir ${root}/tmp`,
    `ServerBin ${root}/bin`,
    'DataDir /usr/share/cups',
    `DocumentRoot ${root}/docroot`,
    `AccessLog ${root}/log/access_log`,
    `ErrorLog ${root}/log/error_log`,
    `PageLog ${root}/log/page_log`,
    `Printcap ${root}/state/printcap`,
    ...(asRoot ? [] : [`User ${user.username}`, `Group ${group}`, `SystemGroup ${group}`]),
  ];
  const conf = [
    `Listen 127.0.0.1:${port}`,
    'LogLevel info',
    'Browsing No',
    'WebInterface No',
    'DefaultAuthType None',
    '<Location />',
    '  Order allow,deny',
    '  Allow all',
    '</Location>',
    '<Policy default>',
    '  <Limit All>',
    '    Order deny,allow',
    '  </Limit>',
    '</Policy>',
  ];
  await fsp.writeFile(path.join(root, 'etc', 'cups-files.conf'), files.join('\n') + '\n');
  await fsp.writeFile(path.join(root, 'etc', 'cupsd.conf'), conf.join('\n') + '\n');

  const server = `127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: server };
  delete env.PRINTER;
  delete env.LPDEST;
  const child: ChildProcess = spawn(
    cupsd,
    ['-f', '-c', `${root}/etc/cupsd.conf`, '-s', `${root}/etc/cups-files.conf`],
    { stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  let early = '';
  child.stdout?.on('data', (d) => (early += d));
  child.stderr?.on('data', (d) => (early += d));
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const errorLog = async () => fsp.readFile(path.join(root, 'log', 'error_log'), 'utf8').catch(() => '');
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (exited)
      throw new Error(`The private CUPS scheduler stopped at start:\n${early}\n${await errorLog()}`);
    const ok = await exec(findProgram('lpstat')!, ['-r'], env).then(
      (r) => /scheduler is running/i.test(r.stdout),
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The private CUPS scheduler did not answer:\n${early}\n${await errorLog()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const admin = (program: string, args: string[]) =>
    exec(findProgram(program)!, args, env).then(() => undefined);
  const queueDir = (name: string) => path.join(root, 'queues', name);

  async function jobs(queue: string): Promise<CapturedJob[]> {
    const dir = queueDir(queue);
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    const ids = names
      .filter((n) => n.endsWith('.done'))
      .map((n) => Number(n.slice(0, -5)))
      .sort((a, b) => a - b);
    const list: CapturedJob[] = [];
    for (const id of ids) {
      const read = (ext: string) => fsp.readFile(path.join(dir, `${id}.${ext}`));
      list.push({
        id,
        data: await read('data'),
        title: (await read('title')).toString('utf8'),
        copies: Number((await read('copies')).toString('utf8')),
        options: parseCupsOptions((await read('options')).toString('utf8')),
      });
    }
    return list;
  }

  return {
    server,
    root,
    env,
    async addQueue(name) {
      await fsp.mkdir(queueDir(name), { recursive: true });
      if (!asRoot) await fsp.chmod(queueDir(name), 0o700);
      await admin('lpadmin', ['-p', name, '-v', `capture:${queueDir(name)}`, '-E']);
    },
    setDefault: (name) => admin('lpadmin', ['-d', name]),
    enable: (name, on, reason) =>
      admin(on ? 'cupsenable' : 'cupsdisable', [...(reason && !on ? ['-r', reason] : []), name]),
    describe: (name, text) => admin('lpadmin', ['-p', name, '-D', text]),
    accept: (name, on) => admin(on ? 'cupsaccept' : 'cupsreject', [name]),
    removeQueue: (name) => admin('lpadmin', ['-x', name]),
    jobs,
    async waitForJobs(queue, count, ms = 15_000) {
      const end = Date.now() + ms;
      for (;;) {
        const list = await jobs(queue);
        if (list.length >= count) return list;
        if (Date.now() > end)
          throw new Error(`${queue} received ${list.length} of ${count} jobs:\n${await errorLog()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      process.removeListener('exit', killOnExit);
      if (!exited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exit;
        clearTimeout(timer);
      }
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
