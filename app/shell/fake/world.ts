// What the pieces of the fake shell know of each other: the shell's shared state (its windows, the
// focus, the numbering) and the few things a window and its page do to each other. Each piece
// names this, not the whole shell, so that the fake's modules depend on one small record.
import type {
  AppEvents,
  ShellScreen,
  ShellWebContents,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../seam';

type Args<F> = F extends (...a: infer A) => unknown ? A : never;

/** A window of the fake's, as its page and the shell see it. */
export interface WorldWindow extends ShellWindow {
  readonly destroyed: boolean;
  title: string;
  opener: WorldWindow | null;
  readonly webContents: ShellWebContents & { url: string; loading: boolean };
  /** The page has loaded. */
  pageLoaded(): void;
  emit<K extends keyof WindowEvents>(event: K, ...args: Args<WindowEvents[K]>): void;
}

export interface FakeWorld {
  readonly options: { ready?: boolean };
  readonly windows: WorldWindow[];
  nextWindowId: number;
  nextContentsId: number;
  readonly focused: WorldWindow | null;
  makeFails: boolean;
  readonly screen: ShellScreen;
  readonly app: { emit<K extends keyof AppEvents>(event: K, ...args: Args<AppEvents[K]>): void };
  readonly BrowserWindow: { make(options: WindowOptions): WorldWindow };
  setFocus(win: WorldWindow | null): void;
  forget(win: WorldWindow): void;
  afterClosed(): void;
}
