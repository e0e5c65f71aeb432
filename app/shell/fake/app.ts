// The app: paths, readiness, the one-copy lock and the quit sequence.
import type { JumpListCategory } from 'electron';
import type { AppEvents, AppPathName, ShellApp } from '../seam';
import { FakeEmitter, FakeEvent } from './emitter';
import type { FakeWorld } from './world';

/** Switches Chromium adds to the command line a later launch hands over. */
const CHROMIUM_SWITCHES = [
  '--allow-file-access-from-files',
  '--original-process-start-time=13380000000000000',
];

export class FakeApp extends FakeEmitter<AppEvents> implements ShellApp {
  ready: boolean;
  #whenReady: { promise: Promise<void>; resolve: () => void };
  quitting = false;
  hasQuit = false;
  exitCode: number | undefined;
  lockAnswer = true;
  version = '1.0.0';
  isPackaged = false;
  appPath = '/app';
  paths: Record<AppPathName, string> = {
    home: '/home/user',
    appData: '/home/user/.config',
    userData: '/home/user/.config/Corbelix',
    temp: '/tmp',
    exe: '/app/Corbelix',
    desktop: '/home/user/Desktop',
    documents: '/home/user/Documents',
    downloads: '/home/user/Downloads',
  };
  readonly switches = new Map<string, string>();
  appUserModelId: string | undefined;
  jumpList: JumpListCategory[] | null | undefined;
  readonly recentDocuments: string[] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value = ''): void => {
      this.switches.set(name, value);
    },
    hasSwitch: (name: string): boolean => this.switches.has(name),
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
  };

  constructor(readonly shell: FakeWorld) {
    super();
    this.ready = shell.options.ready ?? true;
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    this.#whenReady = { promise, resolve };
    if (this.ready) resolve();
  }

  /** Test: the platform reports that it is ready. */
  becomeReady(): void {
    this.ready = true;
    this.#whenReady.resolve();
  }
  whenReady(): Promise<void> {
    return this.#whenReady.promise;
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const w of [...this.shell.windows]) w.close();
    if (this.shell.windows.length > 0) {
      this.quitting = false;
      return;
    }
    this.#finish();
  }
  #finish(): void {
    const event = new FakeEvent();
    this.emit('will-quit', event);
    if (!event.defaultPrevented) this.hasQuit = true;
  }
  /** Called by the shell when a window has gone. */
  lastClosed(): void {
    if (this.quitting) return;
    this.emit('window-all-closed');
  }
  exit(exitCode = 0): void {
    this.exitCode = exitCode;
    this.hasQuit = true;
  }
  /** What this copy sent with its lock request. */
  lockData: Record<string, unknown> | undefined;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.lockData = additionalData;
    return this.lockAnswer;
  }
  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setJumpList(categories: JumpListCategory[] | null): 'ok' {
    this.jumpList = categories;
    return 'ok';
  }
  addRecentDocument(path: string): void {
    this.recentDocuments.push(path);
  }
  /** Test: a later launch hands its command line over, exactly as given. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.emit('second-instance', new FakeEvent(), argv, workingDirectory, {});
  }

  /**
   * Test: a later launch as Electron hands it over. Its own command line comes with Chromium's
   * switches first, some of Chromium's own added, the other arguments after them; none at all when
   * the launch is another user's (run as administrator). `additionalData` is what that launch sent
   * with its lock request, and arrives as it was sent.
   */
  launchAgain(
    argv: string[],
    workingDirectory: string,
    o: { additionalData?: Record<string, unknown>; otherUser?: boolean } = {},
  ): void {
    const [program = '', ...rest] = argv;
    const switches = rest.filter((a) => a.startsWith('--'));
    const others = rest.filter((a) => !a.startsWith('--'));
    const seen = o.otherUser ? [] : [program, ...switches, ...CHROMIUM_SWITCHES, ...others];
    this.emit('second-instance', new FakeEvent(), seen, workingDirectory, o.additionalData ?? {});
  }
}
