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
  type Win = ReturnType<FakeShell['BrowserWindow']['make']>;
  const hidden = (shell: FakeShell) => shell.BrowserWindow.make({ show: false });
  const minimised = (shell: FakeShell) => {
    const w = shell.BrowserWindow.make({});
    w.minimize();
    return w;
  };
  it.each([
    ['hidden', 'shown', hidden, (w: Win) => w.show()],
    ['hidden', 'brought back', hidden, (w: Win) => w.restore()],
    ['hidden', 'closed', hidden, (w: Win) => w.destroy()],
    ['minimised', 'brought back', minimised, (w: Win) => w.restore()],
  ])('waits until a %s window is %s', async (_was, _what, make, act) => {
    const win = make(new FakeShell());
    const wait = shownOrGone(win, 15_000);
    expect(await settled(wait)).toBe(false);
    act(win);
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
