// Files that start something when the system opens them with their default program: programs,
// scripts, shortcuts, installers and the other kinds Windows itself marks as dangerous to open
// from a download, on every system; elsewhere also desktop entries and files with an executable
// bit. A page asks for paths by name, and a name alone must never start a program on the PC.
import * as path from 'node:path';
import type { FileSystem, Platform } from '../core/facilities';

/** Extensions, without the dot, in lower case. */
export const RUNS_PROGRAM_EXTENSIONS: ReadonlySet<string> = new Set(
  [
    // Windows' own list of kinds dangerous to open from a download
    'ade adp app asp bas bat cer chm cmd cnt com cpl crt csh der exe fxp gadget grp hlp hpj hta inf',
    'ins isp its js jse ksh lnk mad maf mag mam maq mar mas mat mau mav maw mda mdb mde mdt mdw mdz',
    'msc msh msh1 msh2 mshxml msh1xml msh2xml msi msp mst ops pcd pif plg prf prg pst reg scf scr sct',
    'shb shs ps1 ps1xml ps2 ps2xml psc1 psc2 psd1 psm1 tmp url vb vbe vbs vsmacros vsw ws wsc wsf wsh xnk',
    // packages, installers, links and hosts of scripts that came after that list
    'appx appxbundle msix msixbundle appinstaller application appref-ms jar library-ms search-ms',
    'searchconnector-ms settingcontent-ms website diagcab xll iso img vhd vhdx py pyw pyz',
    // desktop entries, scripts and programs of the other systems
    'desktop sh bash run bin appimage command tool pkg mpkg terminal workflow action',
  ]
    .join(' ')
    .split(' '),
);

/** The kind of a file name as the system reads it (Windows drops trailing dots and spaces). */
function extensionOf(name: string, platform: Platform): string {
  const read = platform === 'win32' ? name.replace(/[. ]+$/, '') : name;
  return path.posix.extname(read).slice(1).toLowerCase();
}

/** Whether the name alone says the file runs something. */
export function nameRunsProgram(name: string, platform: Platform): boolean {
  // A stream of a file (`report.pdf:run.exe`) is opened as whatever the stream's name says.
  if (platform === 'win32' && name.includes(':')) return true;
  return RUNS_PROGRAM_EXTENSIONS.has(extensionOf(name, platform));
}

/**
 * Whether opening the path with its default program could start a program. A folder opens in the
 * file manager (an application bundle excepted); a link is judged by its own name and by its target's.
 */
export async function runsProgram(fs: FileSystem, p: string, platform: Platform): Promise<boolean> {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let info: Awaited<ReturnType<FileSystem['stat']>> | undefined;
  let target = p;
  try {
    info = await fs.stat(p);
    target = await fs.realpath(p);
  } catch {
    info = undefined; // nothing there: the system's open fails by itself
  }
  const names = [paths.basename(p), paths.basename(target)];
  if (info?.isDirectory()) return names.some((n) => extensionOf(n, platform) === 'app');
  if (names.some((n) => nameRunsProgram(n, platform))) return true;
  // Elsewhere than Windows an executable file is run, or offered to be run, by the file manager.
  return platform !== 'win32' && !!info?.isFile() && (info.mode & 0o111) !== 0;
}
