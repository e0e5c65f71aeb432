// What the entry and the thread that watches for the loading card's window tell each other
// (the watch itself is in x-session.ts, built as a file of its own).

/**
 * What the entry gives the watch; Chromium's process id follows as a message as soon as it runs,
 * before Chromium makes a window (until then no window is taken for the card).
 */
export interface CardWatch {
  display: string;
  iconDir: string;
  /** The loading card's size, which Chromium makes its window at. */
  cardSize?: { width: number; height: number };
  /** The loading card's colour (#rrggbb), which its window fills with until Chromium draws it. */
  cardBackground?: string;
}
