/**
 * The countdown timer as the phones see it. The front end's timer record is reduced to a fixed
 * set of fields, each either a checked value or null, so that nothing else it carries reaches
 * the network.
 */
import type { ListenTimer, TimerState } from '../contract.js';

export const TIMER_STATES: readonly TimerState[] = ['off', 'ready', 'running', 'paused', 'stopped'];

export const TIMER_MIN_DURATION_MS = 60_000;
/** 99 minutes 59 seconds: the longest duration the front end can set. */
export const TIMER_MAX_DURATION_MS = 5_999_000;
const RUN_ID_MAX_CHARS = 64;

/** The verdict of `sanitizeTimer` on a timer that must not be broadcast. */
export const INVALID_TIMER: unique symbol = Symbol('invalid timer');

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function wholeOrNull(v: unknown): number | null {
  return isWhole(v) ? v : null;
}

function isTimerState(v: unknown): v is TimerState {
  return typeof v === 'string' && (TIMER_STATES as readonly string[]).includes(v);
}

/** Null clears the timer; anything that is not a usable timer record is invalid. */
export function sanitizeTimer(timer: unknown): ListenTimer | null | typeof INVALID_TIMER {
  if (timer === null) return null;
  if (typeof timer !== 'object' || Array.isArray(timer)) return INVALID_TIMER;
  const t = timer as Record<string, unknown>;
  const { state, durationMs } = t;
  if (!isTimerState(state)) return INVALID_TIMER;
  if (!isWhole(durationMs) || durationMs < TIMER_MIN_DURATION_MS || durationMs > TIMER_MAX_DURATION_MS) {
    return INVALID_TIMER;
  }
  // End times only mean something while the timer runs; a paused phone must not count down.
  const running = state === 'running';
  return {
    rev: wholeOrNull(t.rev) ?? 0,
    runId: typeof t.runId === 'string' ? t.runId.slice(0, RUN_ID_MAX_CHARS) : null,
    state,
    durationMs,
    remainingMs: wholeOrNull(t.remainingMs),
    endsAtServerMs: running ? wholeOrNull(t.endsAtServerMs) : null,
    expiresAtServerMs: running ? wholeOrNull(t.expiresAtServerMs) : null,
    updatedAtServerMs: wholeOrNull(t.updatedAtServerMs),
  };
}
