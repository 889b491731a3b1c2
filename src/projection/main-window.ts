/**
 * The main window: created hidden once the library is open, placed where the user left it, its
 * geometry kept in the setting `window_bounds_v1`. Closing it ends the application. It also
 * carries the hooks the interactive presentation relies on (leaving full screen, focus, Escape).
 */
import type { TimerHandle } from '../app/clock.js';
import { errorMessage } from '../app/errors.js';
import { MAIN_PAGE_URL } from '../app/scheme.js';
import type { Point, Rect, ShellWindow } from '../platform/shell.js';
import { getAllDisplays, getPrimaryDisplay } from './displays.js';
import { liveMainWindow, type DisplayLike, type Projection } from './state.js';
import type { SavedWindowState } from './contract.js';

/**
 * Holds JSON with the normal rectangle, the display id and the maximised flag. Under another key,
 * places already stored would no longer be found.
 */
export const WINDOW_BOUNDS_KEY = 'window_bounds_v1';
export const DEFAULT_WIDTH_PX = 1280;
export const DEFAULT_HEIGHT_PX = 800;
/**
 * Serves twice: as the window's own resize limit and as the lower bound for a saved size. A
 * smaller work area still wins, because getInitialBounds applies it afterwards.
 */
export const MIN_WIDTH_PX = 800;
export const MIN_HEIGHT_PX = 600;
export const SAVE_DELAY_MS = 500;

/**
 * The rectangle is the normal, unmaximised one even when `maximized` is true, so the window has a
 * place to return to.
 */
export interface InitialBounds extends Rect {
  maximized: boolean;
}

export interface MainWindowSettings {
  getSetting(key: string): string | null;
  setSetting(key: string, value: string): void;
}

export interface MainWindowDeps {
  settings: MainWindowSettings;
  /** Starts the interactive presentation's worker after the user ended its full screen. */
  drainInteractiveQueue?: () => void;
  /** Runs once per window, right after its first show (the deferred start-up schedule). */
  onFirstShow?: (win: ShellWindow) => void;
  /** Marks moments of the start-up trace. */
  trace?: (label: string) => void;
}

/** Halves upward, as every pixel value here is rounded. */
const roundPx = (v: number): number => Math.floor(v + 0.5);
/**
 * Rejects NaN and infinities as well as other types, which would otherwise spread through the
 * clamping arithmetic.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Right and bottom edges are exclusive, so of two adjoining displays just one claims a point on
 * the shared edge: x = 1920 is outside a display spanning 0 to 1920.
 */
export function rectContains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

export class MainWindow {
  /**
   * At most one save is waiting; null means none.
   */
  private pendingSave: TimerHandle | null = null;

  constructor(
    private readonly p: Projection,
    private readonly deps: MainWindowDeps,
  ) {}

  /** The live main window, or null. */
  current(): ShellWindow | null {
    return liveMainWindow(this.p);
  }

  /**
   * Turns the stored JSON into a rectangle that fits its display. Absent or unreadable data, a
   * missing position or an unknown display gives the default: 1280 x 800, centred in the primary
   * work area and not maximised.
   */
  getInitialBounds(): InitialBounds {
    // Both lookups honour a simulated display list.
    const primary = getPrimaryDisplay(this.p) ?? this.p.shell.displays.getPrimary();
    const wa = primary.workArea ?? primary.bounds;
    const def: InitialBounds = {
      x: roundPx(wa.x + (wa.width - DEFAULT_WIDTH_PX) / 2),
      y: roundPx(wa.y + (wa.height - DEFAULT_HEIGHT_PX) / 2),
      width: DEFAULT_WIDTH_PX,
      height: DEFAULT_HEIGHT_PX,
      maximized: false,
    };
    let saved: Record<string, unknown>;
    try {
      const raw = this.deps.settings.getSetting(WINDOW_BOUNDS_KEY);
      if (raw === null) return def;
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null) return def;
      saved = parsed as Record<string, unknown>;
    } catch {
      return def;
    }
    if (!isNum(saved.x) || !isNum(saved.y)) return def;
    // A missing or zero width becomes 1280 and a width of 500 becomes 800. The cut to the work
    // area follows, so the result may still end up below the minimum on a small display.
    let width = Math.max(isNum(saved.width) && saved.width !== 0 ? saved.width : DEFAULT_WIDTH_PX, MIN_WIDTH_PX);
    let height = Math.max(isNum(saved.height) && saved.height !== 0 ? saved.height : DEFAULT_HEIGHT_PX, MIN_HEIGHT_PX);
    const display = getAllDisplays(this.p).find((d) => d.id === saved.displayId);
    if (!display) return def;
    const area = display.workArea ?? display.bounds;
    width = Math.min(width, area.width);
    height = Math.min(height, area.height);
    // The size was cut first, so the upper limit cannot fall below area.x. With an area 1040 high
    // and a window 700 high, a saved y of 900 becomes 340.
    const x = Math.min(Math.max(saved.x, area.x), area.x + area.width - width);
    const y = Math.min(Math.max(saved.y, area.y), area.y + area.height - height);
    return { x, y, width, height, maximized: Boolean(saved.maximized) };
  }

  createWindow(): ShellWindow {
    const { shell, log } = this.p;
    const initial = this.getInitialBounds();
    const normal = { x: initial.x, y: initial.y, width: initial.width, height: initial.height };
    // Set before any event can arrive: a window maximised at its first show and closed without a
    // move takes the rectangle it stores from here.
    this.p.state.normalBounds = normal;
    const win = shell.windows.create({
      ...normal,
      minWidth: MIN_WIDTH_PX,
      minHeight: MIN_HEIGHT_PX,
      show: false,
      page: {
        preload: this.p.bridgePreload,
        contextIsolation: true,
        nodeIntegration: false,
        // The front end loads local resources across schemes and origins.
        webSecurity: false,
      },
    });
    // Must precede attach() and any event, since current(), and with it saving and the full-screen
    // check, finds the window through this field.
    this.p.state.mainWindow = win;
    win.page.loadURL(MAIN_PAGE_URL).catch((err: unknown) => log.error(`[MAIN-WINDOW] front end failed to load: ${errorMessage(err)}`));
    shell.app.removeApplicationMenu();
    this.attach(win, initial);
    return win;
  }

  /** Stores the geometry at once, with a synchronous write. */
  persistWindowBounds(): void {
    const win = this.current();
    if (!win) return;
    const { interactive } = this.p.state;
    // The geometry captured before the presentation takes precedence over the window's present
    // one. The method returns even if this write fails, so the presentation's bounds are not
    // stored in its place.
    if (interactive.savedState) {
      try {
        this.deps.settings.setSetting(WINDOW_BOUNDS_KEY, JSON.stringify(interactive.savedState));
      } catch (err) {
        this.p.log.warn(`[winBounds] persist interactive saved state failed: ${errorMessage(err)}`);
      }
      return;
    }
    if (interactive.modeActive) return;
    // Bounds read in these states are not the place to return to, so the setting keeps its
    // previous value.
    if (win.isMinimized() || this.isMainWindowFullScreen()) return;
    // For a maximised window getBounds() would give the enlarged rectangle; the tracked normal one
    // is stored along with the flag.
    const b = win.isMaximized() ? this.p.state.normalBounds : win.getBounds();
    if (!b) return;
    // The centre decides the display: a window at x = 2000, 1280 wide, has its centre at 2640 and
    // belongs to a display that starts at 1920.
    const display = this.getDisplayNearestPoint({ x: Math.floor(b.x + b.width / 2), y: Math.floor(b.y + b.height / 2) });
    const state: SavedWindowState = {
      x: b.x,
      y: b.y,
      width: b.width,
      height: b.height,
      displayId: display?.id ?? null,
      maximized: win.isMaximized(),
    };
    try {
      // A failed write is logged and swallowed, so the close handler still reaches quit().
      this.deps.settings.setSetting(WINDOW_BOUNDS_KEY, JSON.stringify(state));
    } catch (err) {
      this.p.log.warn(`[winBounds] persist failed: ${errorMessage(err)}`);
    }
  }

  /**
   * Each call restarts the delay, so a drag or resize leads to one write after it pauses. The
   * conditions for saving are checked when the timer fires, not here.
   */
  scheduleSaveBounds(): void {
    this.cancelPendingSave();
    this.pendingSave = this.p.clock.setTimeout(() => {
      this.pendingSave = null;
      this.persistWindowBounds();
    }, SAVE_DELAY_MS);
  }

  getDisplayNearestPoint(point: Point): DisplayLike | null {
    const sim = this.p.state.simDisplaysOverride;
    // A point outside all simulated displays gets the first one, not the nearest. An empty list
    // falls through to the real displays.
    if (sim && sim.length > 0) return sim.find((d) => rectContains(d.bounds, point)) ?? sim[0]!;
    try {
      return this.p.shell.displays.getNearestToPoint(point);
    } catch {
      return null;
    }
  }

  isMainWindowFullScreen(): boolean {
    const win = this.current();
    if (!win) return false;
    return win.isFullScreen() || (this.p.os === 'darwin' && win.isSimpleFullScreen());
  }

  /** A second start of the application: bring the window back. Before it exists nothing happens. */
  restoreAndFocus(): void {
    const win = this.current();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  /**
   * Stays true until the exit pass has put the window back and waited for it to settle, so the
   * moves that pass makes are not taken for the user's.
   */
  private presentationOn(): boolean {
    const { interactive } = this.p.state;
    return interactive.modeActive || interactive.savedState !== null;
  }

  private cancelPendingSave(): void {
    this.pendingSave?.cancel();
    this.pendingSave = null;
  }

  private attach(win: ShellWindow, initial: InitialBounds): void {
    const { shell, notifier, clock, log, state } = this.p;
    // Records the normal rectangle at once but delays the write. While maximised, full screen or
    // minimised the last normal rectangle stays, as persistWindowBounds() needs it for a maximised
    // window.
    const followMove = (): void => {
      if (this.presentationOn() || state.simDisplaysOverride !== null) return;
      if (!win.isMaximized() && !win.isFullScreen() && !win.isMinimized()) state.normalBounds = win.getBounds();
      this.scheduleSaveBounds();
    };
    win.on('move', followMove);
    win.on('resize', followMove);
    win.on('maximize', () => {
      if (!this.presentationOn()) this.persistWindowBounds();
    });
    win.on('unmaximize', () => {
      if (this.presentationOn()) return;
      if (state.simDisplaysOverride === null) state.normalBounds = win.getBounds();
      this.persistWindowBounds();
    });
    // Belongs to this window alone and limits the show and the onFirstShow hook to one run, even
    // if the event repeats.
    let shown = false;
    win.on('ready-to-show', () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      this.deps.trace?.('window ready-to-show');
      // Maximised before the first frame is seen, so the smaller window never flashes.
      if (initial.maximized) win.maximize();
      win.show();
      this.deps.onFirstShow?.(win);
    });
    // Order matters: the pending timer is dropped so it cannot write later, the geometry is read
    // while the window still exists, and quitting comes last.
    win.on('close', () => {
      this.cancelPendingSave();
      this.persistWindowBounds();
      shell.app.quit();
    });
    win.on('leave-full-screen', () => {
      const { interactive } = state;
      // setFullScreenAndWait raises this flag before it leaves full screen itself. Clearing it
      // here lets the next exit count as the user's again.
      if (interactive.intentionalFSExit) {
        interactive.intentionalFSExit = false;
        return;
      }
      // targetState covers a presentation still on its way in. Clearing it before waking the
      // worker makes the worker run an exit pass, which restores the saved geometry.
      if (interactive.modeActive || interactive.targetState) {
        interactive.targetState = false;
        this.deps.drainInteractiveQueue?.();
      }
      // The notifier addresses the current main window, so an event from a window that has been
      // replaced is not reported to its successor.
      if (this.current() === win) notifier.sendToMainWindow('main-window-left-full-screen');
    });
    win.on('focus', () => {
      if (!state.interactive.modeActive || win.isDestroyed()) return;
      win.page.focus();
      notifier.sendToMainWindow('interactive-focused');
    });
    win.page.on('before-input', (input, consume) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape' || input.isAutoRepeat) return;
      // During the presentation Escape is taken even if the window is not full screen at that
      // moment, for instance while it is still being moved.
      if (!state.interactive.modeActive && !this.isMainWindowFullScreen()) return;
      consume();
      notifier.sendToMainWindow('main-window-escape', { ts: clock.now() });
    });
    // The page gets no new window in either case. Addresses starting with http: or https:, in any
    // letter case, go to the system's browser; others are dropped.
    win.page.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) {
        shell.external.openExternal(url).catch((err: unknown) => log.warn(`[MAIN-WINDOW] open in browser failed: ${errorMessage(err)}`));
      }
      return { action: 'deny' };
    });
  }
}
