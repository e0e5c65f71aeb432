// A question box for a window not yet on screen waits for the window, and for nothing else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../app/shell/fake/fake-shell';
import { shownOrGone } from '../../../app/shell/chromium/window-shown';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Whether the wait has settled after the promise jobs have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('waiting for a window to come on screen', () => {
  it.each([
    ['shown', (w: ReturnType<FakeShell['BrowserWindow']['make']>) => w.show()],
    ['brought back from minimised', (w: ReturnType<FakeShell['BrowserWindow']['make']>) => w.restore()],
    ['closed', (w: ReturnType<FakeShell['BrowserWindow']['make']>) => w.destroy()],
  ])('waits until the window is %s', async (_what, act) => {
    const win = new FakeShell().BrowserWindow.make({ show: false });
    const wait = shownOrGone(win, 15_000);
    expect(await settled(wait)).toBe(false);
    act(win);
    await vi.advanceTimersByTimeAsync(100);
    expect(await settled(wait)).toBe(true);
  });

  it('does not wait for a window already on screen, and gives up on one that never comes', async () => {
    const shell = new FakeShell();
    expect(await settled(shownOrGone(shell.BrowserWindow.make({}), 15_000))).toBe(true);
    const minimised = shell.BrowserWindow.make({});
    minimised.minimize();
    const wait = shownOrGone(minimised, 15_000);
    await vi.advanceTimersByTimeAsync(14_900);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await settled(wait)).toBe(true);
  });
});
