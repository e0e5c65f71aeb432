// A Chromium shell on a fresh user data folder, headless, with the preload bundled from the app's
// own sources, and a second DevTools client to look at Chromium's windows the way a user sees them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { realRunner } from '../../../app/core/real-facilities';
import { acquireInstanceLock } from '../../../app/shell/chromium/instance-lock';
import { ChromiumShell } from '../../../app/shell/chromium/shell';
import type { ChromiumWindow } from '../../../app/shell/chromium/window';

export const CHROMIUM = process.env.CORBELIX_CHROMIUM || '/usr/bin/chromium';

export async function bundlePreload(dir: string): Promise<string> {
  const out = path.join(dir, 'preload.js');
  await build({
    entryPoints: [path.resolve(__dirname, '../../../app/page-bridge.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    external: ['electron'],
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

export interface Harness {
  shell: ChromiumShell;
  dir: string;
  preload: string;
  /** A test's own DevTools client on the shell's Chromium, to see and use its pages as a user would. */
  context: BrowserContext;
  close(): Promise<void>;
}

let looker: { browser: Browser; context: BrowserContext } | undefined;
const targetOf = new WeakMap<Page, Promise<string>>();

async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  let id = targetOf.get(page);
  if (!id) {
    id = (async () => {
      const s = await context.newCDPSession(page);
      try {
        return (await s.send('Target.getTargetInfo')).targetInfo.targetId;
      } finally {
        await s.detach().catch(() => {});
      }
    })();
    targetOf.set(page, id);
  }
  return id.catch(() => '');
}

/** A shell on Chromium: headless, or on the desktop whose DISPLAY is given. */
export async function startShell(desktop?: Record<string, string>): Promise<Harness> {
  if (!fs.existsSync(CHROMIUM))
    throw new Error(`Chromium is needed for these tests and is not at ${CHROMIUM}.`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-chromium-'));
  const userData = path.join(dir, 'user');
  const preload = await bundlePreload(dir);
  const lock = await acquireInstanceLock(userData, { argv: [], workingDirectory: dir });
  const shell = new ChromiumShell({
    executablePath: CHROMIUM,
    headless: !desktop,
    userData,
    appPath: dir,
    version: '1.0.0',
    lock,
    platform: 'linux',
    runner: realRunner,
    env: { PATH: process.env.PATH, ...desktop },
    // The app's own dialog pages, whatever the machine has.
    dialogProgram: null,
    exitProcess: () => {},
    devtoolsPort: true,
  });
  // The app keeps running with no window, as the app's own start-up would decide.
  shell.app.on('window-all-closed', () => {});
  await shell.app.start();
  const port = await until(() => {
    const file = path.join(userData, 'DevToolsActivePort');
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    return /^\d+\n/.test(text) ? text.split('\n')[0] : undefined;
  }, 'the DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  // Dialogs are the shell's to answer; this connection must not answer them itself.
  const quiet = (p: Page) => void p.on('dialog', () => {});
  context.on('page', quiet);
  context.pages().forEach(quiet);
  looker = { browser, context };
  return {
    shell,
    dir,
    preload,
    context,
    async close() {
      looker = undefined;
      await browser.close().catch(() => {});
      for (const w of [...shell.windows]) w.destroy();
      await shell.shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until a check holds, polling; fails with the message after the time limit. */
export async function until<T>(
  check: () => T | Promise<T>,
  message: string,
  ms = 20_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out: ${message}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** The test's own view of a window's page. */
export function pageOf(win: ChromiumWindow): Promise<Page> {
  return until(async () => {
    const target = win.webContents.page?.targetId;
    if (!target || !looker) return undefined;
    for (const p of looker.context.pages())
      if (!p.isClosed() && (await targetIdOf(looker.context, p)) === target) return p;
    return undefined;
  }, 'the window has a page');
}

/** What Chromium itself says of a window: its state and bounds. */
export async function chromiumBounds(win: ChromiumWindow) {
  const page = await pageOf(win);
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  } finally {
    await session.detach().catch(() => {});
  }
}
