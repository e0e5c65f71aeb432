// The sentence the user reads when the desktop didn't show what they asked for: what wasn't
// opened, and why when the desktop's complaint says so in words of the app's own. The system's
// own texts (Electron's "Failed to open path") are left out: they name no reason a user can act on.

/** How the Chromium shell's opener words its complaints: "It wasn’t opened: <why>". */
const OWN_WORDS = /^It wasn’t opened: (.+)$/;

/** "The clipboard folder wasn’t opened: this computer has no program set to open it." */
export function notOpened(what: string, complaint: string): string {
  const why = OWN_WORDS.exec(complaint.trim())?.[1];
  return why ? `${what} wasn’t opened: ${why}` : `${what} wasn’t opened.`;
}

/** An answer's `error` for an opener's complaint: empty when it opened. */
export function openedError(what: string, complaint: string | undefined): string {
  return complaint ? notOpened(what, complaint) : '';
}
