/**
 * The visibility rule of the overlay windows: a window is visible exactly while its display has
 * an active slide or a countdown timer that is shown there. Pure reads of the projection state.
 */
import type { Projection } from './state.js';
import type { DisplayId, TimerModel } from './contract.js';

/** How long a running timer stays on screen after reaching zero; the front end uses the same. */
export const TIMER_STALE_FINISHED_MS = 300_000;

/** A display id given as a number or numeric text, as a number; NaN for anything else. */
export function idAsNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function endsAtOf(timer: TimerModel): number {
  const v = timer.endsAt;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function timerIsShown(timer: TimerModel | null | undefined, now: number): boolean {
  if (!timer) return false;
  switch (timer.state) {
    case 'paused':
    case 'ready':
      return true;
    case 'running':
      return now < endsAtOf(timer) + TIMER_STALE_FINISHED_MS;
    default:
      return false;
  }
}

/** When a running timer stops being shown; undefined for every other state. */
export function timerNextAutoHideAt(timer: TimerModel | null | undefined): number | undefined {
  if (!timer || timer.state !== 'running') return undefined;
  return endsAtOf(timer) + TIMER_STALE_FINISHED_MS;
}

/** Whether the stored timer message lists the display, compared as numbers. */
export function timerListsDisplay(p: Projection, displayId: DisplayId): boolean {
  const ids = p.state.lastTimerMsg?.displayIds;
  if (!Array.isArray(ids)) return false;
  const want = idAsNumber(displayId);
  return ids.some((v) => idAsNumber(v) === want);
}

export function isTimerVisibleOnDisplay(p: Projection, displayId: DisplayId): boolean {
  const msg = p.state.lastTimerMsg;
  return msg !== null && timerListsDisplay(p, displayId) && timerIsShown(msg.timer, p.clock.now());
}

export function shouldOverlayBeVisible(p: Projection, displayId: DisplayId): boolean {
  return p.state.activeOverlays.has(displayId) || isTimerVisibleOnDisplay(p, displayId);
}

function counts(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** A payload with something to render; anything else only carries configuration. */
export function isRenderable(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const p = payload as Record<string, unknown>;
  return counts(p.slide) || counts(p.song) || p.kind === 'bible';
}
