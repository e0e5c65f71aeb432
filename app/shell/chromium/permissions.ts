// The permission handlers on Chromium. Chromium lets no outside program answer each page's
// request as it comes, so the app's handlers are asked once for every kind of permission and
// Chromium is told the answers for every page: what is granted, and every other kind refused.
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './cdp/connection';
import type { PermissionCheckHandler, PermissionRequestHandler } from '../seam';

/** Electron's permission names, with the protocol's kinds each one covers. */
export const PERMISSION_KINDS: Readonly<Record<string, readonly string[]>> = {
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture', 'capturedSurfaceControl'],
  fullscreen: ['automaticFullscreen'],
  geolocation: ['geolocation'],
  'idle-detection': ['idleDetection'],
  media: ['audioCapture', 'videoCapture', 'cameraPanTiltZoom', 'speakerSelection'],
  mediaKeySystem: ['protectedMediaIdentifier'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  notifications: ['notifications', 'backgroundFetch', 'backgroundSync', 'periodicBackgroundSync'],
  pointerLock: ['pointerLock'],
  keyboardLock: ['keyboardLock'],
  sensors: ['sensors'],
  'storage-access': ['storageAccess', 'durableStorage'],
  'top-level-storage-access': ['topLevelStorageAccess'],
  'window-management': ['windowManagement'],
  'local-fonts': ['localFonts'],
  'web-app-installation': ['webAppInstallation'],
  nfc: ['nfc'],
  'wake-lock': ['wakeLockScreen', 'wakeLockSystem'],
  'local-network': ['localNetwork', 'loopbackNetwork', 'localNetworkAccess'],
};

/** The protocol's kinds the handlers grant; every other kind is refused. */
export async function grantedKinds(
  check: PermissionCheckHandler | null,
  request: PermissionRequestHandler | null,
): Promise<string[]> {
  const granted: string[] = [];
  for (const [name, kinds] of Object.entries(PERMISSION_KINDS)) {
    let yes = check ? check(null, name, '') : true;
    if (yes && request) {
      yes = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 1000);
        try {
          request(null, name, (v) => {
            clearTimeout(timer);
            resolve(v === true);
          });
        } catch {
          resolve(false);
        }
      });
    }
    if (yes && (check || request)) granted.push(...kinds);
  }
  return granted;
}

/** Tells Chromium the answers: the granted kinds for every page, every other kind refused. */
/**
 * What is granted is granted to the app's own local pages only (the suite page): a frame of another
 * origin inside it, or the sign-in pop-up, is refused every kind.
 */
const OWN_PAGES = 'file://';

export async function applyPermissions(session: CdpSession, granted: string[]): Promise<void> {
  // Every kind refused everywhere, then what is granted granted to the app's own pages (each call
  // sets every kind for its origins: what it leaves out is refused). Sent together: Chromium takes
  // them in this order, and the window the start waits for opens once both are answered.
  const refused = session.send('Browser.grantPermissions', { permissions: [] }).catch(() => {});
  try {
    await Promise.all([
      refused,
      session.send('Browser.grantPermissions', {
        permissions: granted as Protocol.Browser.PermissionType[],
        origin: OWN_PAGES,
      }),
    ]);
  } catch {
    // A Chromium without one of the kinds: each kind is tried at once, then those it knows are
    // granted together (each call refuses the rest).
    const tried = await Promise.all(
      granted.map((kind) =>
        session
          .send('Browser.grantPermissions', {
            permissions: [kind] as Protocol.Browser.PermissionType[],
            origin: OWN_PAGES,
          })
          .then(
            () => kind,
            () => undefined,
          ),
      ),
    );
    const known = tried.filter((k): k is string => k !== undefined);
    await session
      .send('Browser.grantPermissions', {
        permissions: known as Protocol.Browser.PermissionType[],
        origin: OWN_PAGES,
      })
      .catch(() => {});
  }
}
