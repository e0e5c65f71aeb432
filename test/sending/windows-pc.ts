// A scripted Windows PC for the send service: a file table instead of a disk, the registry's
// answers, PowerShell's result and whether Outlook starts, with every program run recorded.
import type { RunOptions, RunResult } from '../../app/core/facilities';
import { create, type SendFacilities } from '../../app/sending/send-service';

export const DOCUMENTS = 'C:\\Users\\Sam\\Documents';
export const SENT = `${DOCUMENTS}\\Corbelix\\Sent`;
export const CALENDAR = `${DOCUMENTS}\\Corbelix\\Calendar`;
export const OUTLOOK = 'C:\\Program Files\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE';

export interface PcOptions {
  /** Files that exist before anything runs. */
  files?: string[];
  /** The output of the App Paths query; a missing answer makes the query fail. */
  appPath?: string;
  /** The output of the UseNewOutlook query; a missing answer makes the query fail. */
  useNew?: string;
  env?: Record<string, string>;
  /** PowerShell's result for each script run, in turn (the last one repeats). */
  powershell?: RunResult[];
  spawnFails?: boolean;
  /** What openPath answers: the empty text opens. */
  openAnswer?: string;
}

export interface Run {
  file: string;
  args: readonly string[];
  options?: RunOptions;
}

export function regAnswer(value: string): string {
  return (
    '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\OUTLOOK.EXE\r\n' +
    `    (Default)    REG_SZ    ${value}\r\n\r\n`
  );
}

export function windowsPc(o: PcOptions = {}) {
  const disk = new Map<string, string>();
  const exists = new Set((o.files ?? []).map((f) => f.toLowerCase()));
  const folders: string[] = [];
  const reg: string[][] = [];
  const scripts: Run[] = [];
  const started: Run[] = [];
  const opened: string[] = [];
  const external: string[] = [];
  const shown: string[] = [];
  const results = [...(o.powershell ?? [{ code: 0, stdout: '', stderr: '' }])];
  const facilities: SendFacilities = {
    platform: 'win32',
    env: o.env ?? { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\Sam\\AppData\\Local' },
    documents: DOCUMENTS,
    mkdir: async (dir) => void folders.push(dir),
    writeFile: async (file, data) => {
      disk.set(file, typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
      exists.add(file.toLowerCase());
    },
    exists: (p) => exists.has(p.toLowerCase()),
    execFileSync: (file, args) => {
      reg.push([file, ...args]);
      const answer = args.includes('/ve') ? o.appPath : o.useNew;
      if (answer === undefined)
        throw new Error('ERROR: The system was unable to find the specified registry key or value.');
      return answer;
    },
    execFile: async (file, args, options) => {
      scripts.push({ file, args, options });
      return results.length > 1 ? results.shift()! : results[0]!;
    },
    spawn: async (file, args) => {
      started.push({ file, args });
      if (o.spawnFails) throw new Error('spawn OUTLOOK.EXE ENOENT');
    },
    openExternal: async (url) => void external.push(url),
    showItemInFolder: (file) => void shown.push(file),
    openPath: async (p) => {
      opened.push(p);
      return o.openAnswer ?? '';
    },
  };
  return { service: create(facilities), disk, folders, reg, scripts, started, opened, external, shown };
}

/** The script a PowerShell run was given, decoded from its `-EncodedCommand`. */
export function scriptOf(run: Run): string {
  const at = run.args.indexOf('-EncodedCommand');
  return Buffer.from(run.args[at + 1]!, 'base64').toString('utf16le');
}
