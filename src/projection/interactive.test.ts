/*
 * Drives the interactive presentation through a real main window and its request handlers, on top
 * of an in-memory shell and a clock that moves when a test advances it. A typical test starts an
 * enter or exit without awaiting it, runs the clock so the worker's waits can pass, and then
 * awaits the answer; awaiting first would hang, because nothing else moves time. Results are read
 * from four places: the answer or snapshot, the window's recorded calls, the notifications sent to
 * the page, and the settings map. Every test builds its own rig, so no state passes from one to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../platform/memory/index.js';
import type { OsName } from '../platform/shell.js';
import { DISPLAY_A, projectionKit, received, type Kit } from '../../test/projection.js';
import { InteractivePresentation, registerInteractiveRequests } from './interactive.js';
import { MainWindow, WINDOW_BOUNDS_KEY } from './main-window.js';
import type { InteractiveAnswer } from './contract.js';

/**
 * Lies to the right of the 1920 wide primary display and is smaller than it, so moving to the
 * primary and coming back both show up in the bounds.
 */
const START = { x: 2000, y: 50, width: 1000, height: 600 };
const SLIDE = { slide: { lines: ['Amazing grace'] }, song: { id: 's1' } };

interface Rig extends Kit {
  win: MemoryWindow;
  main: MainWindow;
  ip: InteractivePresentation;
  /**
   * The live map behind the main window's settings, so a test reads back what was stored last.
   */
  settings: Map<string, string>;
  /** How often the window geometry was stored. */
  persisted: () => number;
  /** Runs time forward until every wait of the worker has passed. */
  run(ms?: number): Promise<void>;
}

/** The real main window, opened at `bounds` on the second display, with its real handlers. */
async function rig(os: OsName = 'linux', bounds = START): Promise<Rig> {
  const k = await projectionKit({ os });
  // The front end is not what is tested: every page address answers as a missing file.
  k.shell.protocol.handle('vyx', () => Promise.resolve({ kind: 'not-found' }));
  // Filled before the window is created, because the window takes its opening position from this
  // entry.
  const settings = new Map([[WINDOW_BOUNDS_KEY, JSON.stringify({ ...bounds, displayId: 2, maximized: false })]]);
  let persisted = 0;
  const main = new MainWindow(k.p, {
    settings: {
      getSetting: (key) => settings.get(key) ?? null,
      setSetting: (key, value) => {
        persisted++;
        settings.set(key, value);
      },
    },
    // `ip` is declared further down, since the two objects need each other. The arrow reads it
    // when called; a call before that declaration has run would throw.
    drainInteractiveQueue: () => ip.drain(),
  });
  const ip = new InteractivePresentation(k.p, main);
  registerInteractiveRequests(k.registry.registerRequest, ip);
  const win = main.createWindow() as MemoryWindow;
  await k.settle();
  // The focus tests build on this state: without a focused window at the start, the number of
  // focus passes would differ.
  expect(win.isVisible() && win.isFocused()).toBe(true);
  // Drops any writes made while the window opened, so a test counts its own alone.
  persisted = 0;
  // `persisted` is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { ...k, win, main, ip, settings, persisted: () => persisted, run: (ms = 3_000) => k.clock.advanceAsync(ms, 5) };
}

/**
 * Gathers results as they arrive without blocking the test. A promise still pending after the
 * clock has run leaves the array short, which the length check reveals.
 */
function collect<T>(promises: Promise<T>[]): T[] {
  const out: T[] = [];
  for (const pr of promises) void pr.then((v) => out.push(v));
  return out;
}

describe('entering and leaving the interactive presentation', () => {
  it('two enter requests during one pass give one pass and are answered together', async () => {
    const r = await rig();
    // Both requests go out before any time passes. The second gives no reason and is recorded as
    // 'ipc', which replaces 'button' in the single notification.
    const answers = collect([r.invoke('enter-interactive', { reason: 'button' }), r.invoke('enter-interactive')] as Promise<InteractiveAnswer>[]);
    await r.run();
    expect(answers).toHaveLength(2);
    for (const a of answers) {
      expect(a).toMatchObject({ success: true, interactiveModeActive: true, interactiveTargetState: true, interactiveTransitioning: false, isFullScreen: true });
      expect(a.savedState).toEqual({ ...START, displayId: 2, maximized: false });
      expect(a.mainWindowBounds).toEqual(DISPLAY_A.bounds);
    }
    expect(r.win.calls.filter((c) => c === 'setFullScreen true')).toHaveLength(1);
    // Focus confirmed at once: two passes, one notification carrying the latest reason.
    expect(r.win.calls.filter((c) => c === 'moveTop')).toHaveLength(2);
    expect(r.notifier.main('interactive-entered')).toEqual([{ reason: 'ipc', isWindowFocused: true, isWebContentsFocused: true }]);
    expect(r.log.has('[InteractivePrimary] Captured initial window state once: {"x":2000,"y":50,"width":1000,"height":600,"displayId":2,"maximized":false}')).toBe(true);
  });

  it('an exit that arrives during the enter pass turns the worker round; both answers show the window back in place', async () => {
    const r = await rig();
    const enter = r.ip.enter();
    // Just 10 ms, so the exit lands before the entry has been announced; with a full run here, the
    // empty `interactive-entered` list checked below would not hold.
    await r.clock.advanceAsync(10, 5);
    const exit = r.ip.exit('escape');
    await r.run();
    for (const a of await Promise.all([enter, exit])) {
      expect(a).toMatchObject({ interactiveModeActive: false, interactiveTargetState: false, savedState: null, isFullScreen: false });
      expect(a.mainWindowBounds).toEqual(START);
      expect(a.normalBounds).toEqual(START);
    }
    // Entering and turning back together store the geometry a single time.
    expect(r.persisted()).toBe(1);
    expect(r.notifier.main('interactive-entered')).toEqual([]);
  });

  it('an exit with nothing to undo answers at once without a window operation', async () => {
    const r = await rig();
    const before = r.win.calls.length;
    // Awaited without advancing the clock, so an exit that waited on a timer would hang here.
    expect(await r.ip.exit()).toMatchObject({ success: true, interactiveModeActive: false, savedState: null });
    expect(r.win.calls.length).toBe(before);
  });

  it('an enter while presenting runs only the focus passes again', async () => {
    const r = await rig();
    const first = r.ip.enter();
    await r.run();
    await first;
    const calls = r.win.calls.length;
    const again = r.ip.enter('again');
    await r.run();
    expect(await again).toMatchObject({ interactiveModeActive: true, isFullScreen: true });
    // Looks at the calls made after the first entry: no setter such as `setFullScreen` may run
    // again, while `moveTop` is allowed.
    expect(r.win.calls.slice(calls).filter((c) => c.startsWith('set'))).toEqual([]);
    expect(r.notifier.main('interactive-entered').map((n) => (n as { reason: string }).reason)).toEqual(['ipc', 'again']);
  });

  it('an exit while the user made the window full screen himself only leaves full screen', async () => {
    const r = await rig();
    // Set on the window directly, past the worker, so no geometry was captured and the exit has
    // none to put back.
    r.win.setFullScreen(true);
    const calls = r.win.calls.length;
    const exit = r.ip.exit();
    await r.run();
    expect(await exit).toMatchObject({ isFullScreen: false, savedState: null, mainWindowBounds: START });
    expect(r.win.calls.slice(calls)).toEqual(['setFullScreen false']);
    expect(r.notifier.main('main-window-left-full-screen')).toEqual([]);
  });

  it('returns a window that was maximised to maximised, over the bounds captured at the entry', async () => {
    const r = await rig();
    r.win.maximize();
    // Read after maximising, because the entry is expected to capture these bounds and not
    // `START`.
    const maxBounds = r.win.getBounds();
    const enter = r.ip.enter();
    await r.run();
    expect((await enter).savedState).toEqual({ ...maxBounds, displayId: 2, maximized: true });
    const exit = r.ip.exit();
    await r.run();
    expect(await exit).toMatchObject({ isMaximized: true, isFullScreen: false });
  });

  it('centres the window on the primary display when its saved display is gone, cutting its size to the work area', async () => {
    const r = await rig('linux', { x: 2000, y: 50, width: 0, height: 600 });
    r.p.state.normalBounds = null;
    const enter = r.ip.enter();
    await r.run();
    await enter;
    // Forces the missing width after the capture. With 1200 in its place, x is (1920 - 1200) / 2 =
    // 360 and y is (1040 - 600) / 2 = 220.
    r.p.state.interactive.savedState!.width = 0;
    r.shell.displays.remove(2);
    const exit = r.ip.exit();
    await r.run();
    // Width 0 becomes 1200; centred in the 1920 x 1040 work area.
    const bounds = { x: 360, y: 220, width: 1200, height: 600 };
    expect((await exit).mainWindowBounds).toEqual(bounds);
    expect(r.log.has(`[InteractivePrimary] Saved display disconnected; clamped to available display: ${JSON.stringify(bounds)}`)).toBe(true);
  });

  it('a window that does not get the focus gets three passes and a notification with both flags false', async () => {
    const r = await rig();
    // The rig hands over a focused window, so the focus is taken away before it is refused.
    r.win.blur();
    r.win.refuseFocus = true;
    const enter = r.ip.enter('key');
    await r.run();
    await enter;
    // One pass more than the two needed when focus is confirmed at once.
    expect(r.win.calls.filter((c) => c === 'moveTop')).toHaveLength(3);
    expect(r.notifier.main('interactive-entered')).toEqual([{ reason: 'key', isWindowFocused: false, isWebContentsFocused: false }]);
  });

  it('keeps slides off the primary display while wanted, and a shown timer keeps that overlay visible', async () => {
    const r = await rig();
    await r.invoke('set-timer', { timer: { state: 'running', endsAt: r.clock.now() + 600_000 }, displayIds: [1] });
    await r.invoke('show-overlay', { displayIds: [1, 2], payload: SLIDE });
    const enter = r.ip.enter();
    await r.run();
    const a = await enter;
    // Display 1 loses its slide and leaves the active list, yet stays visible below because its
    // timer is still running.
    expect(a.activeOverlays).toEqual([2]);
    expect(a.overlayStates).toEqual({
      '1': { isVisible: true, hasLastContent: false, lastSlide: null },
      '2': { isVisible: true, hasLastContent: true, lastSlide: SLIDE.slide },
    });
    expect(received(r.overlay(1), 'overlay-clear').length).toBeGreaterThan(0);
  });

  it('answers the worker stopped without a main window, with the desired state kept', async () => {
    const r = await rig();
    r.win.destroy();
    // The wish to present survives as `interactiveTargetState`, although nothing could be entered.
    expect(await r.ip.enter()).toMatchObject({ success: true, interactiveTargetState: true, interactiveModeActive: false, mainWindowBounds: null });
  });
});

describe('leaving full screen from outside the worker', () => {
  async function presenting(): Promise<Rig> {
    const r = await rig();
    const enter = r.ip.enter();
    await r.run();
    expect(await enter).toMatchObject({ interactiveModeActive: true, isFullScreen: true });
    return r;
  }

  it('the user leaving full screen ends the presentation, restores the window and notifies the page', async () => {
    // Comes from the window and not from a request, so there is no answer to await and the result
    // is read from a snapshot.
    const r = await presenting();
    r.win.userLeavesFullScreen();
    await r.run();
    expect(r.ip.snapshot()).toMatchObject({ interactiveModeActive: false, interactiveTargetState: false, savedState: null, mainWindowBounds: START });
    expect(r.notifier.main('main-window-left-full-screen')).toHaveLength(1);
    expect(JSON.parse(r.settings.get(WINDOW_BOUNDS_KEY)!)).toEqual({ ...START, displayId: 2, maximized: false });
  });

  it('setting the normal bounds while presenting leaves full screen, and the exit pass puts back the old geometry', async () => {
    const r = await presenting();
    // Fractions are rounded: 10.5 becomes 11 and 20.4 becomes 20.
    const answer = await r.invoke('set-normal-bounds', { x: 10.5, y: 20.4, width: 900, height: 700 });
    expect(answer).toMatchObject({ success: true, normalBounds: { x: 11, y: 20, width: 900, height: 700 } });
    // While the pre-interactive geometry is held, it is what gets stored.
    expect(JSON.parse(r.settings.get(WINDOW_BOUNDS_KEY)!)).toMatchObject(START);
    await r.run();
    // The bounds set during the presentation do not last: the exit pass puts `START` over 11, 20.
    expect(r.ip.snapshot()).toMatchObject({ interactiveModeActive: false, mainWindowBounds: START, normalBounds: START });
  });

  it('setting the normal bounds without a main window answers success false', async () => {
    const r = await rig();
    r.win.destroy();
    expect(await r.invoke('set-normal-bounds', { x: 0, y: 0, width: 900, height: 700 })).toEqual({ success: false });
  });
});

describe('full screen with a wait', () => {
  it('outside macOS: settles on the event, or logs the timeout and answers from the window state', async () => {
    const r = await rig();
    // Holds full-screen changes back until `settleFullScreen`, which lets the test choose when the
    // event comes.
    r.win.deferFullScreen = true;
    const late = r.ip.setFullScreenAndWait(true);
    await r.clock.advanceAsync(500, 5);
    r.win.settleFullScreen();
    expect(await late).toBe(true);

    const lost = r.ip.setFullScreenAndWait(false);
    // Checked before any time passes: the flag must be up as soon as the exit is requested.
    expect(r.p.state.interactive.intentionalFSExit).toBe(true);
    // The exit is left unsettled, so the wait can end only through its own time limit.
    await r.clock.advanceAsync(2_000, 5);
    expect(await lost).toBe(false);
    expect(r.log.has('[InteractivePrimary] Timeout waiting for leave-full-screen')).toBe(true);
    // The flag must come down on the timeout path too, or it would outlast the exit it marks.
    expect(r.p.state.interactive.intentionalFSExit).toBe(false);
  });

  it('on macOS: simple full screen, read back after 120 ms', async () => {
    const r = await rig('darwin');
    const enter = r.ip.setFullScreenAndWait(true);
    await r.clock.advanceAsync(120, 5);
    expect(await enter).toBe(true);
    expect(r.win.isSimpleFullScreen()).toBe(true);
    // The ordinary full-screen call must stay unused on this platform.
    expect(r.win.calls).not.toContain('setFullScreen true');
  });
});
