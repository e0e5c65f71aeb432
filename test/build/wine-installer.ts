// The installer's include script run for real: compiled by makensis into a small installer
// (with a stand-in Corbelix.exe that notes how it was started, and the two plug-in calls of
// electron-builder's NSIS, WinShell and StdUtils, stood in by macros), then run under Wine in a
// Windows prefix of its own, whose registry and desktop the tests read.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const BUILD = path.resolve(__dirname, '../../app/build');

export const WRAPPER_MACROS = [
  '!include LogicLib.nsh',
  '!include FileFunc.nsh',
  `!addincludedir "${BUILD}"`,
  '!define APP_EXECUTABLE_FILENAME "Corbelix.exe"',
  // electron-builder's flag test for --updated, in stock NSIS terms.
  '!macro _isUpdated _a _b _t _f',
  '  ${GetParameters} $R9',
  '  ClearErrors',
  '  ${GetOptions} $R9 "--updated" $R8',
  '  IfErrors `${_f}` `${_t}`',
  '!macroend',
  '!define isUpdated `"" isUpdated ""`',
  // The taskbar identities set on shortcuts, noted in a file beside the app.
  '!macro CX_LINK_AUMI LINK AUMI',
  '  WriteINIStr "$INSTDIR\\identities.ini" "identity" "${LINK}" "${AUMI}"',
  '!macroend',
  '!macro CX_RUN_AS_USER PROGRAM ARGS',
  `  Exec '"\${PROGRAM}" \${ARGS}'`,
  '!macroend',
  '!include "installer.nsh"',
];

/** The wrapper installer's script, writing its program to `out` and installing `app`. */
export function wrapperScript(out: string, app?: string, target = 'amd64-unicode'): string {
  return [
    'Unicode true',
    `Target ${target}`,
    ...WRAPPER_MACROS,
    'Name "Corbelix"',
    `OutFile "${out}"`,
    'InstallDir "$LOCALAPPDATA\\Programs\\Corbelix"',
    'RequestExecutionLevel user',
    'Section',
    '  !insertmacro customCheckAppRunning',
    '  SetOutPath "$INSTDIR"',
    ...(app ? [`  File "${app}"`] : []),
    '  !insertmacro customInstall',
    '  WriteUninstaller "$INSTDIR\\uninstall.exe"',
    'SectionEnd',
    'Section "Uninstall"',
    '  !insertmacro customUnInstall',
    'SectionEnd',
  ].join('\n');
}

/** A stand-in app that notes each command line it was started with. */
const FAKE_APP = (out: string) =>
  [
    'Unicode true',
    'Target amd64-unicode',
    'Name "Corbelix"',
    `OutFile "${out}"`,
    'SilentInstall silent',
    'RequestExecutionLevel user',
    'Section',
    '  FileOpen $0 "$EXEDIR\\started.txt" a',
    '  FileSeek $0 0 END',
    '  FileWrite $0 "$CMDLINE$\\r$\\n"',
    '  FileClose $0',
    'SectionEnd',
  ].join('\n');

export function makensis(dir: string, name: string, script: string): void {
  const nsi = path.join(dir, name);
  fs.writeFileSync(nsi, script);
  execFileSync('makensis', ['-V2', '-WX', nsi], { stdio: 'pipe' });
}

/** A registry hive file of Wine, as keys (relative to the hive) to their values ('' is the default). */
export function readHive(file: string): Map<string, Map<string, string>> {
  const keys = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  const unescape = (s: string) => s.replace(/\\(.)/g, '$1');
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const key = /^\[(.*)\] \d+/.exec(line);
    if (key) {
      current = new Map();
      keys.set(unescape(key[1]!).toLowerCase(), current);
      continue;
    }
    const value = /^(@|"((?:[^"\\]|\\.)*)")="((?:[^"\\]|\\.)*)"$/.exec(line);
    if (value && current) current.set(value[1] === '@' ? '' : unescape(value[2]!), unescape(value[3]!));
  }
  return keys;
}

export class WineBox {
  readonly dir: string;
  readonly prefix: string;
  readonly setup: string;
  readonly env: NodeJS.ProcessEnv;
  #user = '';

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-wine-'));
    this.prefix = path.join(this.dir, 'prefix');
    this.setup = path.join(this.dir, 'corbelix-check-install.exe');
    const home = path.join(this.dir, 'home');
    fs.mkdirSync(home);
    this.env = {
      ...process.env,
      HOME: home,
      WINEPREFIX: this.prefix,
      WINEDEBUG: '-all',
      // No menu entries on this machine's own desktop, no Mono or Gecko prompts.
      WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree=d;mshtml=d',
      DISPLAY: '',
    };
  }

  /** Compiles the stand-in app and the wrapper installer, and makes the Windows prefix. */
  prepare(): void {
    const app = path.join(this.dir, 'Corbelix.exe');
    makensis(this.dir, 'app.nsi', FAKE_APP(app));
    makensis(this.dir, 'setup.nsi', wrapperScript(this.setup, app));
    this.wine(['wineboot', '-i']);
  }

  /** Runs a Windows program and waits until the prefix's registry is on disk. */
  wine(args: string[]): void {
    const r = spawnSync('wine', args, { env: this.env, encoding: 'utf8', timeout: 120_000 });
    if (r.error) throw r.error;
    spawnSync('wineserver', ['-w'], { env: this.env, timeout: 60_000 });
  }

  install(): void {
    this.wine([this.setup, '/S']);
  }

  /** The uninstaller, in place (`_?=`), so it runs to its end before this returns. */
  uninstall(...args: string[]): void {
    this.wine([
      path.join(this.installDir, 'uninstall.exe'),
      '/S',
      ...args,
      `_?=${this.windows(this.installDir)}`,
    ]);
  }

  /** Sets text values ('' names the default value) in one import: [key, name, data] each. */
  regSet(...values: [key: string, name: string, data: string][]): void {
    const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
    const lines = ['Windows Registry Editor Version 5.00', ''];
    for (const [key, name, data] of values)
      lines.push(`[${key}]`, `${name ? `"${esc(name)}"` : '@'}="${esc(data)}"`, '');
    const file = path.join(this.dir, 'set.reg');
    // regedit reads a Unicode .reg file with its byte-order mark.
    fs.writeFileSync(file, '\ufeff' + lines.join('\r\n'), 'utf16le');
    this.wine(['regedit', '/S', this.windows(file)]);
  }

  get user(): string {
    if (!this.#user) {
      const users = fs.readdirSync(path.join(this.prefix, 'drive_c', 'users'));
      this.#user = users.find((u) => u !== 'Public')!;
    }
    return this.#user;
  }
  get profile(): string {
    return path.join(this.prefix, 'drive_c', 'users', this.user);
  }
  get desktop(): string {
    return path.join(this.profile, 'Desktop');
  }
  get folder(): string {
    return path.join(this.desktop, 'Corbelix Shortcuts');
  }
  get roaming(): string {
    return path.join(this.profile, 'AppData', 'Roaming');
  }
  get startMenu(): string {
    return path.join(this.roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Corbelix');
  }
  get installDir(): string {
    return path.join(this.profile, 'AppData', 'Local', 'Programs', 'Corbelix');
  }

  /** A path of the prefix as Windows inside it sees it. */
  windows(p: string): string {
    const inC = path.relative(path.join(this.prefix, 'drive_c'), p);
    // Wine's Z: is this machine's root.
    if (inC.startsWith('..')) return 'Z:' + path.resolve(p).split(path.sep).join('\\');
    return 'C:\\' + inC.split(path.sep).join('\\');
  }

  /** The current user's hive. */
  hkcu(): Map<string, Map<string, string>> {
    return readHive(path.join(this.prefix, 'user.reg'));
  }

  remove(): void {
    spawnSync('wineserver', ['-k'], { env: this.env });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
