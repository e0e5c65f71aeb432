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
  get openMessageBoxes(): number {
    return this.#open.length;
  }
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return new Promise((resolve) => this.openDialogs.push({ window, options, resolve }));
  }
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    return new Promise((resolve) => this.saveDialogs.push({ window, options, resolve }));
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}
