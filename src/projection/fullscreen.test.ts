/*
 * Runs show, hide, timer and wake scenarios against in-memory windows and a clock that the tests
 * move by hand. Requests enter through the kit, a window's script decides when or whether it
 * reports entering and leaving full screen, and the results are read from the window's calls, the
 * log, the projection state and the notifications. Because scripts take effect on later calls, a
 * test often lets a first show succeed and sets the slow or silent script afterwards. The last
 * group covers macOS and Linux, where no full-screen call is expected.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../platform/memory/index.js';
import { type Kit, projectionKit, received } from '../../test/projection.js';
import { forceHideOverlay } from './fullscreen.js';

const SLIDE = { slide: { lines: ['Be still'] } };

/**
 * Fixed to Windows because the full-screen attempts, waits and restores happen there; the tests
 * for 'darwin' and 'linux' expect no `setFullScreen` call.
 */
async function windowsKit(): Promise<Kit> {
  return projectionKit({ os: 'win32' });
}

/** Starts a request and lets it run until it waits on the clock. */
async function start(k: Kit, name: string, data: unknown): Promise<{ done: boolean; answer: unknown }> {
  // The same object is filled in later, so a test can look at `done` before and after moving the
  // clock. Awaiting the request directly would hang whenever it waits for time that only the test
  // can advance.
  const r: { done: boolean; answer: unknown } = { done: false, answer: undefined };
  // A rejection also sets `done`, with the error as the answer, so `done` alone says that the
  // request ended and not that it succeeded.
  k.invoke(name, data)
    .then((a) => Object.assign(r, { done: true, answer: a }))
    .catch((err: unknown) => Object.assign(r, { done: true, answer: err }));
  await k.settle();
  return r;
}

/**
 * Drops calls about level, workspaces and the like, so a test can compare the exact order of
 * showing, hiding and full-screen changes.
 */
function fsCalls(win: MemoryWindow): string[] {
  return win.calls.filter((c) => c.startsWith('setFullScreen ') || c === 'showInactive' || c === 'hide');
}

describe('full screen on Windows', () => {
  it.each([
    ['at once', 'at-once', 'sync-post-setFS'],
    ['event before state', 'event-first', 'enter-full-screen-EVENT'],
  ] as const)('confirms a full screen reported %s on every show', async (_name, kind, via) => {
    const k = await windowsKit();
    const win = k.overlay(2);
    win.fullScreenScript = { enter: { kind } };
    expect(await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE })).toEqual({ success: true });
    expect(win.isVisible()).toBe(true);
    expect(win.isFullScreen()).toBe(true);
    // The logged route tells which signal confirmed full screen: the state read right after the
    // call, or the event that came ahead of the state.
    expect(k.log.has(`waitFor resolved via=${via} result=true`)).toBe(true);
    // Once confirmed, the timeout of the wait must be gone too; one left behind would still be
    // pending here.
    expect(k.clock.pendingDelays()).toEqual([]);
  });

  it('takes three unconfirmed attempts, about 4.4 s, then leaves the window shown and reports nothing', async () => {
    const k = await windowsKit();
    const win = k.overlay(2);
    win.fullScreenScript = { enter: { kind: 'never' } };
    const show = await start(k, 'show-overlay', { displayIds: [2], payload: SLIDE });
    // Stops one millisecond short of the limit: at 4399 ms the request is still open, and the next
    // millisecond, 4400, ends it.
    await k.clock.advanceAsync(4399, 100);
    expect(show.done).toBe(false);
    await k.clock.advanceAsync(1, 1);
    expect(show).toEqual({ done: true, answer: { success: true } });
    expect(win.calls.filter((c) => c === 'setFullScreen true')).toHaveLength(3);
    expect(k.log.texts().filter((t) => t.includes('via=TIMEOUT-fallback result=false'))).toHaveLength(3);
    expect(k.log.has('FAILED after 3 attempts [show#1]')).toBe(true);
    expect(win.isVisible()).toBe(true);
    // One show request delivers the content twice, even when full screen never comes.
    expect(received(win, 'overlay-content')).toHaveLength(2);
    expect(k.notifier.toMain).toEqual([]);
  });

  it('a hide leaves full screen without waiting, and a show waits for the exit before entering again', async () => {
    const k = await windowsKit();
    const win = k.overlay(2);
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    win.fullScreenScript = { leave: { kind: 'after', ms: 300, clock: k.clock } };
    // Awaited without moving the clock, although the leave takes 300 ms: the hide must not depend
    // on it. The exit mark stays set until the leave is reported.
    await k.invoke('hide-overlay', { displayIds: [2] });
    expect(win.isVisible()).toBe(false);
    expect(k.p.state.fullscreenExiting.has(2)).toBe(true);

    const show = await start(k, 'show-overlay', { displayIds: [2], payload: SLIDE });
    // The requests so far were show, hide and show, and this one carries number 3, so the hide
    // took a number as well.
    expect(k.log.has('showOverlayWindow — waiting for fullscreen exit [show#3]')).toBe(true);
    // The waiting show is held as one entry under its display, to be released when the exit is
    // reported.
    expect(k.p.state.pendingFullscreenExit.get(2)).toHaveLength(1);
    await k.clock.advanceAsync(300, 50);
    expect(show.done).toBe(true);
    // The leave is asked for before the hide, and the second enter appears only after the new
    // show. Entering while the old exit is still under way would mix up the two reports.
    expect(fsCalls(win)).toEqual(['showInactive', 'setFullScreen true', 'setFullScreen false', 'hide', 'showInactive', 'setFullScreen true']);
    expect([win.isVisible(), win.isFullScreen()]).toEqual([true, true]);
    expect(k.p.state.fullscreenExiting.size + k.p.state.fullscreenRestoring.size).toBe(0);
    // The leave was asked for by the hide, so it must not be taken for a loss that needs a
    // restore.
    expect(k.log.has('leave-full-screen → UNEXPECTED LOSS')).toBe(false);
  });

  it('stops waiting for an exit that is never reported after 2 s and goes on', async () => {
    const k = await windowsKit();
    const win = k.overlay(2);
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    win.fullScreenScript = { leave: { kind: 'never' } };
    await k.invoke('hide-overlay', { displayIds: [2] });
    const show = await start(k, 'show-overlay', { displayIds: [2], payload: SLIDE });
    // 1990 ms is still inside the limit; the next step of 10 ms reaches 2000 and lets the show go
    // on.
    await k.clock.advanceAsync(1990, 10);
    expect(show.done).toBe(false);
    await k.clock.advanceAsync(10, 10);
    expect(show.done).toBe(true);
    expect(k.log.has('fullscreen exit not reported within 2000ms')).toBe(true);
    // Giving up also removes the exit mark; otherwise the display would still count as leaving
    // full screen.
    expect(k.p.state.fullscreenExiting.has(2)).toBe(false);
    // The window never left full screen, so the show finds it full screen already.
    expect(k.log.has('attempt=1 already isFullScreen=true — DONE ✅ [show#3]')).toBe(true);
  });

  it('restores a lost full screen once, and forces the output off when that fails', async () => {
    const k = await windowsKit();
    const win = k.overlay(2);
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    // The default script confirms at once, so this first restore finishes without any clock time.
    win.userLeavesFullScreen();
    await k.settle();
    expect(win.isFullScreen()).toBe(true);
    expect(k.log.has('leave-full-screen → restore ✅ output continues')).toBe(true);

    win.fullScreenScript = { enter: { kind: 'never' } };
    win.userLeavesFullScreen();
    // The failing restore uses up the same 4400 ms as a failing show, but unlike the show it is
    // reported and the output is taken down.
    await k.clock.advanceAsync(4400, 100);
    expect(k.notifier.toMain.map((n) => n.name)).toEqual(['overlay-fullscreen-error', 'overlays-forced-off']);
    // The error names the display as the text '2', while the forced-off list below holds the
    // number 2.
    expect(k.notifier.toMain[0]!.data).toMatchObject({
      displayId: '2',
      context: 'restore',
      diag: { displayId: '2', isFullScreen: false, isPrimary: false, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1, platform: 'win32' },
    });
    expect(k.notifier.toMain[1]!.data).toEqual({ displayIds: [2] });
    expect(k.log.lines.some((l) => l.level === 'error' && l.text.startsWith('[overlay] fullscreen restore error on display 2: {'))).toBe(true);
    expect(win.isVisible()).toBe(false);
    // Forcing off clears the active mark and the remembered content as well as the window, so the
    // state no longer claims that display 2 shows anything.
    expect(k.p.state.activeOverlays.has(2)).toBe(false);
    expect(k.p.state.lastOverlayContent.has(2)).toBe(false);
    expect(received(win, 'overlay-clear')).toHaveLength(1);
  });

  it.each([
    ['hidden', (k: Kit): unknown => k.invoke('hide-overlay', { displayIds: [2] })],
    ['unplugged', (k: Kit): unknown => k.shell.displays.remove(2)],
  ] as const)('a restore whose display is %s meanwhile stops quietly', async (_name, drop) => {
    const k = await windowsKit();
    const win = k.overlay(2);
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    win.fullScreenScript = { enter: { kind: 'never' } };
    win.userLeavesFullScreen();
    await k.clock.advanceAsync(100, 10);
    // The hide gives a promise and the unplugging may not; `await` takes either, so both rows
    // share one body.
    await drop(k);
    // Longer than the 4400 ms a complete set of attempts takes, so a restore that had gone on
    // would show up in the counts below.
    await k.clock.advanceAsync(5000, 50);
    // One call comes from the original show and one from the first restore attempt. A third would
    // mean the restore kept trying after the display was dropped.
    expect(win.calls.filter((c) => c === 'setFullScreen true')).toHaveLength(2);
    expect(k.log.has('leave-full-screen → restore stopped, output no longer wanted')).toBe(true);
    expect([k.notifier.main('overlay-fullscreen-error'), k.notifier.main('overlays-forced-off')]).toEqual([[], []]);
    expect(k.log.lines.some((l) => l.level === 'error')).toBe(false);
    expect(k.p.state.fullscreenRestoring.has(2)).toBe(false);
  });

  it('forcing off a full-screen display that shows the timer hides it, and its leave starts no restore', async () => {
    const k = await windowsKit();
    const win = k.overlay(1);
    await k.invoke('set-timer', { timer: { state: 'paused' }, displayIds: [1] });
    expect(win.isFullScreen()).toBe(true);
    win.fullScreenScript = { leave: { kind: 'after', ms: 50, clock: k.clock } };
    // Called directly and without a caller name, which is why the log below says `caller=unknown`.
    forceHideOverlay(k.p, 1);
    await k.clock.advanceAsync(50, 10);
    expect([win.isVisible(), win.isFullScreen()]).toEqual([false, false]);
    // The single enter belongs to the timer. A second would mean that the leave, reported 50 ms
    // later, had been taken for a loss and restored.
    expect(win.calls.filter((c) => c === 'setFullScreen true')).toHaveLength(1);
    expect(k.notifier.main('overlays-forced-off')).toEqual([{ displayIds: [1] }]);
    expect(k.log.has('[OVL][forceHide] id=1') && k.log.has('ENTER caller=unknown')).toBe(true);
  });

  it('forcing off a display whose window is gone still clears its marks and releases its shows', async () => {
    const k = await windowsKit();
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    k.overlay(2).fullScreenScript = { leave: { kind: 'never' } };
    await k.invoke('hide-overlay', { displayIds: [2] });
    const show = await start(k, 'show-overlay', { displayIds: [2], payload: SLIDE });
    // The window goes while a show still waits for its exit, so that exit can no longer be
    // reported by the window.
    k.overlay(2).destroy();
    forceHideOverlay(k.p, 2, 'test');
    // No clock time passes here, so the 2 s limit cannot be what releases the show.
    await k.settle();
    expect(show.done).toBe(true);
    expect(k.log.has('win absent or destroyed — skip clear [caller=test]')).toBe(true);
    expect(k.p.state.pendingFullscreenExit.size + k.p.state.fullscreenExiting.size).toBe(0);
    expect(k.notifier.main('overlays-forced-off')).toEqual([{ displayIds: [2] }]);
  });

  it('unplugging a display releases a show that waits for its exit', async () => {
    const k = await windowsKit();
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    k.overlay(2).fullScreenScript = { leave: { kind: 'never' } };
    await k.invoke('hide-overlay', { displayIds: [2] });
    // Display 2 blocks on its exit, and the request also names display 1. The request must still
    // end with success and show display 1 once display 2 is unplugged.
    const show = await start(k, 'show-overlay', { displayIds: [2, 1], payload: SLIDE });
    k.shell.displays.remove(2);
    await k.settle();
    expect(show).toEqual({ done: true, answer: { success: true } });
    expect(k.overlay(1).isVisible()).toBe(true);
  });
});

describe('interleaved show and hide requests', () => {
  // The last column is the visibility expected at the end, which follows the final request
  // whatever came before it.
  it.each([
    ['show, hide', ['show', 'hide'], false],
    ['show, hide, show', ['show', 'hide', 'show'], true],
    ['hide, show, hide', ['hide', 'show', 'hide'], false],
  ])('%s ends in the state of the last one', async (_name, ops, visible) => {
    const k = await windowsKit();
    const win = k.overlay(2);
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    await k.invoke('hide-overlay', { displayIds: [2] });
    // Both delays are longer than the 100 ms between requests, so the requests overlap: a show
    // made at 0 ms would be confirmed at 500 ms, but the hide already arrives at 100 ms and the
    // next show at 200 ms.
    win.fullScreenScript = {
      enter: { kind: 'after', ms: 500, clock: k.clock },
      leave: { kind: 'after', ms: 300, clock: k.clock },
    };
    const runs = [];
    for (const op of ops) {
      runs.push(await start(k, op === 'show' ? 'show-overlay' : 'hide-overlay', { displayIds: [2], payload: SLIDE }));
      await k.clock.advanceAsync(100, 10);
    }
    // Leaves room for every wait to finish, since a failing show takes 4400 ms and an unreported
    // exit 2000 ms.
    await k.clock.advanceAsync(10_000, 50);
    expect(runs.every((r) => r.done)).toBe(true);
    expect(win.isVisible()).toBe(visible);
    expect(k.p.state.activeOverlays.has(2)).toBe(visible);
    // Remembered content must agree with visibility: kept for a shown display, gone for a hidden
    // one.
    expect(k.p.state.lastOverlayContent.has(2)).toBe(visible);
    if (visible) expect(win.isFullScreen()).toBe(true);
    expect(k.p.state.pendingFullscreenExit.size).toBe(0);
  });

  it('a show overtaken by a hide stops asking for full screen', async () => {
    const k = await windowsKit();
    const win = k.overlay(2);
    win.fullScreenScript = { enter: { kind: 'never' } };
    const show = await start(k, 'show-overlay', { displayIds: [2], payload: SLIDE });
    await k.clock.advanceAsync(100, 10);
    await k.invoke('hide-overlay', { displayIds: [2] });
    // By now 1700 ms have passed since the show, enough for the first attempt to time out and the
    // second to find that the window is no longer wanted.
    await k.clock.advanceAsync(1600, 50);
    expect(show.done).toBe(true);
    // There is no `setFullScreen false`, because the window never reached full screen and the hide
    // has nothing to leave.
    expect(fsCalls(win)).toEqual(['showInactive', 'setFullScreen true', 'hide']);
    expect(k.log.has('attempt=2 window no longer wanted — abort [show#1]')).toBe(true);
    expect(win.isVisible()).toBe(false);
  });
});

describe('macOS and other systems', () => {
  it('on macOS raises the window to the screen-saver level right before showing it without focus, and lowers it after hiding', async () => {
    const k = await projectionKit({ os: 'darwin' });
    const main = k.shell.windows.create({ width: 800, height: 600 });
    // The kit's state is given this window by hand; its focus is then checked before and after the
    // overlay appears.
    k.p.state.mainWindow = main;
    expect(main.isFocused()).toBe(true);
    const win = k.overlay(2);
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    // Starts at the raise to the screen-saver level, so earlier set-up calls do not matter. If
    // that call were missing, `indexOf` would give -1, the slice would hold just the last call,
    // and the comparison would fail.
    const tail = win.calls.slice(win.calls.indexOf('setAlwaysOnTop true screen-saver'));
    expect(tail.slice(0, 3)).toEqual([
      'setAlwaysOnTop true screen-saver',
      'setVisibleOnAllWorkspaces true visibleOnFullScreen skipTransformProcessType',
      'showInactive',
    ]);
    expect(main.isFocused()).toBe(true);
    await k.invoke('hide-overlay', { displayIds: [2] });
    // Lowering comes after the hide, so the window does not change level while it can still be
    // seen.
    expect(win.calls.slice(-3)).toEqual(['hide', 'setAlwaysOnTop false floating', 'setVisibleOnAllWorkspaces false skipTransformProcessType']);
    // Switching always-on-top off leaves the level 'normal', although the call itself names
    // 'floating'.
    expect(win.alwaysOnTopLevel()).toBe('normal');
    expect(win.calls.some((c) => c.startsWith('setFullScreen '))).toBe(false);
  });

  it.each(['win32', 'darwin', 'linux'])('after a wake on %s forces off only the displays that show a slide', async (os) => {
    const k = await projectionKit({ os });
    await k.invoke('set-timer', { timer: { state: 'ready' }, displayIds: [1] });
    await k.invoke('show-overlay', { displayIds: [2], payload: SLIDE });
    k.shell.power.fire('resume');
    expect(k.log.has('[powerMonitor] System resume — forcing off all active overlays')).toBe(true);
    // The forced hide waits 500 ms after the wake: at 499 ms the slide is still up, and one more
    // millisecond takes it down.
    await k.clock.advanceAsync(499, 499);
    expect(k.overlay(2).isVisible()).toBe(true);
    await k.clock.advanceAsync(1, 1);
    expect(k.log.has('[powerMonitor] Hiding 1 active overlay(s): 2')).toBe(true);
    // Display 1 shows only the timer and does not count as an active slide, so the wake leaves it
    // alone.
    expect([k.overlay(1).isVisible(), k.overlay(2).isVisible()]).toEqual([true, false]);
    expect(k.notifier.main('overlays-forced-off')).toEqual([{ displayIds: [2] }]);
    if (os !== 'win32') expect(k.overlay(2).calls.some((c) => c.startsWith('setFullScreen '))).toBe(false);
  });

  it('a wake with no active slide does nothing after its first line', async () => {
    const k = await projectionKit();
    k.shell.power.fire('resume');
    // Twice the 500 ms delay, so a late hide or log line would have come by now.
    await k.clock.advanceAsync(1000, 100);
    expect(k.log.texts().filter((t) => t.startsWith('[powerMonitor]'))).toHaveLength(1);
    expect(k.notifier.toMain).toEqual([]);
  });
});
