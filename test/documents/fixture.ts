// A documents service over a real temporary folder, with hand-written fakes for the window
// layer, the dialogs, the shell and the clock.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { RequestContext } from '../../app/core/requests';
import type { Clock, Dialogs, FileSystem, Platform } from '../../app/core/facilities';
import { create as createSettings } from '../../app/core/settings';
import { create, type Kind, type OpenedFile } from '../../app/documents/opened-files';
import { faultyFs, tempDir } from './faulty-fs';

export interface Scripted {
  /** Answers of the message box, in turn; 2 (Cancel) when they run out. */
  responses: number[];
  saveAnswer: { canceled: boolean; filePath?: string };
}

export async function fixture(opts: { platform?: Platform; noWindow?: boolean; fs?: FileSystem } = {}) {
  const root = await tempDir();
  const userData = path.join(root, 'userData');
  const documents = path.join(root, 'Documents');
  const work = path.join(root, 'work');
  await Promise.all([fsp.mkdir(userData), fsp.mkdir(documents), fsp.mkdir(work)]);
  const faulty = faultyFs();
  const fs = opts.fs ?? faulty.fs;

  let now = Date.parse('2026-11-12T09:05:03.123Z');
  const waits: number[] = [];
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      waits.push(ms);
      setImmediate(fn);
      return undefined;
    },
    clearTimeout: () => {},
    setInterval: () => undefined,
    clearInterval: () => {},
  };

  const script: Scripted = { responses: [], saveAnswer: { canceled: true } };
  const boxes: { parent: unknown; options: Record<string, unknown> }[] = [];
  const saveDialogs: { parent: unknown; options: Record<string, unknown> }[] = [];
  const dialogs: Dialogs = {
    showMessageBox: async (parent, options) => {
      boxes.push({ parent, options: options as unknown as Record<string, unknown> });
      return { response: script.responses.shift() ?? 2 };
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (parent, options) => {
      saveDialogs.push({ parent, options: options as unknown as Record<string, unknown> });
      return script.saveAnswer;
    },
  };

  const recent: string[] = [];
  const opened: string[] = [];
  const external: string[] = [];
  const shell = {
    addRecentDocument: (p: string) => void recent.push(p),
    openPath: async (p: string) => {
      opened.push(p);
      return shellComplaint.value;
    },
    openExternal: async (url: string) => {
      external.push(url);
      if (externalFails.has(url)) throw new Error(`Failed to open ${url}`);
    },
    showItemInFolder: () => {},
  };
  const shellComplaint = { value: '' };
  const externalFails = new Set<string>();

  const window = {
    id: 1,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
  };
  const sent: { pageId: number; message: OpenedFile }[] = [];
  const tools: Kind[] = [];
  const windows = {
    openTool: async (tool: Kind) => {
      tools.push(tool);
      return opts.noWindow ? null : { window, pageId: 7 };
    },
    sendOpenFile: (pageId: number, message: OpenedFile) => void sent.push({ pageId, message }),
  };

  const settings = createSettings({ fs: fsp, userData, brand: { mapDeep: (v) => v } });
  const files = create({
    fs,
    clock,
    dialogs,
    settings,
    userData,
    documents,
    brand: { folder: () => 'Corbelix' },
    platform: opts.platform ?? 'linux',
    shell,
    windows,
  });
  const ctx: RequestContext = { window, pageId: 7 };

  return {
    root,
    userData,
    documents,
    work,
    files,
    faulty,
    fs,
    settings,
    ctx,
    window,
    script,
    boxes,
    saveDialogs,
    recent,
    opened,
    external,
    shellComplaint,
    externalFails,
    sent,
    tools,
    waits,
    setNow: (ms: number) => void (now = ms),
    replaced: path.join(userData, 'Replaced files'),
    async done() {
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

export type Fixture = Awaited<ReturnType<typeof fixture>>;
