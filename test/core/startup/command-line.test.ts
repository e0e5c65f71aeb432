import { describe, expect, it } from 'vitest';
import * as path from 'node:path';
import {
  NO_DISPLAY,
  absoluteArgs,
  commandLineNotes,
  type PathKind,
  answerBeforeStart,
  firstStartOpen,
  laterLaunchOpen,
  type OpenWhat,
} from '../../../app/core/startup/command-line';

const EXE = 'C:\\Program Files\\Corbelix\\Corbelix.exe';
const PDF = 'C:\\Users\\user1\\Documents\\Tender.pdf';

describe('firstStartOpen', () => {
  it.each<[string, string[], string[], unknown, OpenWhat]>([
    [
      'a tool on a job',
      ['--tool=rams', '--job=kew1'],
      [],
      undefined,
      { kind: 'tool', tool: 'rams', job: 'kew1' },
    ],
    [
      'a job alone, even with a saved start tool',
      ['--job=kew1'],
      [],
      'quote',
      { kind: 'tool', tool: 'home', job: 'kew1' },
    ],
    [
      'an unknown tool on a job',
      ['--tool=nope', '--job=kew1'],
      [],
      'quote',
      { kind: 'tool', tool: 'home', job: 'kew1' },
    ],
    ['a tool', ['--tool=layout'], [], 'quote', { kind: 'tool', tool: 'layout', job: '' }],
    ['the saved start tool', [], [], 'quote', { kind: 'tool', tool: 'quote', job: '' }],
    [
      'an unknown tool falls back to the saved one',
      ['--tool=Layout'],
      [],
      'quote',
      { kind: 'tool', tool: 'quote', job: '' },
    ],
    ['an unknown tool and no saved one', ['--tool=Layout'], [], undefined, { kind: 'home' }],
    ['a saved start the catalogue no longer knows', [], [], 'gone', { kind: 'home' }],
    ['a saved start of the empty text', [], [], '', { kind: 'home' }],
    ['a saved start that is not text', [], [], 7, { kind: 'home' }],
    [
      'a job breaking the rule',
      ['--job=a', '--tool=rams'],
      [],
      undefined,
      { kind: 'tool', tool: 'rams', job: '' },
    ],
    [
      'files before a job or tool',
      ['--tool=rams', '--job=kew1', PDF],
      [PDF],
      'quote',
      { kind: 'files', files: [PDF] },
    ],
    ['only the first --tool= counts', ['--tool=nope', '--tool=rams'], [], undefined, { kind: 'home' }],
    ['arguments it does not know', ['--inspect', '--foo=bar'], [], undefined, { kind: 'home' }],
  ])('%s', (_name, args, files, start, expected) => {
    expect(firstStartOpen([EXE, ...args], { files, start })).toEqual(expected);
  });
});

describe('laterLaunchOpen', () => {
  it.each<[string, string[], string[], boolean, OpenWhat]>([
    ['no arguments raises home as it is', [], [], false, { kind: 'raiseHome' }],
    ['--cx-warm does nothing', ['--cx-warm', '--tool=rams'], [], false, { kind: 'nothing' }],
    ['--cx-warm does nothing during a warm-up too', ['--cx-warm'], [], true, { kind: 'nothing' }],
    ['any launch during a warm-up is the real start', ['--tool=rams'], [], true, { kind: 'warmStart' }],
    [
      'a file and a tool opens the file only',
      ['--tool=rams', PDF],
      [PDF],
      false,
      { kind: 'files', files: [PDF] },
    ],
    [
      'a tool on a job',
      ['--job=kew1', '--tool=rams'],
      [],
      false,
      { kind: 'tool', tool: 'rams', job: 'kew1' },
    ],
    ['a job alone', ['--job=kew1'], [], false, { kind: 'tool', tool: 'home', job: 'kew1' }],
    ['a tool', ['--tool=wx'], [], false, { kind: 'tool', tool: 'wx', job: '' }],
    ['an unknown tool raises home', ['--tool=nope'], [], false, { kind: 'raiseHome' }],
  ])('%s', (_name, args, files, warmOn, expected) => {
    expect(laterLaunchOpen([EXE, ...args], { files, warmOn })).toEqual(expected);
  });
});

describe('absoluteArgs', () => {
  it.each<[string, typeof path.posix | typeof path.win32, string, string[], string[]]>([
    [
      'a relative file on Windows, beside options and an absolute one',
      path.win32,
      'C:\\Users\\user1\\Desktop',
      [EXE, 'plan.pdf', '--tool=pe', PDF, '..\\Jobs\\kew1.corbelix'],
      [EXE, 'C:\\Users\\user1\\Desktop\\plan.pdf', '--tool=pe', PDF, 'C:\\Users\\user1\\Jobs\\kew1.corbelix'],
    ],
    [
      'a relative file elsewhere; the program path stays',
      path.posix,
      '/home/sam/jobs',
      ['corbelix', 'plan.pdf', './a/b.pdf', '/tmp/x.pdf', ''],
      ['corbelix', '/home/sam/jobs/plan.pdf', '/home/sam/jobs/a/b.pdf', '/tmp/x.pdf', ''],
    ],
  ])('%s', (_name, paths, cwd, argv, want) => {
    expect(absoluteArgs(argv, cwd, paths)).toEqual(want);
  });
});

describe('answerBeforeStart', () => {
  const desktop: { platform: string; env: Record<string, string>; version: string } = {
    platform: 'linux',
    env: { DISPLAY: ':0' },
    version: '1.2.3',
  };
  it.each<[string, string[], typeof desktop, { code: number; text: RegExp } | undefined]>([
    ['--help lists the options', ['x', '--help'], desktop, { code: 0, text: /--tool=<id>[\s\S]*--version/ }],
    ['--version gives the version', ['x', '--version'], desktop, { code: 0, text: /^Corbelix 1\.2\.3$/ }],
    [
      '--help wins even with no desktop',
      ['x', '--help', 'a.pdf'],
      { ...desktop, env: {} },
      { code: 0, text: /^Usage/ },
    ],
    [
      'no display, not asked to run headless',
      ['x'],
      { ...desktop, env: {} },
      { code: 1, text: /^Corbelix needs a desktop/ },
    ],
    ['a Wayland desktop', ['x'], { ...desktop, env: { WAYLAND_DISPLAY: 'wayland-0' } }, undefined],
    ['headless asked for by a test', ['x'], { ...desktop, env: { CORBELIX_HEADLESS: '1' } }, undefined],
    [
      'Windows needs no display variable',
      ['x', 'a.pdf'],
      { ...desktop, platform: 'win32', env: {} },
      undefined,
    ],
    ['the program path itself is not an option', ['--help'], desktop, undefined],
  ])('%s', (_name, argv, o, want) => {
    const got = answerBeforeStart(argv, o);
    if (!want) return expect(got).toBeUndefined();
    expect(got?.code).toBe(want.code);
    expect(got?.text).toMatch(want.text);
  });

  it('says one sentence without a desktop', () => {
    expect(NO_DISPLAY).toMatch(/^[^.]*\.$/);
  });
});

describe('commandLineNotes', () => {
  const at: Record<string, PathKind> = {
    '/home/sam/jobs/Plan.pdf': 'file',
    '/home/sam/jobs/notes.txt': 'file',
    '/home/sam/jobs': 'folder',
  };
  const o = {
    kindOf: (p: string) => at[p] ?? 'none',
    isOpenable: (p: string) => /\.(pdf|corbelix|teskal)$/i.test(p),
    paths: path.posix,
  };
  it.each<[string, string[], string[]]>([
    ['a whole command line that opens', ['Plan.pdf', '--tool=rams', '--job=kew1', '/home/sam/jobs'], []],
    [
      'a file that isn’t there, named with its folder',
      ['Site plan (rev B).pdf'],
      ['There’s no file “Site plan (rev B).pdf” in /home/sam/jobs, so it wasn’t opened.'],
    ],
    [
      'a file Corbelix doesn’t open',
      ['notes.txt'],
      ['Corbelix opens PDFs and job files, so “notes.txt” wasn’t opened.'],
    ],
    ['an unknown tool', ['--tool=nosuch'], ['Corbelix has no tool “nosuch”, so it opens as usual.']],
    [
      'a tool named in other letters',
      ['--tool=RAMS'],
      ['Corbelix has no tool “RAMS”, so it opens as usual (did you mean --tool=rams?).'],
    ],
    ['a tool with no id', ['--tool='], ['--tool= needs the id of a tool, for example --tool=rams.']],
    [
      'a job id that breaks the rule',
      ['--job=a b'],
      ['“a b” can’t be a job, so none was opened: a job’s id is 2 to 60 letters, digits, - or _.'],
    ],
    [
      'each part its own sentence, files first',
      ['--tool=nosuch', 'gone.pdf', '--job=x'],
      [
        'There’s no file “gone.pdf” in /home/sam/jobs, so it wasn’t opened.',
        'Corbelix has no tool “nosuch”, so it opens as usual.',
        '“x” can’t be a job, so none was opened: a job’s id is 2 to 60 letters, digits, - or _.',
      ],
    ],
  ])('%s', (_name, args, want) => {
    const typed = ['corbelix', ...args];
    expect(commandLineNotes(absoluteArgs(typed, '/home/sam/jobs', path.posix), typed, o)).toEqual(want);
  });
});

describe('the help names the command that was run', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['the package’s command by default', {}, /^Usage: corbelix \[options\]/],
    [
      'the start script’s own name',
      { CORBELIX_COMMAND: 'bash scripts/start.sh' },
      /^Usage: bash scripts\/start\.sh \[/,
    ],
    ['a blank name is no name', { CORBELIX_COMMAND: '  ' }, /^Usage: corbelix \[/],
  ])('%s', (_name, env, text) => {
    const got = answerBeforeStart(['x', '--help'], {
      platform: 'linux',
      env: { DISPLAY: ':0', ...env },
      version: '1',
    });
    expect(got?.text).toMatch(text);
  });
});
