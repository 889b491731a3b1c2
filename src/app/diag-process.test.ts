import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { untilTurns } from '../../test/clock.js';
import { FakeBooks, PUBLISHED_PATH } from '../../test/fake-server/books.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { PageHelper } from '../../test/page.js';
import { useTestProcesses, type TestProcess } from '../../test/process.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { START_TRACE_STEPS, traceLabels } from '../../test/trace.js';
import { PAGE_LOG_CHANNEL } from './bridge.js';
import type { DiagSnapshot } from './diag-snapshot.js';

const tempDir = useTempDirs('vyx-diag-proc-');
const start = useTestProcesses();
let fake: FakeServer | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

const probed = (t: TestProcess) => () => t.handle.ep!.snapshot().endpoints.every((e) => e.lastCheck > 0);

describe('the start-up trace of a start', () => {
  it('traces the steps of a start in their order, the page’s requests and the rebound jobs', async () => {
    const file = join(tempDir(), 'trace.log');
    const ran: string[] = [];
    const t = await start({
      env: { VYX_STARTUP_TRACE: '1', VYX_STARTUP_TRACE_FILE: file },
      // The single-author import's fetch and the owed song-id migration answer at once here.
      jobs: { runVisibilityReconcile: () => ran.push('reconcile'), fetchServerBooks: () => [], performV2SongMigration: () => false },
    });
    await t.ready();
    // The page loads, then paints its first frame by itself, and the window is shown.
    await untilTurns(() => t.mainWindow()?.isVisible() === true);
    const win = t.mainWindow()!;
    const page = new PageHelper(win);
    expect(await page.invoke('ping')).toBe('pong');
    win.page.transport.send(PAGE_LOG_CHANNEL, '[TRACE] first render');
    await t.clock.advanceAsync(5_000, 1_000);

    expect(traceLabels(file)).toEqual([
      ...START_TRACE_STEPS,
      'renderer dom-ready',
      'renderer did-finish-load',
      'window ready-to-show',
      'start fetchServerBooks',
      'end fetchServerBooks',
      'ipc>ping',
      'ipc<ping',
      'renderer first render',
      'start performV2SongMigration',
      'end performV2SongMigration',
      // The first timed sync cycle at 3 s, traced like every cycle; nobody is signed in, so it
      // only starts the visibility reconcile.
      'start syncWithServer',
      'start runVisibilityReconcile',
      'end runVisibilityReconcile',
      'end syncWithServer',
      'start runVisibilityReconcile',
      'end runVisibilityReconcile',
    ]);
    expect(ran).toEqual(['reconcile', 'reconcile']);
    // The diagnostics timing runs inside the trace's and still counts the request.
    expect(t.handle.diag!.report('manual').counters['ipc ping']?.n).toBe(1);
  });

  it('leaves tracing off and touches no file for any value but "1"', async () => {
    const file = join(tempDir(), 'trace.log');
    const jobs = { runVisibilityReconcile: () => undefined };
    const t = await start({ env: { VYX_STARTUP_TRACE: 'true', VYX_STARTUP_TRACE_FILE: file }, jobs });
    await t.ready();
    await t.firstFrame();
    expect(t.handle.jobs.runVisibilityReconcile).toBe(jobs.runVisibilityReconcile);
    expect(existsSync(file)).toBe(false);
    expect(t.log.has('[STARTUP-TRACE]')).toBe(false);
  });
});

describe('the request audit of a start', () => {
  it('writes one masked line per request of the manager and of the pages in a development build', async () => {
    fake = await FakeServer.start();
    new FakeBooks(fake);
    const file = join(tempDir(), 'audit.jsonl');
    const t = await start({
      env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints), VYX_NET_AUDIT: file },
      jobs: { fetchServerBooks: () => [] },
    });
    await t.ready();
    await t.clock.advanceAsync(1, 1);
    await untilTurns(probed(t));
    // The first pass's report of availability makes the loadable-books catalog fetch its list.
    const catalogFetch = `${fake.base('velk')}${PUBLISHED_PATH}`;
    await untilTurns(() => readLines(file).some((l) => l.includes(catalogFetch)));
    t.shell.network.simulateRequest('https://cdn.example/a.js?token=abc&v=2', { statusCode: 200 });
    t.shell.network.simulateRequest('vyx://-/index.html', { statusCode: 200 });

    const lines = readLines(file).map((l) => JSON.parse(l) as { kind: string; method: string; url: string });
    expect(lines.filter((l) => l.kind === 'main').map((l) => l.url).sort()).toEqual(
      [...fake.entryPoints.map((e) => `${e.base}/api/v2/system/info`), catalogFetch].sort(),
    );
    expect(lines.filter((l) => l.kind === 'renderer')).toEqual([
      { t: t.clock.now(), kind: 'renderer', method: 'GET', url: 'https://cdn.example/a.js?token=…&v=2' },
    ]);
  });

  it('writes nothing in a release build', async () => {
    const file = join(tempDir(), 'audit.jsonl');
    const sent: string[] = [];
    const t = await start({
      isPackaged: true,
      env: { VYX_NET_AUDIT: file },
      fetch: async (url) => {
        sent.push(url);
        return Response.json({ success: true, data: { api_version: 2 } });
      },
    });
    await t.ready();
    await t.clock.advanceAsync(1, 1);
    await untilTurns(() => sent.length >= 3);
    t.shell.network.simulateRequest('https://cdn.example/a.js?token=abc', { statusCode: 200 });
    expect(existsSync(file)).toBe(false);
  });
});

describe('diagnostics reports of a start', () => {
  it('carry the snapshot, and time the manager’s requests under masked paths', async () => {
    fake = await FakeServer.start();
    // The published books are served, so the catalog's fetch after the first pass records no event.
    new FakeBooks(fake);
    await fake.setFault('app', { kind: 'refuse' });
    fake.route('POST', '/api/v2/favorites/12/songs', () => ({ status: 404, body: { success: false } }));
    const t = await start({ env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints) } });
    await t.ready();
    await t.clock.advanceAsync(1, 1);
    await untilTurns(probed(t));
    const res = await t.handle.ep!.fetchApi('/api/v2/favorites/12/songs?shareCode=x', { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);

    const answer = (await new PageHelper(t.mainWindow()!).invoke('diag-dump')) as { ok: boolean; file: string };
    expect(answer.ok).toBe(true);
    expect(t.shell.external.shownItems).toEqual([answer.file]);
    const report = JSON.parse(readFileSync(answer.file, 'utf8')) as {
      snapshot: DiagSnapshot;
      counters: Record<string, { n: number; errs: number }>;
      events: { k: string; key?: string; status?: number }[];
    };
    const byId = Object.fromEntries(fake.entryPoints.map((e) => [e.id, e.base]));
    expect(report.snapshot).toEqual({
      currentUserId: null,
      hasCredential: false,
      hasUserCookie: false,
      books: { global: 3, user: 0 },
      endpoint: {
        selected: byId.velk,
        mode: 'auto',
        endpoints: [
          { id: 'velk', ok: true, ms: expect.any(Number) },
          { id: 'app', ok: false, ms: null },
          { id: 'dorn', ok: true, ms: expect.any(Number) },
        ],
      },
      syncing: false,
    });
    expect(report.counters['http POST /api/v2/favorites/:n/songs']).toMatchObject({ n: 1, errs: 1 });
    expect(report.events.filter((e) => e.k === 'http')).toEqual([
      expect.objectContaining({ key: 'http POST /api/v2/favorites/:n/songs', status: 404 }),
    ]);
  });

  it('show the signed-in state and hold none of its secrets', async () => {
    const t = await start({});
    await t.ready();
    const auth = t.handle.auth!;
    const access = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3NyJ9.c2lnbmVkLWJ5LXRoZS1zZXJ2ZXI';
    const refresh = 'refresh-d41d8cd98f00b204e9800998ecf8427e';
    auth.store.set(refresh);
    await auth.session.onAuthenticated({ access_token: access, user: { id: 77 }, hasRefreshToken: true });

    const file = t.handle.diag!.dump()!;
    const text = readFileSync(file, 'utf8');
    const report = JSON.parse(text) as { snapshot: DiagSnapshot; events: { k: string }[] };
    expect(report.snapshot).toMatchObject({ currentUserId: 77, hasCredential: true, hasUserCookie: true });
    expect(report.events.map((e) => e.k)).toContain('signed-in');
    expect(text).not.toContain(access);
    expect(text).not.toContain(refresh);
  });
});
