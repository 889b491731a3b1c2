/**
 * The front end's requests of the overlay windows: the display list, and slides, projection
 * settings and the countdown timer per display. A request that covers several displays handles
 * them one after the other and answers after the last.
 */
import type { RegisterRequest } from '../app/requests.js';
import { buildDisplayList, getAllDisplays, getPrimaryDisplay } from './displays.js';
import { idList, nextSeqLabel, ovLog, ovStateOf } from './overlay-log.js';
import { createOverlayWindow } from './pool.js';
import { idAsNumber, isRenderable, isTimerVisibleOnDisplay, shouldOverlayBeVisible } from './rules.js';
import { type Projection, liveOverlay } from './state.js';
import { hidePrimarySlideOverlay, reconcileOverlayVisibility, sendTimerTo } from './visibility.js';
import { sendOverlayClear, sendOverlayContent, sendOverlayTimer } from './window-ops.js';
import type { DisplayId, OverlayContent, TimerMessage } from './contract.js';

/**
 * A missing or malformed request turns into an empty object, so destructuring it gives undefined
 * fields instead of throwing. Null is tested apart because typeof null is also 'object'.
 */
function record(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

function idsOf(value: unknown): DisplayId[] {
  // Ids are used as given: one that is not the shell's number simply finds no window.
  return Array.isArray(value) ? (value as DisplayId[]) : [];
}

/**
 * displayId is written after the spread, so it wins over a displayId inside the payload. A payload
 * { slide } for display 2 becomes { slide, displayId: 2 }, a new object for each display.
 */
function withDisplayId(payload: unknown, displayId: DisplayId): OverlayContent {
  return { ...record(payload), displayId };
}

/** The config-only form: the page applies the settings and keeps what it shows. */
function configOnly(displayId: DisplayId, configs: unknown): OverlayContent {
  return { displayId, configs, slide: null, song: null };
}

/**
 * Both ids pass through idAsNumber before they are compared, while the pool lookups in this module
 * use the id just as given. Without a target state or a primary display the answer is false and
 * nothing is skipped.
 */
function isInteractivePrimary(p: Projection, displayId: unknown): boolean {
  if (!p.state.interactive.targetState) return false;
  const primary = getPrimaryDisplay(p);
  return primary !== undefined && idAsNumber(displayId) === idAsNumber(primary.id);
}

/**
 * A display whose window was closed behind our back gets a new one when it next needs a window,
 * instead of staying dark until it is unplugged.
 */
function replaceDestroyedOverlay(p: Projection, displayId: DisplayId): void {
  // The optional chain makes this return for a display with no pool entry as well as for one with
  // a live window: undefined negated is true. Only an entry whose window is destroyed goes on.
  const win = p.state.overlayPool.get(displayId);
  if (!win?.isDestroyed()) return;
  // The pool can hold windows of simulated displays beside those of real ones, so both lists are
  // searched. An id found in neither gets no new window.
  const display = [...getAllDisplays(p), ...p.shell.displays.getAll()].find((d) => d.id === displayId);
  if (display) createOverlayWindow(p, display);
}

function activeList(p: Projection): string {
  return idList(p.state.activeOverlays);
}

/**
 * Takes one of two paths: a payload with nothing to render only passes its configs on, while a
 * renderable one stores the content, sends it, marks the display active and then reconciles. Each
 * display is awaited before the next begins, so a slow one delays those after it.
 */
export async function showOverlays(p: Projection, data: unknown): Promise<unknown> {
  const { displayIds, payload } = record(data);
  const label = nextSeqLabel(p, 'show');
  ovLog(p, 'show', '*', `▶ START ${label} displayIds=${JSON.stringify(displayIds) ?? 'undefined'}`);
  const ids = idsOf(displayIds);

  if (!isRenderable(payload)) {
    ovLog(p, 'show', '*', `${label} | config-only payload (no slide/song) — updating config without activating overlays`);
    const configs = record(payload).configs;
    // Without configs nothing is sent, yet the request still answers success with skippedEmpty.
    if (configs !== undefined) {
      for (const id of ids) {
        const win = liveOverlay(p, id);
        if (win) sendOverlayContent(win, configOnly(id, configs));
      }
    }
    return { success: true, skippedEmpty: true };
  }

  for (const id of ids) {
    if (isInteractivePrimary(p, id)) {
      ovLog(p, 'show', id, `${label} | SKIP primary display — interactive local presentation is active`);
      // Skipping the primary also takes down a slide overlay it may already have; the other
      // displays in the list are still handled.
      await hidePrimarySlideOverlay(p, label);
      continue;
    }
    // This has to come before liveOverlay, which would otherwise find no live window and skip the
    // display. A replacement is not ready yet, so it appears after its first frame, when
    // onFirstFrame reconciles again.
    replaceDestroyedOverlay(p, id);
    const win = liveOverlay(p, id);
    ovLog(p, 'show', id, `${label} | winExists=${String(!!win)} state=${ovStateOf(p, id)}`);
    if (!win) {
      ovLog(p, 'show', id, `${label} | SKIP — no window or destroyed`);
      continue;
    }
    const content = withDisplayId(payload, id);
    p.state.lastOverlayContent.set(id, content);
    ovLog(p, 'show', id, `${label} | sending content hasSlide=${String(content.slide != null)} hasSong=${String(content.song != null)}`);
    sendOverlayContent(win, content);
    // The mark must be set before the reconcile, which is told only the display and a label and so
    // has to decide from the shared state.
    p.state.activeOverlays.add(id);
    await reconcileOverlayVisibility(p, id, label);
    ovLog(p, 'show', id, `${label} | DONE activeOverlays now=${activeList(p)}`);
  }
  ovLog(p, 'show', '*', `◀ END ${label} activeOverlays=${activeList(p)}`);
  return { success: true };
}

export async function hideOverlays(p: Projection, data: unknown): Promise<unknown> {
  const given = idsOf(record(data).displayIds);
  const label = nextSeqLabel(p, 'hide');
  // An empty or missing id list means the whole pool: with windows for 1 and 2, a request without
  // displayIds hides both. The keys are copied because the pool can change while a reconcile is
  // awaited.
  const ids = given.length > 0 ? given : [...p.state.overlayPool.keys()];
  ovLog(p, 'hide', '*', `▶ START ${label} ids=${JSON.stringify(ids)}`);
  for (const id of ids) {
    ovLog(p, 'hide', id, `${label} | state BEFORE=${ovStateOf(p, id)}`);
    // Dropped before the window lookup, so the mark goes even when the window is gone, and before
    // shouldOverlayBeVisible, so the slide no longer counts in its answer.
    p.state.activeOverlays.delete(id);
    const win = liveOverlay(p, id);
    if (!win) {
      ovLog(p, 'hide', id, `${label} | SKIP — no window or destroyed`);
      continue;
    }
    p.state.lastOverlayContent.delete(id);
    if (shouldOverlayBeVisible(p, id)) {
      ovLog(p, 'hide', id, `${label} | timer keeps window visible — clearing slide only`);
      sendOverlayClear(win);
    } else {
      ovLog(p, 'hide', id, `${label} | no timer → will hide`);
    }
    await reconcileOverlayVisibility(p, id, label);
  }
  ovLog(p, 'hide', '*', `◀ END ${label} activeOverlays=${activeList(p)}`);
  return { success: true };
}

/**
 * Sends and stores content without marking the display active or reconciling, so unlike
 * showOverlays it does not itself bring a hidden window up.
 */
export function setOverlayContent(p: Projection, data: unknown): unknown {
  const { displayId, payload } = record(data);
  const id = displayId as DisplayId;
  // Only renderable content is held back from the primary; a payload with just settings still goes
  // through.
  if (isInteractivePrimary(p, displayId) && isRenderable(payload)) {
    ovLog(p, 'setContent', id, 'SKIP primary display slide content — interactive local presentation is active');
    return { success: true, skippedPrimaryInteractive: true };
  }
  const win = liveOverlay(p, id);
  const pl = record(payload);
  ovLog(
    p,
    'setContent',
    id,
    `CALLED winExists=${String(!!win)} state=${ovStateOf(p, id)} hasSlide=${String(pl.slide != null)} hasSong=${String(pl.song != null)}`,
  );
  const content = withDisplayId(payload, id);
  // Kept for a window that is not there yet too; only the shell's numeric ids can ever match one.
  if (typeof id === 'number') p.state.lastOverlayContent.set(id, content);
  if (win) sendOverlayContent(win, content);
  return { success: true };
}

export function setProjectionConfig(p: Projection, data: unknown): unknown {
  const { displayId, config } = record(data);
  const id = displayId as DisplayId;
  const win = liveOverlay(p, id);
  // The settings are keyed by the display id as text: config c for display 2 is sent as configs {
  // "2": c }.
  if (win) sendOverlayContent(win, configOnly(id, { [String(id)]: config }));
  return { success: true };
}

export async function setTimer(p: Projection, data: unknown): Promise<unknown> {
  const msg = typeof data === 'object' && data !== null ? (data as TimerMessage) : null;
  // Stored before the loops because sendTimerTo and isTimerVisibleOnDisplay are not handed the
  // message and can find it only in the state. A request that is not an object stores null, which
  // clears the timer.
  p.state.lastTimerMsg = msg;
  const state = msg?.timer ? msg.timer.state : null;
  ovLog(p, 'timer', '*', `timer state=${String(state)} displayIds=${JSON.stringify(msg?.displayIds) ?? 'undefined'}`);
  // This pass has no await, so the windows are sent the new timer before the first reconcile can
  // change what is visible.
  for (const [id, win] of p.state.overlayPool) {
    if (msg) sendTimerTo(p, win, id);
    else if (!win.isDestroyed()) sendOverlayTimer(win, null);
  }
  for (const id of [...p.state.overlayPool.keys()]) {
    // A window made here missed the pass above; its did-finish-load listener sends it the timer
    // once its page has loaded.
    if (isTimerVisibleOnDisplay(p, id)) replaceDestroyedOverlay(p, id);
    await reconcileOverlayVisibility(p, id, 'timer-request');
  }
  return { ok: true };
}

/**
 * createOverlayWindow leaves live windows alone, so a refresh only fills gaps. It removes no
 * windows and sends no displays-changed message; the caller gets the list as the answer.
 */
export function refreshDisplays(p: Projection): unknown {
  for (const d of getAllDisplays(p)) createOverlayWindow(p, d);
  return buildDisplayList(p);
}

export function registerOverlayRequests(p: Projection, registerRequest: RegisterRequest): void {
  registerRequest('get-displays', () => buildDisplayList(p));
  registerRequest('refresh-displays', () => refreshDisplays(p));
  registerRequest('show-overlay', (data) => showOverlays(p, data));
  registerRequest('hide-overlay', (data) => hideOverlays(p, data));
  registerRequest('set-overlay-content', (data) => setOverlayContent(p, data));
}

export function registerTimerRequests(p: Projection, registerRequest: RegisterRequest): void {
  registerRequest('set-projection-config', (data) => setProjectionConfig(p, data));
  registerRequest('set-timer', (data) => setTimer(p, data));
}

