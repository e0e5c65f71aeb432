import { describe, expect, it } from 'vitest';
import {
  DOC_EXT,
  TO_FILE_NAME,
  TO_FILE_PORT,
  docArgsOffice,
  docArgsWin,
  lpArgs,
  normalise,
  parseLpstat,
  psq,
  sumatraArgs,
} from '../../app/printing/print-service';
import { docType, parseLpstatAccepting } from '../../app/printing/print-commands';

const P = { printer: 'Office' };

describe('normalise', () => {
  it('answers the defaults for a bare printer name, trimmed', () => {
    expect(normalise({ printer: '  Office HP  ' })).toEqual({
      printer: 'Office HP',
      copies: 1,
      duplex: 'off',
      colour: 'colour',
      paper: 'auto',
      scaling: 'actual',
      orientation: 'auto',
      pages: '',
      tray: '',
      title: 'Corbelix print',
      collate: true,
    });
  });

  it.each([undefined, null, {}, { printer: '   ' }, { printer: true }])(
    'refuses %j with no printer before looking at anything else',
    (input) => {
      expect(() =>
        normalise(input === undefined ? undefined : { ...(input as object), copies: 0, paper: 'x' }),
      ).toThrow('Choose a printer for this folder first.');
    },
  );

  it.each([
    [undefined, 1],
    [null, 1],
    [3, 3],
    ['3', 3],
    [99, 99],
  ])('takes copies %j as %j', (copies, n) => {
    expect(normalise({ ...P, copies }).copies).toBe(n);
  });

  it.each([0, 100, 2.5, '', '2.5', 'two', '-1', true, Number.NaN])('refuses copies %j', (copies) => {
    expect(() => normalise({ ...P, copies })).toThrow('Copies must be a whole number from 1 to 99.');
  });

  it.each([
    ['duplex', 'both', 'Double-sided must be off, long edge or short edge.'],
    ['colour', 'color', 'Colour must be colour or black and white.'],
    ['paper', 'a4', 'Paper must be A0 to A4, or as the drawing.'],
    ['paper', 'A5', 'Paper must be A0 to A4, or as the drawing.'],
    ['scaling', 'none', 'Scaling must be actual size, fit or shrink.'],
    ['orientation', 'sideways', 'Orientation must be auto, portrait or landscape.'],
    ['pages', '1-', 'Pages should look like 1-3, 5.'],
    ['pages', '1,,2', 'Pages should look like 1-3, 5.'],
    ['pages', 'a', 'Pages should look like 1-3, 5.'],
    ['pages', '1;2', 'Pages should look like 1-3, 5.'],
    ['pages', '1 2', 'Pages should look like 1-3, 5.'],
    ['tray', 'Tray 2, top', 'The tray name can’t contain commas or quote marks.'],
    ['tray', 'The "big" one', 'The tray name can’t contain commas or quote marks.'],
  ])('refuses %s %j', (field, value, message) => {
    expect(() => normalise({ ...P, [field]: value })).toThrow(message);
  });

  it('checks the fields in order, so the first bad one gives the sentence', () => {
    expect(() => normalise({ ...P, tray: 'a,b', colour: 'red', copies: 0 })).toThrow(/^Copies/);
    expect(() => normalise({ ...P, tray: 'a,b', pages: 'x' })).toThrow(/^Pages/);
  });

  it('accepts empty values as the defaults', () => {
    const o = normalise({
      ...P,
      duplex: '',
      colour: null,
      paper: '',
      scaling: '',
      orientation: '',
      pages: '  ',
    });
    expect(o).toMatchObject({ duplex: 'off', colour: 'colour', paper: 'auto', scaling: 'actual', pages: '' });
  });

  it('squeezes the blanks out of a page list and keeps numbers it does not compare', () => {
    expect(normalise({ ...P, pages: ' 1 - 3 , 5 ' }).pages).toBe('1-3,5');
    expect(normalise({ ...P, pages: '5-2,0' }).pages).toBe('5-2,0');
  });

  it('makes the title one line of at most 120 characters', () => {
    const long = 'Line one\r\nline "two"\n' + 'y'.repeat(300);
    const title = normalise({ ...P, title: long }).title;
    expect(title).toBe(('Line one  line  two  ' + 'y'.repeat(300)).slice(0, 120));
    expect(normalise({ ...P, title: '' }).title).toBe('Corbelix print');
    // Cut by characters: the emoji at the edge stays whole.
    expect(Array.from(normalise({ ...P, title: 'x'.repeat(119) + '📐📐' }).title)).toHaveLength(120);
  });

  it('collates unless told exactly false', () => {
    expect(normalise({ ...P, collate: false }).collate).toBe(false);
    expect(normalise({ ...P, collate: 0 }).collate).toBe(true);
    expect(normalise({ ...P, collate: 'false' }).collate).toBe(true);
  });

  it('trims the tray', () => {
    expect(normalise({ ...P, tray: '  Manual Feed ' }).tray).toBe('Manual Feed');
  });
});

describe('sumatraArgs', () => {
  it('builds the settings list in its fixed order', () => {
    const o = normalise({
      printer: 'Office',
      copies: 2,
      pages: '1-3',
      scaling: 'fit',
      colour: 'mono',
      duplex: 'long',
      paper: 'A3',
      tray: 'Tray 2',
      collate: false,
    });
    expect(sumatraArgs('C:\\Temp\\a.pdf', o)).toEqual({
      args: [
        '-print-to',
        'Office',
        '-print-settings',
        '1-3,fit,monochrome,duplexlong,paper=A3,bin=Tray 2,2x',
        '-silent',
        'C:\\Temp\\a.pdf',
      ],
      notes: [],
    });
  });

  it.each([
    [{}, 'noscale,color,simplex'],
    [
      { scaling: 'shrink', orientation: 'landscape', duplex: 'short', pages: '1-3,5' },
      '1-3,5,shrink,landscape,color,duplexshort',
    ],
    [{ orientation: 'portrait', paper: 'A4', copies: 1 }, 'noscale,portrait,color,simplex,paper=A4'],
  ])('sends %j as %s', (opts, settings) => {
    expect(sumatraArgs('f.pdf', normalise({ ...P, ...opts })).args[3]).toBe(settings);
  });

  it.each(['A0', 'A1'])('leaves %s to the printer and says so', (paper) => {
    const { args, notes } = sumatraArgs('f.pdf', normalise({ printer: 'Plotter', paper }));
    expect(args[3]).toBe('noscale,color,simplex');
    expect(notes).toEqual([
      `${paper} paper is set on the printer itself: check Plotter is loaded with ${paper} (or roll).`,
    ]);
  });
});

describe('lpArgs', () => {
  it('builds the full command line in its fixed order', () => {
    const o = normalise({
      printer: 'Office',
      copies: 2,
      duplex: 'short',
      colour: 'mono',
      paper: 'A0',
      scaling: 'fit',
      orientation: 'landscape',
      pages: '2-4',
      tray: 'Tray2',
      title: 'Quote',
      collate: false,
    });
    expect(lpArgs('/tmp/a.pdf', o)).toEqual({
      args: [
        '-d',
        'Office',
        '-n',
        '2',
        '-t',
        'Quote',
        '-o',
        'sides=two-sided-short-edge',
        '-o',
        'print-color-mode=monochrome',
        '-o',
        'media=A0',
        '-o',
        'fit-to-page',
        '-o',
        'orientation-requested=4',
        '-o',
        'page-ranges=2-4',
        '-o',
        'InputSlot=Tray2',
        '-o',
        'collate=false',
        '--',
        '/tmp/a.pdf',
      ],
      notes: [],
    });
  });

  it('always sends the copies, and collation only for more than one', () => {
    const one = lpArgs('f', normalise(P)).args;
    expect(one.slice(0, 4)).toEqual(['-d', 'Office', '-n', '1']);
    expect(one.join(' ')).not.toMatch(/collate/);
    expect(lpArgs('f', normalise({ ...P, copies: 3 })).args).toContain('collate=true');
  });

  it.each([
    ['actual', 'print-scaling=none'],
    ['shrink', 'print-scaling=auto'],
  ])('sends scaling %s as %s', (scaling, opt) => {
    expect(lpArgs('f', normalise({ ...P, scaling })).args).toContain(opt);
  });

  it.each([
    ['Manual Feed', 'InputSlot="Manual Feed"'],
    ['Tray2 media=A0', 'InputSlot="Tray2 media=A0"'],
    ["Bob's tray", 'InputSlot="Bob\'s tray"'],
    ['a\\b', 'InputSlot="a\\\\b"'],
  ])('keeps the tray %j one value for lp', (tray, opt) => {
    expect(lpArgs('f', normalise({ ...P, tray })).args).toContain(opt);
  });
});

describe('the to-file rule', () => {
  it.each([
    'Microsoft Print to PDF',
    'Adobe PDF Save As PDF',
    'Microsoft XPS Document Writer',
    'OneNote (Desktop)',
    'Send To OneNote 2016',
    'CutePDF Writer',
    'Bullzip PDF Printer',
    'PrimoPDF',
    'PDF Printer',
    'PDFCreator',
    'pdf24',
    'PDF XChange Standard',
    'Fax',
    'HP Fax (network)',
    'office-fax',
  ])('knows %j by its name', (name) => {
    expect(TO_FILE_NAME.test(name)).toBe(true);
  });

  it.each([
    'Faxmaster 3000',
    'Telefax',
    'fax_2',
    'HP LaserJet',
    'PDF  Printer',
    'PDF-Printer',
    'PDF-XChange',
    'Office HP',
  ])('does not take %j for one by its name', (name) => {
    expect(TO_FILE_NAME.test(name)).toBe(false);
  });

  it.each([
    ['FILE:', true],
    ['  file ', true],
    ['PORTPROMPT:', true],
    ['portprompt', true],
    ['FILE::', false],
    ['USB001', false],
    ['C:\\out.prn', false],
  ])('port %j saves a file: %j', (port, yes) => {
    expect(TO_FILE_PORT.test(port)).toBe(yes);
  });
});

describe('parseLpstat', () => {
  it('reads the example', () => {
    expect(
      parseLpstat(
        'printer Office_HP is idle.  enabled since Mon 1 Jan\nsystem default destination: Office_HP\n',
      ),
    ).toEqual([{ name: 'Office_HP', isDefault: true, status: 'ready' }]);
  });

  it('keeps the order, marks disabled printers and ignores the reason lines', () => {
    const text = [
      'printer Plotter disabled since Tue 2 Jan -',
      '\tPaused',
      'PRINTER Reception now printing Reception-12.  enabled since Tue',
      'printers are listed above',
      'printer Lonely',
      'system default destination:Reception',
    ].join('\r\n');
    expect(parseLpstat(text)).toEqual([
      { name: 'Plotter', isDefault: false, status: 'offline' },
      { name: 'Reception', isDefault: true, status: 'ready' },
    ]);
  });

  it('answers an empty list for no text', () => {
    expect(parseLpstat('no system default destination\n')).toEqual([]);
    expect(parseLpstat(undefined)).toEqual([]);
  });

  it('reads the accepting state of each queue', () => {
    const text =
      'Office accepting requests since Tue\nClosed not accepting requests since Tue -\n\tRejecting Jobs\n';
    expect(parseLpstatAccepting(text).map(({ name, accepting }) => [name, accepting])).toEqual([
      ['Office', true],
      ['Closed', false],
    ]);
  });
});

describe('documents', () => {
  it.each([
    ['Quote.DOCX', 'docx'],
    ['costs.final.xlsm', 'xlsm'],
    ['notes.TXT', 'txt'],
    ['Quote.pdf', null],
    ['Quote', null],
    ['Quote.markdown', null],
    ['Quote.docx.', null],
    ['.docx', 'docx'],
  ])('the type of %j is %j', (name, type) => {
    expect(docType(name)).toBe(type);
  });

  it('knows the thirteen types', () => {
    expect([...DOC_EXT].sort()).toEqual([
      'csv',
      'doc',
      'docx',
      'odp',
      'ods',
      'odt',
      'ppt',
      'pptx',
      'rtf',
      'txt',
      'xls',
      'xlsm',
      'xlsx',
    ]);
  });

  it.each([
    ['Office', "'Office'"],
    ["O'Brien's HP", "'O''Brien''s HP'"],
    [
      'Kate\u2019s \u2018new\u2019 \u201Aone\u201B',
      "'Kate\u2019\u2019s \u2018\u2018new\u2019\u2019 \u201A\u201Aone\u201B\u201B'",
    ],
  ])('quotes %j for PowerShell as %s', (text, quoted) => {
    expect(psq(text)).toBe(quoted);
  });

  it('asks Windows to print through the file type’s own PrintTo action', () => {
    expect(
      docArgsWin("C:\\Users\\O'Neil\\AppData\\Local\\Temp\\teskal-doc-1-abcdef.docx", 'Kate’s HP'),
    ).toEqual({
      cmd: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "Start-Process -FilePath 'C:\\Users\\O''Neil\\AppData\\Local\\Temp\\teskal-doc-1-abcdef.docx' " +
          '-Verb PrintTo -ArgumentList \'"Kate’’s HP"\' -WindowStyle Hidden -Wait',
      ],
    });
  });

  it('asks LibreOffice to print on the named printer', () => {
    expect(docArgsOffice('/tmp/teskal-doc-1-abcdef.odt', 'Office')).toEqual({
      cmd: 'soffice',
      args: ['--headless', '--pt', 'Office', '/tmp/teskal-doc-1-abcdef.odt'],
    });
  });
});
