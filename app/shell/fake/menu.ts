// Menus and the system appearance.
import type { MenuItemOptions, ShellBuiltMenu, ShellMenu, ShellNativeTheme } from '../seam';

export interface FakeMenuBuilt extends ShellBuiltMenu {
  readonly template: MenuItemOptions[];
}

export class FakeMenu implements ShellMenu {
  applicationMenu: FakeMenuBuilt | null | undefined;
  builds = 0;
  buildFails = false;
  buildFromTemplate(template: MenuItemOptions[]): FakeMenuBuilt {
    if (this.buildFails) throw new Error('Invalid template');
    this.builds++;
    return { items: template, template };
  }
  setApplicationMenu(menu: ShellBuiltMenu | null): void {
    this.applicationMenu = menu as FakeMenuBuilt | null;
  }
}

export class FakeNativeTheme implements ShellNativeTheme {
  /** The computer's own setting. */
  systemDark = false;
  refuses = false;
  #source: 'system' | 'light' | 'dark' = 'system';
  get themeSource(): 'system' | 'light' | 'dark' {
    return this.#source;
  }
  set themeSource(value: 'system' | 'light' | 'dark') {
    if (this.refuses) throw new Error('Theme refused');
    this.#source = value;
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.systemDark);
  }
}
