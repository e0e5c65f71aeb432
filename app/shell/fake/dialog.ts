// Dialogs that wait for the test’s answer.
import type {
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';
import type { ShellDialog, ShellWindow } from '../seam';

const CANCELED_OPEN: OpenDialogReturnValue = Object.freeze({ canceled: true, filePaths: [] });
const CANCELED_SAVE: SaveDialogReturnValue = Object.freeze({ canceled: true, filePath: '' });

/** Electron's cancel button: `cancelId`, else the first labelled Cancel or No, else the first. */
function cancelIdOf(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const at = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}

type Box<O, A> = { window: ShellWindow | null; options: O; resolve: (answer: A) => void };

/** Dialogs wait until the test answers them, unless a `reply` answers at once. */
export class FakeDialog implements ShellDialog {
  readonly messageBoxes: Box<MessageBoxOptions, MessageBoxReturnValue>[] = [];
  readonly openDialogs: Box<OpenDialogOptions, OpenDialogReturnValue>[] = [];
  readonly saveDialogs: Box<SaveDialogOptions, SaveDialogReturnValue>[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Answers every message box at once with this button index. */
  replyMessageBox: ((options: MessageBoxOptions) => number) | undefined;
  readonly #open: Box<MessageBoxOptions, MessageBoxReturnValue>[] = [];
  /** File dialogs not yet answered through `answerFileDialog`, oldest first. */
  readonly #files: { answer: (paths: string[] | null) => void }[] = [];

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    return new Promise((resolve) => {
      const box = { window, options, resolve };
      this.messageBoxes.push(box);
      if (this.replyMessageBox) resolve({ response: this.replyMessageBox(options), checkboxChecked: false });
      else this.#open.push(box);
      // As on Electron, an aborted box closes as if the user had cancelled it.
      options.signal?.addEventListener('abort', () => {
        const at = this.#open.indexOf(box);
        if (at < 0) return;
        this.#open.splice(at, 1);
        resolve({ response: options.cancelId ?? 0, checkboxChecked: false });
      });
    });
  }
  /** Test: answer the oldest open message box with a button index. */
  answerMessageBox(response: number): void {
    const box = this.#open.shift();
    if (!box) throw new Error('No message box is open');
    box.resolve({ response, checkboxChecked: false });
  }
  /** Test: the user presses the oldest open message box's button with this label. */
  pressButton(label: string): void {
    const box = this.#open[0];
    const at = (box?.options.buttons ?? ['OK']).indexOf(label);
    if (!box || at < 0) throw new Error(`No message box is open with a button "${label}"`);
    this.answerMessageBox(at);
  }
  /** Test: the user dismisses the oldest open message box (Escape): it answers its cancel button. */
  dismissMessageBox(): void {
    const box = this.#open[0];
    if (!box) throw new Error('No message box is open');
    this.answerMessageBox(cancelIdOf(box.options));
  }
  get openMessageBoxes(): number {
    return this.#open.length;
  }
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return new Promise((resolve) => {
      this.openDialogs.push({ window, options, resolve });
      this.#files.push({
        answer: (paths) => resolve(paths ? { canceled: false, filePaths: paths } : CANCELED_OPEN),
      });
    });
  }
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    return new Promise((resolve) => {
      this.saveDialogs.push({ window, options, resolve });
      this.#files.push({
        answer: (paths) => resolve(paths?.[0] ? { canceled: false, filePath: paths[0] } : CANCELED_SAVE),
      });
    });
  }
  /** Test: the user chooses these files in the oldest open file dialog, or cancels it (null). */
  answerFileDialog(paths: string[] | null): void {
    const dialog = this.#files.shift();
    if (!dialog) throw new Error('No file dialog is open');
    dialog.answer(paths);
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}
