/**
 * Brings each overlay window in line with the visibility rule: shown while its display has an
 * active slide or a shown countdown timer, hidden otherwise, in the way each platform needs, and
 * keeps the one auto-hide timeout per display that hides a finished timer when it goes stale.
 */
import { errorMessage } from '../app/errors.js';
import { getPrimaryDisplay } from './displays.js';
import {
  FULLSCREEN_ATTEMPTS,
  FULLSCREEN_RETRY_DELAY_MS,
  ensureFullScreen,
  overlayStillWanted,
  waitForPendingFullscreenExit,
} from './fullscreen.js';
import { nextSeqLabel, ovLog, ovSetFS } from './overlay-log.js';
import { isTimerVisibleOnDisplay, shouldOverlayBeVisible, timerListsDisplay, timerNextAutoHideAt } from './rules.js';
import { type Projection, liveMainWindow, liveOverlay } from './state.js';
import type { ShellWindow } from '../platform/shell.js';
import { lowerOverlay, raiseOverlay, sendOverlayClear, sendOverlayContent, sendOverlayTimer } from './window-ops.js';
import type { DisplayId } from './contract.js';

/** Added to the moment a running timer goes stale, so the reconcile finds it stale. */
export const TIMER_AUTO_HIDE_MARGIN_MS = 100;

/** Sends the stored countdown-timer message to one window, with whether its display is listed. */
export function sendTimerTo(p: Projection, win: ShellWindow | undefined, displayId: DisplayId): void {
  const msg = p.state.lastTimerMsg;
  if (!msg || !win || win.isDestroyed()) return;
  sendOverlayTimer(win, { ...msg, visible: timerListsDisplay(p, displayId) });
}

export function cancelTimerAutoHide(p: Projection, displayId: DisplayId): void {
  p.state.timerAutoHideTimeouts.get(displayId)?.cancel();
  p.state.timerAutoHideTimeouts.delete(displayId);
}

export function scheduleTimerAutoHide(p: Projection, displayId: DisplayId): void {
  cancelTimerAutoHide(p, displayId);
  if (!isTimerVisibleOnDisplay(p, displayId)) return;
  const at = timerNextAutoHideAt(p.state.lastTimerMsg?.timer);
  if (at === undefined) return;
  // The clock re-arms delays beyond what one platform timer holds, so a far `endsAt` waits.
  const delayMs = Math.max(0, at - p.clock.now() + TIMER_AUTO_HIDE_MARGIN_MS);
  ovLog(p, 'VIS', displayId, `scheduling auto-hide in ${Math.round(delayMs / 1000)}s`);
  const handle = p.clock.setTimeout(() => {
    p.state.timerAutoHideTimeouts.delete(displayId);
    ovLog(p, 'VIS', displayId, 'auto-hide timeout fired — reconciling');
    reconcileOverlayVisibility(p, displayId, 'timer-auto-hide').catch((err: unknown) => {
      ovLog(p, 'VIS', displayId, `auto-hide reconcile failed: ${errorMessage(err)}`);
    });
  }, delayMs);
  p.state.timerAutoHideTimeouts.set(displayId, handle);
}

/** Shows or hides one display's window by the rule; settles once a show it started has settled. */
export async function reconcileOverlayVisibility(p: Projection, displayId: DisplayId, seqLabel: string): Promise<void> {
  try {
    const win = liveOverlay(p, displayId);
    const shouldShow = shouldOverlayBeVisible(p, displayId);
    const isVis = win ? win.isVisible() : false;
    ovLog(
      p,
      'VIS',
      displayId,
      `reconcile shouldShow=${String(shouldShow)} isVis=${String(isVis)} active=${String(p.state.activeOverlays.has(displayId))}` +
        ` timerVis=${String(isTimerVisibleOnDisplay(p, displayId))} [${seqLabel}]`,
    );
    if (shouldShow && !isVis) await showOverlayWindow(p, displayId, seqLabel);
    else if (!shouldShow && isVis) hideOverlayWindow(p, displayId, seqLabel);
  } finally {
    scheduleTimerAutoHide(p, displayId);
  }
}

function mainWindowHasFocus(p: Projection): boolean {
  const main = liveMainWindow(p);
  return !!main && (main.isFocused() || (!main.page.isDestroyed() && main.page.isFocused()));
}

export async function showOverlayWindow(p: Projection, displayId: DisplayId, seqLabel: string): Promise<void> {
  const win = liveOverlay(p, displayId);
  if (!win) return;
  if (!p.state.overlayReady.has(displayId)) {
    ovLog(p, 'VIS', displayId, `showOverlayWindow — not ready yet, shown at its first frame [${seqLabel}]`);
    return;
  }
  ovLog(p, 'VIS', displayId, `showOverlayWindow — showInactive (no focus) [${seqLabel}]`);
  const mainHadFocus = mainWindowHasFocus(p);
  if (p.os === 'darwin') raiseOverlay(win, 'screen-saver');
  win.showInactive();

  if (p.os === 'win32') {
    p.state.fullscreenForcedOff.delete(displayId);
    if (p.state.fullscreenExiting.has(displayId)) {
      ovLog(p, 'VIS', displayId, `showOverlayWindow — waiting for fullscreen exit [${seqLabel}]`);
      await waitForPendingFullscreenExit(p, displayId, seqLabel);
    }
    // A hide or a forced off that came meanwhile owns the window now.
    const stillWanted = (): boolean => overlayStillWanted(p, displayId, win);
    await ensureFullScreen(p, displayId, win, FULLSCREEN_ATTEMPTS, FULLSCREEN_RETRY_DELAY_MS, seqLabel, stillWanted);
  }

  if (mainHadFocus) {
    const main = liveMainWindow(p);
    if (main) {
      if (!main.isFocused()) main.focus();
      if (!main.page.isDestroyed() && !main.page.isFocused()) main.page.focus();
    }
  }

  if (win.isDestroyed()) return;
  const content = p.state.lastOverlayContent.get(displayId);
  if (content) {
    ovLog(p, 'VIS', displayId, `showOverlayWindow — replaying stored content [${seqLabel}]`);
    sendOverlayContent(win, content);
  }
  sendTimerTo(p, win, displayId);
}

export function hideOverlayWindow(p: Projection, displayId: DisplayId, seqLabel: string): void {
  const win = liveOverlay(p, displayId);
  if (!win) return;
  ovLog(
    p,
    'VIS',
    displayId,
    `hideOverlayWindow ENTER isVis=${String(win.isVisible())} isFS=${String(win.isFullScreen())} [${seqLabel}]`,
  );
  if (p.os === 'win32' && win.isFullScreen()) {
    // Not awaited: the leave report releases any show that comes meanwhile.
    p.state.fullscreenExiting.add(displayId);
    ovSetFS(p, win, displayId, false, `hide-vis/${seqLabel}`);
  }
  if (win.isDestroyed()) return;
  sendOverlayClear(win);
  p.state.lastOverlayContent.delete(displayId);
  win.hide();
  if (p.os === 'darwin') lowerOverlay(win);
  ovLog(p, 'VIS', displayId, `hideOverlayWindow DONE [${seqLabel}]`);
}

/**
 * Takes the slide off the primary display's overlay, as the interactive presentation needs
 * while the main window presents there; a shown countdown timer keeps the window visible.
 */
export async function hidePrimarySlideOverlay(p: Projection, reason: string): Promise<void> {
  const primary = getPrimaryDisplay(p);
  if (!primary) return;
  const id = primary.id;
  const label = nextSeqLabel(p, 'interactiveHide', `(${reason})`);
  ovLog(p, 'interactiveHide', id, `${label} | taking the slide off the primary display`);
  p.state.activeOverlays.delete(id);
  p.state.lastOverlayContent.delete(id);
  const win = liveOverlay(p, id);
  if (!win) return;
  if (shouldOverlayBeVisible(p, id)) sendOverlayClear(win);
  await reconcileOverlayVisibility(p, id, label);
}
