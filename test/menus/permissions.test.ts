import { describe, expect, it } from 'vitest';
import { permissionsForEveryPage } from '../../app/menus/permissions';
import { FakeShell } from '../../app/shell/fake';

describe('the permissions of the app’s pages', () => {
  it.each([
    ['clipboard-sanitized-write', true],
    ['clipboard-read', false],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['display-capture', false],
    ['midiSysex', false],
    ['openExternal', false],
    ['fullscreen', false],
    ['unknown', false],
  ])('%s is granted: %s, on request and on a check', async (permission, granted) => {
    const shell = new FakeShell();
    permissionsForEveryPage(shell);
    await shell.app.whenReady();
    await Promise.resolve();
    const session = shell.session.defaultSession as unknown as {
      askPermission(p: string): Promise<boolean>;
      permissionCheck: ((wc: null, p: string, origin: string) => boolean) | null;
    };
    expect(await session.askPermission(permission)).toBe(granted);
    expect(session.permissionCheck?.(null, permission, 'file://')).toBe(granted);
  });
});
