import type { Clock } from '../../app/clock.js';

/**
 * How a window of the in-memory shell carries out one full-screen change, so that every way a
 * real shell reports it can be played under a fake clock:
 * - `at-once`: the state changes and the event fires during the call;
 * - `event-first`: the event fires during the call while the state still reads the old value;
 *   the state follows right after the call, before the next turn of the event loop;
 * - `after`: state and event come `ms` later on `clock`;
 * - `never`: nothing changes and no event comes.
 */
export type FullScreenStep =
  | { kind: 'at-once' }
  | { kind: 'event-first' }
  | { kind: 'after'; ms: number; clock: Clock }
  | { kind: 'never' };

/** Per direction; a direction without a step behaves as the window does by default. */
export interface FullScreenScript {
  enter?: FullScreenStep;
  leave?: FullScreenStep;
}

/** What a step may do to its window. */
export interface FullScreenTarget {
  isDestroyed(): boolean;
  /** Changes the state and fires the event, as the window does by default. */
  applyFullScreen(on: boolean): void;
  /** Changes the state (and the bounds) without an event. */
  setFullScreenState(on: boolean): void;
  /** Fires the enter or leave event without changing the state. */
  announceFullScreen(on: boolean): void;
}

export function runFullScreenStep(step: FullScreenStep, on: boolean, win: FullScreenTarget): void {
  const both = (): void => {
    if (!win.isDestroyed()) win.applyFullScreen(on);
  };
  switch (step.kind) {
    case 'at-once':
      both();
      return;
    case 'event-first':
      win.announceFullScreen(on);
      queueMicrotask(() => {
        if (!win.isDestroyed()) win.setFullScreenState(on);
      });
      return;
    case 'after':
      step.clock.setTimeout(both, step.ms);
      return;
    case 'never':
      return;
  }
}
