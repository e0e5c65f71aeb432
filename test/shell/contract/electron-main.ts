// Runs the contract's table inside Electron's main process, on the Electron shell, and writes each
// case's outcome to the file named by CX_CONTRACT_OUT. Bundled and started by electron.test.ts.
import * as fs from 'node:fs';
import { createElectronShell } from '../../../app/shell/electron';
import { CASES } from './cases';
import { realPage, writePage } from './real-page';
import { caseKey } from './outcomes';
import type { Outcomes } from './outcomes';
import type { Rig } from './rig';

function limited<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The case took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const out = process.env.CX_CONTRACT_OUT!;
  const dir = process.env.CX_CONTRACT_DIR!;
  const preload = process.env.CX_CONTRACT_PRELOAD!;
  const shell = createElectronShell();
  // The app keeps running with no window, as the app's own start-up decides.
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
  const rig: Rig = {
    shell,
    patience: 5_000,
    window: (options = {}) =>
      shell.BrowserWindow.make({
        ...options,
        webPreferences: { preload, contextIsolation: true, sandbox: true, ...options.webPreferences },
      }),
    page: realPage(writePage(dir)),
    // The system's own dialogs cannot be answered from here.
    user: undefined,
    settle: () => new Promise((r) => setTimeout(r, 150)),
  };
  const outcomes: Outcomes = {};
  for (const c of CASES) {
    if (!c.run || c.needs === 'user') continue;
    try {
      await limited(c.run(rig), 30_000);
      outcomes[caseKey(c)] = { ok: true };
    } catch (e) {
      outcomes[caseKey(c)] = { ok: false, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    } finally {
      for (const w of shell.BrowserWindow.getAllWindows()) w.destroy();
    }
  }
  fs.writeFileSync(out, JSON.stringify(outcomes));
  shell.app.exit(0);
}

if (process.env.CX_CONTRACT_OUT) void main();
