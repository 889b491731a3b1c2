/*
 * Exercises the main window's geometry, full-screen, Escape and link handling against an in-memory
 * shell and a hand-driven clock, so no case waits on real time or a real display. Each case builds
 * its own world with setup(), whose settings map plays the store that the window reads at creation
 * and writes when it is moved or closed. The tests act on the window as a user or the shell would,
 * then check the stored JSON, the write count, the recorded window calls or the messages the page
 * received. Presentation cases set the shared interactive state by hand instead of running its
 * worker.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { CaptureLogger } from '../../test/log.js';
import { PageHelper } from '../../test/page.js';
import { createNotifier } from '../app/notifier.js';
import { createMemoryShell, makeDisplay, type MemoryWindow } from '../platform/memory/index.js';
import type { OsName } from '../platform/shell.js';
import { MainWindow, SAVE_DELAY_MS, WINDOW_BOUNDS_KEY } from './main-window.js';
import { createProjection } from './state.js';

/**
 * The work area is 40 px shorter than the bounds, so a result shows which of the two was used: the
 * default y is (1040 - 800) / 2 = 120, while the full height would give 140.
 */
const PRIMARY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
/**
 * Starts exactly where the first display ends, so x = 1920 already belongs here.
 */
const SECOND = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { workArea: { x: 1920, y: 0, width: 1280, height: 984 } });

/**
 * A string is stored as it stands, which lets a case supply broken JSON; other values are
 * stringified, and undefined leaves the setting absent, so getSetting answers null.
 */
function setup(saved?: unknown, os: OsName = 'win32') {
  const shell = createMemoryShell({ displays: [PRIMARY, SECOND] });
  const clock = new FakeClock();
  const log = new CaptureLogger();
  const settings = new Map<string, string>();
  if (saved !== undefined) settings.set(WINDOW_BOUNDS_KEY, typeof saved === 'string' ? saved : JSON.stringify(saved));
  let writes = 0;
  // The notifier's callback names `p` before it is assigned. That works because the callback runs
  // when a message is sent, and by then `p` holds the projection.
  const p = createProjection({ shell, os, clock, log, loadedAtMs: 0, notifier: createNotifier(shell.windows, () => p.state.mainWindow) });
  let shows = 0;
  const mw = new MainWindow(p, {
    settings: {
      getSetting: (k) => settings.get(k) ?? null,
      setSetting: (k, v) => {
        // Counts calls rather than changes, so storing the same geometry twice is noticed too.
        writes++;
        settings.set(k, v);
      },
    },
    onFirstShow: () => shows++,
  });
  const stored = () => JSON.parse(settings.get(WINDOW_BOUNDS_KEY) ?? 'null') as Record<string, unknown> | null;
  // The counters go out as functions; plain numbers would stay at the 0 they had when setup()
  // returned.
  return { shell, clock, log, settings, p, mw, stored, writes: () => writes, shows: () => shows };
}

describe('main window geometry', () => {
  // In the 4000 x 3000 row the size is cut to 1280 x 984, which leaves x = 1920 and y = 0 as the
  // single position that fits. In the partly outside row x rises from -300 to 0 and y drops from
  // 900 to 1040 - 700 = 340.
  it.each([
    ['no setting: default size centred in the primary work area', undefined, { x: 320, y: 120, width: 1280, height: 800, maximized: false }],
    ['unreadable setting', '{oops', { x: 320, y: 120, width: 1280, height: 800, maximized: false }],
    ['a display that is gone, even maximised', { x: 10, y: 10, width: 900, height: 700, displayId: 7, maximized: true }, { x: 320, y: 120, width: 1280, height: 800, maximized: false }],
    ['larger than the work area: shrunk to its top-left', { x: 1900, y: 50, width: 4000, height: 3000, displayId: 2, maximized: false }, { x: 1920, y: 0, width: 1280, height: 984, maximized: false }],
    ['width 0 counts as 1280, then clamped', { x: 1920, y: 0, width: 0, height: 700, displayId: 2, maximized: false }, { x: 1920, y: 0, width: 1280, height: 700, maximized: false }],
    ['width 500 is raised to 800', { x: 100, y: 100, width: 500, height: 500, displayId: 1, maximized: false }, { x: 100, y: 100, width: 800, height: 600, maximized: false }],
    ['partly outside: moved in, size kept', { x: -300, y: 900, width: 1000, height: 700, displayId: 1, maximized: false }, { x: 0, y: 340, width: 1000, height: 700, maximized: false }],
    ['saved maximised', { x: 50, y: 60, width: 1000, height: 700, displayId: 1, maximized: true }, { x: 50, y: 60, width: 1000, height: 700, maximized: true }],
  ])('%s', (_name, saved, want) => {
    expect(setup(saved).mw.getInitialBounds()).toEqual(want);
  });

  it('under a simulated display list the geometry is placed on the simulated displays', () => {
    // Without work areas the full bounds count, so the default lands at (1600 - 1280) / 2 = 160
    // and (1000 - 800) / 2 = 100.
    const sim = [
      { id: 5, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, isPrimary: true },
      { id: 6, bounds: { x: 1600, y: 0, width: 1024, height: 768 } },
    ];
    // The second row stays put because 1700 is below the limit 1600 + 1024 - 900 = 1724. The third
    // names display 1, which the shell has but the simulated list lacks, so it falls back to the
    // default.
    const cases: [unknown, object][] = [
      [undefined, { x: 160, y: 100, width: 1280, height: 800, maximized: false }],
      [{ x: 1700, y: 10, width: 900, height: 700, displayId: 6, maximized: false }, { x: 1700, y: 10, width: 900, height: 700 }],
      [{ x: 10, y: 10, width: 900, height: 700, displayId: 1, maximized: false }, { x: 160, y: 100, width: 1280, height: 800 }],
    ];
    for (const [saved, want] of cases) {
      const t = setup(saved);
      t.p.state.simDisplaysOverride = sim;
      expect(t.mw.getInitialBounds()).toMatchObject(want);
    }
  });

  it('is created hidden, loads the front end, and at ready-to-show is maximised first, then shown once', async () => {
    const t = setup({ x: 50, y: 60, width: 1000, height: 700, displayId: 1, maximized: true });
    const win = t.mw.createWindow() as MemoryWindow;
    expect(win.isVisible()).toBe(false);
    expect(win.page.getURL()).toBe('vyx://-/index.html');
    expect(win.options).toMatchObject({ show: false, minWidth: 800, minHeight: 600, page: { contextIsolation: true, webSecurity: false } });
    expect(t.shell.app.applicationMenuRemoved).toBe(true);
    win.paintFirstFrame();
    // The whole call list is compared, so a reversed order or an additional call fails as well.
    expect(win.calls).toEqual(['maximize', 'show']);
    expect(t.shows()).toBe(1);
    // Closed while maximised: the last normal bounds are kept with the flag.
    win.close();
    expect(t.stored()).toEqual({ x: 50, y: 60, width: 1000, height: 700, displayId: 1, maximized: true });
    expect(t.shell.app.exitCode).toBe(0);
  });

  it('a burst of moves is saved once, 500 ms after the last; a close saves at once and cancels the pending save', () => {
    const t = setup();
    const win = t.mw.createWindow() as MemoryWindow;
    win.paintFirstFrame();
    // After the loop 500 ms have passed since the first move but just 100 ms since the last, so a
    // count of 0 proves that each move restarts the delay.
    for (let i = 1; i <= 5; i++) {
      win.userMoves({ x: 300 + i * 10 });
      t.clock.advance(100);
    }
    expect(t.writes()).toBe(0);
    t.clock.advance(SAVE_DELAY_MS - 100);
    expect(t.writes()).toBe(1);
    expect(t.stored()).toMatchObject({ x: 350, displayId: 1, maximized: false });
    // Leaves a save pending for the close to cancel. The window's centre is now at x = 2000 + 640
    // = 2640, hence display 2.
    win.userMoves({ x: 2000, y: 10 });
    win.close();
    expect(t.writes()).toBe(2);
    expect(t.stored()).toMatchObject({ x: 2000, y: 10, displayId: 2 });
    // Runs past the moment the cancelled save was due; a third write would mean the timer survived
    // the close.
    t.clock.advance(SAVE_DELAY_MS);
    expect(t.writes()).toBe(2);
  });

  it('nothing new is stored at close while minimised or full screen, nor for moves under a simulated display list', () => {
    for (const state of ['minimize', 'fullscreen'] as const) {
      const t = setup({ x: 100, y: 100, width: 900, height: 700, displayId: 1, maximized: false });
      const win = t.mw.createWindow() as MemoryWindow;
      if (state === 'minimize') win.minimize();
      else win.setFullScreen(true);
      win.close();
      expect(t.writes()).toBe(0);
    }
    const t = setup();
    const win = t.mw.createWindow() as MemoryWindow;
    // Even an empty list suspends move tracking, which tests for null and not for length.
    t.p.state.simDisplaysOverride = [];
    win.userMoves({ x: 5 });
    t.clock.advance(SAVE_DELAY_MS);
    expect(t.writes()).toBe(0);
  });

  it('during the presentation a close stores the pre-presentation geometry', () => {
    const t = setup();
    const win = t.mw.createWindow() as MemoryWindow;
    // Differs from the window's real place at 320, 120, so an exact match shows that the captured
    // state was written and not the current bounds.
    const before = { x: 1, y: 2, width: 1000, height: 700, displayId: 1, maximized: false };
    t.p.state.interactive.modeActive = true;
    t.p.state.interactive.savedState = before;
    win.close();
    expect(t.stored()).toEqual(before);
  });

  it('Escape in full screen is consumed once and notified; elsewhere it reaches the page', () => {
    const t = setup();
    const win = t.mw.createWindow() as MemoryWindow;
    const page = new PageHelper(win);
    // pressKey answers whether the key reached the page: true here in a normal window, false once
    // the handler consumes it.
    expect(page.pressKey('Escape')).toBe(true);
    win.setFullScreen(true);
    expect(page.pressKey('Escape')).toBe(false);
    expect(page.pressKey('Escape', { isAutoRepeat: true })).toBe(true);
    expect(page.pressKey('Escape', { type: 'keyUp' })).toBe(true);
    expect(page.received('main-window-escape')).toEqual([{ ts: t.clock.now() }]);
  });

  it('simple full screen counts as full screen on macOS only', () => {
    for (const [os, want] of [['darwin', true], ['win32', false]] as const) {
      const t = setup(undefined, os);
      const win = t.mw.createWindow();
      win.setSimpleFullScreen(true);
      expect(t.mw.isMainWindowFullScreen()).toBe(want);
    }
  });

  it('leaving full screen ends a presentation and notifies, but the presentation’s own exit does not', () => {
    const t = setup();
    let drained = 0;
    // A second MainWindow on the same projection, because setup() passes no drain hook. The first
    // one creates no window here, so it has no listeners that could react as well.
    const mw = new MainWindow(t.p, { settings: { getSetting: () => null, setSetting: () => undefined }, drainInteractiveQueue: () => drained++ });
    const win = mw.createWindow() as MemoryWindow;
    const page = new PageHelper(win);
    win.setFullScreen(true);
    // Stands in for setFullScreenAndWait, which raises this flag before it leaves full screen.
    // Reading false afterwards shows that one exit uses the flag up.
    t.p.state.interactive.intentionalFSExit = true;
    win.setFullScreen(false);
    expect([page.received('main-window-left-full-screen').length, t.p.state.interactive.intentionalFSExit]).toEqual([0, false]);
    win.setFullScreen(true);
    t.p.state.interactive.modeActive = true;
    t.p.state.interactive.targetState = true;
    win.userLeavesFullScreen();
    expect([page.received('main-window-left-full-screen').length, t.p.state.interactive.targetState, drained]).toEqual([1, false, 1]);
  });

  it('new windows never open: web addresses go to the browser, others nowhere', () => {
    const t = setup();
    const win = t.mw.createWindow() as MemoryWindow;
    expect(win.page.requestNewWindow('https://example.org/a')).toBe('deny');
    expect(win.page.requestNewWindow('file:///etc/passwd')).toBe('deny');
    expect(t.shell.external.opened).toEqual(['https://example.org/a']);
    expect(t.shell.windows.getAll()).toHaveLength(1);
  });

  it('a second start restores a minimised window and focuses it', () => {
    const t = setup();
    const win = t.mw.createWindow() as MemoryWindow;
    win.paintFirstFrame();
    win.minimize();
    t.mw.restoreAndFocus();
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
  });
});
