// The main side's half of the bridge's events: what the app sends a page, on the channel the page
// bridge listens to. Every event to a page goes through here.
import { channelOf } from './operations';
import type { EventName, OPERATIONS } from './operations';

/** What the page's function of an event receives. */
export type PayloadOf<K extends EventName> = ReturnType<(typeof OPERATIONS)[K]['payload']>;

/** The part of a page the app sends events to (the seam's web contents). */
export interface EventTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** Sends one event to a page; a page that is gone or closing is skipped. Answers whether it was sent. */
export function sendEvent<K extends EventName>(
  page: EventTarget | null | undefined,
  name: K,
  value: PayloadOf<K>,
): boolean {
  if (!page) return false;
  try {
    if (page.isDestroyed()) return false;
    page.send(channelOf(name), value);
    return true;
  } catch {
    return false;
  }
}
