/**
 * Full screen of the overlay windows and forcing an output off.
 *
 * On Windows an overlay covers the taskbar only in the system's full-screen state, so every show
 * makes it full screen and confirms it, a show waits for a full-screen exit still under way, and
 * an unexpected loss is restored once; when that fails the display is forced off and the main
 * window told. Forcing off and the power-resume fail-safe work on every platform.
 */
import type { Clock, TimerHandle } from '../app/clock.js';
import type { ShellWindow } from '../platform/shell.js';
import { ovLog, ovSetFS, ovState } from './overlay-log.js';
import { shouldOverlayBeVisible } from './rules.js';
import type { Projection } from './state.js';
import { lowerOverlay, sendOverlayClear } from './window-ops.js';
import type { DisplayId, OverlayDiag } from './contract.js';

export const FULLSCREEN_ATTEMPTS = 3;
export const FULLSCREEN_RETRY_DELAY_MS = 400;
/** How long one attempt waits for the shell to confirm full screen before it reads the state. */
export const FULLSCREEN_CONFIRM_TIMEOUT_MS = 1200;
/** A shell that loses a leave report must not hold every later show on that display. */
export const PENDING_EXIT_WAIT_MS = 2000;
export const RESUME_FAILSAFE_DELAY_MS = 500;

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function boundsText(win: ShellWindow): string {
  return win.isDestroyed() ? 'DESTROYED' : JSON.stringify(win.getBounds());
}

function fsNow(win: ShellWindow): string {
  return win.isDestroyed() ? '(destroyed)' : String(win.isFullScreen());
}

type Settled = 'enter-full-screen-EVENT' | 'sync-post-setFS' | 'TIMEOUT-fallback';

/** One attempt: request full screen and settle on the first of the event, the state read right after, or the time limit. */
function attemptFullScreen(p: Projection, id: DisplayId, win: ShellWindow, n: number, label: string): Promise<boolean> {
  if (win.isDestroyed()) return Promise.resolve(false);
  if (win.isFullScreen()) {
    ovLog(p, 'ensureFS', id, `attempt=${n} isFullScreen already true before setFullScreen (pre-check) [${label}]`);
    return Promise.resolve(true);
  }
  const startedAt = p.clock.now();
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const limit: { timeout?: TimerHandle } = {};
    const settle = (via: Settled, result: boolean): void => {
      if (settled) return;
      settled = true;
      limit.timeout?.cancel();
      unsubscribe();
      ovLog(
        p,
        'ensureFS',
        id,
        `attempt=${n} waitFor resolved via=${via} result=${String(result)} elapsed=${p.clock.now() - startedAt}ms iFS=${fsNow(win)} [${label}]`,
      );
      resolve(result);
    };
    // Attached before the request: the shell may announce the change while the request runs.
    const unsubscribe = win.on('enter-full-screen', () => {
      ovLog(p, 'ensureFS', id, `attempt=${n} enter-full-screen EVENT iFS=${fsNow(win)} [${label}]`);
      // At the moment of the event the window may still report windowed.
      nextTurn()
        .then(() => settle('enter-full-screen-EVENT', true))
        .catch(() => undefined);
    });
    ovSetFS(p, win, id, true, `${label}/attempt${n}`);
    if (settled) return;
    if (!win.isDestroyed() && win.isFullScreen()) {
      ovLog(p, 'ensureFS', id, `attempt=${n} isFullScreen=true immediately after setFullScreen (sync confirm) [${label}]`);
      settle('sync-post-setFS', true);
      return;
    }
    limit.timeout = p.clock.setTimeout(() => {
      settle('TIMEOUT-fallback', !win.isDestroyed() && win.isFullScreen());
    }, FULLSCREEN_CONFIRM_TIMEOUT_MS);
  });
}

/**
 * Makes the overlay window full screen and confirms it; false when destroyed or never confirmed.
 * Never fails. `stillWanted`, when given, is asked before every attempt: a show or restore that a
 * later hide overtook stops asking, because a shell may show a hidden window that is made full screen.
 */
export async function ensureFullScreen(
  p: Projection,
  id: DisplayId,
  win: ShellWindow | undefined,
  maxRetries = FULLSCREEN_ATTEMPTS,
  retryDelayMs = FULLSCREEN_RETRY_DELAY_MS,
  seqLabel = '?',
  stillWanted?: () => boolean,
): Promise<boolean> {
  const display = p.shell.displays.getAll().find((d) => String(d.id) === String(id));
  ovLog(
    p,
    'ensureFS',
    id,
    `START maxRetries=${maxRetries} delay=${retryDelayMs}ms [${seqLabel}] state=${ovState(p, win, id)}` +
      ` | display.bounds=${display ? JSON.stringify(display.bounds) : 'NOT_FOUND'}` +
      ` | display.workArea=${display ? JSON.stringify(display.workArea) : 'NOT_FOUND'}` +
      ` | scaleFactor=${display ? String(display.scaleFactor) : '?'}` +
      ` | win.getBounds()=${win ? boundsText(win) : 'DESTROYED'}`,
  );
  for (let n = 1; n <= maxRetries; n++) {
    if (!win || win.isDestroyed()) {
      ovLog(p, 'ensureFS', id, `attempt=${n} win DESTROYED — abort`);
      return false;
    }
    if (win.isFullScreen()) {
      ovLog(p, 'ensureFS', id, `attempt=${n} already isFullScreen=true — DONE ✅ [${seqLabel}]`);
      return true;
    }
    if (stillWanted && !stillWanted()) {
      ovLog(p, 'ensureFS', id, `attempt=${n} window no longer wanted — abort [${seqLabel}] state=${ovState(p, win, id)}`);
      return false;
    }
    ovLog(p, 'ensureFS', id, `attempt=${n}/${maxRetries} calling setFullScreen(true) [${seqLabel}] winBounds=${boundsText(win)}`);
    if (await attemptFullScreen(p, id, win, n, seqLabel)) {
      ovLog(
        p,
        'ensureFS',
        id,
        `attempt=${n} ✅ CONFIRMED fullscreen [${seqLabel}] finalState=${ovState(p, win, id)}` +
          ` | win.getBounds()=${boundsText(win)} | isMaximized=${win.isDestroyed() ? '(destroyed)' : String(win.isMaximized())}`,
      );
      return true;
    }
    ovLog(p, 'ensureFS', id, `attempt=${n} ❌ NOT confirmed [${seqLabel}] state=${ovState(p, win, id)}`);
    if (n < maxRetries) {
      ovLog(p, 'ensureFS', id, `attempt=${n} waiting ${retryDelayMs}ms before retry [${seqLabel}]`);
      await delay(p.clock, retryDelayMs);
    }
  }
  ovLog(p, 'ensureFS', id, `FAILED after ${maxRetries} attempts [${seqLabel}] state=${ovState(p, win, id)}`);
  return false;
}

/** The display still needs this window on screen: a hide, a forced off or a removal has not taken it. */
export function overlayStillWanted(p: Projection, id: DisplayId, win: ShellWindow): boolean {
  return shouldOverlayBeVisible(p, id) && !win.isDestroyed() && win.isVisible();
}

/** Releases every show that waits for the display's full-screen exit, in the order they began waiting. */
export function releaseFullscreenWaiters(p: Projection, id: DisplayId): number {
  const waiters = p.state.pendingFullscreenExit.get(id) ?? [];
  p.state.pendingFullscreenExit.delete(id);
  for (const release of waiters) release();
  return waiters.length;
}

/** Drops the display's full-screen marks and lets its waiting shows go on. */
export function clearFullscreenMarks(p: Projection, id: DisplayId): void {
  p.state.fullscreenExiting.delete(id);
  p.state.fullscreenRestoring.delete(id);
  p.state.fullscreenForcedOff.delete(id);
  releaseFullscreenWaiters(p, id);
}

/**
 * Waits while a hide's full-screen exit is still under way on the display. The wait ends with
 * the window's leave report, with the display forced off or removed, or after
 * `PENDING_EXIT_WAIT_MS`: then the report counts as lost and the exit as over.
 */
export async function waitForPendingFullscreenExit(p: Projection, id: DisplayId, seqLabel: string): Promise<void> {
  const s = p.state;
  if (!s.fullscreenExiting.has(id)) return;
  await new Promise<void>((resolve) => {
    const timeout = p.clock.setTimeout(() => {
      ovLog(p, 'VIS', id, `showOverlayWindow — fullscreen exit not reported within ${PENDING_EXIT_WAIT_MS}ms, going on [${seqLabel}]`);
      s.fullscreenExiting.delete(id);
      releaseFullscreenWaiters(p, id);
    }, PENDING_EXIT_WAIT_MS);
    const list = s.pendingFullscreenExit.get(id) ?? [];
    list.push(() => {
      timeout.cancel();
      resolve();
    });
    s.pendingFullscreenExit.set(id, list);
  });
}

/** Describes one display for a full-screen error, from the shell's own display list. */
export function getOverlayDiag(p: Projection, id: DisplayId, win: ShellWindow | undefined): OverlayDiag {
  const display = p.shell.displays.getAll().find((d) => String(d.id) === String(id));
  const live = win && !win.isDestroyed() ? win : undefined;
  const b = display?.bounds;
  return {
    displayId: String(id),
    isFullScreen: live ? live.isFullScreen() : null,
    isPrimary: display ? String(p.shell.displays.getPrimary().id) === String(display.id) : null,
    bounds: b ? { x: b.x, y: b.y, width: b.width, height: b.height } : null,
    scaleFactor: display ? display.scaleFactor : null,
    platform: p.os,
    timestamp: new Date(p.clock.now()).toISOString(),
  };
}

export function notifyFullscreenError(p: Projection, id: DisplayId, diag: OverlayDiag, context: string): void {
  p.log.error(`[overlay] fullscreen ${context} error on display ${String(id)}: ${JSON.stringify(diag)}`);
  p.notifier.sendToMainWindow('overlay-fullscreen-error', { displayId: String(id), context, diag });
}

/** Turns one display's output off at once; only a later request that makes it visible brings it back. */
export function forceHideOverlay(p: Projection, id: DisplayId, caller = 'unknown'): void {
  const s = p.state;
  const win = s.overlayPool.get(id);
  ovLog(p, 'forceHide', id, `ENTER caller=${caller} state=${ovState(p, win, id)}`);
  // Cleared before the exit is requested, so the leave report it causes finds nothing to restore.
  s.activeOverlays.delete(id);
  s.fullscreenRestoring.delete(id);
  s.fullscreenExiting.delete(id);
  const released = releaseFullscreenWaiters(p, id);
  ovLog(p, 'forceHide', id, `resolving ${released} pending show waiter(s) [caller=${caller}]`);
  if (win && !win.isDestroyed()) {
    if (win.isFullScreen()) {
      s.fullscreenForcedOff.add(id);
      ovSetFS(p, win, id, false, `forceHide/${caller}`);
    } else {
      ovLog(p, 'forceHide', id, `isFullScreen=false — no setFullScreen(false) needed [caller=${caller}]`);
    }
    ovLog(p, 'forceHide', id, `clearing content and hiding window [caller=${caller}]`);
    if (!win.isDestroyed()) {
      sendOverlayClear(win);
      s.lastOverlayContent.delete(id);
      win.hide();
      if (p.os === 'darwin') lowerOverlay(win);
    }
  } else {
    ovLog(p, 'forceHide', id, `win absent or destroyed — skip clear [caller=${caller}]`);
  }
  s.timerAutoHideTimeouts.get(id)?.cancel();
  s.timerAutoHideTimeouts.delete(id);
  ovLog(p, 'forceHide', id, `EXIT caller=${caller} state=${ovState(p, win, id)}`);
  p.notifier.sendToMainWindow('overlays-forced-off', { displayIds: [Number(id)] });
}

/** The window left full screen: release waiting shows and restore a loss the display did not ask for. */
export async function handleOverlayLeaveFullScreen(p: Projection, id: DisplayId, win: ShellWindow): Promise<void> {
  const s = p.state;
  if (s.overlayPool.get(id) !== win) return;
  const log = (msg: string): void => ovLog(p, 'EVENT', id, msg);
  log(
    `leave-full-screen | caseA(intentional)=${String(s.fullscreenExiting.has(id))} caseB(unexpected)=${String(s.activeOverlays.has(id))}` +
      ` restoring=${String(s.fullscreenRestoring.has(id))} waiters=${s.pendingFullscreenExit.get(id)?.length ?? 0} state=${ovState(p, win, id)}`,
  );
  const asked = s.fullscreenExiting.delete(id);
  const forced = s.fullscreenForcedOff.delete(id);
  const released = releaseFullscreenWaiters(p, id);
  log(`leave-full-screen → resolving ${released} pending show waiter(s)`);
  if (!shouldOverlayBeVisible(p, id)) {
    log('leave-full-screen → normal hide path, no action needed');
    return;
  }
  if (forced) {
    log('leave-full-screen → caused by forcing the output off, no action needed');
    return;
  }
  if (s.fullscreenRestoring.has(id)) {
    log('leave-full-screen → re-entrant during restore — ignoring');
    return;
  }
  if (asked && released > 0) {
    // The exit was a hide's; the shows that waited for it make the window full screen again.
    log('leave-full-screen → intentional exit, the released show(s) re-enter full screen');
    return;
  }
  log('leave-full-screen → UNEXPECTED LOSS — starting restore');
  s.fullscreenRestoring.add(id);
  const stillWanted = (): boolean => overlayStillWanted(p, id, win);
  const restored = await ensureFullScreen(p, id, win, FULLSCREEN_ATTEMPTS, FULLSCREEN_RETRY_DELAY_MS, 'restore', stillWanted);
  s.fullscreenRestoring.delete(id);
  if (restored) {
    log(`leave-full-screen → restore ✅ output continues state=${ovState(p, win, id)}`);
    return;
  }
  if (!stillWanted()) {
    // The user turned the output off meanwhile: there is nothing left to report as failed.
    log(`leave-full-screen → restore stopped, output no longer wanted state=${ovState(p, win, id)}`);
    return;
  }
  log('leave-full-screen → restore FAILED — extinguishing output');
  notifyFullscreenError(p, id, getOverlayDiag(p, id, s.overlayPool.get(id)), 'restore');
  forceHideOverlay(p, id, 'leave-full-screen/restore-failed');
}

/** After a wake the outputs that show a slide are turned off; nothing comes back by itself. */
export function armPowerResumeFailSafe(p: Projection): () => void {
  return p.shell.power.on('resume', () => {
    p.log.log('[powerMonitor] System resume — forcing off all active overlays');
    p.clock.setTimeout(() => {
      const ids = [...p.state.activeOverlays];
      if (ids.length === 0) return;
      p.log.log(`[powerMonitor] Hiding ${ids.length} active overlay(s): ${ids.map(String).join(', ')}`);
      for (const id of ids) forceHideOverlay(p, id);
    }, RESUME_FAILSAFE_DELAY_MS);
  });
}
