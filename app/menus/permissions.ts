// The permissions every page of the app gets: the suite page needs none of the browser's
// permissions but writing to the clipboard, so every other request and check is refused (a page
// would otherwise be granted the camera, the microphone, notifications, the location and the rest).
import type { Shell, ShellSession } from '../shell/seam';

/** Electron's names of what the suite page may use. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

export function permissionGranted(permission: string): boolean {
  return GRANTED_PERMISSIONS.has(permission);
}

export function lockPermissions(
  session: Pick<ShellSession, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>,
): void {
  session.setPermissionRequestHandler((_wc, permission, callback) => callback(permissionGranted(permission)));
  session.setPermissionCheckHandler((_wc, permission) => permissionGranted(permission));
}

/** Sets the handlers now where the shell's session exists already, else once the platform is ready. */
export function permissionsForEveryPage(shell: Pick<Shell, 'app' | 'session'>): void {
  try {
    lockPermissions(shell.session.defaultSession);
    return;
  } catch {
    // Electron's session exists only once the app is ready
  }
  void shell.app.whenReady().then(
    () => lockPermissions(shell.session.defaultSession),
    () => {},
  );
}
