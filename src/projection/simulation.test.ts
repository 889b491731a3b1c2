/*
 * Drives the three simulation requests through the request registry against in-memory windows, and
 * checks both their answers and the effects on windows, notifications and projection state. A
 * shared setup builds the main window and the interactive presentation on a test clock. Requests
 * that sleep are started first, then the clock is advanced, and only then is the answer awaited;
 * awaiting first would leave the sleep with nothing to end it.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../platform/memory/index.js';
import type { OsName } from '../platform/shell.js';
import { projectionKit, type Kit } from '../../test/projection.js';
import { InteractivePresentation } from './interactive.js';
import { MainWindow, WINDOW_BOUNDS_KEY } from './main-window.js';
import { DisplaySimulation, registerSimulationRequests } from './simulation.js';

/**
 * The main window's saved bounds, stored for display 2. The exit test relies on the 1000 × 600
 * size when it works out the centred position.
 */
const START = { x: 2000, y: 50, width: 1000, height: 600 };
const SIM_A = { id: 11, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 860 } };
const SIM_B = { id: 12, bounds: { x: 1600, y: 0, width: 1024, height: 768 } };

interface Rig extends Kit {
  win: MemoryWindow;
  ip: InteractivePresentation;
}

/**
 * The main window and the presentation need each other, so the drain callback names `ip` before it
 * is declared. This holds only as long as nothing calls the callback before `ip` is assigned.
 */
async function rig(os: OsName = 'linux'): Promise<Rig> {
  const k = await projectionKit({ os });
  k.shell.protocol.handle('vyx', () => Promise.resolve({ kind: 'not-found' }));
  const settings = new Map([[WINDOW_BOUNDS_KEY, JSON.stringify({ ...START, displayId: 2, maximized: false })]]);
  const main = new MainWindow(k.p, {
    settings: { getSetting: (key) => settings.get(key) ?? null, setSetting: (key, v) => void settings.set(key, v) },
    drainInteractiveQueue: () => ip.drain(),
  });
  const ip = new InteractivePresentation(k.p, main);
  registerSimulationRequests(k.registry.registerRequest, new DisplaySimulation(k.p, ip));
  const win = main.createWindow() as MemoryWindow;
  await k.settle();
  return { ...k, win, ip };
}

function ids(list: unknown): unknown[] {
  return (list as { id: number; isPrimary: boolean }[]).map((d) => [d.id, d.isPrimary]);
}

describe('simulated displays', () => {
  it('stand in for the real ones, with the first entry primary, and give them back when removed', async () => {
    const r = await rig();
    const answer = r.invoke('simulate-displays', { displays: [SIM_A, SIM_B] });
    // 60 ms covers two of the 30 ms polls with which the request waits for the new overlays to
    // become ready.
    await r.clock.advanceAsync(60, 5);
    const a = (await answer) as { success: boolean; displays: unknown };
    expect(a.success).toBe(true);
    expect(ids(a.displays)).toEqual([[11, true], [12, false]]);
    expect(ids(r.notifier.main('displays-changed').at(-1))).toEqual([[11, true], [12, false]]);
    expect([...r.p.state.overlayPool.keys()]).toEqual([1, 2, 11, 12]);
    expect(r.overlay(12).getBounds()).toEqual(SIM_B.bounds);

    // Without a displays array the override is dropped and no overlay is waited for, so this call
    // can be awaited without moving the clock. The overlays made for 11 and 12 stay in the pool.
    const back = (await r.invoke('simulate-displays', {})) as { displays: unknown };
    expect(ids(back.displays)).toEqual([[1, true], [2, false]]);
    expect([...r.p.state.overlayPool.keys()]).toEqual([1, 2, 11, 12]);
  });

  // Only a missing primaryId falls back to the first entry's id. 99 is kept and compared, so both
  // stored flags are false, and it is the display list and the snapshot that settle on 11.
  it('flag no entry for a primary id that matches none, the first then counting as primary', async () => {
    const r = await rig();
    const answer = r.invoke('simulate-displays', { displays: [SIM_A, SIM_B], primaryId: 99 });
    await r.clock.advanceAsync(60, 5);
    expect(ids(((await answer) as { displays: unknown }).displays)).toEqual([[11, true], [12, false]]);
    expect(r.p.state.simDisplaysOverride!.map((d) => d.isPrimary)).toEqual([false, false]);
    expect(r.ip.snapshot().primaryDisplayId).toBe(11);
  });

  it('answer after the bounded wait when an overlay never becomes ready', async () => {
    const r = await rig();
    // Set before the request, so the overlay created for display 11 never paints a first frame and
    // is never marked ready.
    r.shell.windows.on('created', (w) => void ((w as MemoryWindow).autoFirstFrame = false));
    let answered = false;
    const answer = r.invoke('simulate-displays', { displays: [SIM_A] }).then(() => (answered = true));
    // The wait is 50 polls of 30 ms, 1,500 ms in all. After 1,470 ms one poll is still to come; 40
    // ms more passes the end.
    await r.clock.advanceAsync(1_470, 5);
    expect(answered).toBe(false);
    await r.clock.advanceAsync(40, 5);
    await answer;
    expect(answered).toBe(true);
  });

  it('refuse an entry without an id or bounds', async () => {
    const r = await rig();
    expect(await r.invoke('simulate-displays', { displays: [{ id: 5 }] })).toMatchObject({ success: false });
    // Entries are checked before the override is written, so a refused list leaves the state as it
    // was.
    expect(r.p.state.simDisplaysOverride).toBeNull();
  });

  it('a saved display missing from the simulated list centres the window on the simulated primary at the exit', async () => {
    const r = await rig();
    const enter = r.ip.enter();
    await r.clock.advanceAsync(3_000, 5);
    await enter;
    // SIM_B comes first, but primaryId 11 makes SIM_A the primary, so list order alone cannot
    // produce the expected bounds.
    const sim = r.invoke('simulate-displays', { displays: [SIM_B, SIM_A], primaryId: 11 });
    await r.clock.advanceAsync(60, 5);
    await sim;
    const exit = r.ip.exit();
    await r.clock.advanceAsync(3_000, 5);
    // Centred in SIM_A's work area rather than its full bounds: x = (1600 - 1000) / 2 = 300 and y
    // = (860 - 600) / 2 = 130. The full height of 900 would give y = 150.
    expect((await exit).mainWindowBounds).toEqual({ x: 300, y: 130, width: 1000, height: 600 });
  });
});

describe('simulated Escape', () => {
  it('goes through the main window key handling: consumed and announced while presenting', async () => {
    const r = await rig();
    const enter = r.ip.enter();
    await r.clock.advanceAsync(3_000, 5);
    await enter;
    const answer = r.invoke('simulate-escape');
    await r.clock.advanceAsync(60, 5);
    expect(await answer).toMatchObject({ delivered: true, interactiveModeActive: true });
    expect(r.notifier.main('main-window-escape')).toEqual([{ ts: expect.any(Number) }]);
    // The key-down never reached the page; the key-up did.
    expect(r.win.page.keys.map((k) => [k.input.type, k.input.key, k.injected])).toEqual([['keyUp', 'Escape', true]]);
  });

  it('reaches the page outside the presentation and is not sent to a window without the focus', async () => {
    const r = await rig();
    const answer = r.invoke('simulate-escape');
    await r.clock.advanceAsync(60, 5);
    expect(await answer).toMatchObject({ delivered: true, interactiveModeActive: false });
    expect(r.win.page.keys.map((k) => k.input.type)).toEqual(['keyDown', 'keyUp']);
    expect(r.notifier.main('main-window-escape')).toEqual([]);

    // With neither the window nor its page focused the request returns before injecting anything,
    // which is why the page still has just the two earlier keys.
    r.win.blur();
    expect(await r.invoke('simulate-escape')).toMatchObject({ delivered: false, reason: 'window-not-focused', isWindowFocused: false });
    expect(r.win.page.keys).toHaveLength(2);
    r.win.destroy();
    expect(await r.invoke('simulate-escape')).toEqual({ delivered: false, reason: 'no-window' });
  });
});

describe('simulated focus', () => {
  it('gives up the focus when the window lets it go, with no helper window', async () => {
    const r = await rig();
    const off = r.invoke('set-window-focus', { focused: false });
    await r.clock.advanceAsync(60, 5);
    expect(await off).toMatchObject({ success: true, isWindowFocused: false });
    // The main window and the overlays of displays 1 and 2; a helper would be the fourth.
    expect(r.shell.windows.getAll()).toHaveLength(3);
  });

  // The helper is made only if the window still reports the focus after blur(), which
  // keepFocusOnBlur forces here. The rig runs as darwin because the helper is put always on top on
  // that system alone.
  it('takes the focus with a tiny helper window when the window keeps it, and destroys the helper on the way back', async () => {
    const r = await rig('darwin');
    r.win.keepFocusOnBlur = true;
    const off = r.invoke('set-window-focus', { focused: false });
    await r.clock.advanceAsync(60, 5);
    expect(await off).toMatchObject({ success: true, isWindowFocused: false });
    const helper = r.shell.windows.getAll().at(-1) as MemoryWindow;
    expect(helper).not.toBe(r.win);
    expect(helper.options).toMatchObject({ width: 2, height: 2, opacity: 0.01, frame: false, show: false, skipTaskbar: true });
    expect(helper.isFocused()).toBe(true);
    expect(helper.isAlwaysOnTop()).toBe(true);

    const on = r.invoke('set-window-focus', { focused: true });
    await r.clock.advanceAsync(60, 5);
    expect(await on).toMatchObject({ success: true, isWindowFocused: true, isWebContentsFocused: true });
    expect(helper.isDestroyed()).toBe(true);
    // With no live main window the answer is a bare failure, without the snapshot fields.
    r.win.destroy();
    expect(await r.invoke('set-window-focus', { focused: true })).toEqual({ success: false });
  });
});
