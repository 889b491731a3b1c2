/*
 * Runs the self-update through a whole in-memory process against a fake feed on loopback, with a
 * fake clock firing the timed checks. `withFeed` publishes 1.4.0 while the test process reports
 * 1.3.0, then hands back the process, the server and the main page. Each test moves the clock past
 * the check times and reads what the windows received, the log, the started programs or the
 * server's recorded requests. The feed is published before the process starts, and the first frame
 * must be painted before the clock moves, because that frame starts the deferred schedule.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, type HttpFetch } from '../src/server/endpoints.js';
import type { SpawnFn } from '../src/update/transfer.js';
import { FakeServer, type EntryId } from './fake-server/index.js';
import { FakeFeed, feedPath, sha512Of } from './fake-server/update.js';
import { PageHelper } from './page.js';
import { useTestProcesses, type TestProcessOptions } from './process.js';
import { useTempDirs } from './temp-dirs.js';
import { closedAfterEach } from './closed-after-each.js';

const tmp = useTempDirs('vyx-update-trace-');
const startTestProcess = useTestProcesses();
const startServer = closedAfterEach(() => FakeServer.start());

const NAME = 'Vyxora Setup 1.4.0.exe';
const BYTES = Buffer.from('an installer written for this test, nothing more');

/** The agreed entry points' hosts, carried to the fake server's loopback ports. */
function toFake(fake: FakeServer): HttpFetch {
  // The slash after the base stops a host that merely begins with the same text from matching. The
  // path and query after the base are kept as they are. A URL of no entry point fails with the
  // TypeError that `fetch` gives for a network failure, so no real host is contacted.
  return (url, init) => {
    const entry = ENDPOINTS.find((e) => url.startsWith(`${e.base}/`));
    if (!entry) throw new TypeError('fetch failed');
    return fetch(`${fake.base(entry.id as EntryId)}${url.slice(entry.base.length)}`, init);
  };
}

async function withFeed(opts: TestProcessOptions) {
  const fake = await startServer();
  const feed = new FakeFeed(fake);
  feed.serve(feedPath(NAME), BYTES);
  feed.publish({ version: '1.4.0', path: NAME, sha512: sha512Of(BYTES), releaseNotes: 'Исправления' });
  // `opts` is spread last, so a test that passes its own `fetch` replaces the loopback routing.
  const t = await startTestProcess({ fetch: toFake(fake), ...opts });
  // The test shell names a home folder but makes no Downloads in it, and the installer is saved
  // there.
  mkdirSync(join(t.home, 'Downloads'));
  await t.ready();
  const page = new PageHelper(await t.firstFrame());
  return { t, fake, page };
}

describe('the self-update in the running process', () => {
  it('checks 5 s after the start, tells every window, downloads and starts the installer as it quits', async () => {
    const started: { command: string; quitting: boolean }[] = [];
    const traceFile = join(tmp(), 'trace.log');
    const { t, page } = await withFeed({
      isPackaged: true,
      env: { VYX_STARTUP_TRACE: '1', VYX_STARTUP_TRACE_FILE: traceFile },
      spawn: ((command: string) => {
        // The quitting flag is read at the moment of the spawn, so the later assertion proves the
        // order: the quit had begun before the installer started.
        started.push({ command, quitting: t.shell.app.isQuitting() });
        return { on: () => undefined, unref: () => undefined };
      }) as unknown as SpawnFn,
    });
    const overlays = t.shell.windows.getAll().filter((w) => w !== page.win);
    await t.clock.advanceAsync(5_000, 1_000);
    await t.clock.advanceAsync(50, 10);
    expect(page.received('update-available')).toEqual([{ version: '1.4.0', releaseNotes: 'Исправления', releaseDate: '' }]);
    for (const w of overlays) expect(w.page.received.map((r) => r.channel)).toContain('update-available');
    // The source is the real entry point's base, not the loopback address, since `toFake` rewrites
    // the URL only inside the fetch.
    expect(await page.invoke('endpoint-status')).toMatchObject({ updateSource: ENDPOINTS[0]!.base });

    expect(await page.invoke('download-update')).toEqual({ success: true });
    const file = join(t.home, 'Downloads', NAME);
    expect(readFileSync(file).equals(BYTES)).toBe(true);
    expect(page.notificationNames().filter((n) => n.startsWith('update-'))).toEqual([
      'update-available',
      'update-download-progress',
      'update-download-progress',
      'update-downloaded',
    ]);

    expect(await page.invoke('install-update')).toEqual({ success: true });
    expect(started).toEqual([{ command: file, quitting: true }]);
    expect(t.shell.app.exitCode).toBe(0);
    const traced = readFileSync(traceFile, 'utf8');
    // The global-book jobs of the start-up schedule may trace their lines in between.
    expect(traced).toMatch(/updater checking\n(?:.*\n)*?.*updater update-available\n/);
  });

  it('only logs a timed check that finds no feed, and tells the windows of a check the user asked for', async () => {
    const { t, fake, page } = await withFeed({ isPackaged: true });
    // The entry points start refusing only after the process is up, but before the clock reaches
    // the first check at 5 s.
    for (const id of ['velk', 'app', 'dorn'] as const) await fake.setFault(id, { kind: 'refuse' });
    const windows = t.shell.windows.getAll();
    // Counts windows that got at least one error, not the errors themselves.
    const told = (): number => windows.filter((w) => w.page.received.some((r) => r.channel === 'update-error')).length;
    await t.clock.advanceAsync(5_000, 1_000);
    await t.clock.advanceAsync(50, 10);
    await t.clock.advanceAsync(4 * 60 * 60 * 1000, 60_000);
    await t.clock.advanceAsync(50, 10);
    // Cutting at the first colon drops the failure text, which may vary. Exactly two lines must
    // remain: one check at 5 s and one within the following 4 h.
    expect(t.log.texts().filter((l) => /^\[updater\] (Initial|Periodic) check failed: /.test(l)).map((l) => l.split(':')[0])).toEqual([
      '[updater] Initial check failed',
      '[updater] Periodic check failed',
    ]);
    expect(told()).toBe(0);

    expect(await page.invoke('check-for-updates')).toMatchObject({ success: false, error: expect.any(String) });
    // A window destroyed meanwhile can't be told, so only the live ones are expected.
    expect(told()).toBe(windows.filter((w) => !w.isDestroyed()).length);
  });

  it('never checks in a development build, by timer or request', async () => {
    const { t, fake, page } = await withFeed({ isPackaged: false });
    // 14,405,000 ms spans both the check at 5 s and the one 4 h later.
    await t.clock.advanceAsync(4 * 60 * 60 * 1000 + 5_000, 60_000);
    expect(await page.invoke('check-for-updates')).toEqual({ success: false, devMode: true });
    // An empty request list shows that the check was never made, not merely left unreported.
    expect(fake.requestsTo('/updates/latest.yml')).toEqual([]);
    expect(await page.invoke('endpoint-status')).toMatchObject({ updateSource: null });
  });
});
