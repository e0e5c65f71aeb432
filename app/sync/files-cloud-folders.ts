// The cloud storage folders on this PC that could hold the Corbelix folder: OneDrive, Dropbox,
// Google Drive and iCloud Drive, each found where its own desktop app keeps it.
import type { Env, FileSystem, ProcessRunner } from '../core/facilities';
import { isRecord } from '../files/is-record';
import { isDir } from '../files/path-kinds';
import type { PathApi } from './sync-folders';

export interface FoundCloud {
  kind: 'onedrive' | 'dropbox' | 'google' | 'icloud';
  label: string;
  path: string;
  teskal: string;
}

export interface CloudFolderDeps {
  fs: FileSystem;
  path: PathApi;
  env: Env;
  home: () => string;
  googleDriveMount: () => Promise<string | undefined>;
  /** Runs the Windows drive-letter search on any system. */
  win?: boolean;
  /** The product's name, "Corbelix": the folder each would hold. */
  product: string;
}

/** `detect`: every cloud folder found, each once, with the Corbelix folder it would hold. */
export async function detectCloudFolders(deps: CloudFolderDeps) {
  const { fs, path, env } = deps;
  const found: FoundCloud[] = [];
  const add = async (kind: FoundCloud['kind'], label: string, p: string | undefined, join = path.join) => {
    if (!p) return;
    if (found.some((f) => f.path.toLowerCase() === p.toLowerCase())) return;
    if (!(await isDir(fs, p))) return;
    found.push({ kind, label, path: p, teskal: join(p, deps.product) });
  };
  await add('onedrive', 'OneDrive (personal)', env.OneDriveConsumer);
  await add('onedrive', 'OneDrive (work)', env.OneDriveCommercial);
  await add('onedrive', 'OneDrive', env.OneDrive);
  for (const base of [env.LOCALAPPDATA, env.APPDATA]) {
    if (!base) continue;
    let info: unknown;
    try {
      info = JSON.parse(await fs.readFile(path.join(base, 'Dropbox', 'info.json'), 'utf8'));
    } catch {
      continue;
    }
    if (!isRecord(info)) continue;
    for (const [entry, label] of [
      ['personal', 'Dropbox'],
      ['business', 'Dropbox (business)'],
    ] as const) {
      const e = info[entry];
      const p = isRecord(e) && typeof e.path === 'string' ? e.path : undefined;
      await add('dropbox', label, p);
    }
  }
  let mount: string | undefined;
  try {
    mount = await deps.googleDriveMount();
  } catch {
    mount = undefined;
  }
  if (mount) await add('google', 'Google Drive', path.join(mount, 'My Drive'));
  if (deps.win) {
    const w = (a: string, b: string) => a.replace(/[\\/]+$/, '') + '\\' + b;
    for (const letter of 'GHIJKLMNOPQRSTUVWXYZDEF') {
      if (found.some((f) => f.kind === 'google')) break;
      await add('google', 'Google Drive', letter + ':\\My Drive', w);
    }
  }
  let home = '';
  try {
    home = deps.home() || env.USERPROFILE || env.HOME || '';
  } catch {
    home = env.USERPROFILE || env.HOME || '';
  }
  if (home) await add('icloud', 'iCloud Drive', path.join(home, 'iCloudDrive'));
  return { ok: true as const, found };
}

/** Google Drive for desktop's mount point from the registry (Windows only); none elsewhere. */
export function makeGoogleDriveMount(deps: {
  platform: string;
  runner: ProcessRunner;
}): () => Promise<string | undefined> {
  return async () => {
    if (deps.platform !== 'win32') return undefined;
    try {
      const r = await deps.runner.run(
        'reg',
        ['query', 'HKCU\\Software\\Google\\DriveFS', '/v', 'DefaultMountPoint'],
        { timeoutMs: 10_000 },
      );
      if (r.code !== 0) return undefined;
      const m = /DefaultMountPoint\s+REG_SZ\s+(.+)/.exec(r.stdout);
      const v = m?.[1].trim();
      if (!v) return undefined;
      return v.replace(/[\\/]+$/, '') + '\\';
    } catch {
      return undefined;
    }
  };
}
