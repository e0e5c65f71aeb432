// Runs the whole app on the Chromium shell, as its own process on a fresh home folder, headless, and
// attaches to its Chromium over the loopback DevTools port to see and use its windows as a user would.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { FIRST_PAGE_URL } from '../../app/shell/chromium/first-page';

export const ROOT = path.resolve(__dirname, '../..');
export const ENTRY = path.join(ROOT, 'dist', 'chromium-main.js');
/** The README's start command, as a user types it. */
export const START_SCRIPT = path.join(ROOT, 'scripts', 'start.sh');

/** The program and its first arguments a launch runs: the entry by Node unless told otherwise. */
export type Via = readonly [string, ...string[]];
const BY_NODE: Via = [process.execPath, ENTRY];
export const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';
const PAGE_URL_END = '/teskal-takeoff.html';

let built = false;

/** Builds dist/ and app/vendor/web/ once per test file; two files building at once take turns. */
export function buildApp(): void {
  if (built) return;
  if (!fs.existsSync(CHROMIUM))
    throw new Error(`The end-to-end tests need Chromium, and there is none at ${CHROMIUM}.`);
  const lock = path.join(os.tmpdir(), 'corbelix-e2e-build.lock');
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > end) fs.rmSync(lock, { recursive: true, force: true });
      spawnSync(process.execPath, ['-e', 'setTimeout(() => {}, 100)']);
    }
  }
  try {
    if (upToDate()) {
      built = true;
      return;
    }
    // With the offline libraries: they are build output, not kept in the repository.
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`The build failed: ${r.stderr || r.stdout}`);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
  built = true;
}

function newest(dir: string, keep: (name: string) => boolean): number {
  let most = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'vendor') most = Math.max(most, newest(file, keep));
    } else if (keep(entry.name)) most = Math.max(most, fs.statSync(file).mtimeMs);
  }
  return most;
}

/**
 * Whether dist/ is newer than every source it is built from. A build rewrites the files an app
 * already starting may be reading, so files that run side by side build only when they must.
 */
function upToDate(): boolean {
  const outputs = [
    'dist/chromium-main.js',
    'dist/chromium-host.js',
    'dist/preload.js',
    'app/vendor/web/jszip.min.js',
  ].map((f) => path.join(ROOT, f));
  if (!outputs.every((f) => fs.existsSync(f))) return false;
  const oldest = Math.min(...outputs.slice(0, 2).map((f) => fs.statSync(f).mtimeMs));
  const sources = Math.max(
    newest(path.join(ROOT, 'app'), (n) => n.endsWith('.ts')),
    newest(path.join(ROOT, 'scripts'), (n) => n.endsWith('.mjs')),
    newest(path.join(ROOT, 'claude-plugin'), (n) => n.endsWith('.mjs') || n.endsWith('.json')),
  );
  return oldest > sources;
}

export function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-e2e-'));
  fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
  return home;
}

export function userDataOf(home: string): string {
  return path.join(home, '.config', 'Corbelix');
}

export function envFor(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    CORBELIX_HEADLESS: '1',
    CORBELIX_DEVTOOLS: '1',
    CORBELIX_CHROMIUM: CHROMIUM,
    LANG: 'en_GB.UTF-8',
    ...extra,
  };
  return env;
}

export interface Exit {
  code: number | null;
  stderr: string;
}

/** Runs a launch to its end: a later launch hands over and quits. */
export function launchAndWait(
  home: string,
  args: string[],
  ms = 20_000,
  cwd = home,
  via: Via = BY_NODE,
): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(via[0], [...via.slice(1), ...args], {
      cwd,
      env: envFor(home),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The launch ${args.join(' ')} did not end within ${ms} ms`));
    }, ms);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

export async function until<T>(
  check: () => T | Promise<T>,
  message: string,
  ms = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`Timed out: ${message}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class RunningApp {
  browser!: Browser;
  context!: BrowserContext;
  stderr = '';
  readonly exited: Promise<number | null>;
  #sessions = new WeakMap<Page, CDPSession>();
  /** The home folder was made for this run and goes with it. */
  ownHome = false;

  private constructor(
    readonly home: string,
    readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (this.stderr += d));
  }

  get userData(): string {
    return userDataOf(this.home);
  }

  /**
   * Starts the app and attaches before it makes its first window; `beforeGo` runs then, so that a
   * test can watch or hold the page's requests from the very start.
   */
  static async start(
    args: string[] = [],
    options: {
      home?: string;
      /** The folder the app is started from (the home folder unless given). */
      cwd?: string;
      env?: Record<string, string>;
      beforeGo?: (app: RunningApp) => Promise<void>;
      /** What the launch runs, as in `['bash', START_SCRIPT]`. */
      via?: Via;
    } = {},
  ): Promise<RunningApp> {
    buildApp();
    const home = options.home ?? freshHome();
    const userData = userDataOf(home);
    const portFile = path.join(userData, 'DevToolsActivePort');
    fs.rmSync(portFile, { force: true });
    const go = path.join(home, 'devtools-attached');
    fs.rmSync(go, { force: true });
    fs.rmSync(`${go}.app`, { force: true });
    const via = options.via ?? BY_NODE;
    const child = spawn(via[0], [...via.slice(1), ...args], {
      cwd: options.cwd ?? home,
      env: envFor(home, { ...options.env, CORBELIX_DEVTOOLS_WAIT: go }),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const app = new RunningApp(home, child);
    app.ownHome = !options.home;
    try {
      const port = await until(() => {
        const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
        return /^\d+\n/.test(text) ? text.split('\n')[0] : undefined;
      }, 'Chromium started');
      // After the app's own connection, so that this one sees (and may hold) requests first.
      await until(() => fs.existsSync(`${go}.app`), 'the app attached');
      app.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      app.context = app.browser.contexts()[0]!;
      // Dialogs are the app's to answer; this connection must not answer them itself.
      const quiet = (p: Page) => void p.on('dialog', () => {});
      app.context.on('page', quiet);
      app.context.pages().forEach(quiet);
      await options.beforeGo?.(app);
      fs.writeFileSync(go, '');
    } catch (e) {
      child.kill('SIGKILL');
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n${app.stderr}`);
    }
    return app;
  }

  pages(): Page[] {
    return this.context.pages().filter((p) => !p.isClosed());
  }

  /** The suite-page windows, by their page hash ('' for the home window). */
  suitePages(): { page: Page; hash: string }[] {
    return this.pages()
      .map((page) => ({ page, url: new URL(page.url()) }))
      .filter(({ url }) => url.protocol === 'file:' && url.pathname.endsWith(PAGE_URL_END))
      .map(({ page, url }) => ({ page, hash: url.hash.replace(/^#/, '') }));
  }

  async homePage(): Promise<Page> {
    try {
      return await until(() => this.suitePages().find((p) => p.hash === '')?.page, 'the home window');
    } catch (e) {
      throw new Error(
        `${e instanceof Error ? e.message : String(e)}; pages: ${this.pages()
          .map((p) => p.url().slice(0, 80))
          .join(', ')}; running: ${this.child.exitCode === null}; the app said: ${this.stderr.slice(-2000)}`,
      );
    }
  }

  /** The loading card: the app's own page with the product's name and the moving bar. */
  async card(): Promise<Page | undefined> {
    for (const p of this.pages()) {
      if (p.url() !== FIRST_PAGE_URL) continue;
      const text = await p.evaluate(() => document.body?.textContent ?? '').catch(() => '');
      if (text.includes('Getting your jobs ready…')) return p;
    }
    return undefined;
  }

  async session(page: Page): Promise<CDPSession> {
    let s = this.#sessions.get(page);
    if (!s) {
      s = await this.context.newCDPSession(page);
      this.#sessions.set(page, s);
    }
    return s;
  }

  async windowState(
    page: Page,
  ): Promise<{ state: WindowState; left: number; top: number; width: number; height: number }> {
    const s = await this.session(page);
    const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return {
      state: bounds.windowState,
      left: bounds.left,
      top: bounds.top,
      width: bounds.width,
      height: bounds.height,
    };
  }

  /** A dialog page of the app's own, by kind ('message', 'open', 'save'). */
  dialog(kind: string): Promise<Page> {
    return until(async () => {
      for (const p of this.pages())
        if ((await p.evaluate(() => document.body?.dataset.cxDialog).catch(() => undefined)) === kind)
          return p;
      return undefined;
    }, `a ${kind} dialog`);
  }

  /** Calls a bridge operation from a page, as the suite page's own code does. */
  call(page: Page, op: string, ...args: unknown[]): Promise<unknown> {
    return page.evaluate(
      ([name, list]) =>
        (window as unknown as { teskalDesktop: Record<string, (...a: unknown[]) => unknown> }).teskalDesktop[
          name as string
        ]!(...(list as unknown[])),
      [op, args] as const,
    );
  }

  /** A later launch of the app with this command line, from the home folder unless given. */
  launch(args: string[], cwd?: string, via?: Via): Promise<Exit> {
    return launchAndWait(this.home, args, 20_000, cwd, via);
  }

  async stop(): Promise<number | null> {
    await this.browser?.close().catch(() => {});
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    const code = await Promise.race([
      this.exited,
      new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000)),
    ]);
    if (code === 'late') {
      this.child.kill('SIGKILL');
      await this.exited;
    }
    if (this.ownHome) fs.rmSync(this.home, { recursive: true, force: true });
    return code === 'late' ? null : code;
  }
}

/** Records the show messages a page is sent from now on. */
export async function watchShows(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as {
      shows: string[];
      teskalDesktop: { onShow(fn: (v: string) => void): void };
    };
    w.shows = [];
    w.teskalDesktop.onShow((v) => w.shows.push(v));
  });
  return () => page.evaluate(() => (window as unknown as { shows: string[] }).shows);
}
