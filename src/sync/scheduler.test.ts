/*
 * Moves a fake clock by hand and checks at which millisecond, counted from the rig's creation,
 * sync cycles begin. The rig joins an in-memory shell, a database gate and a cycle of adjustable
 * length, and `starts` collects the start times. A test arms the scheduler, sends focus or blur
 * through a window, advances the clock and compares the list. Time passes only through `run`, so
 * the expected values are exact sums of waits and cycle lengths.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/clock.js';
import { CaptureLogger } from '../../test/log.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { DatabaseGate } from '../app/jobs.js';
import { createMemoryShell } from '../platform/memory/index.js';
import { createSyncScheduler, SYNC_INTERVAL_BLURRED_MS, SYNC_INTERVAL_FOCUSED_MS } from './scheduler.js';

const tmp = useTempDirs('vyx-sched-');

/** A scheduler on the in-memory shell whose cycles take as long as the test says. */
function rig(opts: { open?: boolean } = {}) {
  const clock = new FakeClock();
  const t0 = clock.now();
  const shell = createMemoryShell({ userData: tmp() });
  const gate = new DatabaseGate();
  if (opts.open !== false) gate.markOpen();
  const starts: number[] = [];
  let cycleMs = 0;
  let running = false;
  // A call during a running cycle resolves at once and records no start, which lets the scheduler
  // arm its next wait without waiting for the cycle in progress.
  const syncWithServer = async (): Promise<void> => {
    if (running) return;
    running = true;
    starts.push(clock.now() - t0);
    if (cycleMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, cycleMs));
    running = false;
  };
  // The scheduler exists before a test opens its windows, so those windows reach it through the
  // 'created' event.
  const scheduler = createSyncScheduler({ clock, syncWithServer, windows: shell.windows, whenDatabaseOpen: (fn) => gate.whenOpen(fn), log: new CaptureLogger() });
  const since = (): number => clock.now() - t0;
  return {
    clock,
    shell,
    gate,
    starts,
    scheduler,
    since,
    syncWithServer,
    setCycleMs: (ms: number) => (cycleMs = ms),
    run: (ms: number) => clock.advanceAsync(ms, 100),
  };
}

describe('the sync schedule', () => {
  it('runs the first cycle 3 s after it is armed, then 3 s after each cycle ended', async () => {
    const r = rig();
    r.shell.windows.create({ width: 800, height: 600 });
    r.scheduler.scheduleNextSync();
    r.setCycleMs(10_000);
    await r.run(3_500);
    // The cycle begun at 3 s has already read its 10 s length; this change reaches the next one.
    // It ends at 13 s, and 13 + 3 gives 16 s.
    r.setCycleMs(0);
    await r.run(13_000);
    // The first cycle took 10 s: the next one comes 3 s after it ended, not after it started.
    expect(r.starts).toEqual([3_000, 16_000]);
    await r.run(3_000);
    expect(r.starts).toEqual([3_000, 16_000, 19_000]);
    r.scheduler.dispose();
  });

  it('waits 30 s after the focus is lost, and 3 s after it comes back', async () => {
    const r = rig();
    const win = r.shell.windows.create({ width: 800, height: 600 });
    r.scheduler.scheduleNextSync();
    await r.run(3_000);
    expect(r.starts).toEqual([3_000]);
    await r.run(1_000);
    win.focus();
    win.blur();
    expect(r.scheduler.interval()).toBe(SYNC_INTERVAL_BLURRED_MS);
    // The blur at 4 s replaced the timer due at 6 s, so the next start is 4 + 30 = 34 s; this
    // stops 100 ms short of it.
    await r.run(29_900);
    expect(r.starts).toEqual([3_000]);
    await r.run(100);
    expect(r.starts).toEqual([3_000, 34_000]);
    await r.run(30_000);
    expect(r.starts).toEqual([3_000, 34_000, 64_000]);
    // A window created later is followed too.
    await r.run(5_000);
    const later = r.shell.windows.create({ width: 400, height: 300, show: false });
    later.focus();
    expect(r.scheduler.interval()).toBe(SYNC_INTERVAL_FOCUSED_MS);
    await r.run(3_000);
    expect(r.starts).toEqual([3_000, 34_000, 64_000, 72_000]);
    r.scheduler.dispose();
  });

  it('starts the wait again with every focus or blur', async () => {
    const r = rig();
    const win = r.shell.windows.create({ width: 800, height: 600 });
    r.scheduler.scheduleNextSync();
    for (let i = 0; i < 5; i++) {
      await r.run(2_500);
      win.focus();
      win.blur();
      win.focus();
    }
    // Rounds of 2.5 s never reach the 3 s wait. The last focus comes at 12.5 s, hence the start at
    // 15.5 s.
    expect(r.starts).toEqual([]);
    await r.run(3_000);
    expect(r.starts).toEqual([15_500]);
    r.scheduler.dispose();
  });

  it('holds a cycle that comes due before the library is open until it opens', async () => {
    const r = rig({ open: false });
    r.scheduler.scheduleNextSync();
    // The timer fires at 3 s and its cycle waits at the gate; no further timer is armed until that
    // cycle has run, so opening yields one start, not several.
    await r.run(10_000);
    expect(r.starts).toEqual([]);
    r.gate.markOpen();
    await flushMicrotasks();
    expect(r.starts).toEqual([10_000]);
    await r.run(3_000);
    expect(r.starts).toEqual([10_000, 13_000]);
    r.scheduler.dispose();
  });

  it('re-arms at once after a dropped call, and arms nothing once disposed', async () => {
    const r = rig();
    r.scheduler.scheduleNextSync();
    await r.run(1_000);
    // A local write starts a cycle that is still running when the timer falls due at 3 s:
    // that timed call is dropped and the timer armed again for 3 s later.
    r.setCycleMs(4_000);
    const byWrite = r.syncWithServer();
    await r.run(5_500);
    await byWrite;
    r.setCycleMs(0);
    expect(r.starts).toEqual([1_000, 6_000]);
    r.scheduler.dispose();
    // The cycle begun at 6 s is still running when the scheduler is disposed at 6.5 s. It ends at
    // 10 s, and its attempt to re-arm must leave no timer behind.
    await r.run(60_000);
    expect(r.starts).toEqual([1_000, 6_000]);
    expect(r.clock.pendingCount()).toBe(0);
  });
});
