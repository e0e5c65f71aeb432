// What a command line asks the app to open: at the first start of the process, and when a later
// launch hands its command line over to the running copy. Pure: the openable files are found by
// the documents side (`fileArgs`) and handed in.
import { byId, jobArg, toolArg } from '../tool-catalogue';

export const WARM_ARG = '--cx-warm';

/** What to open, as the window layer's calls: `openTool(tool, job)`, `showHome()`, `raiseHome()`. */
export type OpenWhat =
  | { kind: 'files'; files: string[] }
  /** `job` is the empty text when there is none; `tool` may be `home` when a job is given alone. */
  | { kind: 'tool'; tool: string; job: string }
  | { kind: 'home' }
  | { kind: 'raiseHome' }
  /** A later launch while a warm-up runs here: stop it and start for real with this command line. */
  | { kind: 'warmStart' }
  | { kind: 'nothing' };

export function hasWarmArg(argv: readonly string[]): boolean {
  return argv.includes(WARM_ARG);
}

/** Files, then a job, then a tool: the part both readings share, first match wins. */
function filesJobOrTool(
  argv: readonly string[],
  files: readonly string[],
  tool: string | undefined,
): OpenWhat | undefined {
  if (files.length > 0) return { kind: 'files', files: [...files] };
  const job = jobArg(argv);
  // On a job only the command line's own tool counts, never the saved one.
  if (job !== undefined) return { kind: 'tool', tool: toolArg(argv) ?? 'home', job };
  if (tool !== undefined) return { kind: 'tool', tool, job: '' };
  return undefined;
}

/**
 * The first start: files, a job (with its own `--tool=`, else home), a tool (the command line's,
 * else the saved `start` tool while the catalogue still knows it), otherwise home.
 */
export function firstStartOpen(
  argv: readonly string[],
  given: { files: readonly string[]; start?: unknown },
): OpenWhat {
  const saved = typeof given.start === 'string' && byId(given.start) ? given.start : undefined;
  return filesJobOrTool(argv, given.files, toolArg(argv) ?? saved) ?? { kind: 'home' };
}

/**
 * A later launch handed to the running copy: a warm-up's own launch does nothing; during a warm-up
 * it is the real start; then files, a job, a tool, otherwise the home window raised as it is.
 */
export function laterLaunchOpen(
  argv: readonly string[],
  given: { files: readonly string[]; warmOn: boolean },
): OpenWhat {
  if (hasWarmArg(argv)) return { kind: 'nothing' };
  if (given.warmOn) return { kind: 'warmStart' };
  return filesJobOrTool(argv, given.files, toolArg(argv)) ?? { kind: 'raiseHome' };
}
