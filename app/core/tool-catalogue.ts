// The tool catalogue: every tool of the suite page, in the order of shortcuts and jump-list
// entries, with the small pure functions the command line, shortcuts and taskbar need.
import { JOB_RE } from './job-id';

export interface Tool {
  readonly id: string;
  readonly name: string;
  readonly short: string;
  readonly description: string;
}

export interface ShortcutEntry {
  id?: string;
  name: string;
  args: string;
  description: string;
  appId: string;
}

/** The base taskbar identity; the installer uses the same value. */
const BASE_ID = 'com.corbelix.desktop';

const PRODUCT = 'Corbelix';
const HOME_DESCRIPTION = 'Corbelix: all your construction office tools';

export const DESKTOP_FOLDER = 'Corbelix Shortcuts';

export const TOOLS: readonly Tool[] = Object.freeze(
  [
    {
      id: 'takeoff',
      name: 'Corbelix Take-off',
      short: 'Take-off',
      description: 'Measure and price from your drawings',
    },
    {
      id: 'layout',
      name: 'Corbelix Site Layout Drawing',
      short: 'Site layout drawing',
      description: 'Site layout drawing: signs, welfare, fencing and cranes at true size',
    },
    {
      id: 'draw',
      name: 'Corbelix Draw',
      short: 'Draw',
      description: 'Sketch and mark up drawings and photos',
    },
    { id: 'pe', name: 'Corbelix PDF Editor', short: 'PDF editor', description: 'Edit a PDF' },
    {
      id: 'rams',
      name: 'Corbelix RAMS',
      short: 'RAMS',
      description: 'Risk assessments and method statements for the job',
    },
    {
      id: 'tbt',
      name: 'Corbelix Toolbox Talks',
      short: 'Toolbox talks',
      description: 'Give toolbox talks and keep who attended',
    },
    {
      id: 'prog',
      name: 'Corbelix Programme',
      short: 'Programme',
      description: "Plan the job's programme week by week",
    },
    {
      id: 'print',
      name: 'Corbelix Batch Print',
      short: 'Batch print',
      description: 'Print a batch of documents in one go',
    },
    {
      id: 'coshh',
      name: 'Corbelix COSHH',
      short: 'COSHH',
      description: 'COSHH assessments for the substances used on site',
    },
    {
      id: 'dws',
      name: 'Corbelix Daywork Sheets',
      short: 'Daywork sheets',
      description: 'Record daywork: labour, plant and materials, signed on site',
    },
    {
      id: 'quote',
      name: 'Corbelix Quote Builder',
      short: 'Quote builder',
      description: 'Build and send a priced quote',
    },
    {
      id: 'invoice',
      name: 'Corbelix Invoice Generator',
      short: 'Invoice generator',
      description: 'Make and send invoices and keep track of what is paid',
    },
    {
      id: 'rfi',
      name: 'Corbelix RFI Generator',
      short: 'RFI generator',
      description: 'Raise requests for information and track the answers',
    },
    {
      id: 'diary',
      name: 'Corbelix Site Diary',
      short: 'Site diary',
      description: 'Keep the site diary: weather, labour, visitors and events',
    },
    {
      id: 'pdiary',
      name: 'Corbelix Personal Diary',
      short: 'Personal diary',
      description: 'Your own diary of appointments and reminders',
    },
    {
      id: 'ct',
      name: 'Corbelix Company Tracker',
      short: 'Company tracker',
      description: 'Keep track of your companies, contacts and subcontractors',
    },
    {
      id: 'files',
      name: 'Corbelix Photos & Drawings',
      short: 'Photos & drawings',
      description: 'Your photos, drawings and documents, backed up to this PC and your own cloud',
    },
    {
      id: 'dm',
      name: 'Corbelix Drawing Manager',
      short: 'Drawing manager',
      description: 'Keep every drawing and its revisions in order',
    },
    {
      id: 'dlog',
      name: 'Corbelix Distribution Log',
      short: 'Distribution log',
      description: 'Record who was sent which drawings and documents, and when',
    },
    {
      id: 'partl',
      name: 'Corbelix Part L Photos',
      short: 'Part L photos',
      description: 'Take and file the photos Part L asks for',
    },
    {
      id: 'sr',
      name: 'Corbelix Site Report',
      short: 'Site report',
      description: 'Write a site report with photos',
    },
    {
      id: 'wp',
      name: 'Corbelix Weekly Photos',
      short: 'Weekly photos',
      description: 'A weekly set of progress photos for the job',
    },
    {
      id: 'insp',
      name: 'Corbelix Weekly Paperwork',
      short: 'Weekly paperwork',
      description: 'The weekly inspections and checks for the site',
    },
    {
      id: 'gt',
      name: 'Corbelix Handover Packs',
      short: 'Handover packs',
      description: 'Put together the handover pack for the client',
    },
    {
      id: 'swmp',
      name: 'Corbelix Site Waste Plan',
      short: 'Site waste plan',
      description: "Plan and record the site's waste",
    },
    {
      id: 'cmp',
      name: 'Corbelix Construction Management Plan',
      short: 'Construction management plan',
      description: 'Write the construction management plan',
    },
    {
      id: 'write',
      name: 'Corbelix Documents',
      short: 'Documents',
      description: 'Write letters and documents',
    },
    {
      id: 'sheet',
      name: 'Corbelix Spreadsheets',
      short: 'Spreadsheets',
      description: 'Work in spreadsheets',
    },
    {
      id: 'calc',
      name: 'Corbelix Calculators',
      short: 'Calculators',
      description: 'Quick calculators for the trades',
    },
    {
      id: 'bin',
      name: 'Corbelix Recycle Bin',
      short: 'Recycle bin',
      description: 'Bring back what you deleted',
    },
    {
      id: 'po',
      name: 'Corbelix Orders',
      short: 'Orders',
      description: 'Raise purchase orders and keep track of deliveries',
    },
    {
      id: 'ts',
      name: 'Corbelix Timesheets',
      short: 'Timesheets',
      description: 'Record hours worked on each job',
    },
    {
      id: 'uv',
      name: 'Corbelix U-value Calculator',
      short: 'U-value calculator',
      description: 'Work out U-values for walls, floors and roofs',
    },
    {
      id: 'spec',
      name: 'Corbelix Specification Writer',
      short: 'Specification writer',
      description: 'Write the schedule of works and materials for the job',
    },
    {
      id: 'ab',
      name: 'Corbelix Accident Book',
      short: 'Accident book',
      description: 'Record accidents and near misses',
    },
    {
      id: 'induct',
      name: 'Corbelix Induction Register',
      short: 'Induction register',
      description: 'Induct people on site and keep the register',
    },
    {
      id: 'dl',
      name: 'Corbelix Delay Register',
      short: 'Delay register',
      description: 'Record delays and their causes',
    },
    {
      id: 'havs',
      name: 'Corbelix HAVS',
      short: 'Hand-arm vibration (HAVS)',
      description: 'Vibrating tools and trigger times against HSE’s action and limit values',
    },
    {
      id: 'tw',
      name: 'Corbelix Temporary Works',
      short: 'Temporary works',
      description: 'Design checks and permits for temporary works',
    },
    {
      id: 'vs',
      name: 'Corbelix Site Visit Survey',
      short: 'Site visit survey',
      description: 'Survey a site on a visit, with notes and photos',
    },
    {
      id: 'mm',
      name: 'Corbelix Meetings & Minutes',
      short: 'Meetings & minutes',
      description: 'Agendas, minutes and actions for meetings',
    },
    {
      id: 'ps',
      name: 'Corbelix Pre-start Meeting',
      short: 'Pre-start meeting',
      description: 'Run the pre-start meeting for a job',
    },
    {
      id: 'cp',
      name: 'Corbelix Construction Phase Plan',
      short: 'Construction phase plan',
      description: 'Write the construction phase plan',
    },
    {
      id: 'hp',
      name: 'Corbelix H&S Policy',
      short: 'H&S policy',
      description: "Your company's health and safety policy",
    },
    {
      id: 'fp',
      name: 'Corbelix Site Fire Plan',
      short: 'Site fire plan',
      description: 'Plan fire safety and escape routes on site',
    },
    {
      id: 'mail',
      name: 'Corbelix Mail',
      short: 'Mail',
      description: 'Your Outlook or Gmail email, with folders for every job',
    },
    {
      id: 'cvi',
      name: 'Corbelix Verbal Instructions',
      short: 'Verbal instructions',
      description: 'Record verbal instructions and confirm them in writing',
    },
    {
      id: 'jreg',
      name: 'Corbelix Job Register',
      short: 'Job register',
      description: 'The register of all your jobs',
    },
    {
      id: 'gr',
      name: 'Corbelix Goods Received',
      short: 'Goods received',
      description: 'Record goods received on site',
    },
    {
      id: 'ho',
      name: 'Corbelix Handovers Received',
      short: 'Handovers received',
      description: 'Record handovers received from others',
    },
    {
      id: 'rates',
      name: 'Corbelix Book of Rates',
      short: 'Book of rates',
      description: 'Your book of rates for pricing',
    },
    {
      id: 'mr',
      name: 'Corbelix Measure',
      short: 'Measure',
      description: 'Measure lengths and areas on drawings',
    },
    {
      id: 'wx',
      name: 'Corbelix Weather',
      short: 'Weather',
      description: 'The forecast for the job from Metcheck: rain by the hour and the next 7 days',
    },
    {
      id: 'cai',
      name: 'Corbelix CAIs',
      short: 'CAIs',
      description: "Record contract administrator's instructions",
    },
    {
      id: 'srec',
      name: 'Corbelix Site Records',
      short: 'Site records',
      description: "Keep the site's records in one place",
    },
    {
      id: 'cards',
      name: 'Corbelix Card Checker',
      short: 'Card checker',
      description:
        "Check an operative's card with its scheme's own online check, and keep photos of the cards with the job",
    },
  ].map((t) => Object.freeze(t)),
);

const BY_ID = new Map(TOOLS.map((t) => [t.id, t]));

export function byId(id: unknown): Tool | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/** The take-off and the site layout drawing share one window and one taskbar identity. */
export function winKey(id: string): string {
  return id === 'layout' ? 'takeoff' : id;
}

export function appId(key: string): string {
  return key === 'home' ? BASE_ID : `${BASE_ID}.${winKey(key)}`;
}

export function launchArgs(tool?: string, job?: string): string {
  const parts: string[] = [];
  if (tool) parts.push(`--tool=${tool}`);
  if (job && JOB_RE.test(job)) parts.push(`--job=${job}`);
  return parts.join(' ');
}

function firstWithPrefix(argv: readonly string[], prefix: string): string | undefined {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

export function toolArg(argv: readonly string[]): string | undefined {
  const id = firstWithPrefix(argv, '--tool=');
  return id !== undefined && byId(id) ? id : undefined;
}

export function jobArg(argv: readonly string[]): string | undefined {
  const job = firstWithPrefix(argv, '--job=');
  return job !== undefined && JOB_RE.test(job) ? job : undefined;
}

function cleanJobName(display: unknown): string {
  const text = display === undefined || display === null || display === '' ? 'Job' : String(display);
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
  // Counted in whole characters, so the cut never leaves half of one in a file name.
  return Array.from(cleaned).slice(0, 80).join('') || 'Job';
}

export function jobShortcutName(tool: string, display: unknown): string {
  return `${byId(tool)?.name ?? PRODUCT} - ${cleanJobName(display)}`;
}

export function jobFolderShortcutName(tool: string, display: unknown): string {
  const row = byId(tool);
  return row ? `${shortName(row.id)} - ${cleanJobName(display)}` : jobShortcutName(tool, display);
}

export function shortName(id: string): string {
  const row = byId(id);
  if (!row) return '';
  return row.short || row.name.replace(new RegExp(`^${PRODUCT}\\s+`), '');
}

function homeEntry(): ShortcutEntry {
  return { name: PRODUCT, args: '', description: HOME_DESCRIPTION, appId: appId('home') };
}

export function shortcuts(): ShortcutEntry[] {
  return [
    homeEntry(),
    ...TOOLS.map((t) => ({
      id: t.id,
      name: t.name,
      args: launchArgs(t.id, ''),
      description: t.description,
      appId: appId(t.id),
    })),
  ];
}

export function folderShortcuts(): ShortcutEntry[] {
  return shortcuts().map((e) => (e.id ? { ...e, name: shortName(e.id) } : e));
}
