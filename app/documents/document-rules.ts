// What opening and saving over documents share: their sentences, limits, record shapes and the
// few small helpers both the open side and the save-over side use.
import { createHash } from 'node:crypto';
import type { DesktopActions } from '../core/facilities';
import type { Result } from '../core/result';
export const RENAME_TRIES = 3;
export const RENAME_PAUSE_MS = 150;
export const MAX_COPIES = 99;

export const ONLY_PDF = 'Corbelix only saves over a PDF you opened in it. Use Save a copy.';
export const NOT_OPENABLE = 'Corbelix opens PDFs and job files. That one is something else.';
export const GONE = 'That file isn’t there any more - it may have been moved or renamed.';
export const NOTHING_TO_SAVE = 'There was nothing to save.';
export const CHANGED_MESSAGE =
  'This file has changed since you opened it (someone else, or OneDrive, may have saved it).';
export const CHANGED_BUTTONS = ['Overwrite their version', 'Save mine as a copy', 'Cancel'] as const;
export const LOCKED_DETAIL = 'It’s locked by another program.';
export const SETTINGS_LINK = 'ms-settings:defaultapps?registeredAppUser=Corbelix';
export const SETTINGS_LINK_PLAIN = 'ms-settings:defaultapps';

export const inUse = (name: string) =>
  `${name} is open in another program, or read-only. Close it there and save again - or use Save a copy.`;

export type Kind = 'pe' | 'takeoff';

/** What the page's `onOpenFile` receives, once per opened file. */
export interface OpenedFile {
  path: string;
  name: string;
  bytes: Uint8Array;
  kind: Kind;
  dir: string;
  size: number;
  mtime: number;
}

export interface SeenRecord {
  size: number;
  mtime: number;
  sha: string;
}

/** The window the window layer showed the tool in, with its page's id. */
export interface ToolWindow {
  window: unknown;
  pageId: number;
}

/** The window layer, as far as opened files need it. */
export interface DocWindows {
  /** Show the tool with no job (raising or making the home window); null when no window came back. */
  openTool(tool: Kind): ToolWindow | null | undefined | Promise<ToolWindow | null | undefined>;
  /** Deliver one opened-file message to a page that is listening. */
  sendOpenFile(pageId: number, message: OpenedFile): void;
  /** The window the user is looking at (the home window), if any: what is said goes on it. */
  front?(): unknown;
}

/** Electron's `shell` and `app.addRecentDocument`, the part documents need. */
export type DocShell = DesktopActions & {
  addRecentDocument(path: string): void;
};

export type WriteResult = Result<{ file: string; name: string }>;
export type WriteFileResult =
  | { ok: true; file: string; name: string; copy?: true; from?: string }
  | { ok: false; error: string }
  | { ok: false; cancelled: true };

export interface SaveAsArgs {
  name?: unknown;
  defaultPath?: unknown;
  title?: unknown;
  filters?: unknown;
  bytes?: unknown;
}

export const FILTER_NAMES: Readonly<Record<string, string>> = {
  pdf: 'PDF',
  xlsx: 'Excel workbook',
  docx: 'Word document',
  pptx: 'PowerPoint',
  csv: 'CSV',
  zip: 'Zip',
  png: 'Picture',
  jpg: 'Picture',
  ics: 'Calendar',
  teskal: 'Corbelix job',
  corbelix: 'Corbelix job',
};

const OPENABLE = /\.(pdf|teskal|corbelix)$/i;

export function isOpenable(p: string): boolean {
  return OPENABLE.test(p);
}

export function kindOf(p: string): Kind {
  return /\.pdf$/i.test(p) ? 'pe' : 'takeoff';
}

/** The Save dialog's filters for a name: its own kind first, then everything. */
export function filtersFor(name: string): { name: string; extensions: string[] }[] {
  const ext = /\.([A-Za-z0-9]*)[^.]*$/.exec(name)?.[1] || 'pdf';
  return [
    { name: FILTER_NAMES[ext.toLowerCase()] ?? ext.toUpperCase(), extensions: [ext] },
    { name: 'All files', extensions: ['*'] },
  ];
}

export function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** A dialog's owner while it exists; a closed window gives a box of its own. */
export function ownerOf(window: unknown): unknown {
  const w = window as { isDestroyed?: () => boolean } | null | undefined;
  try {
    if (!w || (typeof w.isDestroyed === 'function' && w.isDestroyed())) return null;
  } catch {
    return null;
  }
  return w;
}
