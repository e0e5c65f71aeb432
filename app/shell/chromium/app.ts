// Electron's `app` on the Chromium shell: ready once Chromium runs, quitting as Electron quits
// (every window asked to close, an unsaved page able to keep its window), and the app's folders.
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppEvents, AppPathName, ShellApp } from '../seam';
import { Emitter, ShellEventImpl } from './emitter';
import { userFolder } from './paths';
import type { ChromiumShellOptions } from './options';
import type { PathEnv } from './paths';

/** What the app needs of the shell it runs on. */
export interface AppHost {
  readonly windows: readonly { close(): void; destroy(): void }[];
  readonly options: ChromiumShellOptions;
  launch(): Promise<void>;
  shutdown(): Promise<void>;
  pathEnv(): PathEnv;
}

export class ChromiumApp extends Emitter<AppEvents> implements ShellApp {
  #ready = false;
  #whenReady: Promise<void>;
  #resolveReady!: () => void;
  #rejectReady!: (e: unknown) => void;
  quitting = false;
  #exiting = false;
  readonly switches = new Map<string, string>();
  readonly isPackaged = false;
  readonly commandLine = {
    appendSwitch: (name: string, value = ''): void => {
      const had = this.switches.get(name);
      // Feature lists add up, as Chromium reads one list only.
      this.switches.set(name, had && /features$/.test(name) && value ? `${had},${value}` : value);
    },
    hasSwitch: (name: string): boolean => this.switches.has(name),
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
  };

  constructor(readonly shell: AppHost) {
    super();
    this.#whenReady = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    this.#whenReady.catch(() => {});
  }

  /** Starts Chromium once the app's set-up has run (its switches are in by then). */
  start(): Promise<void> {
    setImmediate(() => {
      this.shell.launch().then(
        () => {
          this.#ready = true;
          this.#resolveReady();
        },
        (e: unknown) => this.#rejectReady(e),
      );
    });
    return this.#whenReady;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }
  isReady(): boolean {
    return this.#ready;
  }

  quit(): void {
    if (this.#exiting) return;
    const event = new ShellEventImpl();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const open = [...this.shell.windows];
    if (open.length === 0) return this.#finish();
    for (const w of open) w.close();
    // A window that stays (its page kept its changes) cancels the quit, as on Electron.
    setTimeout(() => {
      if (this.shell.windows.length > 0) this.quitting = false;
    }, 5000).unref();
  }

  /** Called by the shell when the last window has gone. */
  lastClosed(): void {
    if (this.quitting) return this.#finish();
    if (this.listenerCount('window-all-closed') === 0) return this.quit();
    this.emit('window-all-closed');
  }

  #finish(): void {
    const event = new ShellEventImpl();
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exit(0);
  }

  exit(exitCode = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    for (const w of [...this.shell.windows]) w.destroy();
    void this.shell.shutdown().finally(() => (this.shell.options.exitProcess ?? process.exit)(exitCode));
  }

  /** Chromium went away underneath the app (closed by hand, or it crashed). */
  browserGone(): void {
    if (this.#exiting) return;
    for (const w of [...this.shell.windows]) w.destroy();
    this.exit(0);
  }

  requestSingleInstanceLock(): boolean {
    return this.shell.options.lock.held;
  }

  getPath(name: AppPathName): string {
    const o = this.shell.options;
    const p = this.shell.pathEnv();
    let userDirs: string | undefined;
    if (o.platform === 'linux' && (name === 'desktop' || name === 'documents' || name === 'downloads')) {
      try {
        const conf = o.env.XDG_CONFIG_HOME || path.join(p.home, '.config');
        userDirs = readFileSync(path.join(conf, 'user-dirs.dirs'), 'utf8');
      } catch {
        userDirs = undefined;
      }
    }
    switch (name) {
      case 'home':
        return p.home;
      case 'appData':
        return path.dirname(o.userData);
      case 'userData':
        return o.userData;
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return userFolder('DESKTOP', p, userDirs);
      case 'documents':
        return userFolder('DOCUMENTS', p, userDirs);
      case 'downloads':
        return userFolder('DOWNLOAD', p, userDirs);
    }
  }
  getAppPath(): string {
    return this.shell.options.appPath;
  }
  getVersion(): string {
    return this.shell.options.version;
  }
  setAppUserModelId(): void {
    // Windows taskbar identities belong to Electron; Chromium's windows keep Chromium's.
  }
  setJumpList(): 'error' {
    return 'error';
  }
  addRecentDocument(): void {}
}
