// Files and folders no other user of the PC may read: the user data folder, which holds the
// sign-ins and the team code, and each file holding a secret.
import type { FileSystem, Platform } from '../core/facilities';

/** A folder only its owner may list or enter. */
export const OWNER_ONLY_DIR = 0o700;
/** A file only its owner may read or write, set as it is made so no byte is ever readable. */
export const SECRET_FILE = 0o600;

/**
 * Makes the folder when it is missing, owner-only, and takes any rights for others off one that
 * is there already. On Windows the folder inherits the user profile's own rights.
 */
export async function keepOwnerOnly(fs: FileSystem, dir: string, platform: Platform): Promise<void> {
  if (platform === 'win32') return;
  await fs.mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  const st = await fs.stat(dir);
  if (st.isDirectory() && (st.mode & 0o077) !== 0) await fs.chmod(dir, (st.mode & 0o700) | OWNER_ONLY_DIR);
}
