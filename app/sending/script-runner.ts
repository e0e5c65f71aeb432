// Runs an Outlook automation script in Windows PowerShell: hidden, as an encoded command (so no
// value is ever parsed by a command line), stopping on the first error, within 45 seconds.
import type { Platform, RunOptions, RunResult } from '../core/facilities';

export const SCRIPT_LIMIT_MS = 45_000;
export const MAX_ERROR = 300;
export const NOT_WINDOWS = 'not Windows';

export type AutomationResult = { ok: true } | { ok: false; error: string };

export type ExecFile = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** The whole script: stop at the first error, then the given lines, empty ones left out. */
export function buildScript(lines: readonly string[]): string {
  return ["$ErrorActionPreference='Stop'", ...lines.filter((l) => l !== '')].join('\n');
}

/** PowerShell's `-EncodedCommand` form: UTF-16 little-endian, then Base64. */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powershellArgs(encoded: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** Every run of white space one space, trimmed, at most 300 characters. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_ERROR);
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * PowerShell's error output as text. Run without a console, it writes its error records as CLIXML
 * (`#< CLIXML` and `<S S="Error">` elements with `_x000D__x000A_` escapes); their text is what counts.
 */
export function errorText(stderr: string): string {
  if (!/^\s*#< CLIXML/.test(stderr)) return stderr;
  const parts = [...stderr.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g)].map((m) => m[1]!);
  return parts
    .join('')
    .replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => XML_ENTITIES[name]!);
}

export function createScriptRunner(f: { platform: Platform; execFile?: ExecFile }) {
  return async function runScript(lines: readonly string[]): Promise<AutomationResult> {
    if (f.platform !== 'win32' || !f.execFile) return { ok: false, error: NOT_WINDOWS };
    const args = powershellArgs(encodeScript(buildScript(lines)));
    let r: RunResult;
    try {
      r = await f.execFile('powershell.exe', args, { timeoutMs: SCRIPT_LIMIT_MS });
    } catch (e) {
      return {
        ok: false,
        error: oneLine(e instanceof Error ? e.message : String(e)) || 'PowerShell failed.',
      };
    }
    if (!r.error && !r.timedOut && r.code === 0) return { ok: true };
    const own = r.timedOut
      ? `Outlook didn’t answer within ${SCRIPT_LIMIT_MS / 1000} seconds.`
      : r.error
        ? r.error.message
        : `PowerShell stopped with exit code ${r.code}.`;
    return { ok: false, error: oneLine(errorText(r.stderr)) || oneLine(own) };
  };
}
