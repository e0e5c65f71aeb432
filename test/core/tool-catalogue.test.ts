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
} from '../../app/core/tool-catalogue';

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
    // never half a character: a name would end in a broken one
    expect(jobShortcutName('pe', 'x'.repeat(79) + '🏗️ Kew')).toBe(
      'Corbelix PDF Editor - ' + 'x'.repeat(79) + '🏗',
    );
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

/** The catalogue's rows in order: id, short name, full name. */
const ROWS: [string, string, string][] = [
  ['takeoff', 'Take-off', 'Corbelix Take-off'],
  ['layout', 'Site layout drawing', 'Corbelix Site Layout Drawing'],
  ['draw', 'Draw', 'Corbelix Draw'],
  ['pe', 'PDF editor', 'Corbelix PDF Editor'],
  ['rams', 'RAMS', 'Corbelix RAMS'],
  ['tbt', 'Toolbox talks', 'Corbelix Toolbox Talks'],
  ['prog', 'Programme', 'Corbelix Programme'],
  ['print', 'Batch print', 'Corbelix Batch Print'],
  ['coshh', 'COSHH', 'Corbelix COSHH'],
  ['dws', 'Daywork sheets', 'Corbelix Daywork Sheets'],
  ['quote', 'Quote builder', 'Corbelix Quote Builder'],
  ['invoice', 'Invoice generator', 'Corbelix Invoice Generator'],
  ['rfi', 'RFI generator', 'Corbelix RFI Generator'],
  ['diary', 'Site diary', 'Corbelix Site Diary'],
  ['pdiary', 'Personal diary', 'Corbelix Personal Diary'],
  ['ct', 'Company tracker', 'Corbelix Company Tracker'],
  ['files', 'Photos & drawings', 'Corbelix Photos & Drawings'],
  ['dm', 'Drawing manager', 'Corbelix Drawing Manager'],
  ['dlog', 'Distribution log', 'Corbelix Distribution Log'],
  ['partl', 'Part L photos', 'Corbelix Part L Photos'],
  ['sr', 'Site report', 'Corbelix Site Report'],
  ['wp', 'Weekly photos', 'Corbelix Weekly Photos'],
  ['insp', 'Weekly paperwork', 'Corbelix Weekly Paperwork'],
  ['gt', 'Handover packs', 'Corbelix Handover Packs'],
  ['swmp', 'Site waste plan', 'Corbelix Site Waste Plan'],
  ['cmp', 'Construction management plan', 'Corbelix Construction Management Plan'],
  ['write', 'Documents', 'Corbelix Documents'],
  ['sheet', 'Spreadsheets', 'Corbelix Spreadsheets'],
  ['calc', 'Calculators', 'Corbelix Calculators'],
  ['bin', 'Recycle bin', 'Corbelix Recycle Bin'],
  ['po', 'Orders', 'Corbelix Orders'],
  ['ts', 'Timesheets', 'Corbelix Timesheets'],
  ['uv', 'U-value calculator', 'Corbelix U-value Calculator'],
  ['spec', 'Specification writer', 'Corbelix Specification Writer'],
  ['ab', 'Accident book', 'Corbelix Accident Book'],
  ['induct', 'Induction register', 'Corbelix Induction Register'],
  ['dl', 'Delay register', 'Corbelix Delay Register'],
  ['havs', 'Hand-arm vibration (HAVS)', 'Corbelix HAVS'],
  ['tw', 'Temporary works', 'Corbelix Temporary Works'],
  ['vs', 'Site visit survey', 'Corbelix Site Visit Survey'],
  ['mm', 'Meetings & minutes', 'Corbelix Meetings & Minutes'],
  ['ps', 'Pre-start meeting', 'Corbelix Pre-start Meeting'],
  ['cp', 'Construction phase plan', 'Corbelix Construction Phase Plan'],
  ['hp', 'H&S policy', 'Corbelix H&S Policy'],
  ['fp', 'Site fire plan', 'Corbelix Site Fire Plan'],
  ['mail', 'Mail', 'Corbelix Mail'],
  ['cvi', 'Verbal instructions', 'Corbelix Verbal Instructions'],
  ['jreg', 'Job register', 'Corbelix Job Register'],
  ['gr', 'Goods received', 'Corbelix Goods Received'],
  ['ho', 'Handovers received', 'Corbelix Handovers Received'],
  ['rates', 'Book of rates', 'Corbelix Book of Rates'],
  ['mr', 'Measure', 'Corbelix Measure'],
  ['wx', 'Weather', 'Corbelix Weather'],
  ['cai', 'CAIs', 'Corbelix CAIs'],
  ['srec', 'Site records', 'Corbelix Site Records'],
  ['cards', 'Card checker', 'Corbelix Card Checker'],
];

/** The rows whose descriptions are fixed word for word. */
const DESCRIPTIONS: [string, string][] = [
  ['takeoff', 'Measure and price from your drawings'],
  ['layout', 'Site layout drawing: signs, welfare, fencing and cranes at true size'],
  ['pe', 'Edit a PDF'],
  ['files', 'Your photos, drawings and documents, backed up to this PC and your own cloud'],
  ['havs', 'Vibrating tools and trigger times against HSE’s action and limit values'],
  ['mail', 'Your Outlook or Gmail email, with folders for every job'],
  ['wx', 'The forecast for the job from Metcheck: rain by the hour and the next 7 days'],
  [
    'cards',
    "Check an operative's card with its scheme's own online check, and keep photos of the cards with the job",
  ],
];

describe('the catalogue rows', () => {
  it('holds every row in order with its short and full name', () => {
    expect(TOOLS.map((t) => [t.id, t.short, t.name])).toEqual(ROWS);
  });

  it.each(DESCRIPTIONS)('%s has its description word for word', (id, description) => {
    expect(byId(id)?.description).toBe(description);
  });
});
