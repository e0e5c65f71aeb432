// Message boxes and file dialogs on the Chromium shell, which has none of its own: the desktop's
// dialog program (zenity, else kdialog) when the app runs on a desktop that has one, else a small
// dialog page of the app's own in a window of its own.
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type {
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';
import type { ProcessRunner, RunResult } from '../../core/facilities';
import type { Rectangle, ShellDialog, ShellWindow } from '../seam';

/** The highest exit code that is one of the program's answers (zenity: OK, Cancel; kdialog: Yes, No, Cancel). */
const ANSWER_CODES = { zenity: 1, kdialog: 2 } as const;

/** A dialog page the shell shows; its answer arrives through `answer`, null when it was closed. */
export interface DialogPageHost {
  showPage(
    html: string,
    size: { width: number; height: number },
    parent: ShellWindow | null,
    bindings: Record<string, (...args: unknown[]) => unknown>,
  ): Promise<unknown>;
}

export interface DialogDeps {
  runner: ProcessRunner;
  /** The desktop's dialog program to use, when there is one and a desktop to show it on. */
  program: 'zenity' | 'kdialog' | undefined;
  pages: DialogPageHost;
  home: string;
  /** The desktop's own id of a window, for the program to attach its box to; undefined when unknown. */
  windowId?(window: ShellWindow): Promise<string | undefined>;
  /** While a box is open over a window, its page takes no clicks or keys. */
  holdInput?(window: ShellWindow, hold: boolean): void;
}

/** Electron's rule: Escape answers the first "Cancel" or "No" button, else the first button. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const buttons = options.buttons ?? ['OK'];
  const at = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_CSS = `html,body{margin:0;background:#F6F5F0;color:#1A2127;font:14px system-ui,"Segoe UI",sans-serif}
body{padding:18px 20px;box-sizing:border-box;min-height:100vh;display:flex;flex-direction:column;gap:10px}
h1{font-size:15px;margin:0}p{margin:0;white-space:pre-wrap;color:#3B434C}
.buttons{margin-top:auto;display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}
button{font:inherit;padding:6px 14px;border:1px solid #AEB5BD;border-radius:4px;background:#fff;cursor:pointer}
button.default{border-color:#1A2127;font-weight:600}
input[type=text]{font:inherit;padding:5px 6px;width:100%;box-sizing:border-box}
ul{list-style:none;margin:0;padding:0;border:1px solid #AEB5BD;background:#fff;overflow:auto;flex:1;min-height:120px}
li{padding:3px 8px;cursor:default;user-select:none}li.dir::before{content:"\\1F4C1  "}li.sel{background:#FFD200}
.where{display:flex;gap:6px}.where input{flex:1}`;

/** Only the page's own style and script run in it: nothing it shows can load or run anything. */
function policy(script: string): string {
  const hash = createHash('sha256').update(script).digest('base64');
  return `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`;
}

function page(title: string, kind: string, body: string, script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy(script)}"><title>${escapeHtml(title)}</title>
<style>${PAGE_CSS}</style></head><body data-cx-dialog="${kind}">${body}<script>${script}</script></body></html>`;
}

export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const def = options.defaultId ?? 0;
  const cancel = cancelIdOf(options);
  const body =
    `<h1 id="message">${escapeHtml(options.message)}</h1>` +
    (options.detail ? `<p id="detail">${escapeHtml(options.detail)}</p>` : '') +
    (options.checkboxLabel
      ? `<label><input type="checkbox" id="check"${options.checkboxChecked ? ' checked' : ''}> ${escapeHtml(options.checkboxLabel)}</label>`
      : '') +
    `<div class="buttons">${buttons
      .map(
        (b, i) =>
          `<button data-index="${i}"${i === def ? ' class="default" autofocus' : ''}>${escapeHtml(b.replace(/&(?!&)/g, ''))}</button>`,
      )
      .join('')}</div>`;
  const script = `const answer = (i) => __cxAnswer({ response: i, checkboxChecked: !!document.getElementById('check')?.checked });
document.querySelectorAll('button[data-index]').forEach((b) => b.addEventListener('click', () => answer(Number(b.dataset.index))));
addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(${cancel}); });`;
  return page(options.title || 'Corbelix', 'message', body, script);
}

/** A question with a line of text to type: a page's prompt(). */
export interface TextQuestion {
  title?: string;
  message: string;
  value: string;
}

export function textBoxHtml(q: TextQuestion): string {
  const body =
    `<h1 id="message">${escapeHtml(q.message)}</h1>` +
    `<input type="text" id="text" aria-label="Text" value="${escapeHtml(q.value)}" autofocus>` +
    `<div class="buttons"><button id="cancel">Cancel</button><button id="ok" class="default">OK</button></div>`;
  const script = `const text = document.getElementById('text');
text.select();
document.getElementById('ok').addEventListener('click', () => __cxAnswer({ text: text.value }));
document.getElementById('cancel').addEventListener('click', () => __cxAnswer(null));
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') __cxAnswer(null);
  if (e.key === 'Enter') __cxAnswer({ text: text.value });
});`;
  return page(q.title || 'Corbelix', 'text', body, script);
}

type FileMode = 'open' | 'save';

export function fileDialogHtml(
  mode: FileMode,
  options: OpenDialogOptions | SaveDialogOptions,
  start: string,
): string {
  const props = (options.properties ?? []) as string[];
  const folders = mode === 'open' && props.includes('openDirectory');
  const multi = mode === 'open' && props.includes('multiSelections');
  const title = options.title || (mode === 'save' ? 'Save' : folders ? 'Choose a folder' : 'Open');
  const ok = options.buttonLabel || (mode === 'save' ? 'Save' : folders ? 'Choose' : 'Open');
  const body = `<h1>${escapeHtml(title)}</h1>
<div class="where"><button id="up" title="Up one folder">↑</button><input type="text" id="folder" aria-label="Folder"></div>
<ul id="list" role="listbox"${multi ? ' aria-multiselectable="true"' : ''}></ul>
<input type="text" id="path" aria-label="${mode === 'save' ? 'File name' : 'Path'}">
<div class="buttons" id="main-buttons"><button id="cancel">Cancel</button><button id="ok" class="default">${escapeHtml(ok)}</button></div>
<div id="replace" hidden><p id="replace-text"></p><div class="buttons"><button id="replace-no" class="default">Cancel</button><button id="replace-yes">Replace</button></div></div>`;
  const script = `const mode = ${JSON.stringify(mode)}, folders = ${folders}, multi = ${multi};
let here = ${JSON.stringify(start)}, picked = [];
const $ = (id) => document.getElementById(id);
async function go(dir) {
  const r = await __cxList(dir);
  if (!r) return;
  here = r.dir; $('folder').value = r.dir; picked = [];
  const join = (n) => (r.dir.endsWith(r.sep) ? r.dir + n : r.dir + r.sep + n);
  const list = $('list'); list.textContent = '';
  for (const e of r.entries) {
    const li = document.createElement('li'); li.textContent = e.name; li.dataset.name = e.name;
    if (e.dir) li.className = 'dir';
    li.addEventListener('click', (ev) => {
      if (!multi || !ev.ctrlKey) { picked = []; list.querySelectorAll('.sel').forEach((x) => x.classList.remove('sel')); }
      picked.push(join(e.name)); li.classList.add('sel');
      if (!e.dir || folders) $('path').value = multi ? picked.join('; ') : join(e.name);
    });
    li.addEventListener('dblclick', () => { if (e.dir) go(join(e.name)); else finish(); });
    list.append(li);
  }
}
async function finish() {
  const typed = $('path').value.trim();
  let paths = multi && picked.length > 1 ? picked : typed ? [typed] : folders ? [here] : [];
  if (!paths.length) return;
  // As a native Save dialog does: a file already there is replaced only when the user says so.
  if (mode === 'save') {
    const name = await __cxTaken(here, paths[0]);
    if (name) {
      $('replace-text').textContent = '“' + name + '” already exists. Do you want to replace it?';
      $('main-buttons').hidden = true; $('replace').hidden = false; $('replace-no').focus();
      return;
    }
  }
  __cxAnswer({ paths, here });
}
$('replace-yes').addEventListener('click', () => __cxAnswer({ paths: [$('path').value.trim()], here }));
$('replace-no').addEventListener('click', () => { $('replace').hidden = true; $('main-buttons').hidden = false; $('path').focus(); });
$('up').addEventListener('click', () => go(here + ${JSON.stringify(path.sep)} + '..'));
$('folder').addEventListener('change', () => go($('folder').value));
$('ok').addEventListener('click', finish);
$('cancel').addEventListener('click', () => __cxAnswer(null));
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') { if (!$('replace').hidden) $('replace-no').click(); else __cxAnswer(null); }
  if (e.key === 'Enter' && e.target.id === 'path') finish();
});
${mode === 'save' ? `$('path').value = ${JSON.stringify(path.basename((options as SaveDialogOptions).defaultPath ?? ''))};` : ''}
go(here);`;
  return page(title, mode === 'save' ? 'save' : 'open', body, script);
}

/** The extensions a dialog's filters allow, lower case; none means every file. */
function allowedExtensions(options: OpenDialogOptions | SaveDialogOptions): Set<string> | undefined {
  const exts = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  return exts.length === 0 || exts.includes('*') ? undefined : new Set(exts);
}

async function listFolder(
  dir: unknown,
  options: OpenDialogOptions | SaveDialogOptions,
  foldersOnly: boolean,
): Promise<{ dir: string; sep: string; entries: { name: string; dir: boolean }[] } | null> {
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) return null;
  const where = path.resolve(dir);
  let items: Dirent[];
  try {
    items = await fsp.readdir(where, { withFileTypes: true });
  } catch {
    return null;
  }
  const exts = allowedExtensions(options);
  const entries = items
    .filter((d) => !d.name.startsWith('.'))
    .map((d) => ({ name: d.name, dir: d.isDirectory() }))
    .filter(
      (e) => e.dir || (!foldersOnly && (!exts || exts.has(path.extname(e.name).slice(1).toLowerCase()))),
    )
    .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  return { dir: where, sep: path.sep, entries };
}

/** The name of the file a Save would replace, or '' when the name is free. */
async function takenName(here: unknown, typed: unknown, start: string): Promise<string> {
  if (typeof typed !== 'string' || !typed.trim()) return '';
  const base = typeof here === 'string' && path.isAbsolute(here) ? here : start;
  const file = path.resolve(base, typed.trim());
  try {
    return (await fsp.stat(file)).isFile() ? path.basename(file) : '';
  } catch {
    return '';
  }
}

/** The folder a dialog opens in: the default path's folder when it has one, else home. */
async function startFolder(defaultPath: string | undefined, home: string): Promise<string> {
  if (defaultPath && path.isAbsolute(defaultPath)) {
    for (const candidate of [defaultPath, path.dirname(defaultPath)]) {
      try {
        if ((await fsp.stat(candidate)).isDirectory()) return candidate;
      } catch {
        // try the next
      }
    }
  }
  return home;
}

/** The buttons of a question as the desktop's programs show them: the default, the cancel and the rest. */
function roles(options: MessageBoxOptions): {
  buttons: string[];
  ok: number;
  cancel: number;
  others: number[];
} {
  const buttons = (options.buttons?.length ? options.buttons : ['OK']).map((b) => b.replace(/&(?!&)/g, ''));
  const cancel = cancelIdOf(options);
  const def = options.defaultId ?? 0;
  // The program's own OK button is the one Enter presses: the default, unless that is the cancel.
  const ok = def !== cancel && buttons[def] !== undefined ? def : buttons.findIndex((_, i) => i !== cancel);
  const others = buttons.map((_, i) => i).filter((i) => i !== ok && i !== cancel);
  return { buttons, ok, cancel, others };
}

/** The program's arguments for a message box, or none when the program cannot show it as asked. */
export function programBoxArgs(
  program: 'zenity' | 'kdialog',
  options: MessageBoxOptions,
): string[] | undefined {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = options.title || 'Corbelix';
  const { buttons, ok, cancel, others } = roles(options);
  const def = options.defaultId ?? 0;
  if (program === 'kdialog') {
    if (buttons.length === 1) return ['--title', title, '--msgbox', text, '--ok-label', buttons[0]!];
    if (buttons.length === 2)
      return ['--title', title, '--yesno', text, '--yes-label', buttons[ok]!, '--no-label', buttons[cancel]!];
    // Yes, No and Cancel, Cancel being the cancel button: kdialog has no more.
    if (buttons.length === 3)
      return [
        '--title',
        title,
        '--yesnocancel',
        text,
        '--yes-label',
        buttons[ok]!,
        '--no-label',
        buttons[others[0]!]!,
        '--cancel-label',
        buttons[cancel]!,
      ];
    return undefined;
  }
  const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
  if (buttons.length === 1)
    return [kind, '--no-markup', '--title', title, '--text', text, '--ok-label', buttons[0]!];
  // zenity's question has an OK (Enter) and a Cancel (Escape) of its own; every other button is an
  // extra one, which answers by printing its label.
  const args = ['--question', '--no-markup', '--title', title, '--text', text, '--ok-label', buttons[ok]!];
  args.push('--cancel-label', buttons[cancel]!);
  for (const i of others) args.push('--extra-button', buttons[i]!);
  if (def === cancel) args.push('--default-cancel');
  return args;
}

/**
 * The arguments that make the program's box its window's own: kept above it by the window manager
 * and modal, as a native dialog is.
 */
export function attachArgs(program: 'zenity' | 'kdialog', windowId: string | undefined): string[] {
  if (!windowId || !/^\d+$/.test(windowId)) return [];
  return program === 'zenity' ? [`--attach=${windowId}`, '--modal'] : ['--attach', windowId];
}

/** The button the program's answer stands for; closing the box is the cancel button. */
export function programBoxAnswer(
  program: 'zenity' | 'kdialog',
  options: MessageBoxOptions,
  code: number | null,
  stdout: string,
): number {
  const { buttons, ok, cancel, others } = roles(options);
  if (buttons.length === 1) return 0;
  if (program === 'kdialog') {
    if (code === 0) return ok;
    if (code === 1) return buttons.length === 3 ? others[0]! : cancel;
    return cancel;
  }
  if (code === 0) return ok;
  const label = stdout.trim();
  return others.find((i) => buttons[i] === label) ?? cancel;
}

/** The dialogs, and the one Electron has no counterpart for: a line of text to type. */
export interface ChromiumDialogs extends ShellDialog {
  /** The text typed, or null when the box was cancelled or closed. */
  askText(window: ShellWindow | null, q: TextQuestion): Promise<string | null>;
}

export function createDialogs(deps: DialogDeps): ChromiumDialogs {
  const { runner, program, pages, home } = deps;

  /**
   * Runs a program's box over its window: attached to it, and the window's page holding its input
   * until the box is answered, so that nothing the user does to the window gets past the question.
   */
  async function over<T>(window: ShellWindow | null, box: (attach: string[]) => Promise<T>): Promise<T> {
    const parent = window && !window.isDestroyed() ? window : null;
    const id = parent && deps.windowId ? await deps.windowId(parent).catch(() => undefined) : undefined;
    if (parent) deps.holdInput?.(parent, true);
    try {
      return await box(attachArgs(program!, id));
    } finally {
      if (parent && !parent.isDestroyed()) {
        deps.holdInput?.(parent, false);
        // As a native dialog does, it gives the focus back to its window.
        parent.focus();
      }
    }
  }

  /**
   * Runs the dialog program; a run that ended in none of its answers (it could not start, or could
   * not read its arguments in the user's locale) is tried once more in the always-present UTF-8
   * locale, and after that the app's own dialog page is shown instead.
   */
  async function runProgram(args: string[]): Promise<RunResult | undefined> {
    const answered = (r: RunResult) =>
      !r.error && r.code !== null && r.code >= 0 && r.code <= ANSWER_CODES[program!];
    const r = await runner.run(program!, args);
    if (answered(r)) return r;
    if (r.error?.code === 'ENOENT') return undefined;
    const again = await runner.run(program!, args, { env: { LC_ALL: 'C.UTF-8' } });
    return answered(again) ? again : undefined;
  }

  async function programBox(
    options: MessageBoxOptions,
    attach: string[],
  ): Promise<MessageBoxReturnValue | undefined> {
    const args = programBoxArgs(program!, options);
    if (!args) return undefined;
    const r = await runProgram([...attach, ...args]);
    if (!r) return undefined;
    return { response: programBoxAnswer(program!, options, r.code, r.stdout), checkboxChecked: false };
  }

  function zenityFilters(options: OpenDialogOptions | SaveDialogOptions): string[] {
    return (options.filters ?? []).flatMap((f) => [
      '--file-filter',
      `${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e} *.${e.toUpperCase()}`)).join(' ')}`,
    ]);
  }

  async function programFiles(
    mode: FileMode,
    options: OpenDialogOptions | SaveDialogOptions,
    attach: string[],
  ): Promise<string[] | null | undefined> {
    const props = (options.properties ?? []) as string[];
    const folders = mode === 'open' && props.includes('openDirectory');
    const multi = mode === 'open' && props.includes('multiSelections');
    const title = options.title || (mode === 'save' ? 'Save' : 'Open');
    let r;
    if (program === 'kdialog') {
      const start = options.defaultPath || home;
      const args = [...attach, '--title', title];
      if (folders) args.push('--getexistingdirectory', start);
      else if (mode === 'save') args.push('--getsavefilename', start);
      else args.push('--getopenfilename', start, ...(multi ? ['--multiple', '--separate-output'] : []));
      r = await runProgram(args);
    } else {
      const args = [...attach, '--file-selection', '--title', title];
      if (folders) args.push('--directory');
      if (multi) args.push('--multiple', '--separator', '\n');
      if (mode === 'save') args.push('--save', '--confirm-overwrite');
      if (options.defaultPath) args.push('--filename', options.defaultPath);
      args.push(...zenityFilters(options));
      r = await runProgram(args);
    }
    if (!r) return undefined;
    if (r.code !== 0) return null;
    const paths = r.stdout
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean);
    return paths.length ? paths : null;
  }

  async function pageFiles(
    mode: FileMode,
    parent: ShellWindow | null,
    options: OpenDialogOptions | SaveDialogOptions,
  ): Promise<string[] | null> {
    const props = (options.properties ?? []) as string[];
    const foldersOnly = mode === 'open' && props.includes('openDirectory');
    const start = await startFolder(options.defaultPath, home);
    const answer = await pages.showPage(
      fileDialogHtml(mode, options, start),
      { width: 560, height: 480 },
      parent,
      {
        __cxList: async (dir: unknown) => {
          const r = await listFolder(dir, options, foldersOnly);
          return r && { ...r };
        },
        __cxTaken: (here: unknown, typed: unknown) => takenName(here, typed, start),
      },
    );
    if (!answer || typeof answer !== 'object') return null;
    const { paths, here } = answer as { paths?: unknown; here?: unknown };
    if (!Array.isArray(paths)) return null;
    const base = typeof here === 'string' && path.isAbsolute(here) ? here : start;
    const out = paths
      .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
      .map((p) => path.resolve(base, p.trim()));
    return out.length ? out : null;
  }

  return {
    async showMessageBox(window, options) {
      // A box with a tick box, or more buttons than the desktop's program offers, is the app's own.
      if (program && !options.checkboxLabel) {
        const r = await over(window, (attach) => programBox(options, attach)).catch(() => undefined);
        if (r) return r;
      }
      const answer = await pages.showPage(
        messageBoxHtml(options),
        { width: 460, height: options.detail ? 240 : 190 },
        window,
        {},
      );
      if (
        answer &&
        typeof answer === 'object' &&
        typeof (answer as { response?: unknown }).response === 'number'
      ) {
        const a = answer as { response: number; checkboxChecked?: unknown };
        return { response: a.response, checkboxChecked: !!a.checkboxChecked };
      }
      return { response: cancelIdOf(options), checkboxChecked: !!options.checkboxChecked };
    },
    async showOpenDialog(window, options): Promise<OpenDialogReturnValue> {
      const chosen = program ? await over(window, (a) => programFiles('open', options, a)) : undefined;
      const paths = chosen !== undefined ? chosen : await pageFiles('open', window, options);
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, options): Promise<SaveDialogReturnValue> {
      const chosen = program ? await over(window, (a) => programFiles('save', options, a)) : undefined;
      const paths = chosen !== undefined ? chosen : await pageFiles('save', window, options);
      return paths ? { canceled: false, filePath: paths[0]! } : { canceled: true, filePath: '' };
    },
    async askText(window, q) {
      const title = q.title || 'Corbelix';
      if (program) {
        const args =
          program === 'zenity'
            ? ['--entry', '--title', title, '--text', q.message, '--entry-text', q.value]
            : ['--title', title, '--inputbox', q.message, q.value];
        const r = await over(window, (attach) => runProgram([...attach, ...args])).catch(() => undefined);
        // The program ends its answer with a new line, which is not the user's.
        if (r) return r.code === 0 ? r.stdout.replace(/\r?\n$/, '') : null;
      }
      const answer = await pages.showPage(textBoxHtml(q), { width: 460, height: 170 }, window, {});
      const text = answer && typeof answer === 'object' ? (answer as { text?: unknown }).text : undefined;
      return typeof text === 'string' ? text : null;
    },
    showErrorBox(title, content) {
      console.error(`${title}: ${content}`);
      void this.showMessageBox(null, {
        type: 'error',
        title,
        message: title,
        detail: content,
        buttons: ['OK'],
      });
    },
  };
}

/** Where a dialog of this size goes: centred over its parent window, else over the work area. */
export function dialogBounds(size: { width: number; height: number }, over: Rectangle): Rectangle {
  return {
    x: Math.round(over.x + (over.width - size.width) / 2),
    y: Math.round(over.y + Math.max(0, (over.height - size.height) / 3)),
    width: size.width,
    height: size.height,
  };
}
