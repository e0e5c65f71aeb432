// Dialogs through the desktop's own program: the app's buttons and answers mapped onto zenity's.
import { describe, expect, it } from 'vitest';
import type { ProcessRunner, RunResult } from '../../../app/core/facilities';
import type { ShellWindow } from '../../../app/shell/seam';
import { cancelIdOf, createDialogs, messageBoxHtml } from '../../../app/shell/chromium/dialogs';

function zenity(answer: Partial<RunResult>) {
  return scripted('zenity', answer);
}

function scripted(program: 'zenity' | 'kdialog', answer: Partial<RunResult>) {
  const runs: string[][] = [];
  const runner: ProcessRunner = {
    run: async (file, args) => {
      runs.push([file, ...args]);
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
    startDetached: () => {},
  };
  const noPages = { showPage: () => Promise.reject(new Error('no dialog page expected')) };
  return { runs, dialogs: createDialogs({ runner, program, pages: noPages, home: '/home/ann' }) };
}

const UNSAVED = {
  type: 'question' as const,
  title: 'Corbelix',
  message: 'You have changes that aren’t saved.',
  detail: 'Stay to save them, or leave and lose them.',
  buttons: ['Leave without saving', 'Stay'],
  defaultId: 1,
  cancelId: 1,
};

const CHANGED = {
  type: 'warning' as const,
  title: 'Corbelix',
  message: 'The file has changed on disk since you opened it.',
  detail: 'Plan.pdf',
  buttons: ['Overwrite their version', 'Save mine as a copy', 'Cancel'],
  defaultId: 1,
  cancelId: 2,
};

describe('message boxes through zenity', () => {
  it.each([
    ['the first button', { code: 0 }, 0],
    ['the cancel button', { code: 1 }, 1],
  ])('answers %s', async (_name, answer, response) => {
    const { runs, dialogs } = zenity(answer);
    expect((await dialogs.showMessageBox(null, UNSAVED)).response).toBe(response);
    expect(runs[0]).toEqual([
      'zenity',
      '--question',
      '--no-markup',
      '--title',
      'Corbelix',
      '--text',
      'You have changes that aren’t saved.\n\nStay to save them, or leave and lose them.',
      '--ok-label',
      'Leave without saving',
      '--cancel-label',
      'Stay',
      '--default-cancel',
    ]);
  });

  it('maps a third button to an extra button, answered by its label', async () => {
    const { runs, dialogs } = zenity({ code: 1, stdout: 'Keep both\n' });
    const r = await dialogs.showMessageBox(null, {
      message: 'The file changed on disk.',
      buttons: ['Replace', 'Keep both', 'Cancel'],
    });
    expect(r.response).toBe(1);
    expect(runs[0]).toEqual(
      expect.arrayContaining(['--cancel-label', 'Cancel', '--extra-button', 'Keep both']),
    );
  });

  // zenity's OK is the button Enter presses, so the box's default button goes there.
  it.each([
    ['Enter', { code: 0 }, 1],
    ['Escape or closing', { code: 1 }, 2],
    ['the other button', { code: 1, stdout: 'Overwrite their version\n' }, 0],
  ])(
    'puts the default of the changed-file question on Enter: %s answers %i',
    async (_n, answer, response) => {
      const { runs, dialogs } = zenity(answer);
      expect((await dialogs.showMessageBox(null, CHANGED)).response).toBe(response);
      expect(runs[0]!.slice(7)).toEqual([
        '--ok-label',
        'Save mine as a copy',
        '--cancel-label',
        'Cancel',
        '--extra-button',
        'Overwrite their version',
      ]);
    },
  );

  it('asks for a folder and answers the chosen path, or canceled', async () => {
    const chosen = zenity({ code: 0, stdout: '/home/ann/Documents/Corbelix\n' });
    expect(await chosen.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/home/ann/Documents/Corbelix'],
    });
    expect(chosen.runs[0]).toEqual(expect.arrayContaining(['--file-selection', '--directory']));
    const cancelled = zenity({ code: 1 });
    expect(
      await cancelled.dialogs.showSaveDialog(null, {
        defaultPath: '/home/ann/x.pdf',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      }),
    ).toEqual({
      canceled: true,
      filePath: '',
    });
    expect(cancelled.runs[0]).toEqual(
      expect.arrayContaining([
        '--save',
        '--filename',
        '/home/ann/x.pdf',
        '--file-filter',
        'PDF | *.pdf *.PDF',
      ]),
    );
  });
});

describe('a dialog program that fails', () => {
  it('is tried again in the UTF-8 locale, then the app’s own dialog page is shown', async () => {
    const runs: { args: readonly string[]; env?: Record<string, string | undefined> }[] = [];
    const runner: ProcessRunner = {
      run: async (_file, args, o) => {
        runs.push({ args, env: o?.env });
        return { code: 255, stdout: '', stderr: 'This option is not available.' };
      },
      startDetached: () => {},
    };
    const shown: string[] = [];
    const pages = {
      showPage: async (html: string) => {
        shown.push(html);
        return { response: 0 };
      },
    };
    const dialogs = createDialogs({ runner, program: 'zenity', pages, home: '/home/ann' });
    expect((await dialogs.showMessageBox(null, UNSAVED)).response).toBe(0);
    expect(runs.map((r) => r.env?.LC_ALL)).toEqual([undefined, 'C.UTF-8']);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('You have changes that aren’t saved.');
  });
});

describe('message boxes through kdialog', () => {
  it.each([
    ['Yes', 0, 1],
    ['No', 1, 0],
    ['Cancel or closing the box', 2, 2],
  ])('asks the changed-file question with a Cancel; %s answers %i', async (_n, code, response) => {
    const { runs, dialogs } = scripted('kdialog', { code });
    expect((await dialogs.showMessageBox(null, CHANGED)).response).toBe(response);
    expect(runs[0]).toEqual([
      'kdialog',
      '--title',
      'Corbelix',
      '--yesnocancel',
      'The file has changed on disk since you opened it.\n\nPlan.pdf',
      '--yes-label',
      'Save mine as a copy',
      '--no-label',
      'Overwrite their version',
      '--cancel-label',
      'Cancel',
    ]);
  });

  it('answers a two-button question, Escape being its cancel', async () => {
    const { runs, dialogs } = scripted('kdialog', { code: 1 });
    expect((await dialogs.showMessageBox(null, UNSAVED)).response).toBe(1);
    expect(runs[0]).toEqual(
      expect.arrayContaining(['--yesno', '--yes-label', 'Leave without saving', '--no-label', 'Stay']),
    );
  });
});

describe('the dialog page', () => {
  it('shows the texts as text and finds Electron’s cancel button', () => {
    const html = messageBoxHtml({ message: 'Delete <b>Kew</b>?', buttons: ['Yes', 'No'] });
    expect(html).toContain('Delete &#60;b&#62;Kew&#60;/b&#62;?');
    expect(html).not.toContain('<b>Kew</b>');
    expect(cancelIdOf({ message: '', buttons: ['Yes', 'No'] })).toBe(1);
    expect(cancelIdOf({ message: '', buttons: ['Save', 'Don’t save'] })).toBe(0);
  });
});

describe('a box over a window', () => {
  function over(program: 'zenity' | 'kdialog', id: string | undefined) {
    const runs: string[][] = [];
    const held: boolean[] = [];
    const runner: ProcessRunner = {
      run: async (file, args) => {
        runs.push([file, ...args]);
        return { code: 1, stdout: '', stderr: '' };
      },
      startDetached: () => {},
    };
    const win = { isDestroyed: () => false, focus: () => held.push(false) } as unknown as ShellWindow;
    const dialogs = createDialogs({
      runner,
      program,
      pages: { showPage: () => Promise.reject(new Error('no dialog page expected')) },
      home: '/home/ann',
      windowId: async () => id,
      holdInput: (_w, hold) => held.push(hold),
    });
    return { runs, held, dialogs, win };
  }

  it.each([
    ['zenity', '4194323', ['--attach=4194323', '--modal']],
    ['kdialog', '4194323', ['--attach', '4194323']],
    ['zenity', undefined, []],
    ['zenity', '0x400013; rm', []],
  ] as const)('%s attaches to window %s', async (program, id, attach) => {
    const o = over(program, id);
    await o.dialogs.showMessageBox(o.win, UNSAVED);
    await o.dialogs.showOpenDialog(o.win, {});
    await o.dialogs.showSaveDialog(o.win, {});
    for (const run of o.runs) expect(run.slice(1, 1 + attach.length)).toEqual(attach);
    if (attach.length === 0) expect(o.runs.flat().some((a) => a.includes('--attach'))).toBe(false);
    // Each time the window's input is held while the box is open, then given back with the focus.
    expect(o.held).toEqual([true, false, false, true, false, false, true, false, false]);
  });
});
