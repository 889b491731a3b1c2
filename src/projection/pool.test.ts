/*
 * Runs the overlay pool and its requests against an in-memory shell, where displays can be
 * plugged, unplugged and resized and a window's first frame can be held back. Most cases build a
 * fresh kit, drive it through display events or invoked requests, and then check the pool state,
 * the windows and the messages their pages received. Work that waits on page loads or first frames
 * needs k.settle() before it can be checked, while creating and removing windows takes effect
 * within the display event itself. The last case needs no kit and checks the log's time format
 * against a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { type MemoryWindow, makeDisplay } from '../platform/memory/index.js';
import { DISPLAY_A, DISPLAY_B, projectionKit, received } from '../../test/projection.js';
import { FakeClock } from '../../test/clock.js';
import { CaptureLogger } from '../../test/log.js';
import { ovTs } from './overlay-log.js';
import { createProjection } from './state.js';
import { createMemoryShell } from '../platform/memory/index.js';
import { nullNotifier } from '../app/notify-types.js';

/**
 * Lies left of the origin: x runs from -1280 to 0, so negative coordinates are covered too. It has
 * no label, which the display list case relies on.
 */
const DISPLAY_C = makeDisplay(3, { x: -1280, y: 0, width: 1280, height: 1024 });

describe('overlay pool at start', () => {
  it.each(['win32', 'darwin', 'linux'])('makes one hidden, click-through window per display on %s', async (os) => {
    const k = await projectionKit({ os });
    expect([...k.p.state.overlayPool.keys()]).toEqual([1, 2]);
    const win = k.overlay(2);
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toEqual(DISPLAY_B.bounds);
    expect(win.page.getURL()).toBe('vyx://-/index.html?mode=projector&displayId=2');
    expect(win.options).toMatchObject({
      show: false,
      paintWhenInitiallyHidden: true,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      focusable: false,
      skipTaskbar: true,
      fullscreenable: false,
      acceptFirstMouse: false,
      page: { contextIsolation: true, sandbox: true, backgroundThrottling: false },
    });
    // The type key is left out of the options altogether on the other systems, so it reads as
    // undefined there.
    expect(win.options.type).toBe(os === 'darwin' ? 'panel' : undefined);
    // The options above say fullscreenable: false on each system; on win32 createOverlayWindow
    // switches it on after the window exists.
    expect(win.isFullScreenable()).toBe(os === 'win32');
    expect(win.alwaysOnTopLevel()).toBe(os === 'win32' ? 'pop-up-menu' : 'normal');
    expect(win.isVisibleOnAllWorkspaces()).toBe(os === 'win32');
    // First frame painted: ready, throttling off, 60 fps, mouse passes through with moves reported.
    expect(k.p.state.overlayReady.has(2)).toBe(true);
    expect(win.page.backgroundThrottling).toBe(false);
    expect(win.page.frameRate).toBe(60);
    expect(win.mousePassThrough()).toEqual({ ignore: true, forward: true });
    // Windows made at start are not announced; displays-changed follows from later display events.
    expect(k.notifier.toMain).toEqual([]);
  });
});

describe('following displays', () => {
  it('adds, removes, re-adds and re-sizes with the right pool and notifications', async () => {
    const k = await projectionKit();
    k.shell.displays.add(DISPLAY_C);
    await k.settle();
    expect([...k.p.state.overlayPool.keys()]).toEqual([1, 2, 3]);
    expect(k.overlay(3).getBounds()).toEqual(DISPLAY_C.bounds);
    expect((k.notifier.main('displays-changed').at(-1) as { id: number }[]).map((d) => d.id)).toEqual([1, 2, 3]);

    // Display 2 shows a slide and the timer, then is unplugged.
    await k.invoke('set-timer', { timer: { state: 'paused' }, displayIds: [2] });
    await k.invoke('show-overlay', { displayIds: [2], payload: { slide: { text: 'Amen' } } });
    const old = k.overlay(2);
    expect(old.isVisible()).toBe(true);
    k.shell.displays.remove(2);
    // Checked without settling: the removed handler destroys the window and clears the state
    // before remove() returns.
    expect(old.isDestroyed()).toBe(true);
    const s = k.p.state;
    expect([s.overlayPool.has(2), s.activeOverlays.has(2), s.overlayReady.has(2), s.lastOverlayContent.has(2)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(s.timerAutoHideTimeouts.has(2)).toBe(false);
    expect((k.notifier.main('displays-changed').at(-1) as { id: number }[]).map((d) => d.id)).toEqual([1, 3]);

    // Plugged in again under the same id: a fresh window that only the surviving timer shows.
    k.shell.windows.on('created', (w) => void ((w as MemoryWindow).autoFirstFrame = false));
    k.shell.displays.add(DISPLAY_B);
    const fresh = k.overlay(2);
    expect(fresh).not.toBe(old);
    await k.settle();
    // The timer message is kept for the projection as a whole, not per display, so it outlives the
    // unplugging and is sent when the page loads, before the first frame.
    expect(received(fresh, 'overlay-timer')).toEqual([{ timer: { state: 'paused' }, displayIds: [2], visible: true }]);
    // The timer alone would show this window, but it is not marked ready until its first frame is
    // painted.
    expect(fresh.isVisible()).toBe(false);
    fresh.paintFirstFrame();
    await k.settle();
    expect(fresh.isVisible()).toBe(true);
    // The slide went with the unplugged display: removeDisplay dropped both its content and its
    // active mark.
    expect(received(fresh, 'overlay-content')).toEqual([]);
    expect(s.activeOverlays.has(2)).toBe(false);

    // Metrics: a display with a window takes the new bounds even while shown.
    const before = k.notifier.main('displays-changed').length;
    k.shell.displays.change(2, { bounds: { x: 1920, y: 0, width: 1920, height: 1200 } });
    expect(fresh.getBounds()).toEqual({ x: 1920, y: 0, width: 1920, height: 1200 });
    expect(k.notifier.main('displays-changed')).toHaveLength(before + 1);
  });

  it('ignores a metrics change of a display without a live window', async () => {
    const k = await projectionKit();
    // A destroyed window stays in the pool as an entry, so this reaches the isDestroyed check in
    // onMetricsChanged, which returns before any notification. The history of two windows shows
    // that no replacement was made.
    k.overlay(2).destroy();
    k.shell.displays.change(2, { bounds: { x: 1920, y: 0, width: 800, height: 600 } });
    expect(k.notifier.toMain).toEqual([]);
    expect(k.shell.windows.history()).toHaveLength(2);
  });
});

describe('display list and refresh', () => {
  it('lists every display, with one primary and empty labels kept as ""', async () => {
    const k = await projectionKit({ displays: [DISPLAY_A, DISPLAY_C] });
    const list = (await k.invoke('get-displays')) as Record<string, unknown>[];
    expect(list).toEqual([
      {
        id: 1,
        bounds: DISPLAY_A.bounds,
        size: { width: 1920, height: 1080 },
        scaleFactor: 1,
        rotation: 0,
        displayFrequency: 60,
        colorDepth: 24,
        internal: true,
        isPrimary: true,
        label: 'Built-in',
      },
      expect.objectContaining({ id: 3, isPrimary: false, label: '' }),
    ]);
    // Both displays already have live windows, so the refresh creates none and the history stays
    // at two.
    expect(await k.invoke('refresh-displays')).toEqual(list);
    expect(k.shell.windows.history()).toHaveLength(2);
  });

  it('goes by a simulated list: its first entry is primary when none is flagged, and refresh makes its windows silently', async () => {
    const k = await projectionKit();
    k.p.state.simDisplaysOverride = [
      { id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 } },
      { id: 8, bounds: { x: 800, y: 0, width: 800, height: 600 } },
    ];
    const list = (await k.invoke('refresh-displays')) as { id: number; isPrimary: boolean }[];
    expect(list.map((d) => [d.id, d.isPrimary])).toEqual([
      [7, true],
      [8, false],
    ]);
    // The windows of displays 1 and 2 remain although the simulated list lacks them, because a
    // refresh only adds.
    expect([...k.p.state.overlayPool.keys()]).toEqual([1, 2, 7, 8]);
    expect(k.notifier.toMain).toEqual([]);
    // The shell's own display events still go by the real displays.
    k.shell.displays.add(DISPLAY_C);
    expect(k.p.state.overlayPool.has(3)).toBe(true);
  });
});

describe('pages of the overlays', () => {
  it('a reload brings back the countdown timer but not the slide', async () => {
    const k = await projectionKit();
    // The id is given as text while the pool key is the number 2; the timer must still reach that
    // display.
    await k.invoke('set-timer', { timer: { state: 'ready' }, displayIds: ['2'] });
    await k.invoke('show-overlay', { displayIds: [2], payload: { slide: { text: 'Glory' } } });
    const page = k.overlay(2).page;
    // Empties the record in place, so what is checked below arrived after the reload.
    page.received.length = 0;
    // The did-finish-load listener stays attached and sends the timer on each load. Nothing sends
    // the slide again, although it is still stored.
    page.reload();
    await k.settle();
    expect(page.received.map((r) => r.channel)).toEqual(['overlay-timer']);
  });

  it('a window closed behind our back is replaced when its display next shows something', async () => {
    const k = await projectionKit();
    const old = k.overlay(2);
    old.close();
    await k.invoke('show-overlay', { displayIds: [2], payload: { slide: { text: 'Again' } } });
    const fresh = k.overlay(2);
    expect(fresh).not.toBe(old);
    // The display is active as soon as the request answers, but the new window becomes visible
    // only after its first frame, hence the settle below.
    expect(k.p.state.activeOverlays.has(2)).toBe(true);
    await k.settle();
    expect(fresh.isVisible()).toBe(true);
    expect(received(fresh, 'overlay-content').at(-1)).toEqual({ slide: { text: 'Again' }, displayId: 2 });
  });
});

describe('overlay log', () => {
  it('writes the time as ms since load in 6 places and the ms of the second in 3 digits', () => {
    // The clock starts 7 ms into a second, which gives 007, and the load time lies 1234 ms
    // earlier, padded with two spaces to six places.
    const clock = new FakeClock(Date.UTC(2027, 0, 1, 12, 0, 0, 7));
    const log = new CaptureLogger();
    const p = createProjection({
      shell: createMemoryShell(),
      os: 'linux',
      clock,
      log,
      notifier: nullNotifier,
      loadedAtMs: clock.now() - 1234,
    });
    expect(ovTs(p)).toBe('+  1234ms 007');
    // The time since load becomes 12345678 ms, eight digits, which the padding leaves whole. The
    // clock moved by 12344444 ms, and 7 + 12344444 ends in 451.
    clock.advance(12_345_678 - 1234);
    expect(ovTs(p)).toBe('+12345678ms 451');
  });
});
