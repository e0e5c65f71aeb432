import { describe, expect, it } from 'vitest';
import {
  TOOLS,
  appId,
  byId,
  folderShortcuts,
  jobArg,
  jobFolderShortcutName,
  jobShortcutName,
  launchArgs,
  shortName,
  shortcuts,
  toolArg,
  winKey,
} from '../../app/core/tools';

describe('tool catalogue', () => {
  it('holds 56 rows with unique lower-case ids and names made of the product word and the title', () => {
    expect(TOOLS).toHaveLength(56);
    expect(new Set(TOOLS.map((t) => t.id)).size).toBe(56);
    expect(TOOLS[0].id).toBe('takeoff');
    expect(TOOLS[55].id).toBe('cards');
    for (const t of TOOLS) {
      expect(t.id).toMatch(/^[a-z]{2,12}$/);
      expect(t.name.startsWith('Corbelix ')).toBe(true);
      expect(t.description.length).toBeGreaterThan(0);
      if (t.id !== 'havs') expect(t.name.slice('Corbelix '.length).toLowerCase()).toBe(t.short.toLowerCase());
    }
    expect(byId('havs')).toMatchObject({ name: 'Corbelix HAVS', short: 'Hand-arm vibration (HAVS)' });
  });

  it('finds rows by exact id only', () => {
    expect(byId('rams')?.name).toBe('Corbelix RAMS');
    expect(byId('RAMS')).toBeUndefined();
    expect(byId('home')).toBeUndefined();
    expect(byId(undefined)).toBeUndefined();
  });

  it('gives the layout drawing the take-off window and identity, and home the bare base', () => {
    expect(winKey('layout')).toBe('takeoff');
    expect(winKey('rams')).toBe('rams');
    expect(appId('layout')).toBe(appId('takeoff'));
    expect(appId('home')).not.toContain('.home');
    expect(appId('rams')).toBe(`${appId('home')}.rams`);
  });

  it.each([
    [['--tool=layout'], 'layout'],
    [['--tool=Layout'], undefined],
    [['--tool='], undefined],
    [['--tool=nope', '--tool=rams'], undefined],
    [['x', '--tool=rams', '--tool=pe'], 'rams'],
  ])('toolArg %j → %s', (argv, want) => {
    expect(toolArg(argv)).toBe(want);
  });

  it.each([
    [['--job=kew1'], 'kew1'],
    [['--job=' + 'a'.repeat(60)], 'a'.repeat(60)],
    [['--job=' + 'a'.repeat(61)], undefined],
    [['--job=kew 1'], undefined],
    [['--job=kew.1'], undefined],
    [['--job=k'], undefined],
  ])('jobArg %j → %s', (argv, want) => {
    expect(jobArg(argv)).toBe(want);
  });

  it.each([
    ['takeoff', 'kew1', '--tool=takeoff --job=kew1'],
    ['', 'kew1', '--job=kew1'],
    ['takeoff', 'a', '--tool=takeoff'],
    ['', '', ''],
  ])('launchArgs(%s, %s) → %s', (tool, job, want) => {
    expect(launchArgs(tool, job)).toBe(want);
  });

  it.each([
    ['rams', 'A/B: "C"', 'Corbelix RAMS - A-B- -C-', 'RAMS - A-B- -C-'],
    ['rams', '   ', 'Corbelix RAMS - Job', 'RAMS - Job'],
    ['takeoff', 'Kew Road', 'Corbelix Take-off - Kew Road', 'Take-off - Kew Road'],
    ['', 'Kew\tRoad\n', 'Corbelix - Kew-Road-', 'Corbelix - Kew-Road-'],
    ['', undefined, 'Corbelix - Job', 'Corbelix - Job'],
  ])('job shortcut names for %s / %j', (tool, job, desktop, folder) => {
    expect(jobShortcutName(tool, job)).toBe(desktop);
    expect(jobFolderShortcutName(tool, job)).toBe(folder);
  });

  it('cuts a long job name to 80 characters after cleaning', () => {
    expect(jobShortcutName('pe', 'x'.repeat(100))).toBe('Corbelix PDF Editor - ' + 'x'.repeat(80));
  });

  it('lists the home entry then every tool, and the folder list uses short names', () => {
    const list = shortcuts();
    expect(list).toHaveLength(57);
    expect(list[0]).toEqual({
      name: 'Corbelix',
      args: '',
      description: 'Corbelix: all your construction office tools',
      appId: appId('home'),
    });
    expect(list.filter((e) => e.args)).toHaveLength(56);
    expect(list[2]).toMatchObject({
      id: 'layout',
      name: 'Corbelix Site Layout Drawing',
      args: '--tool=layout',
    });
    const folder = folderShortcuts();
    expect(folder[0].name).toBe('Corbelix');
    expect(folder[1].name).toBe('Take-off');
    expect(shortName('nope')).toBe('');
  });
});
