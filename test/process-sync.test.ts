/*
 * Runs the sync cycle and the choice of entry point in a whole test process against one fake
 * server shared by the file. Process time is a fake clock, while requests travel over real
 * loopback connections. The tests therefore alternate between moving the clock and yielding turns
 * of the event loop until a request has been answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpFetch } from '../src/server/endpoints.js';
import { flushMicrotasks, untilTurns } from './clock.js';
import { DEFAULT_USER, FakeAuth } from './fake-server/auth.js';
import { FakeServer } from './fake-server/index.js';
import { FakeSync } from './fake-server/sync.js';
import { PageHelper } from './page.js';
import { loopbackOnly } from './loopback.js';
import { useTestProcesses, type TestProcess } from './process.js';

let fake: FakeServer;
let auth: FakeAuth;
let sync: FakeSync;
const startTestProcess = useTestProcesses();
beforeAll(async () => {
  fake = await FakeServer.start();
  auth = new FakeAuth(fake);
  sync = new FakeSync(fake, auth);
});
afterAll(async () => {
  // Requests the fake is still holding are let go first, so that close() is not left waiting for
  // them.
  sync.releaseHung();
  await fake.close();
});

/**
 * Waits in turns of the event loop without moving the fake clock. After 200,000 turns it gives up
 * and the expectation fails the test.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200_000 && !cond(); i++) await flushMicrotasks(1);
  expect(cond()).toBe(true);
}

/**
 * Counts over the life of the shared server, so an absolute number such as the 1 awaited below
 * holds only while no earlier test has pulled.
 */
const pulls = (): number => fake.requestsTo('/api/v2/sync/pull').length;

describe('the sync cycle in the running process', () => {
  it('runs after a sign-in, after a local write and on its schedule, and answers the pending-changes requests', async () => {
    const t = await startTestProcess({ env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints) } });
    // Puts the fake's authentication on the process's clock, which moves apart from real time, so
    // both sides agree on what time it is.
    auth.now = () => t.clock.now();
    await t.ready();
    const win = await t.firstFrame();
    const page = new PageHelper(win);

    const session = t.handle.auth!;
    session.store.set(auth.refreshToken(DEFAULT_USER));
    await session.session.onAuthenticated({ access_token: auth.accessToken(DEFAULT_USER), user: DEFAULT_USER, hasRefreshToken: true });
    // The sign-in starts a cycle on the next turn of the event loop.
    await until(() => pulls() === 1 && t.handle.jobs.isSyncing?.() === false);

    await page.invoke('add-user-book', { name: 'Утренние' });
    await until(() => fake.requestsTo('/api/v2/sync/push').length === 1 && t.handle.jobs.isSyncing?.() === false);
    const serverId = [...sync.account(DEFAULT_USER.id).ids.values()][0];
    // The local row now carries the id the server gave the book. It must be the only user book: a
    // row left under the former id would show up as a second entry.
    expect(t.handle.store!.connection().prepare("SELECT id FROM v2_collections WHERE source_type = 'user_book'").pluck().all()).toEqual([serverId]);

    // Timed cycles: 3 s apart while a window has the focus, 30 s once none has.
    const before = pulls();
    await t.clock.advanceAsync(3_000, 500);
    await until(() => pulls() === before + 1);
    win.blur();
    // 29 s bring no pull and the 30th second does, which pins the unfocused interval from both
    // sides.
    await t.clock.advanceAsync(29_000, 1_000);
    expect(pulls()).toBe(before + 1);
    await t.clock.advanceAsync(1_000, 500);
    await until(() => pulls() === before + 2);

    expect(await page.invoke('apply-pending-sync')).toEqual({ success: true, count: 0 });
    expect(await page.invoke('dismiss-pending-sync')).toEqual({ success: true });
  });
});

describe('an entry point that begins to answer as another server system', () => {
  it('is left for the technical one within 10 s of its first mismatched sample, and gets no token after the second', async () => {
    // The recorder is handed over before the process exists, so requests sent while it starts are
    // recorded with no entry-point state.
    let proc: TestProcess | null = null;
    const sent: { entry: string; path: string; bearer: boolean; afterSecondSample: boolean }[] = [];
    const byBase = new Map(fake.entryPoints.map((e) => [e.base, e.id]));
    // Each request as it leaves, with what the manager then knew of its entry point.
    const recording: HttpFetch = (url, init) => {
      const base = new URL(url).origin;
      const s = proc?.handle.ep?.stateOf(base);
      sent.push({
        entry: byBase.get(base) ?? base,
        path: new URL(url).pathname,
        bearer: new Headers(init.headers).get('authorization')?.startsWith('Bearer ') === true,
        afterSecondSample: s?.error === 'IDENTITY_MISMATCH' && s.failures >= 2,
      });
      return loopbackOnly(url, init);
    };
    const bearerTo = (entry: string, path: string, from = 0): number =>
      sent.slice(from).filter((r) => r.entry === entry && r.bearer && r.path === path).length;
    // With velk refusing, the process settles on app, the entry point whose identity changes later
    // in the test.
    await fake.setFault('velk', { kind: 'refuse' });
    try {
      const t = await startTestProcess({ env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints) }, fetch: recording });
      proc = t;
      auth.now = () => t.clock.now();
      await t.ready();
      const page = new PageHelper(await t.firstFrame());
      const ep = t.handle.ep!;
      const app = fake.base('app');
      const idle = (): boolean => ep.probing === null && t.handle.jobs.isSyncing?.() !== true;
      // Time moves only while no request is on the wire, so no loopback answer is outrun by the fake clock.
      const step = async (ms: number): Promise<void> => {
        await untilTurns(idle);
        t.clock.advance(ms);
        await flushMicrotasks();
      };
      await until(() => ep.getApiBase() === app);

      const session = t.handle.auth!;
      session.store.set(auth.refreshToken(DEFAULT_USER));
      await session.session.onAuthenticated({ access_token: auth.accessToken(DEFAULT_USER), user: DEFAULT_USER, hasRefreshToken: true });
      // Three minutes with velk down: the probe passes have backed off to once a minute.
      for (let i = 0; i < 360; i++) await step(500);
      // 360 steps of 500 ms are 180 s. At one cycle every 3 s that is about 60 pulls, so more than
      // 50 shows a steady flow before the change.
      expect(bearerTo('app', '/api/v2/sync/pull')).toBeGreaterThan(50);

      await fake.setFault('app', { kind: 'wrong-identity' });
      const changedAt = sent.length;
      for (let i = 0; i < 1_000 && ep.stateOf(app)?.error !== 'IDENTITY_MISMATCH'; i++) await step(100);
      const firstSampleAt = t.clock.now();
      const carried = sent.length;
      // A local write sends a cycle at once: answered requests between the two samples.
      await page.invoke('add-user-book', { name: 'Вечерние' });
      await until(() => bearerTo('app', '/api/v2/sync/push', carried) === 1 && t.handle.jobs.isSyncing?.() === false);
      // At most 200 steps of 100 ms, or 20 s of fake time: a late switch can still happen and is
      // then caught by the 10 s limit below.
      for (let i = 0; i < 200 && ep.getApiBase() !== fake.base('dorn'); i++) await step(100);
      expect(ep.getApiBase()).toBe(fake.base('dorn'));
      expect(t.clock.now() - firstSampleAt).toBeLessThanOrEqual(10_000);
      expect(ep.snapshot().lastSwitch).toMatchObject({ to: fake.base('dorn'), reason: 'current-unavailable' });
      // Left at the decision of the second mismatched sample, not a later one.
      expect(sent.slice(changedAt).filter((r) => r.entry === 'app' && r.path === '/api/v2/system/info')).toHaveLength(2);

      // The user's traffic goes on, now to the technical entry point.
      const switched = sent.length;
      // Ten seconds leave room for about three timed cycles. Counting from `switched` keeps the
      // earlier pulls to app out of the checks below.
      for (let i = 0; i < 20; i++) await step(500);
      expect(bearerTo('dorn', '/api/v2/sync/pull', switched)).toBeGreaterThan(0);
      expect(sent.filter((r) => r.entry === 'app' && r.bearer && r.afterSecondSample)).toEqual([]);
      expect(bearerTo('app', '/api/v2/sync/pull', switched)).toBe(0);
    } finally {
      // The server is shared by the file, so both faults are cleared even when an expectation has
      // failed.
      await fake.setFault('velk', null);
      await fake.setFault('app', null);
    }
  });
});
