// Windows' own voice typing, opened for the user by pressing Windows key + H from a short built-in
// PowerShell script. Other systems have no such thing and press nothing.
import type { Platform } from '../core/facilities';

const VK_LWIN = 0x5b;
const VK_H = 0x48;
const KEY_UP = 2;

/** Declares user32's keyboard-event function, then Windows down, H down, H up, Windows up. */
export const VOICE_SCRIPT = [
  'Add-Type -Namespace Corbelix -Name Keys -MemberDefinition \'[DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, System.UIntPtr extra);\'',
  `[Corbelix.Keys]::keybd_event(${VK_LWIN}, 0, 0, [System.UIntPtr]::Zero)`,
  `[Corbelix.Keys]::keybd_event(${VK_H}, 0, 0, [System.UIntPtr]::Zero)`,
  `[Corbelix.Keys]::keybd_event(${VK_H}, 0, ${KEY_UP}, [System.UIntPtr]::Zero)`,
  `[Corbelix.Keys]::keybd_event(${VK_LWIN}, 0, ${KEY_UP}, [System.UIntPtr]::Zero)`,
].join('; ');

export function voiceTypingCommand(): { file: string; args: string[] } {
  return {
    file: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-Command',
      VOICE_SCRIPT,
    ],
  };
}

/** `why` is for the page's code; `error` is the sentence the user reads. */
export type VoiceAnswer = { ok: true } | { ok: false; why: string; error: string };

export const NOT_ON_WINDOWS = 'Voice typing is part of Windows, so it isn’t on this computer.';
export const NOT_STARTED = 'Voice typing didn’t open: Windows didn’t start what presses its keys.';

export interface VoiceFacilities {
  platform: Platform;
  /** Starts a program hidden, its input and output ignored; resolves once started, fails when it can't be. */
  launch(file: string, args: readonly string[]): Promise<void>;
}

export function createVoiceTyping(f: VoiceFacilities) {
  /** `focus` brings the asking window to the front, so the dictation goes into its page. */
  return async function voiceTyping(focus: () => void): Promise<VoiceAnswer> {
    if (f.platform !== 'win32') return { ok: false, why: 'not-windows', error: NOT_ON_WINDOWS };
    try {
      focus();
    } catch {
      // typing still opens; the user can click into the page
    }
    const { file, args } = voiceTypingCommand();
    try {
      await f.launch(file, args);
    } catch (e) {
      return { ok: false, why: e instanceof Error ? e.message : String(e), error: NOT_STARTED };
    }
    return { ok: true };
  };
}
