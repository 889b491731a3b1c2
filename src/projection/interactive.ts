/**
 * The interactive presentation: while it is wanted, the main window itself covers the primary
 * display full screen and holds the keyboard focus; afterwards it returns to where it was.
 *
 * Requests only set the desired state; one worker at a time brings the window there, so that
 * requests in quick succession and a full-screen exit by the user never interleave their window
 * operations. The worker reads the desired state afresh after every wait and follows only the
 * latest one; every request queued meanwhile is answered when it stops.
 */
import { errorMessage } from '../app/errors.js';
import type { RegisterRequest } from '../app/requests.js';
import type { Point, Rect, ShellWindow } from '../platform/shell.js';
import type { MainWindow } from './main-window.js';
import { getAllDisplays, getPrimaryDisplay } from './displays.js';
import { delay } from './fullscreen.js';
import { type DisplayLike, type Projection, liveMainWindow } from './state.js';
import { hidePrimarySlideOverlay } from './visibility.js';
import type { InteractiveAnswer, InteractiveSnapshot, NormalBoundsAnswer, SavedWindowState } from './contract.js';

export const FULLSCREEN_WAIT_MS = 2_000;
/** macOS's simple full screen switches at once; this is the settle time before reading it back. */
export const DARWIN_FULLSCREEN_SETTLE_MS = 120;
export const MOVE_SETTLE_MS = 40;
export const FOCUS_PASS_WAIT_MS = 35;
export const FOCUS_PASSES = 3;
export const PRESENT_MIN_WIDTH_PX = 800;
export const PRESENT_MIN_HEIGHT_PX = 600;
/** The size a restored window takes when its saved size is missing, and the area without displays. */
export const FALLBACK_WIDTH_PX = 1_200;
export const FALLBACK_HEIGHT_PX = 800;

const LOG = '[InteractivePrimary]';

/** What the main window lends the presentation: its geometry store and its display and full-screen reads. */
export type MainWindowHooks = Pick<MainWindow, 'persistWindowBounds' | 'getDisplayNearestPoint' | 'isMainWindowFullScreen'>;

type PassEnd = 'end' | 'restart' | 'stop';

function centreOf(b: Rect): Point {
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

function pageFocused(win: ShellWindow): boolean {
  return !win.page.isDestroyed() && win.page.isFocused();
}

function copyRect(r: Rect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

export interface NormalBoundsArg {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  maximized?: unknown;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export class InteractivePresentation {
  constructor(
    private readonly p: Projection,
    private readonly hooks: MainWindowHooks,
  ) {}

  private get st() {
    return this.p.state.interactive;
  }

  private sleep(ms: number): Promise<void> {
    return delay(this.p.clock, ms);
  }

  /** Stores the main window's geometry at once (the saved pre-interactive one while it is held). */
  persist(): void {
    this.hooks.persistWindowBounds();
  }

  enter(reason?: unknown): Promise<InteractiveAnswer> {
    const st = this.st;
    st.targetState = true;
    st.focusPending = true;
    st.lastReason = reasonText(reason);
    return this.queue();
  }

  exit(reason?: unknown): Promise<InteractiveAnswer> {
    const st = this.st;
    st.targetState = false;
    st.focusPending = false;
    st.lastReason = reasonText(reason);
    return this.queue();
  }

  private queue(): Promise<InteractiveAnswer> {
    const answer = new Promise<InteractiveAnswer>((resolve) => {
      this.st.waiters.push(() => resolve({ success: true, ...this.snapshot() }));
    });
    this.drain();
    return answer;
  }

  /** Starts the worker unless it runs; a running worker follows the new desired state itself. */
  drain(): void {
    const st = this.st;
    if (st.workerRunning) return;
    st.workerRunning = true;
    // Started on the next microtask: a shell may report a full-screen change while the call
    // that made it still runs, and the worker must not move the window under that caller.
    Promise.resolve()
      .then(() => this.work())
      .catch((err: unknown) => this.p.log.error(`${LOG} worker error: ${errorMessage(err)}`))
      .finally(() => {
        st.workerRunning = false;
        for (const answer of st.waiters.splice(0)) {
          try {
            answer();
          } catch {
            // One failed answer must not keep the others waiting.
          }
        }
      })
      .catch(() => undefined);
  }

  private async work(): Promise<void> {
    for (;;) {
      const target = this.st.targetState;
      const win = liveMainWindow(this.p);
      if (!win) return;
      const outcome = target ? await this.enterPass(win) : await this.exitPass(win);
      if (outcome === 'stop') return;
      if (outcome === 'end' && this.st.targetState === target) return;
    }
  }

  private onPrimary(win: ShellWindow, primary: DisplayLike): boolean {
    const nearest = this.hooks.getDisplayNearestPoint(centreOf(win.getBounds()));
    return nearest !== null && Number(nearest.id) === Number(primary.id);
  }

  private async enterPass(win: ShellWindow): Promise<PassEnd> {
    const { p, st } = this;
    await hidePrimarySlideOverlay(p, 'enter');
    if (!st.targetState) return 'restart';
    const primary = getPrimaryDisplay(p);
    if (!primary || win.isDestroyed()) return 'stop';
    const onPrimary = this.onPrimary(win, primary);

    if (this.hooks.isMainWindowFullScreen() && onPrimary && st.modeActive) {
      if (st.focusPending) {
        st.focusPending = false;
        await this.focusPasses(st.lastReason);
      }
      return 'end';
    }

    this.capturePreInteractiveState();
    st.modeActive = true;

    if (this.hooks.isMainWindowFullScreen() && !onPrimary) {
      await this.setFullScreenAndWait(false);
      if (!st.targetState) return 'restart';
    }
    if (win.isDestroyed()) return 'stop';
    if (win.isMinimized()) win.restore();

    if (!this.hooks.isMainWindowFullScreen()) {
      if (win.isMaximized()) win.unmaximize();
      const area = primary.workArea ?? primary.bounds;
      win.setBounds({
        x: area.x,
        y: area.y,
        width: Math.max(area.width, PRESENT_MIN_WIDTH_PX),
        height: Math.max(area.height, PRESENT_MIN_HEIGHT_PX),
      });
      if (!onPrimary) {
        // The shell places a window on its new display only after the move has settled.
        await this.sleep(MOVE_SETTLE_MS);
      }
      if (!st.targetState) return 'restart';
      await this.setFullScreenAndWait(true);
    }

    await hidePrimarySlideOverlay(p, 'enter-post');
    st.focusPending = false;
    await this.focusPasses(st.lastReason);
    return 'end';
  }

  private async exitPass(win: ShellWindow): Promise<PassEnd> {
    const { p, st } = this;
    st.focusPending = false;
    if (!st.modeActive && !st.savedState && !this.hooks.isMainWindowFullScreen()) return 'stop';
    const hadFocus = win.isFocused() || pageFocused(win);

    if (this.hooks.isMainWindowFullScreen()) await this.setFullScreenAndWait(false);
    // The saved geometry stays, so a later exit still returns to it.
    if (st.targetState) return 'restart';
    if (win.isDestroyed()) return 'stop';

    const saved = st.savedState;
    if (!saved) {
      st.modeActive = false;
      return 'end';
    }
    const target = this.restoreBounds(saved);
    if (win.isMaximized() && !saved.maximized) win.unmaximize();
    win.setBounds(target);
    p.state.normalBounds = copyRect(target);
    if (saved.maximized && !win.isMaximized()) win.maximize();
    await this.sleep(MOVE_SETTLE_MS);
    if (hadFocus && !win.isDestroyed()) {
      win.focus();
      if (!win.page.isDestroyed()) win.page.focus();
    }
    st.savedState = null;
    st.modeActive = false;
    this.persist();
    return 'end';
  }

  /** Where the window goes back to: its saved place, or centred on a display that is still there. */
  private restoreBounds(saved: SavedWindowState): Rect {
    const displays = getAllDisplays(this.p);
    if (displays.some((d) => d.id === saved.displayId)) {
      return { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
    }
    const fallback = getPrimaryDisplay(this.p) ?? displays[0];
    const area = fallback ? (fallback.workArea ?? fallback.bounds) : { x: 0, y: 0, width: FALLBACK_WIDTH_PX, height: FALLBACK_HEIGHT_PX };
    const width = Math.min(saved.width || FALLBACK_WIDTH_PX, area.width);
    const height = Math.min(saved.height || FALLBACK_HEIGHT_PX, area.height);
    const bounds = {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.p.log.log(`${LOG} Saved display disconnected; clamped to available display: ${JSON.stringify(bounds)}`);
    return bounds;
  }

  /** Captures the window's geometry once per interactive period; only an exit pass forgets it. */
  capturePreInteractiveState(): void {
    const { p, st } = this;
    const win = liveMainWindow(p);
    if (st.savedState || !win) return;
    const maximized = win.isMaximized();
    const bounds = !maximized && p.state.normalBounds ? p.state.normalBounds : win.getBounds();
    const display = this.hooks.getDisplayNearestPoint(centreOf(bounds));
    st.savedState = {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      displayId: display ? display.id : null,
      maximized,
    };
    p.log.log(`${LOG} Captured initial window state once: ${JSON.stringify(st.savedState)}`);
  }

  /** Answers whether the main window's full-screen state now equals `target`. */
  async setFullScreenAndWait(target: boolean, timeoutMs = FULLSCREEN_WAIT_MS): Promise<boolean> {
    const { p, st } = this;
    const win = liveMainWindow(p);
    if (!win) return false;
    if (this.hooks.isMainWindowFullScreen() === target) return true;

    if (p.os === 'darwin') {
      // Simple full screen: no space of its own and no transition, so the other displays stay
      // lit and it works while overlay windows are shown.
      try {
        if (target) win.setSimpleFullScreen(true);
        else {
          st.intentionalFSExit = true;
          if (win.isFullScreen()) win.setFullScreen(false);
          if (win.isSimpleFullScreen()) win.setSimpleFullScreen(false);
        }
      } catch (err) {
        p.log.error(`${LOG} darwin simpleFullScreen error: ${errorMessage(err)}`);
      }
      await this.sleep(DARWIN_FULLSCREEN_SETTLE_MS);
      if (!target) st.intentionalFSExit = false;
      return liveMainWindow(p) !== null && this.hooks.isMainWindowFullScreen() === target;
    }

    const event = target ? 'enter-full-screen' : 'leave-full-screen';
    return new Promise<boolean>((done) => {
      let settled = false;
      const settle = (result: boolean): void => {
        if (settled) return;
        settled = true;
        off();
        timer.cancel();
        if (!target) st.intentionalFSExit = false;
        done(result);
      };
      // Subscribed before asking: the shell may report the change while the call still runs.
      const off = win.on(event, () => settle(true));
      const timer = p.clock.setTimeout(() => {
        p.log.warn(`${LOG} Timeout waiting for ${event}`);
        settle(liveMainWindow(p) !== null && this.hooks.isMainWindowFullScreen() === target);
      }, timeoutMs);
      if (!target) st.intentionalFSExit = true;
      try {
        win.setFullScreen(target);
      } catch (err) {
        p.log.error(`${LOG} setFullScreen error: ${errorMessage(err)}`);
        settle(false);
      }
    });
  }

  /**
   * Raises and focuses the main window in up to three passes (two when the focus holds at
   * once), then tells the page, while the presentation is still wanted.
   */
  async focusPasses(reason: string): Promise<void> {
    const { p, st } = this;
    try {
      const first = liveMainWindow(p);
      if (!first) return;
      if (!first.isVisible()) first.show();
      for (let pass = 1; pass <= FOCUS_PASSES; pass++) {
        const win = liveMainWindow(p);
        if (!win || !st.targetState) return;
        if (p.os === 'darwin' && (pass === 1 || !win.isFocused())) {
          try {
            p.shell.app.focus({ steal: true });
          } catch {
            // Taking the focus from another application is best effort.
          }
        }
        win.moveTop();
        win.focus();
        if (!win.page.isDestroyed()) win.page.focus();
        await this.sleep(FOCUS_PASS_WAIT_MS);
        const now = liveMainWindow(p);
        if (pass >= 2 && now && now.isFocused() && pageFocused(now)) break;
      }
      const win = liveMainWindow(p);
      if (!win || win.page.isDestroyed() || !st.targetState) return;
      p.notifier.sendToMainWindow('interactive-entered', {
        reason,
        isWindowFocused: win.isFocused(),
        isWebContentsFocused: pageFocused(win),
      });
    } catch (err) {
      p.log.error(`${LOG} _focusInteractiveMainWindow error: ${errorMessage(err)}`);
    }
  }

  /**
   * Sets the main window's normal bounds. Leaving full screen here is not marked as our own, so
   * the main window's leave handling treats it as the user's and ends a running presentation,
   * whose exit pass then puts the window back at the pre-interactive geometry.
   */
  setNormalBounds(arg: NormalBoundsArg): NormalBoundsAnswer {
    const { p } = this;
    const win = liveMainWindow(p);
    if (!win) return { success: false };
    const { x, y, width, height } = arg;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) {
      return { success: false, error: 'x, y, width and height must be numbers' };
    }
    const maximized = arg.maximized === true;
    if (this.hooks.isMainWindowFullScreen()) {
      if (win.isFullScreen()) win.setFullScreen(false);
      if (p.os === 'darwin' && win.isSimpleFullScreen()) win.setSimpleFullScreen(false);
    }
    if (win.isMaximized() && !maximized) win.unmaximize();
    const bounds = { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
    win.setBounds(bounds);
    p.state.normalBounds = bounds;
    if (maximized && !win.isMaximized()) win.maximize();
    this.persist();
    return { success: true, ...this.snapshot() };
  }

  snapshot(): InteractiveSnapshot {
    const { p, st } = this;
    const win = liveMainWindow(p);
    const overlayStates: InteractiveSnapshot['overlayStates'] = {};
    for (const [id, ov] of p.state.overlayPool) {
      const content = p.state.lastOverlayContent.get(id);
      overlayStates[String(id)] = {
        isVisible: !ov.isDestroyed() && ov.isVisible(),
        hasLastContent: content !== undefined,
        lastSlide: content?.slide ?? null,
      };
    }
    return {
      interactiveModeActive: st.modeActive,
      interactiveTargetState: st.targetState,
      interactiveTransitioning: st.workerRunning || st.focusPending,
      savedState: st.savedState ? { ...st.savedState } : null,
      normalBounds: p.state.normalBounds ? copyRect(p.state.normalBounds) : null,
      mainWindowBounds: win ? copyRect(win.getBounds()) : null,
      isFullScreen: this.hooks.isMainWindowFullScreen(),
      isMaximized: win ? win.isMaximized() : false,
      isWindowFocused: win ? win.isFocused() : false,
      isWebContentsFocused: win ? pageFocused(win) : false,
      primaryDisplayId: getPrimaryDisplay(p)?.id ?? null,
      activeOverlays: [...p.state.activeOverlays],
      overlayStates,
    };
  }
}

function reasonText(reason: unknown): string {
  return typeof reason === 'string' && reason !== '' ? reason : 'ipc';
}

function reasonOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as { reason?: unknown }).reason : undefined;
}

export function registerInteractiveRequests(registerRequest: RegisterRequest, ip: InteractivePresentation): void {
  registerRequest('enter-interactive', (data) => ip.enter(reasonOf(data)));
  registerRequest('exit-interactive', (data) => ip.exit(reasonOf(data)));
  registerRequest('enter-fullscreen', () => ip.enter('enter-fullscreen'));
  registerRequest('exit-fullscreen', () => ip.exit('exit-fullscreen'));
  registerRequest('get-interactive-state', () => ip.snapshot());
  registerRequest('set-normal-bounds', (data) =>
    ip.setNormalBounds(typeof data === 'object' && data !== null ? (data) : {}),
  );
}
