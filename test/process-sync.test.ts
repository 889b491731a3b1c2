import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock.js';
import { DEFAULT_USER, FakeAuth } from './fake-server/auth.js';
import { FakeServer } from './fake-server/index.js';
import { FakeSync } from './fake-server/sync.js';
import { PageHelper } from './page.js';
import { useTestProcesses } from './process.js';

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
  sync.releaseHung();
  await fake.close();
});

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !cond(); i++) await flushMicrotasks(1);
  expect(cond()).toBe(true);
}

const pulls = (): number => fake.requestsTo('/api/v2/sync/pull').length;

describe('the sync cycle in the running process', () => {
  it('runs after a sign-in, after a local write and on its schedule, and answers the pending-changes requests', async () => {
    const t = await startTestProcess({ env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints) } });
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
    expect(t.handle.store!.connection().prepare("SELECT id FROM v2_collections WHERE source_type = 'user_book'").pluck().all()).toEqual([serverId]);

    // Timed cycles: 3 s apart while a window has the focus, 30 s once none has.
    const before = pulls();
    await t.clock.advanceAsync(3_000, 500);
    await until(() => pulls() === before + 1);
    win.blur();
    await t.clock.advanceAsync(29_000, 1_000);
    expect(pulls()).toBe(before + 1);
    await t.clock.advanceAsync(1_000, 500);
    await until(() => pulls() === before + 2);

    expect(await page.invoke('apply-pending-sync')).toEqual({ success: true, count: 0 });
    expect(await page.invoke('dismiss-pending-sync')).toEqual({ success: true });
  });
});
