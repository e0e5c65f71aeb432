// Voice typing: on Windows, the asking window comes to the front and PowerShell presses Windows key
// + H; elsewhere nothing is pressed.
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../app/core/facilities';
import { launchHidden } from '../../app/outside/launch';
import {
  NOT_ON_WINDOWS,
  NOT_STARTED,
  VOICE_SCRIPT,
  createVoiceTyping,
  voiceTypingCommand,
} from '../../app/outside/voice-typing';

function scripted(platform: Platform, fails?: Error) {
  const log: string[] = [];
  const started: { file: string; args: readonly string[] }[] = [];
  const voiceTyping = createVoiceTyping({
    platform,
    launch: async (file, args) => {
      log.push('launch');
      started.push({ file, args });
      if (fails) throw fails;
    },
  });
  return { log, started, run: () => voiceTyping(() => void log.push('focus')) };
}

describe('voice typing', () => {
  it('on Windows brings the window forward, then starts PowerShell hidden with the key presses', async () => {
    const s = scripted('win32');
    expect(await s.run()).toEqual({ ok: true });
    expect(s.log).toEqual(['focus', 'launch']);
    expect(s.started).toEqual([voiceTypingCommand()]);
    expect(s.started[0]!.file).toBe('powershell.exe');
    expect(s.started[0]!.args.slice(0, 7)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-Command',
    ]);
  });

  it('presses Windows down, H down, H up, Windows up, through user32’s keyboard events', () => {
    expect(VOICE_SCRIPT).toContain('[DllImport("user32.dll")]');
    expect(VOICE_SCRIPT).toContain('keybd_event(byte vk, byte scan, uint flags, System.UIntPtr extra)');
    const presses = [...VOICE_SCRIPT.matchAll(/::keybd_event\((\d+), 0, (\d+),/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(presses).toEqual([
      [0x5b, 0],
      [0x48, 0],
      [0x48, 2],
      [0x5b, 2],
    ]);
    expect(voiceTypingCommand().args.at(-1)).toBe(VOICE_SCRIPT);
  });

  it('answers why when PowerShell cannot be started', async () => {
    expect(await scripted('win32', new Error('spawn powershell.exe ENOENT')).run()).toEqual({
      ok: false,
      why: 'spawn powershell.exe ENOENT',
      error: NOT_STARTED,
    });
    // the real launcher, where there is no PowerShell
    const real = createVoiceTyping({ platform: 'win32', launch: launchHidden });
    const answer = await real(() => {});
    if (process.platform !== 'win32')
      expect(answer).toEqual({ ok: false, why: expect.stringContaining('ENOENT'), error: NOT_STARTED });
  });

  it.each(['darwin', 'linux'] as const)('on %s answers not-windows and presses nothing', async (platform) => {
    const s = scripted(platform);
    expect(await s.run()).toEqual({ ok: false, why: 'not-windows', error: NOT_ON_WINDOWS });
    expect(s.log).toEqual([]);
  });

  it('a window that cannot be brought forward does not stop it', async () => {
    const voiceTyping = createVoiceTyping({ platform: 'win32', launch: async () => {} });
    expect(
      await voiceTyping(() => {
        throw new Error('gone');
      }),
    ).toEqual({ ok: true });
  });
});
