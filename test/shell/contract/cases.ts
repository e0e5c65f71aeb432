// The seam's contract: one table of cases every shell runs, the fake, the Chromium shell and (where
// its program is installed) the Electron shell. Electron's documented behaviour is the reference,
// on Windows where the platforms differ, since that is the Electron the users run; each case says
// what Electron does. A shell known to differ carries a `differs` mark with what it does instead:
// its runner expects the case to fail there, so a shell mended later shows up as a failure of the
// mark, which is then taken away.
import { deepStrictEqual as deepEqual, equal, notEqual, ok, rejects, throws } from 'node:assert/strict';
import { channelOf } from '../../../app/bridge/operations';
import type { ShellWindow } from '../../../app/shell/seam';
import { eventually, expectLog, expectLogInAnyOrder, record, within } from './rig';
import type { Rig } from './rig';

/**
 * These names are the keys a case's `differs` may carry, so a mark for a shell not listed here
 * does not compile.
 */
export type ShellKind = 'fake' | 'chromium' | 'electron';

export interface Case {
  /**
   * Cases are gathered by this exact string in `groups`, so a different spelling makes a group of
   * its own.
   */
  group: string;
  name: string;
  /** What Electron does, and where that comes from. */
  electron: string;
  /** The user's hands on the app's dialogs (see `Rig.user`). */
  needs?: 'user';
  /** Shells that do otherwise today, with what they do. */
  differs?: Partial<Record<ShellKind, string>>;
  /** A case still to be taught to the shells: named here so that it has its place in the table. */
  todo?: string;
  run?: (rig: Rig) => Promise<void>;
}

/** Waits until the window's page has the focus the platform gives a window made shown. */
async function focused(rig: Rig, win: ShellWindow): Promise<void> {
  // The focus may come some time after the window is made, so it is waited for. Cases call this
  // before they start a log, which keeps the window's first `focus` out of what they compare.
  await eventually(rig, () => ok(win.isFocused(), 'the window has the focus'));
}

/**
 * The events logged where showing, focus and window state are at stake. Logging all eight, and not
 * just the ones expected, lets a stray `restore` or `blur` fail the comparison. Moves and resizes
 * are left out, as the bounds cases log them on their own.
 */
const STATES = ['show', 'hide', 'focus', 'blur', 'maximize', 'unmaximize', 'minimize', 'restore'] as const;

const show: Case[] = [
  {
    group: 'show and hide',
    name: 'a window made hidden is neither shown nor focused, and tells nothing',
    electron: '`show: false`: the window is made without being shown; no event until it is.',
    async run(rig) {
      const win = rig.window({ show: false });
      const log = record(win);
      // That nothing happens cannot be waited for, since it is already true at the start. The rig
      // settles first, so that a late event has had time to reach the log.
      await rig.settle();
      equal(win.isVisible(), false);
      equal(win.isFocused(), false);
      notEqual(rig.shell.BrowserWindow.getFocusedWindow(), win);
      deepEqual(log, []);
    },
  },
  {
    group: 'show and hide',
    name: 'a window made shown has the focus',
    electron: 'A window made with `show` left true is shown and activated.',
    async run(rig) {
      const win = rig.window();
      await focused(rig, win);
      ok(win.isVisible());
      equal(rig.shell.BrowserWindow.getFocusedWindow(), win);
    },
  },
  {
    group: 'show and hide',
    name: 'show() shows a hidden window and gives it the focus, telling each once',
    electron:
      '`show()`: "Shows and gives focus to the window"; `show` and `focus` come from different messages.',
    async run(rig) {
      const win = rig.window({ show: false });
      const log = record(win, STATES);
      win.show();
      await expectLogInAnyOrder(rig, log, ['show', 'focus']);
      ok(win.isVisible());
      ok(win.isFocused());
      equal(rig.shell.BrowserWindow.getFocusedWindow(), win);
    },
  },
  {
    group: 'show and hide',
    name: 'showInactive() shows a hidden window and leaves the focus where it was',
    electron: '`showInactive()`: "Shows the window but doesn’t focus on it".',
    async run(rig) {
      const other = rig.window();
      // The other window must really hold the focus before the new one is shown, or its still
      // having it at the end would prove nothing.
      await focused(rig, other);
      const win = rig.window({ show: false });
      const log = record(win, STATES);
      win.showInactive();
      await expectLog(rig, log, ['show']);
      ok(win.isVisible());
      equal(win.isFocused(), false);
      ok(other.isFocused());
    },
  },
  {
    group: 'show and hide',
    name: 'hide() hides a focused window and takes its focus',
    electron: '`hide()` hides the window; the system deactivates it, so it loses the focus (`blur`).',
    async run(rig) {
      const win = rig.window();
      await focused(rig, win);
      // The log starts only once the focus has arrived, so it holds what `hide()` caused and not
      // the window's own showing.
      const log = record(win, STATES);
      win.hide();
      await expectLogInAnyOrder(rig, log, ['hide', 'blur']);
      equal(win.isVisible(), false);
      equal(win.isFocused(), false);
      notEqual(rig.shell.BrowserWindow.getFocusedWindow(), win);
    },
  },
  {
    group: 'show and hide',
    name: 'a hidden window’s first page load tells it is ready to show, once',
    electron:
      '`ready-to-show`: "emitted when the web page has been rendered (while not being shown)", once per window.',
    async run(rig) {
      const win = rig.window({ show: false });
      let ready = 0;
      win.on('ready-to-show', () => void ready++);
      await rig.page.load(win);
      await eventually(rig, () => equal(ready, 1));
      // The window is still hidden at this second load, so a shell that told readiness on every
      // hidden load would count 2 here.
      await rig.page.load(win);
      await rig.settle();
      equal(ready, 1);
      equal(win.isVisible(), false);
    },
  },
];

const states: Case[] = [
  {
    group: 'minimise, maximise, restore',
    name: 'minimize() takes the focus; restore() brings the window back and gives it the focus',
    electron:
      '`restore()` is the system’s restore (SC_RESTORE, which shows the window with SW_RESTORE: "Activates and displays"): `restore` and `focus`.',
    async run(rig) {
      const win = rig.window();
      await focused(rig, win);
      const log = record(win, STATES);
      win.minimize();
      await expectLogInAnyOrder(rig, log, ['minimize', 'blur']);
      ok(win.isMinimized());
      equal(win.isFocused(), false);
      // Empties the log in place, because the recorder goes on pushing to this same array. The
      // next comparison then sees only what `restore()` caused.
      log.length = 0;
      win.restore();
      await expectLogInAnyOrder(rig, log, ['restore', 'focus']);
      equal(win.isMinimized(), false);
      ok(win.isVisible());
      ok(win.isFocused());
    },
  },
  {
    group: 'minimise, maximise, restore',
    name: 'restore() on a hidden window that is not minimised shows it and gives it the focus',
    electron:
      'SW_RESTORE "activates and displays the window" whatever its state: `show` and `focus`, no `restore` (it was not minimised).',
    async run(rig) {
      const win = rig.window({ show: false });
      const log = record(win, STATES);
      // `restore` is among the events logged, so a shell that told it for a window that was never
      // minimised would fail the comparison below.
      win.restore();
      await expectLogInAnyOrder(rig, log, ['show', 'focus']);
      ok(win.isVisible());
      equal(win.isMinimized(), false);
      ok(win.isFocused());
    },
  },
  {
    group: 'minimise, maximise, restore',
    name: 'restore() on a maximised window that is not minimised unmaximises it',
    electron:
      '`restore()` is Chromium’s Widget::Restore, which on Windows and Linux also restores a maximised window (electron/electron#32893).',
    async run(rig) {
      const win = rig.window({ x: 100, y: 80, width: 900, height: 600 });
      // The window is made shown and its first `focus` is not waited for, so `focus` and `show`
      // are left out of this log; they could otherwise turn up at any point in it.
      const log = record(win, ['maximize', 'unmaximize', 'minimize', 'restore']);
      win.maximize();
      await expectLog(rig, log, ['maximize']);
      win.restore();
      // The log is not emptied between steps, so each expected list repeats what came before. Here
      // `maximize` is the old entry and `unmaximize` the new one.
      await expectLog(rig, log, ['maximize', 'unmaximize']);
      equal(win.isMaximized(), false);
      deepEqual(win.getBounds(), { x: 100, y: 80, width: 900, height: 600 });
    },
  },
  {
    group: 'minimise, maximise, restore',
    name: 'a maximised window minimised and restored comes back maximised',
    electron: '`restore()`: "Restores the window from minimized state to its previous state".',
    async run(rig) {
      const win = rig.window({ x: 100, y: 80, width: 900, height: 600 });
      win.maximize();
      // Waiting here before the log starts makes sure the window is maximised when it is
      // minimised, so that there is a maximised state to come back to.
      await eventually(rig, () => ok(win.isMaximized()));
      const log = record(win, ['unmaximize', 'minimize', 'restore']);
      win.minimize();
      await expectLog(rig, log, ['minimize']);
      win.restore();
      // `unmaximize` is logged too, so its absence shows that the window came back without passing
      // through its normal state.
      await expectLog(rig, log, ['minimize', 'restore']);
      ok(win.isMaximized());
      equal(win.isMinimized(), false);
      // The window is maximised at this point, so its normal bounds are asked for: `getBounds()`
      // would give the maximised rectangle.
      deepEqual(win.getNormalBounds(), { x: 100, y: 80, width: 900, height: 600 });
    },
  },
  {
    group: 'minimise, maximise, restore',
    name: 'maximize() on a hidden window shows it without giving it the focus',
    electron:
      '`maximize()`: "This will also show (but not focus) the window if it isn’t being displayed already".',
    async run(rig) {
      const win = rig.window({ show: false });
      const log = record(win, STATES);
      win.maximize();
      await expectLogInAnyOrder(rig, log, ['show', 'maximize']);
      ok(win.isVisible());
      ok(win.isMaximized());
      equal(win.isFocused(), false);
    },
  },
  {
    group: 'minimise, maximise, restore',
    name: 'maximised, a window covers the work area and keeps its normal bounds; unmaximised it has them back',
    electron:
      '`getNormalBounds()` is the normal state’s whatever the state; a maximised window covers the work area (on Windows its frame lies past it).',
    async run(rig) {
      const normal = { x: 100, y: 80, width: 900, height: 600 };
      const win = rig.window(normal);
      const log = record(win, ['maximize', 'unmaximize']);
      win.maximize();
      await expectLog(rig, log, ['maximize']);
      ok(win.isMaximized());
      // The display is looked up by the normal rectangle, the place the window had before it was
      // maximised, so the expected work area does not depend on the bounds being tested.
      const area = rig.shell.screen.getDisplayMatching(normal).workArea;
      // Asks that the work area lie inside the window, not that the two be equal, since a frame
      // may reach past the area. With an area of 1920 × 1040 at 0, 0, a window of 1936 × 1056 at
      // -8, -8 passes.
      ok(within(area, win.getBounds()), `${JSON.stringify(win.getBounds())} covers the work area`);
      deepEqual(win.getNormalBounds(), normal);
      // The second `maximize()` and the second `unmaximize()` ask for a state the window already
      // has, so four calls in all leave only two entries in the log.
      win.maximize();
      win.unmaximize();
      win.unmaximize();
      await expectLog(rig, log, ['maximize', 'unmaximize']);
      equal(win.isMaximized(), false);
      deepEqual(win.getBounds(), normal);
    },
  },
];

const fullScreen: Case[] = [
  {
    group: 'full screen',
    name: 'full screen covers the display, tells once, and comes back to the normal bounds',
    electron:
      '`setFullScreen(flag)`: `enter-full-screen` / `leave-full-screen` on a change only; the window takes the display’s bounds.',
    async run(rig) {
      const normal = { x: 100, y: 80, width: 900, height: 600 };
      const win = rig.window(normal);
      const log = record(win, ['enter-full-screen', 'leave-full-screen']);
      win.setFullScreen(true);
      // Asking again for the state already asked for must add no second event; the same is done on
      // the way out.
      win.setFullScreen(true);
      await expectLog(rig, log, ['enter-full-screen']);
      ok(win.isFullScreen());
      // Compared with the display's whole bounds and not its work area, so a window that stopped
      // short at the taskbar would fail.
      deepEqual(win.getBounds(), rig.shell.screen.getDisplayMatching(normal).bounds);
      deepEqual(win.getNormalBounds(), normal);
      win.setFullScreen(false);
      win.setFullScreen(false);
      await expectLog(rig, log, ['enter-full-screen', 'leave-full-screen']);
      equal(win.isFullScreen(), false);
      deepEqual(win.getBounds(), normal);
    },
  },
  {
    group: 'full screen',
    name: 'a maximised window leaving full screen is maximised again',
    electron: 'Leaving full screen puts back the state the window had (Chromium keeps it maximised).',
    async run(rig) {
      const win = rig.window({ x: 100, y: 80, width: 900, height: 600 });
      win.maximize();
      // Each change of state is waited for before the next is asked for. Otherwise full screen
      // could be asked of a window not yet maximised, and there would be no such state to put
      // back.
      await eventually(rig, () => ok(win.isMaximized()));
      win.setFullScreen(true);
      await eventually(rig, () => ok(win.isFullScreen()));
      win.setFullScreen(false);
      await eventually(rig, () => equal(win.isFullScreen(), false));
      // Leaving full screen and being maximised again may not come at the same moment, so the rig
      // settles before the last check.
      await rig.settle();
      ok(win.isMaximized());
    },
  },
];

const bounds: Case[] = [
  {
    group: 'bounds and the work area',
    name: 'a window placed by the system is centred on the work area',
    electron: '`x`, `y`: "Default is to center the window".',
    async run(rig) {
      // Only a size is given. Leaving out `x` and `y` is what hands the placing to the system.
      const win = rig.window({ show: false, width: 640, height: 480 });
      const area = rig.shell.screen.getPrimaryDisplay().workArea;
      const b = win.getBounds();
      deepEqual([b.width, b.height], [640, 480]);
      // The area's own corner is added because a taskbar on the left or top moves it away from 0.
      // One pixel either way is allowed for rounding: across a width of 1921 the centre is 640.5,
      // and both 640 and 641 pass.
      ok(Math.abs(b.x - (area.x + (area.width - 640) / 2)) <= 1, `centred across: ${b.x}`);
      ok(Math.abs(b.y - (area.y + (area.height - 480) / 2)) <= 1, `centred down: ${b.y}`);
    },
  },
  {
    group: 'bounds and the work area',
    name: 'setBounds() moves and resizes, telling what changed; the same bounds tell nothing',
    electron:
      '`setBounds(bounds)`: "Any properties that are not supplied will default to their current values"; `move` and `resize` on a change.',
    async run(rig) {
      const win = rig.window({ x: 100, y: 100, width: 800, height: 600 });
      // Lets any move or resize that belongs to making the window pass before the log starts.
      await rig.settle();
      const log = record(win, ['move', 'resize']);
      // Only the corner is given, so the size must stay 800 × 600 and no `resize` may be told. The
      // next call does the reverse, giving only a size.
      win.setBounds({ x: 150, y: 120 });
      await expectLog(rig, log, ['move']);
      deepEqual(win.getBounds(), { x: 150, y: 120, width: 800, height: 600 });
      win.setBounds({ width: 700, height: 500 });
      await expectLog(rig, log, ['move', 'resize']);
      // Spells out the bounds the window now has, so the expected log is the same as before the
      // call.
      win.setBounds({ x: 150, y: 120, width: 700, height: 500 });
      await expectLog(rig, log, ['move', 'resize']);
      deepEqual(win.getBounds(), { x: 150, y: 120, width: 700, height: 500 });
      deepEqual(win.getNormalBounds(), win.getBounds());
    },
  },
  {
    group: 'bounds and the work area',
    name: 'a window is never smaller than its minimum size',
    electron: '`minWidth`, `minHeight`: the system holds the window at them, on `setBounds()` too.',
    async run(rig) {
      // The size asked for, 300 × 200, is under the minimum on both sides, so the window is made
      // at 500 × 400. The corner stays at 100, 100: only the size is raised.
      const win = rig.window({ x: 100, y: 100, width: 300, height: 200, minWidth: 500, minHeight: 400 });
      deepEqual(win.getBounds(), { x: 100, y: 100, width: 500, height: 400 });
      // Below the minimum again, this time on a window already made, to show that the limit holds
      // after creation as well.
      win.setBounds({ width: 100, height: 100 });
      await rig.settle();
      deepEqual(win.getBounds(), { x: 100, y: 100, width: 500, height: 400 });
    },
  },
  {
    group: 'bounds and the work area',
    name: 'the primary display holds its work area, and a window on it matches it',
    electron:
      '`screen`: a display’s `workArea` is its `bounds` less the taskbar; `getDisplayMatching` the one a rectangle lies most on.',
    async run(rig) {
      const screen = rig.shell.screen;
      const primary = screen.getPrimaryDisplay();
      ok(within(primary.workArea, primary.bounds));
      deepEqual(primary.workAreaSize, { width: primary.workArea.width, height: primary.workArea.height });
      ok(screen.getAllDisplays().some((d) => d.id === primary.id));
      // The window can stay hidden, since only its bounds are used to find the display.
      const win = rig.window({ show: false });
      equal(screen.getDisplayMatching(win.getBounds()).id, primary.id);
      const { x, y } = primary.workArea;
      // One pixel in from the corner, so that the point lies inside the work area and not on its
      // edge, where it could be counted to a neighbouring display.
      equal(screen.getDisplayNearestPoint({ x: x + 1, y: y + 1 }).id, primary.id);
    },
  },
];

const focus: Case[] = [
  {
    group: 'focus',
    name: 'focus() moves the focus from one window to another, each told',
    electron: '`focus()` activates the window: `focus` on it, `blur` on the one that had it.',
    async run(rig) {
      const a = rig.window();
      const b = rig.window();
      // The window made last takes the focus, so by now the first has had its own turn with it.
      // Both logs start after this and hold only the handover.
      await focused(rig, b);
      const la = record(a, ['focus', 'blur']);
      const lb = record(b, ['focus', 'blur']);
      a.focus();
      await expectLog(rig, la, ['focus']);
      await expectLog(rig, lb, ['blur']);
      ok(a.isFocused());
      equal(b.isFocused(), false);
      equal(rig.shell.BrowserWindow.getFocusedWindow(), a);
    },
  },
  {
    group: 'focus',
    name: 'focus() on a hidden window does nothing',
    electron: 'NativeWindowViews::Focus: "For hidden window focus() should do nothing".',
    async run(rig) {
      const a = rig.window();
      await focused(rig, a);
      const hidden = rig.window({ show: false });
      // The focused window is logged as well as the hidden one: a `blur` here would show that the
      // hidden window had taken the focus, even if it told nothing itself.
      const la = record(a, STATES);
      const lh = record(hidden, STATES);
      hidden.focus();
      await rig.settle();
      deepEqual(lh, []);
      deepEqual(la, []);
      equal(hidden.isVisible(), false);
      equal(hidden.isFocused(), false);
      ok(a.isFocused());
    },
  },
];

const close: Case[] = [
  {
    group: 'close',
    name: 'close() tells `close`, then `closed`; the window and its page are gone and refuse calls',
    electron:
      '`close` "is emitted before the beforeunload and unload event", `closed` after; calls on a destroyed object throw "Object has been destroyed".',
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      const wc = win.webContents;
      const log = record(win, ['close', 'closed']);
      // Counted and not just flagged, so that `destroyed` being told twice would show.
      let destroyed = 0;
      wc.on('destroyed', () => void destroyed++);
      win.close();
      await eventually(rig, () => ok(win.isDestroyed()));
      await rig.settle();
      deepEqual(log, ['close', 'closed']);
      equal(destroyed, 1);
      ok(wc.isDestroyed());
      ok(!rig.shell.BrowserWindow.getAllWindows().includes(win));
      throws(() => win.isVisible(), /destroyed/);
      throws(() => wc.send(channelOf('onShow'), 'home'), /destroyed/);
      // This call has to answer with a promise that rejects. If it threw at once, as `send()` does
      // above, the error would come before `rejects` had anything to look at, and the case would
      // fail.
      await rejects(wc.executeJavaScript('1'), /destroyed/);
      // Unlike the calls above, closing or destroying a window that is already gone must do
      // nothing. There is no assertion because a throw here would itself fail the case.
      win.close();
      win.destroy();
    },
  },
  {
    group: 'close',
    name: 'a close the app prevents keeps the window as it was, and the page is not asked',
    electron:
      '`close`: "Calling event.preventDefault() will cancel the close"; it comes before the page’s beforeunload, which then never runs.',
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      // The page must be holding its unload for this case to mean anything: with nothing held
      // there would be no question, and a count of 0 would prove nothing.
      await rig.page.holdUnload(win);
      let asked = 0;
      let question = 0;
      win.on('close', (e) => {
        asked++;
        // On `close`, preventing the default keeps the window. On `will-prevent-unload`, in the
        // next case, the same call does the opposite and lets the page go.
        e.preventDefault();
      });
      win.webContents.on('will-prevent-unload', () => void question++);
      win.close();
      await rig.settle();
      equal(asked, 1);
      equal(question, 0);
      equal(win.isDestroyed(), false);
      ok(win.isVisible());
    },
  },
  {
    group: 'close',
    name: 'a page holding its unload is asked on each close: kept, the window stays; let go, it closes',
    electron:
      '`close` comes first, then the page’s beforeunload; `will-prevent-unload`: "Calling event.preventDefault() will ignore the beforeunload event handler and allow the page to be unloaded".',
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      await rig.page.holdUnload(win);
      const log = record(win, ['close', 'closed']);
      // The one listener below answers both closes. This flag changes its answer in between, from
      // staying to leaving.
      let leave = false;
      win.webContents.on('will-prevent-unload', (e) => {
        // Pushed to the same array the window's events go to, so that one comparison checks the
        // order of the page's question among them.
        log.push('will-prevent-unload');
        if (leave) e.preventDefault();
      });
      win.close();
      await expectLog(rig, log, ['close', 'will-prevent-unload']);
      equal(win.isDestroyed(), false);
      leave = true;
      win.close();
      // The first two entries are from the close that was refused. The second close starts again
      // from `close`, asks the page once more, and only then ends in `closed`.
      await expectLog(rig, log, ['close', 'will-prevent-unload', 'close', 'will-prevent-unload', 'closed']);
      ok(win.isDestroyed());
    },
  },
  {
    group: 'close',
    name: 'destroy() asks nobody: no `close`, no unload question, only `closed`',
    electron:
      '`destroy()`: "the unload and beforeunload event won’t be emitted … close event will also not be emitted … it guarantees the closed event will be emitted".',
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      await rig.page.holdUnload(win);
      const log = record(win, ['close', 'closed']);
      // The listener only notes the question and does not let the page go, so a shell that asked
      // it would both log an extra entry and keep the window open.
      win.webContents.on('will-prevent-unload', () => void log.push('will-prevent-unload'));
      win.destroy();
      await expectLog(rig, log, ['closed']);
      ok(win.isDestroyed());
      ok(win.webContents.isDestroyed());
    },
  },
  {
    group: 'close',
    name: 'the last window closing tells `window-all-closed` once, after its `closed`',
    electron: '`window-all-closed`: "Emitted when all windows have been closed".',
    async run(rig) {
      // A plain array takes the place of `record` because the entries come from three sources, the
      // app and two windows, and their order across all three is what counts.
      const log: string[] = [];
      // Kept under a name because removing a listener needs the very function that was added. The
      // `finally` takes it off even when an assertion fails, so it does not go on listening to the
      // app.
      const all = () => void log.push('window-all-closed');
      rig.shell.app.on('window-all-closed', all);
      try {
        const a = rig.window();
        // Hidden, yet still a window: while it is open, closing the shown one must not tell
        // `window-all-closed`.
        const b = rig.window({ show: false });
        a.on('closed', () => void log.push('a closed'));
        b.on('closed', () => void log.push('b closed'));
        a.close();
        // Waits for the first window to be gone before the second is closed, so the order of the
        // two `closed` entries is fixed.
        await expectLog(rig, log, ['a closed']);
        b.close();
        await expectLog(rig, log, ['a closed', 'b closed', 'window-all-closed']);
      } finally {
        rig.shell.app.removeListener('window-all-closed', all);
      }
    },
  },
  {
    group: 'close',
    name: 'each window made is told to the app, and listed until it closes',
    electron:
      '`browser-window-created` and `web-contents-created` for every window; `getAllWindows()`, `fromWebContents()`.',
    async run(rig) {
      const made: string[] = [];
      const onWindow = () => void made.push('window');
      const onContents = () => void made.push('contents');
      rig.shell.app.on('browser-window-created', onWindow);
      rig.shell.app.on('web-contents-created', onContents);
      try {
        const win = rig.window({ show: false });
        // Checked straight after the window is made, without a wait, so both events have to be
        // told while it is being made. Sorting a copy leaves their order open.
        deepEqual([...made].sort(), ['contents', 'window']);
        ok(rig.shell.BrowserWindow.getAllWindows().includes(win));
        // `equal` compares by identity here, so the very object `rig.window` gave must come back,
        // not another one standing for the same window.
        equal(rig.shell.BrowserWindow.fromWebContents(win.webContents), win);
        win.destroy();
        ok(!rig.shell.BrowserWindow.getAllWindows().includes(win));
      } finally {
        rig.shell.app.removeListener('browser-window-created', onWindow);
        rig.shell.app.removeListener('web-contents-created', onContents);
      }
    },
  },
];

const webContents: Case[] = [
  {
    group: 'web contents',
    name: 'send() reaches the page bridge’s listeners, in order',
    electron:
      '`webContents.send(channel, ...args)` delivers to the page’s `ipcRenderer.on(channel)` in order.',
    async run(rig) {
      const win = rig.window();
      // The page has to be loaded first: before that, it has no bridge listeners for the messages
      // to reach.
      await rig.page.load(win);
      win.webContents.send(channelOf('onShow'), 'open:rams@kew1');
      win.webContents.send(channelOf('onShow'), 'home');
      // The two messages are different, so comparing the whole list catches a lost one, a repeated
      // one and a swapped pair alike.
      await eventually(rig, async () => deepEqual(await rig.page.heard(win), ['open:rams@kew1', 'home']));
    },
  },
  {
    group: 'web contents',
    name: 'the page’s title is the window’s, unless the app keeps its own',
    electron:
      '`page-title-updated`: "Emitted when the document changed its title, calling event.preventDefault() will prevent the native window’s title from changing".',
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      const titles: string[] = [];
      win.webContents.on('page-title-updated', (_e, title) => void titles.push(title));
      await rig.page.setTitle(win, '● Kew Road');
      await eventually(rig, () => equal(win.getTitle(), '● Kew Road'));
      const keep = (e: { preventDefault(): void }) => e.preventDefault();
      // Added after the first title has reached the window, so that title is taken over and only
      // the next one is refused.
      win.on('page-title-updated', keep);
      await rig.page.setTitle(win, 'Elsewhere');
      // Waiting until the page's contents have told the second title shows that the change did
      // arrive. The window's old title below is then kept by the listener, and not merely not yet
      // replaced.
      await eventually(rig, () => deepEqual(titles, ['● Kew Road', 'Elsewhere']));
      equal(win.getTitle(), '● Kew Road');
    },
  },
  {
    group: 'web contents',
    name: 'the window-open handler decides what the page opens; an allowed window is told',
    electron:
      "`setWindowOpenHandler`: `{ action: 'deny' }` makes no window; an allowed one is made and `did-create-window` told with its `url` and `frameName`.",
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      const asked: string[] = [];
      win.webContents.setWindowOpenHandler((d) => {
        // Noting each question tells a refused window from one that was never asked about; in
        // both, no window would appear.
        asked.push(d.frameName);
        return d.frameName === 'teskalSignIn' ? { action: 'allow' } : { action: 'deny' };
      });
      const made: { url: string; frameName: string; window: ShellWindow }[] = [];
      // Puts the child window beside its details in one entry, so the end of the case can check
      // that this same window is listed.
      win.webContents.on('did-create-window', (child, d) => void made.push({ ...d, window: child }));
      await rig.page.open(win, 'about:blank#refused', 'other');
      await eventually(rig, () => deepEqual(asked, ['other']));
      // A count of exactly 1 takes for granted that no other window was open when the case began.
      equal(rig.shell.BrowserWindow.getAllWindows().length, 1);
      await rig.page.open(win, 'about:blank#allowed', 'teskalSignIn');
      await eventually(rig, () => equal(made.length, 1));
      deepEqual(asked, ['other', 'teskalSignIn']);
      deepEqual([made[0]!.url, made[0]!.frameName], ['about:blank#allowed', 'teskalSignIn']);
      const all = rig.shell.BrowserWindow.getAllWindows();
      equal(all.length, 2);
      ok(all.includes(made[0]!.window));
    },
  },
  {
    group: 'web contents',
    name: 'reload() loads the page again at the same address',
    electron: '`reload()`: a new load of the same page, ending in `did-finish-load`.',
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      const url = win.webContents.getURL();
      let loads = 0;
      // Added after the first load has been waited for, so the count is meant to hold the reload
      // alone.
      win.webContents.on('did-finish-load', () => void loads++);
      win.webContents.reload();
      await eventually(rig, () => equal(loads, 1));
      equal(win.webContents.isLoading(), false);
      equal(win.webContents.getURL(), url);
    },
  },
  {
    group: 'web contents',
    name: 'reload() of a page holding its unload asks first; kept, the page stays as it is',
    electron:
      'The beforeunload handler "will also be called when the window is reloaded": `will-prevent-unload`.',
    async run(rig) {
      const win = rig.window();
      await rig.page.load(win);
      await rig.page.holdUnload(win);
      let asked = 0;
      let loads = 0;
      // The listener counts but does not prevent the default, which leaves the page its way: the
      // reload is given up, so `loads` stays 0 after the rig has settled.
      win.webContents.on('will-prevent-unload', () => void asked++);
      win.webContents.on('did-finish-load', () => void loads++);
      win.webContents.reload();
      await eventually(rig, () => equal(asked, 1));
      await rig.settle();
      equal(loads, 0);
      equal(win.isDestroyed(), false);
    },
  },
];

const sessions: Case[] = [
  {
    group: 'sessions and permissions',
    name: 'a page gets what the permission handlers answer',
    electron:
      '`setPermissionRequestHandler` answers requests, `setPermissionCheckHandler` checks such as `navigator.permissions.query`.',
    async run(rig) {
      const session = rig.shell.session.defaultSession;
      // Both handlers grant the same single permission. The check handler answers the page's
      // queries and the request handler its requests, so each needs its own rule for the two to
      // agree.
      session.setPermissionCheckHandler((_wc, permission) => permission === 'notifications');
      session.setPermissionRequestHandler((_wc, permission, callback) =>
        callback(permission === 'notifications'),
      );
      try {
        const win = rig.window();
        await rig.page.load(win);
        await eventually(rig, async () => {
          equal(await rig.page.queryPermission(win, 'geolocation'), 'denied');
          equal(await rig.page.queryPermission(win, 'notifications'), 'granted');
          equal(await rig.page.requestPermission(win, 'notifications'), 'granted');
        });
      } finally {
        // The default session outlives this window, so handlers left on it would go on answering
        // for pages opened later. Passing null takes them off.
        session.setPermissionCheckHandler(null);
        session.setPermissionRequestHandler(null);
      }
    },
  },
  {
    group: 'sessions and permissions',
    name: 'a request the filter cancels fails in the page, after the filter saw it',
    electron:
      '`webRequest.onBeforeRequest(filter, listener)`: `callback({ cancel: true })` cancels the request.',
    async run(rig) {
      const session = rig.shell.session.defaultSession;
      const seen: string[] = [];
      // The pattern covers one host only, so requests to other addresses neither reach the
      // listener nor are cancelled by it.
      session.webRequest.onBeforeRequest({ urls: ['https://blocked.example/*'] }, (details, callback) => {
        seen.push(`${details.method} ${details.url}`);
        callback({ cancel: true });
      });
      try {
        const win = rig.window();
        await rig.page.load(win);
        equal(await rig.page.fetches(win, 'https://blocked.example/plan.pdf'), false);
        // Compared after the fetch has failed: the entry proves that the filter caused the
        // failure, since a request to a host that cannot be reached would fail as well.
        deepEqual(seen, ['GET https://blocked.example/plan.pdf']);
      } finally {
        session.webRequest.onBeforeRequest({ urls: ['https://blocked.example/*'] }, null);
      }
    },
  },
];

/**
 * What the message boxes below have in common. It names no buttons, so each case must add its own.
 * `as const` keeps the type as the literal 'question', which would otherwise widen to string.
 */
const box = {
  type: 'question' as const,
  title: 'Corbelix',
  message: 'You have changes that aren’t saved.',
  detail: 'Stay to save them, or leave and lose them.',
};

const dialogs: Case[] = [
  {
    group: 'dialogs',
    name: 'a message box answers the button pressed, or its cancel button when dismissed',
    electron: '`showMessageBox` resolves `{ response, checkboxChecked }`; Escape answers `cancelId`.',
    needs: 'user',
    async run(rig) {
      const options = { ...box, buttons: ['Leave without saving', 'Stay'], defaultId: 1, cancelId: 1 };
      // The promise is kept and not awaited yet: it settles only once a button is pressed, so
      // awaiting it here would hold up the line that presses one.
      const pressed = rig.shell.dialog.showMessageBox(null, options);
      // The `!` rests on the case's `needs` mark: a rig without the user's hands must not be given
      // this case, or the call fails on an undefined `user`.
      await rig.user!.pressButton('Leave without saving');
      deepEqual(await pressed, { response: 0, checkboxChecked: false });
      const dismissed = rig.shell.dialog.showMessageBox(null, options);
      await rig.user!.dismissBox();
      // Dismissing answers 1, the index named as `cancelId`, which is Stay. Pressing the first
      // button above answered 0.
      deepEqual(await dismissed, { response: 1, checkboxChecked: false });
    },
  },
  {
    group: 'dialogs',
    name: 'a message box with no cancel button named is dismissed to its Cancel or No button, else the first',
    electron:
      '`cancelId`: "By default this is assigned to the first button with "cancel" or "no" as the label. If no such labeled buttons exist and this option is not set, 0 will be used".',
    needs: 'user',
    async run(rig) {
      // One row for each way of choosing: Cancel is found at 2, No at 1, and with neither label
      // the answer falls back to 0. In the first row, Don’t save must not be taken for No, or the
      // answer would be 1.
      for (const [buttons, response] of [
        [['Save', 'Don’t save', 'Cancel'], 2],
        [['Yes', 'No'], 1],
        [['Open', 'Later'], 0],
      ] as const) {
        // The rows are read-only because of `as const`, so the labels are copied into an ordinary
        // array for the options.
        const answer = rig.shell.dialog.showMessageBox(null, { ...box, buttons: [...buttons] });
        await rig.user!.dismissBox();
        // The labels go in as the message, so a failure tells which of the three rows it came
        // from.
        equal((await answer).response, response, buttons.join(' / '));
      }
    },
  },
  {
    group: 'dialogs',
    name: 'file dialogs answer the chosen paths, or cancelled with none',
    electron:
      '`showOpenDialog` resolves `{ canceled, filePaths }`, `showSaveDialog` `{ canceled, filePath }`: "If the dialog is canceled, this will be an empty string".',
    needs: 'user',
    async run(rig) {
      const plan = '/tmp/contract/plan.pdf';
      const open = rig.shell.dialog.showOpenDialog(null, { properties: ['openFile'] });
      // The same helper serves both dialogs and takes a list. The open dialog answers with a list
      // of paths, the save dialog with a single path.
      await rig.user!.chooseFiles([plan]);
      deepEqual(await open, { canceled: false, filePaths: [plan] });
      const none = rig.shell.dialog.showOpenDialog(null, { properties: ['openFile'] });
      await rig.user!.cancelFileDialog();
      // A cancelled dialog resolves like any other and does not reject, so a caller has to look at
      // `canceled` before using the paths.
      deepEqual(await none, { canceled: true, filePaths: [] });
      const save = rig.shell.dialog.showSaveDialog(null, { defaultPath: plan });
      await rig.user!.chooseFiles([plan]);
      deepEqual(await save, { canceled: false, filePath: plan });
      const unsaved = rig.shell.dialog.showSaveDialog(null, { defaultPath: plan });
      await rig.user!.cancelFileDialog();
      deepEqual(await unsaved, { canceled: true, filePath: '' });
    },
  },
];

/**
 * One reason shared by the cases below, so it is reworded in one place.
 */
const ELECTRON_SHELL =
  'taught to the fake with the Electron shell’s own work (its navigation, hand-over and quit)';

const quitting: Case[] = [
  {
    group: 'navigation, hand-over and quitting',
    name: '`will-redirect` is told for every frame, with `isMainFrame`',
    electron: '`will-redirect` fires for sub-frames too; `preventDefault()` stops that frame’s navigation.',
    todo: ELECTRON_SHELL,
  },
  {
    group: 'navigation, hand-over and quitting',
    name: 'a later launch hands over its additional data; `argv` may come changed or empty',
    electron:
      '`second-instance`: "argv … may be reordered, have switches appended"; `additionalData` as given.',
    todo: ELECTRON_SHELL,
  },
  {
    group: 'navigation, hand-over and quitting',
    name: '`before-quit` comes before the windows close, `will-quit` after the last has closed',
    electron: '`before-quit`: "Emitted before the application starts closing its windows".',
    todo: ELECTRON_SHELL,
  },
];

/**
 * The order of these lines is the order of the table, and so of the groups made from it. A new
 * array of cases has to be added here to be run at all by those who read `CASES`. `readonly` keeps
 * them from adding to the shared list.
 */
export const CASES: readonly Case[] = [
  ...show,
  ...states,
  ...fullScreen,
  ...bounds,
  ...focus,
  ...close,
  ...webContents,
  ...sessions,
  ...dialogs,
  ...quitting,
];

/** Each case by group, in table order. */
export function groups(cases: readonly Case[] = CASES): [string, Case[]][] {
  // A Map keeps its keys in the order they were first set, so a group stands where its first case
  // does.
  const out = new Map<string, Case[]>();
  // Builds a new list for each case added, starting from an empty one for a new group. Cases 1, 2,
  // 3 in groups a, b, a give a with 1 and 3, then b with 2, so a group's cases need not stand
  // together in the table.
  for (const c of cases) out.set(c.group, [...(out.get(c.group) ?? []), c]);
  // Turns the map into pairs of group name and cases; an empty table gives an empty list.
  return [...out];
}
