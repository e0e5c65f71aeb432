// What a command line asks the app to open: at the first start of the process, and when a later
// launch hands its command line over to the running copy. Pure: the openable files are found by
// the documents side (`fileArgs`) and handed in.
import { TOOLS, byId, jobArg, toolArg } from '../tool-catalogue';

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

/**
 * A launch's file paths made absolute against the folder that launch was started from, so that
 * `corbelix plan.pdf` opens the plan beside the user's prompt, for a later launch too. Options and
 * the program's own path (first) are left as they are.
 */
export function absoluteArgs(
  argv: readonly string[],
  cwd: string,
  paths: { isAbsolute(p: string): boolean; resolve(...p: string[]): string },
): string[] {
  return argv.map((arg, i) =>
    i === 0 || typeof arg !== 'string' || arg === '' || arg.startsWith('-') || paths.isAbsolute(arg)
      ? arg
      : paths.resolve(cwd, arg),
  );
}

/** The command the help names when the launch says nothing of its own (the package's command). */
export const COMMAND = 'corbelix';
/** Set by a start script to the command its user typed, so that `--help` names that one. */
export const COMMAND_ENV = 'CORBELIX_COMMAND';

export function helpText(command = COMMAND): string {
  return `Usage: ${command} [options] [file …]

Opens Corbelix, or hands what you ask for to the copy already running.

Options:
  --tool=<id>     open this tool, for example --tool=rams
  --job=<job>     open on this job, for example --job=kew1
  --help          show these options and stop
  --version       show the version of Corbelix and stop

Files: PDFs and job files to open; a path may be relative to the folder you start from.`;
}

export const HELP_TEXT = helpText();

/** The command a launch was started by: what its start script says, else the package's command. */
export function commandOf(env: Record<string, string | undefined>): string {
  const given = env[COMMAND_ENV]?.trim();
  return given ? given : COMMAND;
}

/** A tool the user may have meant, by its id in other letters or by its name: " (did you mean …?)". */
function nearTool(typed: string): string {
  const want = typed.trim().toLowerCase();
  const tool = TOOLS.find((t) => [t.id, t.name, t.short].some((n) => n.toLowerCase() === want));
  return tool ? ` (did you mean --tool=${tool.id}?)` : '';
}

/** What is at a path, as far as the command line cares. */
export type PathKind = 'file' | 'folder' | 'none';

/**
 * One plain sentence for each part of a launch's command line that opens nothing: a file that
 * isn't there or isn't one Corbelix opens, a tool the catalogue doesn't know, a job name that
 * breaks the rule. Folders are passed over (Electron's own launch names the app's folder).
 * `argv` has its paths made absolute already; `given` is the same command line as typed.
 */
export function commandLineNotes(
  argv: readonly string[],
  given: readonly string[],
  o: {
    kindOf(p: string): PathKind;
    /** The documents side's rule of which files open. */
    isOpenable(p: string): boolean;
    paths: { basename(p: string): string; dirname(p: string): string };
  },
): string[] {
  const notes: string[] = [];
  argv.forEach((arg, i) => {
    if (i === 0 || typeof arg !== 'string' || arg === '' || arg.startsWith('-')) return;
    const typed = given[i] ?? arg;
    const kind = o.kindOf(arg);
    if (kind === 'none')
      notes.push(
        `There’s no file “${o.paths.basename(arg)}” in ${o.paths.dirname(arg)}, so it wasn’t opened.`,
      );
    else if (kind === 'file' && !o.isOpenable(arg))
      notes.push(`Corbelix opens PDFs and job files, so “${typed}” wasn’t opened.`);
  });
  const tool = argv.find((a) => typeof a === 'string' && a.startsWith('--tool='));
  if (tool !== undefined && toolArg([tool]) === undefined) {
    const id = tool.slice('--tool='.length);
    notes.push(
      id === ''
        ? '--tool= needs the id of a tool, for example --tool=rams.'
        : `Corbelix has no tool “${id}”, so it opens as usual${nearTool(id)}.`,
    );
  }
  const job = argv.find((a) => typeof a === 'string' && a.startsWith('--job='));
  if (job !== undefined && jobArg([job]) === undefined)
    notes.push(
      `“${job.slice('--job='.length)}” can’t be a job, so none was opened: a job’s id is 2 to 60 letters, digits, - or _.`,
    );
  return notes;
}

export const NO_DISPLAY =
  'Corbelix needs a desktop to show its windows on, and there is none here: start it from your desktop.';

/** Only tests and benchmarks ask for windows nobody can see. */
export function headlessAsked(env: Record<string, string | undefined>): boolean {
  return env.CORBELIX_HEADLESS === '1' || env.CORBELIX_HEADLESS === 'true';
}

/** Linux and the other X11/Wayland systems need one of the two; Windows and macOS always have a desktop. */
export function hasDisplay(platform: string, env: Record<string, string | undefined>): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * What a launch answers before anything starts (no window, no lock): `--help`, `--version`, or the
 * sentence for a machine with no desktop. Undefined when the app should start.
 */
export function answerBeforeStart(
  argv: readonly string[],
  o: { platform: string; env: Record<string, string | undefined>; version: string },
): { text: string; code: number } | undefined {
  const args = argv.slice(1);
  if (args.includes('--help')) return { text: helpText(commandOf(o.env)), code: 0 };
  if (args.includes('--version')) return { text: `Corbelix ${o.version}`, code: 0 };
  if (!hasDisplay(o.platform, o.env) && !headlessAsked(o.env)) return { text: NO_DISPLAY, code: 1 };
  return undefined;
}
