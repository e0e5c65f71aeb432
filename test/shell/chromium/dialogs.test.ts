// Dialogs through the desktop's own program: the app's buttons and answers mapped onto zenity's.
import { describe, expect, it } from 'vitest';
import type { ProcessRunner, RunResult } from '../../../app/core/facilities';
import { cancelIdOf, createDialogs, messageBoxHtml } from '../../../app/shell/chromium/dialogs';

function zenity(answer: Partial<RunResult>) {
  const runs: string[][] = [];
  const runner: ProcessRunner = {
    run: async (file, args) => {
      runs.push([file, ...args]);
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
    startDetached: () => {},
  };
  const noPages = { showPage: () => Promise.reject(new Error('no dialog page expected')) };
  return { runs, dialogs: createDialogs({ runner, program: 'zenity', pages: noPages, home: '/home/ann' }) };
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

describe('message boxes through zenity', () => {
  it.each([
    ['the first button', { code: 0 }, 0],
    ['the cancel button', { code: 1 }, 1],
    ['closing the box', { code: 5 }, 1],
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

describe('the dialog page', () => {
  it('shows the texts as text and finds Electron’s cancel button', () => {
    const html = messageBoxHtml({ message: 'Delete <b>Kew</b>?', buttons: ['Yes', 'No'] });
    expect(html).toContain('Delete &#60;b&#62;Kew&#60;/b&#62;?');
    expect(html).not.toContain('<b>Kew</b>');
    expect(cancelIdOf({ message: '', buttons: ['Yes', 'No'] })).toBe(1);
    expect(cancelIdOf({ message: '', buttons: ['Save', 'Don’t save'] })).toBe(0);
  });
});
