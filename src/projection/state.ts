/**
 * The projection outputs' one per-process state: the overlay pool and every per-display map,
 * the countdown timer, the full-screen transition marks, the simulated display list, the main
 * window slot and the interactive presentation's flags.
 *
 * It is created once by the entry module and handed, inside a `Projection`, to every module of
 * the projection outputs; no module keeps state of its own at module level. Everything here is
 * read and written on the one event loop, and nothing of it is ever stored.
 */
import type { Clock, TimerHandle } from '../app/clock.js';
import type { Logger } from '../app/log.js';
import type { Notifier } from '../app/notify-types.js';
import type { DesktopShell, Display, OsName, Rect, ShellWindow } from '../platform/shell.js';
import type { DisplayId, OverlayContent, SavedWindowState, TimerMessage } from './contract.js';

/**
 * A display as the projection outputs use it: a connected display of the shell, or an entry of
 * the simulated display list, which needs only `id` and `bounds`.
 */
export type DisplayLike = Pick<Display, 'id' | 'bounds'> &
  Partial<Omit<Display, 'id' | 'bounds'>> & { isPrimary?: boolean };

/** The interactive presentation's state on the primary display. */
export interface InteractiveState {
  /** Desired state: the main window full screen on the primary display. */
  targetState: boolean;
  /** From the capture of the pre-interactive geometry until an exit pass has finished. */
  modeActive: boolean;
  workerRunning: boolean;
  /** Pending answers of enter and exit requests, in arrival order; each answers itself. */
  waiters: Array<() => void>;
  focusPending: boolean;
  lastReason: string;
  savedState: SavedWindowState | null;
  /** Set while the presentation itself takes the main window out of full screen. */
  intentionalFSExit: boolean;
}

export interface ProjectionState {
  /** Display id → its overlay window, in creation order. */
  overlayPool: Map<DisplayId, ShellWindow>;
  /** Displays with an active slide, in the order in which they became active. */
  activeOverlays: Set<DisplayId>;
  /** Displays whose window has painted its first frame; only those may be shown. */
  overlayReady: Set<DisplayId>;
  lastOverlayContent: Map<DisplayId, OverlayContent>;
  timerAutoHideTimeouts: Map<DisplayId, TimerHandle>;
  /** Displays whose full-screen exit was asked for by a hide and not reported yet. */
  fullscreenExiting: Set<DisplayId>;
  /** Shows waiting for a display's full-screen exit, in the order they began waiting. */
  pendingFullscreenExit: Map<DisplayId, Array<() => void>>;
  fullscreenRestoring: Set<DisplayId>;
  /** Displays whose full-screen exit was caused by forcing the output off. */
  fullscreenForcedOff: Set<DisplayId>;
  lastTimerMsg: TimerMessage | null;
  /** Sequence counter of the overlay log's operation labels. */
  ovSeq: number;
  /** The simulated display list; a non-empty one stands in for the shell's displays. */
  simDisplaysOverride: DisplayLike[] | null;
  /** The main window, once created. */
  mainWindow: ShellWindow | null;
  /** The main window's last normal (not maximised, not full screen) bounds. */
  normalBounds: Rect | null;
  interactive: InteractiveState;
}

export function createProjectionState(): ProjectionState {
  return {
    overlayPool: new Map(),
    activeOverlays: new Set(),
    overlayReady: new Set(),
    lastOverlayContent: new Map(),
    timerAutoHideTimeouts: new Map(),
    fullscreenExiting: new Set(),
    pendingFullscreenExit: new Map(),
    fullscreenRestoring: new Set(),
    fullscreenForcedOff: new Set(),
    lastTimerMsg: null,
    ovSeq: 0,
    simDisplaysOverride: null,
    mainWindow: null,
    normalBounds: null,
    interactive: {
      targetState: false,
      modeActive: false,
      workerRunning: false,
      waiters: [],
      focusPending: false,
      lastReason: 'ipc',
      savedState: null,
      intentionalFSExit: false,
    },
  };
}

/** What the projection modules are given: the shell and services, plus the one state. */
export interface Projection {
  readonly shell: DesktopShell;
  readonly os: OsName;
  readonly clock: Clock;
  readonly log: Logger;
  readonly notifier: Notifier;
  /** Clock reading when the entry module was loaded; the overlay log counts from it. */
  readonly loadedAtMs: number;
  /** The bridge script that every overlay page runs with. */
  readonly bridgePreload?: string;
  readonly state: ProjectionState;
}

export function createProjection(deps: Omit<Projection, 'state'>): Projection {
  return { ...deps, state: createProjectionState() };
}

/** The live main window, or null when there is none or it is destroyed. */
export function liveMainWindow(p: Projection): ShellWindow | null {
  const win = p.state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** The display's overlay window when it exists and is not destroyed. */
export function liveOverlay(p: Projection, displayId: DisplayId): ShellWindow | undefined {
  const win = p.state.overlayPool.get(displayId);
  return win && !win.isDestroyed() ? win : undefined;
}
