/*
 * Checks which account of a later launch is believed: the record that launch made of its own
 * command line and folder, or, when the record has the wrong shape, what the shell passed on.
 */
import { describe, expect, it } from 'vitest';
import { handOverRecord, readHandOver } from '../../../app/core/startup/hand-over';

/**
 * Carries a switch the user did not type, which tells it apart from a launch's own record.
 */
const SHELL_ARGV = ['C:\\Corbelix\\Corbelix.exe', '--allow-file-access-from-files', '--tool=rams'];

describe('reading a later launch', () => {
  it('takes the launch’s own record', () => {
    // The shell's values are left empty below, so the result can only come from the record.
    const sent = handOverRecord(['C:\\Corbelix\\Corbelix.exe', 'Plan 2.pdf', '--tool=rams'], 'D:\\Jobs');
    expect(readHandOver([], '', sent)).toEqual({
      argv: ['C:\\Corbelix\\Corbelix.exe', 'Plan 2.pdf', '--tool=rams'],
      cwd: 'D:\\Jobs',
    });
  });

  // A record is taken whole or not at all: with argv present but no cwd, both come from the shell.
  it.each([
    ['nothing', undefined],
    ['an empty record', {}],
    ['a list for a record', ['--tool=rams']],
    ['a command line that is not a list', { argv: '--tool=rams', cwd: 'D:\\' }],
    ['a command line with a number in it', { argv: ['a.exe', 3], cwd: 'D:\\' }],
    ['an empty command line', { argv: [], cwd: 'D:\\' }],
    ['no working folder', { argv: ['a.exe'] }],
  ])('falls back to the shell’s command line given %s', (_what, data) => {
    expect(readHandOver(SHELL_ARGV, 'C:\\Users\\user1', data)).toEqual({
      argv: SHELL_ARGV,
      cwd: 'C:\\Users\\user1',
    });
  });
});
