/**
 * The pool of overlay windows: one hidden, transparent, click-through window per display, made
 * ahead of need so that a slide or the countdown timer shows in its first visible frame, and
 * kept in step with displays that are added, removed or changed.
 */
import { errorMessage } from '../app/errors.js';
import type { Display, ShellWindow, WindowOptions } from '../platform/shell.js';
import { notifyDisplaysChanged } from './displays.js';
import { clearFullscreenMarks, handleOverlayLeaveFullScreen } from './fullscreen.js';
import { ovLog, ovState } from './overlay-log.js';
import { raiseOverlay } from './window-ops.js';
import type { DisplayLike, Projection } from './state.js';
import { cancelTimerAutoHide, reconcileOverlayVisibility, sendTimerTo } from './visibility.js';
import type { DisplayId } from './contract.js';

export const OVERLAY_FRAME_RATE = 60;

/**
 * The page learns its mode and its display from the query, for example displayId=2.
 */
export function overlayUrl(displayId: DisplayId): string {
  return `vyx://-/index.html?mode=projector&displayId=${String(displayId)}`;
}

/**
 * Painting while hidden is what lets a window that was never shown reach ready-to-show, on which
 * its readiness depends. The panel type and the preload are spread in conditionally, so their keys
 * are absent rather than undefined when they do not apply.
 */
export function overlayWindowOptions(p: Projection, display: DisplayLike): WindowOptions {
  const { x, y, width, height } = display.bounds;
  return {
    show: false,
    paintWhenInitiallyHidden: true,
    x,
    y,
    width,
    height,
    frame: false,
    hasShadow: false,
    roundedCorners: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    acceptFirstMouse: false,
    ...(p.os === 'darwin' ? { type: 'panel' } : {}),
    page: {
      ...(p.bridgePreload !== undefined ? { preload: p.bridgePreload } : {}),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
    },
  };
}

/** Makes the display's overlay window unless the pool holds a live one for it already. */
export function createOverlayWindow(p: Projection, display: DisplayLike): void {
  const s = p.state;
  const id = display.id;
  const old = s.overlayPool.get(id);
  // Makes repeated calls harmless: a refresh or a second added event keeps the live window and its
  // listeners.
  if (old && !old.isDestroyed()) return;
  if (old) {
    // A window closed behind our back: its display gets a fresh one, which is not ready yet.
    s.overlayReady.delete(id);
    // The ready and full-screen marks are keyed by display, not by window, so those of the old
    // window would otherwise count for the new one. The active mark and the stored content are
    // left as they are.
    clearFullscreenMarks(p, id);
    ovLog(p, 'create', id, 'replacing destroyed window');
  }

  const win = p.shell.windows.create(overlayWindowOptions(p, display));
  if (p.os === 'win32') raiseOverlay(win, 'pop-up-menu');
  // Set after creation because the options turn full screen off for each system; win32 gets it
  // back here.
  win.setFullScreenable(p.os === 'win32');
  // The pool must hold this window before its first frame arrives, since onFirstFrame ignores a
  // window that is not the current entry.
  s.overlayPool.set(id, win);
  ovLog(p, 'create', id, `window created bounds=${JSON.stringify(display.bounds)}`);

  // Runs on each load, so a reloaded page gets the countdown back; slide content is not sent again
  // here.
  win.page.on('did-finish-load', () => sendTimerTo(p, win, id));
  // Unsubscribes on the first call, so the setup in onFirstFrame runs once per window.
  const offReady = win.on('ready-to-show', () => {
    offReady();
    onFirstFrame(p, win, id);
  });
  attachEventLog(p, win, id);
  win.on('leave-full-screen', () => {
    handleOverlayLeaveFullScreen(p, id, win).catch((err: unknown) => {
      ovLog(p, 'EVENT', id, `leave-full-screen handling failed: ${errorMessage(err)}`);
    });
  });

  // Loading starts after the listeners are attached, so none of its events is missed. A failed
  // load is only logged, and the window stays in the pool.
  win.page.loadURL(overlayUrl(id)).catch((err: unknown) => {
    ovLog(p, 'create', id, `page load failed: ${errorMessage(err)}`);
  });
}

function onFirstFrame(p: Projection, win: ShellWindow, id: DisplayId): void {
  // The display may have been unplugged, or given another window, before this frame came. Without
  // the identity test a late event from the old window would mark the new one ready too early.
  if (win.isDestroyed() || p.state.overlayPool.get(id) !== win) return;
  win.page.setBackgroundThrottling(false);
  win.page.setFrameRate(OVERLAY_FRAME_RATE);
  win.setIgnoreMouseEvents(true, { forward: true });
  // Must precede the reconcile, because a window that is not ready is kept hidden.
  p.state.overlayReady.add(id);
  ovLog(p, 'EVENT', id, `ready-to-show → reconciling visibility state=${ovState(p, win, id)}`);
  reconcileOverlayVisibility(p, id, 'ready-to-show').catch((err: unknown) => {
    ovLog(p, 'VIS', id, `reconcile after ready failed: ${errorMessage(err)}`);
  });
}

function attachEventLog(p: Projection, win: ShellWindow, id: DisplayId): void {
  const log = (msg: string): void => ovLog(p, 'EVENT', id, msg);
  win.on('show', () => log(`show  state=${ovState(p, win, id)}`));
  win.on('hide', () => log(`hide  state=${ovState(p, win, id)}`));
  win.on('closed', () => log('closed'));
  win.on('resize', () => {
    // ovState checks for a destroyed window itself, but this line and the move handler ask the
    // window directly and so need their own test.
    if (!win.isDestroyed()) log(`resize bounds=${JSON.stringify(win.getBounds())} isFS=${String(win.isFullScreen())}`);
  });
  win.on('move', () => {
    if (!win.isDestroyed()) log(`move   bounds=${JSON.stringify(win.getBounds())} isFS=${String(win.isFullScreen())}`);
  });
  win.on('enter-full-screen', () => log(`enter-full-screen state=${ovState(p, win, id)}`));
}

/** Drops every trace of a display that was unplugged; a display plugged in again starts clean. */
export function removeDisplay(p: Projection, id: DisplayId): void {
  // The last timer message is left alone because it belongs to no single display; a display
  // plugged in again can show the countdown but not its old slide.
  const s = p.state;
  const win = s.overlayPool.get(id);
  if (win && !win.isDestroyed()) win.destroy();
  s.overlayPool.delete(id);
  s.activeOverlays.delete(id);
  s.overlayReady.delete(id);
  s.lastOverlayContent.delete(id);
  cancelTimerAutoHide(p, id);
  clearFullscreenMarks(p, id);
}

function onMetricsChanged(p: Projection, display: Display): void {
  const win = p.state.overlayPool.get(display.id);
  // Without a live window the change is neither applied nor announced, and no window is made.
  if (!win || win.isDestroyed()) return;
  win.setBounds(display.bounds);
  notifyDisplaysChanged(p);
}

/** Makes a window for every connected display and follows the shell's display events. */
export function initOverlayPool(p: Projection): () => void {
  // Existing displays get their windows before the subscriptions start, without a notification.
  for (const d of p.shell.displays.getAll()) createOverlayWindow(p, d);
  const subs = [
    p.shell.displays.on('added', (d) => {
      // The window is in the pool before the change is announced, so a request sent in response
      // can already find it.
      createOverlayWindow(p, d);
      notifyDisplaysChanged(p);
    }),
    p.shell.displays.on('removed', (d) => {
      removeDisplay(p, d.id);
      notifyDisplaysChanged(p);
    }),
    p.shell.displays.on('metrics-changed', (d) => onMetricsChanged(p, d)),
  ];
  // Stops following display events but leaves the existing windows open.
  return () => subs.forEach((off) => off());
}
