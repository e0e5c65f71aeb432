// The one error kind of printing: a sentence for the user, the printing program's own words
// for whoever helps them, and a mark for the printers that would only save a file.
export class PrintError extends Error {
  override name = 'PrintError';
  /** The printing program's own words, trimmed; empty when there are none. */
  readonly detail: string;
  /** Set only on the refusal to print silently to a to-file printer. */
  readonly toFile?: true;

  constructor(message: string, detail = '', toFile = false) {
    super(message);
    this.detail = detail.trim();
    if (toFile) this.toFile = true;
  }
}
