/**
 * The main window: created hidden once the library is open, placed where the user left it, its
 * geometry kept in the setting `window_bounds_v1`. Closing it ends the application. It also
 * carries the hooks the interactive presentation relies on (leaving full screen, focus, Escape).
 */
import type { Clock, TimerHandle } from '../app/clock.js';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import { MAIN_PAGE_URL } from '../app/scheme.js';
import type { DesktopShell, Display, OsName, Point, Rect, ShellWindow } from '../platform/shell.js';

export const WINDOW_BOUNDS_KEY = 'window_bounds_v1';
export const DEFAULT_WIDTH_PX = 1280;
export const DEFAULT_HEIGHT_PX = 800;
export const MIN_WIDTH_PX = 800;
export const MIN_HEIGHT_PX = 600;
export const SAVE_DELAY_MS = 500;

export interface SavedWindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  displayId: number | null;
  maximized: boolean;
}

export interface InitialBounds extends Rect {
  maximized: boolean;
}

/**
 * The interactive presentation's state as this window reads it. Without a presentation every
 * flag is off and every step takes its branch for that case.
 */
export interface InteractiveHooks {
  /** The presentation is on or in transition. */
  isActive(): boolean;
  /** The presentation is wanted. */
  isTarget(): boolean;
  /** The geometry from before the presentation, held while it is on. */
  savedState(): SavedWindowState | null;
  /** True once when the presentation itself is taking the window out of full screen (clears it). */
  takeIntentionalFullScreenExit(): boolean;
  /** The user or the system ended the presentation's full screen. */
  endedByUser(): void;
}

export const noInteractive: InteractiveHooks = {
  isActive: () => false,
  isTarget: () => false,
  savedState: () => null,
  takeIntentionalFullScreenExit: () => false,
  endedByUser: () => undefined,
};

/** Display lookups; a simulated display list, when set, takes the place of the real one. */
export interface DisplayView {
  /** The simulated list, or null when none is set (an empty list counts as set). */
  simulated(): Display[] | null;
  getPrimaryDisplay(): Display;
}

export interface MainWindowSettings {
  getSetting(key: string): string | null;
  setSetting(key: string, value: string): void;
}

export interface MainWindowDeps {
  shell: Pick<DesktopShell, 'app' | 'windows' | 'displays' | 'external'>;
  os: OsName;
  settings: MainWindowSettings;
  notifier: Notifier;
  clock: Clock;
  logger: Logger;
  /** The bridge script of the pages. */
  preload?: string;
  interactive?: InteractiveHooks;
  displays?: DisplayView;
  /** Runs once per window, right after its first show (the deferred start-up schedule). */
  onFirstShow?: (win: ShellWindow) => void;
  /** Marks moments of the start-up trace. */
  trace?: (label: string) => void;
}

/** Halves upward, as every pixel value here is rounded. */
const roundPx = (v: number): number => Math.floor(v + 0.5);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function rectContains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

export class MainWindow {
  win: ShellWindow | null = null;
  normalBounds: Rect | null = null;
  private pendingSave: TimerHandle | null = null;
  private readonly interactive: InteractiveHooks;
  private readonly view: DisplayView;

  constructor(private readonly deps: MainWindowDeps) {
    this.interactive = deps.interactive ?? noInteractive;
    this.view = deps.displays ?? { simulated: () => null, getPrimaryDisplay: () => deps.shell.displays.getPrimary() };
  }

  /** The live main window, or null. */
  current(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  getInitialBounds(): InitialBounds {
    const wa = this.view.getPrimaryDisplay().workArea;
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
    let width = Math.max(isNum(saved.width) && saved.width !== 0 ? saved.width : DEFAULT_WIDTH_PX, MIN_WIDTH_PX);
    let height = Math.max(isNum(saved.height) && saved.height !== 0 ? saved.height : DEFAULT_HEIGHT_PX, MIN_HEIGHT_PX);
    const display = this.deps.shell.displays.getAll().find((d) => d.id === saved.displayId);
    if (!display) return def;
    const area = display.workArea;
    width = Math.min(width, area.width);
    height = Math.min(height, area.height);
    const x = Math.min(Math.max(saved.x, area.x), area.x + area.width - width);
    const y = Math.min(Math.max(saved.y, area.y), area.y + area.height - height);
    return { x, y, width, height, maximized: Boolean(saved.maximized) };
  }

  createWindow(): ShellWindow {
    const { shell, logger } = this.deps;
    const initial = this.getInitialBounds();
    this.normalBounds = { x: initial.x, y: initial.y, width: initial.width, height: initial.height };
    const win = shell.windows.create({
      ...this.normalBounds,
      minWidth: MIN_WIDTH_PX,
      minHeight: MIN_HEIGHT_PX,
      show: false,
      page: {
        preload: this.deps.preload,
        contextIsolation: true,
        nodeIntegration: false,
        // The front end loads local resources across schemes and origins.
        webSecurity: false,
      },
    });
    this.win = win;
    win.page.loadURL(MAIN_PAGE_URL).catch((err: unknown) => logger.error(`[MAIN-WINDOW] front end failed to load: ${errorMessage(err)}`));
    shell.app.removeApplicationMenu();
    this.attach(win, initial);
    return win;
  }

  /** Stores the geometry at once, with a synchronous write. */
  persistWindowBounds(): void {
    const win = this.current();
    if (!win) return;
    const saved = this.interactive.savedState();
    if (saved) {
      try {
        this.deps.settings.setSetting(WINDOW_BOUNDS_KEY, JSON.stringify(saved));
      } catch (err) {
        this.deps.logger.warn(`[winBounds] persist interactive saved state failed: ${errorMessage(err)}`);
      }
      return;
    }
    if (this.interactive.isActive()) return;
    if (win.isMinimized() || this.isMainWindowFullScreen()) return;
    const b = win.isMaximized() ? this.normalBounds : win.getBounds();
    if (!b) return;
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
      this.deps.settings.setSetting(WINDOW_BOUNDS_KEY, JSON.stringify(state));
    } catch (err) {
      this.deps.logger.warn(`[winBounds] persist failed: ${errorMessage(err)}`);
    }
  }

  scheduleSaveBounds(): void {
    this.cancelPendingSave();
    this.pendingSave = this.deps.clock.setTimeout(() => {
      this.pendingSave = null;
      this.persistWindowBounds();
    }, SAVE_DELAY_MS);
  }

  getDisplayNearestPoint(point: Point): Display | null {
    const sim = this.view.simulated();
    if (sim && sim.length > 0) return sim.find((d) => rectContains(d.bounds, point)) ?? sim[0]!;
    try {
      return this.deps.shell.displays.getNearestToPoint(point);
    } catch {
      return null;
    }
  }

  isMainWindowFullScreen(): boolean {
    const win = this.current();
    if (!win) return false;
    return win.isFullScreen() || (this.deps.os === 'darwin' && win.isSimpleFullScreen());
  }

  /** A second start of the application: bring the window back. Before it exists nothing happens. */
  restoreAndFocus(): void {
    const win = this.current();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  private presentationOn(): boolean {
    return this.interactive.isActive() || this.interactive.savedState() !== null;
  }

  private cancelPendingSave(): void {
    this.pendingSave?.cancel();
    this.pendingSave = null;
  }

  private attach(win: ShellWindow, initial: InitialBounds): void {
    const { shell, notifier, clock, logger } = this.deps;
    const followMove = (): void => {
      if (this.presentationOn() || this.view.simulated() !== null) return;
      if (!win.isMaximized() && !win.isFullScreen() && !win.isMinimized()) this.normalBounds = win.getBounds();
      this.scheduleSaveBounds();
    };
    win.on('move', followMove);
    win.on('resize', followMove);
    win.on('maximize', () => {
      if (!this.presentationOn()) this.persistWindowBounds();
    });
    win.on('unmaximize', () => {
      if (this.presentationOn()) return;
      if (this.view.simulated() === null) this.normalBounds = win.getBounds();
      this.persistWindowBounds();
    });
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
    win.on('close', () => {
      this.cancelPendingSave();
      this.persistWindowBounds();
      shell.app.quit();
    });
    win.on('leave-full-screen', () => {
      if (this.interactive.takeIntentionalFullScreenExit()) return;
      if (this.interactive.isActive() || this.interactive.isTarget()) this.interactive.endedByUser();
      if (this.current() === win) notifier.sendToMainWindow('main-window-left-full-screen');
    });
    win.on('focus', () => {
      if (!this.interactive.isActive() || win.isDestroyed()) return;
      win.page.focus();
      notifier.sendToMainWindow('interactive-focused');
    });
    win.page.on('before-input', (input, consume) => {
      if (input.type !== 'keyDown' || input.key !== 'Escape' || input.isAutoRepeat) return;
      if (!this.interactive.isActive() && !this.isMainWindowFullScreen()) return;
      consume();
      notifier.sendToMainWindow('main-window-escape', { ts: clock.now() });
    });
    win.page.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) {
        shell.external.openExternal(url).catch((err: unknown) => logger.warn(`[MAIN-WINDOW] open in browser failed: ${errorMessage(err)}`));
      }
      return { action: 'deny' };
    });
  }
}
