/*
 * Runs a test process against a fake book server and drives it as a page would, through named
 * requests and the notifications they cause. Before each test a new server publishes one two-song
 * book and the process starts on that server's entry points, with a trace file in a temporary
 * folder. The tests share these objects through module variables that the setup refills, so no
 * test depends on another's books. Time is moved by hand: a test flushes microtasks or advances
 * the clock until the awaited effect shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/clock.js';
import { FakeBooks, makeSongs, PUBLISHED_PATH } from '../../test/fake-server/books.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { PageHelper } from '../../test/page.js';
import { startTestProcess, type TestProcess } from '../../test/process.js';
import { TEST_ENDPOINTS_VAR } from '../server/endpoints.js';
import { traceLabels } from '../../test/trace.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { join } from 'node:path';

const tempDir = useTempDirs('vyx-books-req-');
let fake: FakeServer;
let served: FakeBooks;
let t: TestProcess;
let traceFile: string;

beforeEach(async () => {
  fake = await FakeServer.start();
  served = new FakeBooks(fake);
  served.publish({ id: 'zarya', name: 'Заря', song_count: 2 }, makeSongs(2));
  traceFile = join(tempDir(), 'trace.log');
  // A development build on the fake server's loopback entry points, traced; the schedule's own jobs stay out.
  t = await startTestProcess({
    env: { [TEST_ENDPOINTS_VAR]: JSON.stringify(fake.entryPoints), VYX_STARTUP_TRACE: '1', VYX_STARTUP_TRACE_FILE: traceFile },
    jobs: { runVisibilityReconcile: () => undefined, fetchServerBooks: () => [], needsV2SongMigration: () => false },
  });
});

afterEach(async () => {
  t.cleanup();
  await fake.close();
});

/**
 * Waits for the process to be ready before it asks for the first frame, which the returned helper
 * then wraps.
 */
async function shownPage(): Promise<PageHelper> {
  await t.ready();
  return new PageHelper(await t.firstFrame());
}

/** Lets the first probe pass run: it starts on the turn after the window, on a timer of 0. */
async function firstProbePass(): Promise<void> {
  // The flush comes first so that the turn after the window can set its timer; advancing by 0 then
  // fires it, and only after that is there a pass to await.
  await flushMicrotasks();
  t.clock.advance(0);
  await t.handle.ep!.probing;
}

describe('the global songbooks in the running process', () => {
  it('the first probe pass makes the catalog fetch the published list, and every window hears of it', async () => {
    const page = await shownPage();
    expect(await page.invoke('loadable-books-state')).toEqual({ known: false, fetchedAt: null, books: [] });
    await firstProbePass();
    await fake.waitForRequest((r) => r.path === PUBLISHED_PATH);
    // The server seeing the request does not mean that the process has handled the answer, so this
    // gives it up to 20 flushes. If the notification never comes, the loop ends and the
    // expectation below fails instead of hanging.
    for (let i = 0; i < 20 && page.received('loadable-books-changed').length === 0; i++) await flushMicrotasks();
    const zarya = { id: 'zarya', name: 'Заря', single_author: 0, song_count: 2 };
    expect(page.received('loadable-books-changed')).toEqual([{ known: true, books: [zarya] }]);
    expect(await page.invoke('loadable-books-state')).toMatchObject({ known: true, books: [zarya] });
    expect(await page.invoke('loadable-books-refresh')).toEqual({ skipped: 'not-needed' });
  });

  it('a page installs a book, sees it in the book list and can hide it again', async () => {
    const page = await shownPage();
    const answer = (await page.invoke('install-global-books', ['zarya'])) as { success: boolean };
    expect(answer.success).toBe(true);
    expect(page.notificationNames()).toContain('sync-completed');
    const ids = async () => ((await page.invoke('get-books', {})) as { id: string }[]).map((b) => b.id);
    expect(await ids()).toContain('zarya');
    // A bare id is refused and leaves the book listed; the request takes an object with an `id`.
    expect(await page.invoke('hide-global-book', 'zarya')).toMatchObject({ success: false });
    expect(await ids()).toContain('zarya');
    expect(await page.invoke('hide-global-book', { id: 'zarya' })).toEqual({ success: true });
    expect(await ids()).not.toContain('zarya');
    expect(await page.invoke('loadable-books', { force: true })).toEqual([{ id: 'zarya', name: 'Заря', single_author: 0, song_count: 2 }]);
    await expect(page.invoke('install-global-books', { ids: ['zarya'] })).rejects.toThrow(/list of book ids/);
  });

  it('the parity request compares with the server; the migration and backfill requests run the traced jobs', async () => {
    const page = await shownPage();
    const db = t.handle.store!.connection();
    const ids = db.prepare("SELECT song_id FROM songs WHERE book_id = 'hvala' ORDER BY num").pluck().all() as string[];
    // The same number of songs is served as the library holds, because the parity check stops at a
    // count mismatch and would not compare the songs themselves. Song 1 gets id 700 and num 1,
    // song 2 gets 701 and 2, all with one title.
    served.setSongs('hvala', ids.map((id, i) => ({ song_id: 700 + i, num: i + 1, title: 'Другое' })));
    const report = (await page.invoke('verify-parity')) as { success: boolean; summary: string };
    expect(report.success).toBe(false);
    expect(report.summary).toMatch(/^❌ PARITY FAILED — \d+ mismatch\(es\) in 1 books$/);
    // The other shipped books are not published here: they are left out and do not keep it owed.
    expect(await page.invoke('trigger-migration')).toEqual({ success: true, version: '2' });
    // The whole list is compared, so exactly one notification must have arrived, and its song
    // total must equal the number of rows read before the migration.
    expect(page.received('migration-completed')).toEqual([{ summary: `✅ PARITY OK — 1 books, ${ids.length} songs checked, 0 mismatches` }]);
    expect(await page.invoke('verify-parity')).toMatchObject({ success: true });
    expect(await page.invoke('demo-backfill')).toEqual({ success: true });
    // The backfill's end is taken from its log line, not from the request's answer, and the trace
    // is read only afterwards.
    for (let i = 0; i < 200 && !t.log.has('[demo-sync] Done.'); i++) await flushMicrotasks();
    const traced = traceLabels(traceFile);
    // A missing label gives -1, so a job that never started fails the comparisons below.
    const at = (label: string) => traced.indexOf(label);
    expect(at('start performV2SongMigration')).toBeGreaterThan(at('ipc>trigger-migration'));
    expect(at('start syncGlobalBookDemos')).toBeGreaterThan(at('ipc>demo-backfill'));
  });
});
