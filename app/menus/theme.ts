// The appearance: light, dark, or as the computer is. The windows and their title bars follow it,
// and every window's background matches it so that a dark page never flashes white.
import type { Settings, Theme } from '../core/settings';
import type { Shell } from '../shell/seam';

export const THEMES: readonly Theme[] = Object.freeze(['system', 'light', 'dark']);
export const DARK_BG = '#1A2127';
export const LIGHT_BG = '#EFEFE8';

export function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

export interface Appearance {
  /** `winBg`: the window background of the appearance now in use. */
  winBg(): string;
  /** `useTheme`: applies one of THEMES; false for any other value or when the platform refuses. */
  useTheme(value: unknown): boolean;
  /** The start's step: the saved `theme`, or `system` when none is saved. */
  useSavedTheme(): Promise<boolean>;
  /** Every window's background colour set to `winBg`. */
  repaintBackgrounds(): void;
  /**
   * `setTheme` from the page: applies it, saves it when valid and different, then repaints every
   * window. Rejects (without repainting) when the choice cannot be saved; the appearance stays applied.
   */
  setTheme(value: unknown): Promise<void>;
}

export function create(deps: {
  shell: Pick<Shell, 'nativeTheme' | 'BrowserWindow'>;
  settings: Pick<Settings, 'readSettings' | 'writeSettings'>;
}): Appearance {
  const { shell, settings } = deps;

  function winBg(): string {
    try {
      return shell.nativeTheme.shouldUseDarkColors ? DARK_BG : LIGHT_BG;
    } catch {
      return LIGHT_BG;
    }
  }

  function useTheme(value: unknown): boolean {
    if (!isTheme(value)) return false;
    try {
      shell.nativeTheme.themeSource = value;
      return true;
    } catch {
      return false;
    }
  }

  function repaintBackgrounds(): void {
    const bg = winBg();
    for (const w of shell.BrowserWindow.getAllWindows()) {
      try {
        if (!w.isDestroyed()) w.setBackgroundColor(bg);
      } catch {
        // a closing window
      }
    }
  }

  return {
    winBg,
    useTheme,
    repaintBackgrounds,
    async useSavedTheme() {
      let saved: unknown;
      try {
        saved = (await settings.readSettings()).theme;
      } catch {
        saved = undefined;
      }
      // A saved value that is no appearance leaves the platform's default.
      return useTheme(saved === undefined ? 'system' : saved);
    },
    async setTheme(value) {
      const text = String(value ?? '');
      if (useTheme(text)) {
        const saved = (await settings.readSettings()).theme;
        if (saved !== text) await settings.writeSettings({ theme: text as Theme });
      }
      repaintBackgrounds();
    },
  };
}
