// The outside facilities that services are built from. Each service's factory takes the
// subset it needs; the composition at start-up hands in the real ones, tests hand in fakes
// (or the real ones wrapped to inject faults the disk cannot give on demand).
import type * as fsp from 'node:fs/promises';

/** The promise-based file system, exactly as node:fs/promises offers it. */
export type FileSystem = typeof fsp;

export type TimerHandle = { unref?: () => unknown } | number | undefined;

/** Wall-clock time and timers, so that tests can drive time themselves. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The operating system the logic is choosing for; given as a facility so Windows paths run on Linux. */
export type Platform = 'win32' | 'darwin' | 'linux';

/** Environment variables, as the process has them. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface RunOptions {
  /** Kill the program and answer `timedOut` after this long. */
  timeoutMs?: number;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Bytes for the program's standard input. */
  input?: string | Uint8Array;
}

export interface RunResult {
  /** Exit code, or null when the program was killed or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started (ENOENT for a missing program). */
  error?: NodeJS.ErrnoException;
  timedOut?: boolean;
}

/** Runs programs with an argument list, never through a command shell, hidden. */
export interface ProcessRunner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Start a program and let it go on by itself. */
  startDetached(file: string, args: readonly string[], options?: { cwd?: string }): void;
}

/** The operating system's per-user string encryption. */
export interface SecretBox {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Native message boxes and file dialogs, with Electron's own option shapes; `parent` is a shell window. */
export interface Dialogs {
  showMessageBox(
    parent: unknown,
    options: import('electron').MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked?: boolean }>;
  showOpenDialog(
    parent: unknown,
    options: import('electron').OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: unknown,
    options: import('electron').SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

/** What the desktop opens for the user: a file with its default program, a web address, a folder. */
export interface DesktopActions {
  /** Opens with the default program; answers the file manager's complaint, or the empty text. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(fullPath: string): void;
}

/** Opens a folder in the file manager. */
export type OpenPathShell = Pick<DesktopActions, 'openPath'>;

/** The user's own folders. */
export interface UserFolders {
  desktop?: string;
  documents?: string;
  downloads?: string;
  pictures?: string;
  /** The user's home folder. */
  home?: string;
}
