// The small outside services the suite page asks for: the allowed web reads, Windows' voice typing,
// and outside links handed to the system's default program.
import type { Clock, Platform } from '../core/facilities';
import { createVoiceTyping, type VoiceAnswer } from './voice-typing';
import { createWebGet, type HttpsGet, type WebGetAnswer } from './web-get';

/** Web, e-mail and text-message links only. */
const ALLOWED_LINK = /^(https|http|mailto|sms):/i;

export interface OutsideFacilities {
  platform: Platform;
  clock: Clock;
  get: HttpsGet;
  launch(file: string, args: readonly string[]): Promise<void>;
  /** The system's default handler for a link's scheme; fails when it refuses the link. */
  openExternal(url: string): Promise<void>;
}

export interface OutsideService {
  webGet(url: string, headers: unknown): Promise<WebGetAnswer>;
  voiceTyping(focus: () => void): Promise<VoiceAnswer>;
  /** True when handed to the system, false when the link is not one Corbelix opens. */
  openExternal(url: string): Promise<boolean>;
}

export function create(f: OutsideFacilities): OutsideService {
  return {
    webGet: createWebGet({ get: f.get, clock: f.clock }),
    voiceTyping: createVoiceTyping({ platform: f.platform, launch: f.launch }),
    async openExternal(url) {
      if (typeof url !== 'string' || !ALLOWED_LINK.test(url)) return false;
      await f.openExternal(url);
      return true;
    },
  };
}
