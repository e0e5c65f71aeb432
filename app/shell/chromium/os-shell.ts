// The operating system's own commands for what Electron's `shell` does natively: open a path or an
// address with the default program, show a file in the file manager, move a file to the recycle
// bin. Every program runs with an argument list, never through a command shell.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform, ProcessRunner } from '../../core/facilities';
import type { ShellOs } from '../seam';

export interface OsShellDeps {
  platform: Platform;
  runner: ProcessRunner;
  /** Whether a program can be found on the PATH. */
  has(program: string): boolean;
}

const OPEN_TIMEOUT = 15_000;

// What the user reads when the desktop's own command fails: what did not happen, never the
// command's output.
const NOT_OPENED = 'It wasn’t opened: this computer has no program set to open it.';
const NOT_THERE = 'It wasn’t opened: it isn’t there any more.';
const NO_ANSWER = 'It wasn’t opened: the desktop didn’t answer in time.';
const NOT_TRASHED = 'The file wasn’t moved to the recycle bin.';

/** An address with a scheme: never a bare path, nor a text the open command would read as an option. */
const EXTERNAL_RE = /^[a-z][a-z0-9+.-]*:/i;

export function createOsShell({ platform, runner, has }: OsShellDeps): ShellOs {
  /** The desktop's "open with the default program" command for a path or an address. */
  function opener(target: string): [string, string[]] | undefined {
    if (platform === 'darwin') return ['open', [target]];
    if (platform === 'win32') return ['explorer.exe', [target]];
    if (has('xdg-open')) return ['xdg-open', [target]];
    if (has('gio')) return ['gio', ['open', target]];
    return undefined;
  }

  async function open(target: string): Promise<string> {
    const cmd = opener(target);
    if (!cmd) return NOT_OPENED;
    const r = await runner.run(cmd[0], cmd[1], { timeoutMs: OPEN_TIMEOUT });
    if (r.timedOut) return NO_ANSWER;
    if (r.error) return NOT_OPENED;
    // explorer.exe answers 1 even when it opened the path; xdg-open answers 2 for a path not there.
    if (platform === 'win32' ? r.code === null : r.code !== 0)
      return platform === 'linux' && r.code === 2 ? NOT_THERE : NOT_OPENED;
    return '';
  }

  return {
    async openPath(p: string): Promise<string> {
      if (!p || !path.isAbsolute(p)) return 'The path is not a full path.';
      return open(p);
    },
    async openExternal(url: string): Promise<void> {
      if (!EXTERNAL_RE.test(url)) throw new Error('That is not an address the system can open.');
      const error = await open(url);
      if (error) throw new Error(error);
    },
    showItemInFolder(fullPath: string): void {
      if (!fullPath || !path.isAbsolute(fullPath)) return;
      let cmd: [string, string[]] | undefined;
      if (platform === 'darwin') cmd = ['open', ['-R', fullPath]];
      else if (platform === 'win32') cmd = ['explorer.exe', [`/select,${fullPath}`]];
      else if (has('gdbus'))
        // The freedesktop file-manager interface selects the file; without it the folder opens.
        cmd = [
          'gdbus',
          [
            'call',
            '--session',
            '--dest',
            'org.freedesktop.FileManager1',
            '--object-path',
            '/org/freedesktop/FileManager1',
            '--method',
            'org.freedesktop.FileManager1.ShowItems',
            `['${pathToFileURL(fullPath).href.replace(/'/g, '%27')}']`,
            '',
          ],
        ];
      const fallback = () => void open(path.dirname(fullPath));
      if (!cmd) return fallback();
      void runner.run(cmd[0], cmd[1], { timeoutMs: OPEN_TIMEOUT }).then((r) => {
        if (platform === 'linux' && (r.error || r.code !== 0)) fallback();
      });
    },
    async trashItem(p: string): Promise<void> {
      if (!p || !path.isAbsolute(p)) throw new Error('The path is not a full path.');
      let cmd: [string, string[]] | undefined;
      if (platform === 'linux') {
        if (has('gio')) cmd = ['gio', ['trash', '--', p]];
        else if (has('trash-put')) cmd = ['trash-put', ['--', p]];
        else if (has('kioclient5')) cmd = ['kioclient5', ['move', p, 'trash:/']];
      } else if (platform === 'darwin') {
        cmd = [
          'osascript',
          [
            '-e',
            'on run argv',
            '-e',
            'tell application "Finder" to delete POSIX file (item 1 of argv)',
            '-e',
            'end run',
            p,
          ],
        ];
      } else {
        cmd = [
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($args[0], "OnlyErrorDialogs", "SendToRecycleBin")',
            p,
          ],
        ];
      }
      if (!cmd) throw new Error('This computer has no recycle bin program.');
      const r = await runner.run(cmd[0], cmd[1], { timeoutMs: 30_000 });
      if (r.error || r.code !== 0) throw new Error(NOT_TRASHED);
    },
    writeShortcutLink(): boolean {
      // Windows shortcut files are written by Electron alone.
      return false;
    },
    readShortcutLink(): never {
      throw new Error('Shortcut files can only be read on Windows.');
    },
  };
}
