import type { Clock, TimerHandle } from '../src/app/clock.js';

interface Pending {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
  keepAlive: boolean;
}

/**
 * A virtual clock: timers fire only when the test advances time, in due order, and a timer
 * armed while advancing fires within the same advance when it falls due.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private timers = new Map<number, Pending>();

  constructor(start = Date.UTC(2027, 0, 1, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number, opts?: { keepAlive?: boolean }): TimerHandle {
    return this.add(fn, Math.max(0, ms), undefined, opts?.keepAlive ?? false);
  }

  setInterval(fn: () => void, ms: number, opts?: { keepAlive?: boolean }): TimerHandle {
    const every = Math.max(1, ms);
    return this.add(fn, every, every, opts?.keepAlive ?? false);
  }

  /** Forgets every armed timer, as a killed process would. */
  stopAll(): void {
    this.timers.clear();
  }

  /** When the earliest armed timer falls due, or null when none is armed. */
  nextDueAt(): number | null {
    return this.nextDue()?.due ?? null;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.current = next.due;
      if (next.every !== undefined) next.due += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.current = target;
  }

  /** Advances by `ms` in small steps, letting promise callbacks run between the steps. */
  async advanceAsync(ms: number, stepMs = 10): Promise<void> {
    let left = ms;
    await flushMicrotasks();
    while (left > 0) {
      const step = Math.min(stepMs, left);
      this.advance(step);
      left -= step;
      await flushMicrotasks();
    }
  }

  /** Runs one-shot timers until none is left; fails when they never drain. */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const next = this.nextDue(true);
      if (!next) return;
      this.advance(next.due - this.current);
    }
    throw new Error(`timers did not drain after ${limit} firings`);
  }

  /** How many timers are armed (optionally only one-shot ones). */
  pendingCount(oneShotOnly = false): number {
    let n = 0;
    for (const t of this.timers.values()) if (!oneShotOnly || t.every === undefined) n++;
    return n;
  }

  /** Delays of the armed one-shot timers from now, in arming order. */
  pendingDelays(): number[] {
    return [...this.timers.values()].filter((t) => t.every === undefined).map((t) => t.due - this.current);
  }

  private add(fn: () => void, delay: number, every: number | undefined, keepAlive: boolean): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, due: this.current + delay, fn, every, keepAlive });
    return { cancel: () => void this.timers.delete(id) };
  }

  private nextDue(oneShotOnly = false): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this.timers.values()) {
      if (oneShotOnly && t.every !== undefined) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }
}

/** Lets every queued promise callback run. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Lets real loopback I/O finish without waiting on time: turns of the event loop until `cond` holds,
 * at most `turns`. The bound is generous because a loaded machine needs many more turns for the
 * same I/O, and a condition that holds ends the wait at once.
 */
export async function untilTurns(cond: () => boolean, turns = 200_000): Promise<void> {
  for (let i = 0; i < turns && !cond(); i++) await flushMicrotasks(1);
  if (!cond()) throw new Error('condition not reached');
}
