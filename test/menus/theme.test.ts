import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../app/core/settings';
import { FakeShell } from '../../app/shell/fake';
import { create, DARK_BG, LIGHT_BG } from '../../app/menus/theme';

function rig(saved: SettingsRecord = {}, writeFails = false) {
  const shell = new FakeShell();
  const store: SettingsRecord = { ...saved };
  const writes: Partial<SettingsRecord>[] = [];
  const appearance = create({
    shell,
    settings: {
      readSettings: async () => ({ ...store }),
      writeSettings: async (keys) => {
        if (writeFails) throw new Error('EACCES');
        writes.push(keys);
        Object.assign(store, keys);
      },
    },
  });
  return { shell, appearance, writes };
}

describe('the appearance', () => {
  it.each([
    ['dark', true, DARK_BG],
    ['light', true, LIGHT_BG],
    ['system', true, LIGHT_BG],
    ['Dark', false, LIGHT_BG],
    ['', false, LIGHT_BG],
  ])('useTheme(%j) answers %s, background %s', (value, ok, bg) => {
    const { shell, appearance } = rig();
    expect(appearance.useTheme(value)).toBe(ok);
    expect(appearance.winBg()).toBe(bg);
    if (ok) expect(shell.nativeTheme.themeSource).toBe(value);
  });

  it('follows the computer under system', () => {
    const { shell, appearance } = rig();
    shell.nativeTheme.systemDark = true;
    appearance.useTheme('system');
    expect(appearance.winBg()).toBe(DARK_BG);
  });

  it('answers false when the platform refuses', () => {
    const { shell, appearance } = rig();
    shell.nativeTheme.refuses = true;
    expect(appearance.useTheme('dark')).toBe(false);
  });

  it.each([
    [{ theme: 'dark' } as SettingsRecord, 'dark', true],
    [{}, 'system', true],
    [{ theme: 'purple' } as unknown as SettingsRecord, 'system', false],
  ])('at start, saved %j applies %s', async (saved, source, ok) => {
    const { shell, appearance } = rig(saved);
    expect(await appearance.useSavedTheme()).toBe(ok);
    expect(shell.nativeTheme.themeSource).toBe(source);
  });
});

describe('setTheme from the page', () => {
  it('saves a valid new choice and repaints every window', async () => {
    const { shell, appearance, writes } = rig({ theme: 'light' });
    const a = shell.BrowserWindow.make({ backgroundColor: LIGHT_BG });
    const b = shell.BrowserWindow.make({ backgroundColor: LIGHT_BG });
    await appearance.setTheme('dark');
    expect(writes).toEqual([{ theme: 'dark' }]);
    expect([a.backgroundColor, b.backgroundColor]).toEqual([DARK_BG, DARK_BG]);
  });

  it('does not write the same choice again', async () => {
    const { appearance, writes } = rig({ theme: 'dark' });
    await appearance.setTheme('dark');
    expect(writes).toEqual([]);
  });

  it('changes no setting for a value outside the three, but still repaints', async () => {
    const { shell, appearance, writes } = rig({ theme: 'light' });
    const a = shell.BrowserWindow.make({ backgroundColor: 'red' });
    await appearance.setTheme('purple');
    expect(writes).toEqual([]);
    expect(a.backgroundColor).toBe(LIGHT_BG);
  });

  it('keeps the choice applied for this run when it cannot be saved, without repainting', async () => {
    const { shell, appearance } = rig({ theme: 'light' }, true);
    const a = shell.BrowserWindow.make({ backgroundColor: LIGHT_BG });
    await expect(appearance.setTheme('dark')).rejects.toThrow();
    expect(shell.nativeTheme.themeSource).toBe('dark');
    expect(a.backgroundColor).toBe(LIGHT_BG);
  });
});
