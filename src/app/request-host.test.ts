/*
 * Drives request registration and notifications from the page's side over the in-memory shell: a
 * page call crosses the bridge to `RequestHost`, whose registry finds and runs the handler. The
 * handlers' timers and the timing wrapper share one fake clock, so durations are exact numbers,
 * and what the wrapper reports lands in a recorder that the tests compare. Each test builds its
 * own setup, so names registered in one cannot clash with those of another.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/clock.js';
import { RecordingDiag } from '../../test/diag.js';
import { PageHelper } from '../../test/page.js';
import { createMemoryShell } from '../platform/memory/index.js';
import { createNotifier } from './notifier.js';
import { RequestHost } from './request-host.js';

function setup() {
  const shell = createMemoryShell();
  const clock = new FakeClock();
  const diag = new RecordingDiag();
  const host = new RequestHost(shell.ipc);
  // Timing has to be installed before anything is registered: it replaces the host's core, and a
  // handler bound through the earlier core would stay uncounted.
  host.installTiming(diag, clock);
  const win = shell.windows.create({ width: 800, height: 600 });
  return { shell, clock, diag, host, win, page: new PageHelper(win) };
}

/**
 * The outer function returns the handler itself, so the timer starts when the request is called,
 * not when it is registered.
 */
const taking = (clock: FakeClock, ms: number, answer: unknown) => () =>
  new Promise((resolve) => clock.setTimeout(() => resolve(answer), ms));

describe('timed request registration', () => {
  it('counts every call; more than 500 ms is recorded as slow, 500 itself is not', async () => {
    const t = setup();
    t.host.registerRequest('ping', taking(t.clock, 500, 'a'));
    t.host.registerRequest('app-version', taking(t.clock, 501, 'b'));
    // Both calls start before the clock moves, so they overlap, and each must still be measured
    // from its own start: 500 > 500 is false and leaves no event, 501 > 500 records one.
    const calls = [t.page.invoke('ping'), t.page.invoke('app-version')];
    await t.clock.advanceAsync(510, 1);
    expect(await Promise.all(calls)).toEqual(['a', 'b']);
    expect(t.diag.counts).toEqual([
      { key: 'ipc ping', ms: 500, ok: true },
      { key: 'ipc app-version', ms: 501, ok: true },
    ]);
    expect(t.diag.events).toEqual([{ k: 'ipc-slow', fields: { channel: 'app-version', ms: 501 } }]);
  });

  it('a failing handler fails the page’s call with its error and is still counted', async () => {
    const t = setup();
    t.host.registerRequest('ping', () => {
      throw Object.assign(new Error('library is closed'), { code: 'DB_CLOSED' });
    });
    await expect(t.page.invoke('ping')).rejects.toMatchObject({ message: 'library is closed', code: 'DB_CLOSED' });
    // The clock never moves here, hence 0 ms. The handler throws synchronously, but inside the
    // wrapper's `try`, so the `finally` still counts it before the error reaches the page.
    expect(t.diag.counts).toEqual([{ key: 'ipc ping', ms: 0, ok: true }]);
  });

  it('the handler gets the data and the sending window; duplicates, unknown names and uncopyable data fail', async () => {
    const t = setup();
    t.host.registerRequest('ping', (data, ctx) => ({ data, windowId: ctx.windowId }));
    expect(await t.page.invoke('ping', { n: 1 })).toEqual({ data: { n: 1 }, windowId: t.win.id });
    // The registry refuses the name before the bridge is touched, so the first `ping` handler
    // stays bound and the last call below still meets it.
    expect(() => t.host.registerRequest('ping', () => 1)).toThrow(/twice/);
    await expect(t.page.invoke('no-such-request')).rejects.toThrow(/No handler/);
    // The page's call is rejected, not thrown at the caller.
    await expect(t.page.invoke('ping', { n: () => 1 })).rejects.toThrow(/could not be cloned/);
  });

  it('a wrapper put around the registration before the timing still encloses it', async () => {
    const t = setup();
    const order: string[] = [];
    const host = new RequestHost(t.shell.ipc);
    // The held function looks up the host's core at each call, so timing installed afterwards
    // still applies to registrations made through it.
    const inner = host.registerRequest;
    host.registerRequest = (name, handler) =>
      inner(name, async (d, c) => {
        order.push('trace>');
        const out = await handler(d, c);
        order.push('trace<');
        return out;
      });
    host.installTiming({ event: () => undefined, count: () => order.push('count') }, t.clock);
    host.registerRequest('authors', () => order.push('handler'));
    await t.page.invoke('authors');
    // The handler passed to `inner` already contains both trace steps, and the core times that
    // handler as a whole, so the count comes last, after `trace<`.
    expect(order).toEqual(['trace>', 'handler', 'trace<', 'count']);
  });
});

describe('notifications', () => {
  it('reach every live window or the main window only, skipping windows that are gone', () => {
    const t = setup();
    const other = t.shell.windows.create({ width: 10, height: 10 });
    const gone = t.shell.windows.create({ width: 10, height: 10 });
    gone.destroy();
    let main: typeof t.win | null = t.win;
    // The getter closes over the variable, so setting `main` to null below changes its answer
    // without a new notifier.
    const n = createNotifier(t.shell.windows, () => main);
    n.sendToRenderer('sync-completed', { n: 1 });
    n.sendToMainWindow('main-window-escape', { ts: 5 });
    main.destroy();
    main = null;
    expect(() => n.sendToMainWindow('main-window-escape', { ts: 6 })).not.toThrow();
    // The second escape message, `ts: 6`, was sent with no main window, so it shows up in neither
    // list.
    expect(t.win.page.received.map((r) => r.channel)).toEqual(['sync-completed', 'main-window-escape']);
    expect(other.page.received.map((r) => r.channel)).toEqual(['sync-completed']);
  });
});
