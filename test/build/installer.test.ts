// The installer's own actions as written: the include script compiles with makensis inside a small
// wrapper, its registry writes and deletions are those of the installer's table, and its shortcut
// list is the catalogue's. (installer-run.test.ts runs it.)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderShortcuts } from '../../app/core/tool-catalogue';
import { SHORTCUT_LIST_FILE, installerShortcutList } from '../../app/desktop/installer-list';
import { makensis, wrapperScript } from './wine-installer';

const BUILD = path.resolve(__dirname, '../../app/build');
const script = fs.readFileSync(path.join(BUILD, 'installer.nsh'), 'utf8');
const EXE = 'Corbelix.exe';

/** The NSIS words of a line: quoted strings unquoted, defines and the executable filled in. */
function words(line: string, defines: Map<string, string>): string[] {
  const fill = (s: string) =>
    s.replace(/\$\{(\w+)\}/g, (m, name: string) => defines.get(name) ?? m).replace(/\$R9/g, '<exe>');
  return (line.trim().match(/"[^"]*"|'[^']*'|`[^`]*`|\S+/g) ?? []).map((w) =>
    fill(/^["'`]/.test(w) ? w.slice(1, -1) : w),
  );
}

function defines(): Map<string, string> {
  const found = new Map<string, string>([['APP_EXECUTABLE_FILENAME', EXE]]);
  for (const m of script.matchAll(/^!define (\w+) (.+)$/gm)) found.set(m[1]!, words(m[2]!, found)[0]!);
  return found;
}

function macro(name: string): string[] {
  const m = new RegExp(`^!macro ${name}\\b[^\\n]*\\n([\\s\\S]*?)^!macroend`, 'm').exec(script);
  if (!m) throw new Error(`no macro ${name}`);
  return m[1]!.split('\n').filter((l) => l.trim() && !l.trim().startsWith(';'));
}

/** The registry lines of a macro, as [command, root, key, value name?, data?]. */
function registry(name: string, commands: RegExp): string[][] {
  const d = defines();
  return macro(name)
    .map((l) => words(l, d))
    .filter((w) => commands.test(w[0]!));
}

describe('the installer’s include script', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-nsis-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('compiles with makensis, warnings as errors, in the installer and the uninstaller', () => {
    // As electron-builder builds it: 32-bit Unicode, warnings as errors.
    makensis(
      dir,
      'wrapper.nsi',
      wrapperScript(path.join(dir, 'corbelix-check.exe'), undefined, 'x86-unicode'),
    );
    expect(fs.statSync(path.join(dir, 'corbelix-check.exe')).size).toBeGreaterThan(0);
  });

  it('writes the file associations and the Default apps entry of the table under the class root', () => {
    const classes = 'Software\\Classes';
    const command = '"<exe>" "%1"';
    expect(registry('CX_WRITE_ASSOCIATIONS', /^WriteRegStr$/)).toEqual(
      [
        [`${classes}\\.teskal`, '', 'Corbelix.Job'],
        [`${classes}\\.corbelix`, '', 'Corbelix.Job'],
        [`${classes}\\Corbelix.Job`, '', 'Corbelix job'],
        [`${classes}\\Corbelix.Job\\DefaultIcon`, '', '<exe>,0'],
        [`${classes}\\Corbelix.Job\\shell\\open\\command`, '', command],
        [`${classes}\\Corbelix.PDF`, '', 'PDF document'],
        [`${classes}\\Corbelix.PDF\\DefaultIcon`, '', '<exe>,0'],
        [`${classes}\\Corbelix.PDF\\shell\\open\\command`, '', command],
        [`${classes}\\.pdf\\OpenWithProgids`, 'Corbelix.PDF', ''],
        [`${classes}\\Applications\\${EXE}\\SupportedTypes`, '.pdf', ''],
        [`${classes}\\Applications\\${EXE}\\SupportedTypes`, '.teskal', ''],
        [`${classes}\\Applications\\${EXE}\\SupportedTypes`, '.corbelix', ''],
        [`${classes}\\Applications\\${EXE}\\shell\\open\\command`, '', command],
        ['Software\\Corbelix\\Capabilities', 'ApplicationName', 'Corbelix'],
        [
          'Software\\Corbelix\\Capabilities',
          'ApplicationDescription',
          'Construction take-off, PDF viewer and editor, quotes, RAMS and site paperwork',
        ],
        ['Software\\Corbelix\\Capabilities\\FileAssociations', '.pdf', 'Corbelix.PDF'],
        ['Software\\Corbelix\\Capabilities\\FileAssociations', '.teskal', 'Corbelix.Job'],
        ['Software\\Corbelix\\Capabilities\\FileAssociations', '.corbelix', 'Corbelix.Job'],
        ['Software\\RegisteredApplications', 'Corbelix', 'Software\\Corbelix\\Capabilities'],
      ].map((row) => ['WriteRegStr', 'SHCTX', ...row]),
    );
    expect(macro('CX_WRITE_ASSOCIATIONS').at(-1)).toMatch(/SHChangeNotify\(i \$\{CX_ASSOC_CHANGED\}/);
    // The registered name is the one the app's Default apps button opens.
    expect(defines().get('CX_CAPS')).toBe('Software\\Corbelix\\Capabilities');
  });

  it('keeps its shortcut bookkeeping in the current user’s hive', () => {
    const book = [...registry('CX_SHORTCUTS_FOLDER', /Reg/), ...registry('CX_MAKE_SHORTCUT', /Reg/)];
    expect(book.length).toBeGreaterThan(3);
    const roots = book.map((w) => w.find((x) => /^(HKCU|HKLM|SHCTX|HKCR)$/.test(x)));
    expect(new Set(roots)).toEqual(new Set(['HKCU']));
    expect(book).toContainEqual(['WriteRegStr', 'HKCU', 'Software\\Corbelix', 'ShortcutsFolderMade', '1']);
    expect(book).toContainEqual([
      'WriteRegStr',
      'HKCU',
      'Software\\Corbelix\\DesktopShortcuts',
      '${NAME}',
      '${TOOL}',
    ]);
  });

  it('takes out on every uninstall what the install writes, and the job types only while still its own', () => {
    const taken = registry('customUnInstall', /^DeleteReg/).filter((w) => w[1] === 'SHCTX');
    expect(taken).toEqual([
      ['DeleteRegValue', 'SHCTX', 'Software\\RegisteredApplications', 'Corbelix'],
      ['DeleteRegKey', 'SHCTX', 'Software\\Corbelix\\Capabilities'],
      ['DeleteRegValue', 'SHCTX', 'Software\\Classes\\.pdf\\OpenWithProgids', 'Corbelix.PDF'],
      ['DeleteRegKey', 'SHCTX', 'Software\\Classes\\Corbelix.PDF'],
      ['DeleteRegKey', 'SHCTX', `Software\\Classes\\Applications\\${EXE}`],
      ['DeleteRegKey', 'SHCTX', 'Software\\Classes\\.teskal'],
      ['DeleteRegKey', 'SHCTX', 'Software\\Classes\\.corbelix'],
      ['DeleteRegKey', 'SHCTX', 'Software\\Classes\\Corbelix.Job'],
    ]);
    const body = macro('customUnInstall').join('\n');
    expect(body).toMatch(
      /ReadRegStr \$R0 SHCTX "\$\{CX_CLASSES\}\\\.teskal" ""\s+\$\{If\} \$R0 == "Corbelix\.Job"\s+DeleteRegKey SHCTX "\$\{CX_CLASSES\}\\\.teskal"/,
    );
    expect(body).toMatch(/\$\{IfNot\} \$\{isUpdated\}[\s\S]*Delete "\$R7\\Corbelix \*\.lnk"/);
  });

  it('asks before closing a running copy, with the message of the installer', () => {
    const body = macro('customCheckAppRunning').join('\n');
    expect(body).toContain(
      '"Corbelix is open. Setup will close it so it can be updated - your work is saved as you go.$\\r$\\n$\\r$\\nClick OK to carry on." /SD IDOK IDOK +2\n    Quit',
    );
    expect(body).toMatch(
      /taskkill\.exe" \/T \/IM[\s\S]*Sleep 3000[\s\S]*taskkill\.exe" \/F \/T \/IM[\s\S]*Sleep 1000/,
    );
  });
});

describe('the installer’s shortcut list', () => {
  it('is the catalogue’s, as last built', () => {
    expect(fs.readFileSync(path.join(BUILD, SHORTCUT_LIST_FILE), 'utf8')).toBe(installerShortcutList());
  });

  it('holds 57 shortcuts, home first, each with its arguments, description, identity and tool', () => {
    const entries = [...installerShortcutList().matchAll(/^ {2}!insertmacro \$\{DO\} (.*)$/gm)].map((m) =>
      words(m[1]!, new Map()),
    );
    expect(entries).toHaveLength(57);
    expect(entries[0]).toEqual([
      'Corbelix.lnk',
      '',
      'Corbelix: all your construction office tools',
      'com.corbelix.desktop',
      'home',
    ]);
    expect(entries.slice(1).map((e) => e[0])).toEqual(
      folderShortcuts()
        .slice(1)
        .map((e) => `${e.name}.lnk`),
    );
    expect(entries[2]).toEqual([
      'Site layout drawing.lnk',
      '--tool=layout',
      'Site layout drawing: signs, welfare, fencing and cranes at true size',
      'com.corbelix.desktop.takeoff',
      'layout',
    ]);
  });
});
