/*
 * Drives a real manager, and mostly a real install worker, against a fake server with three entry
 * points, and checks the answers, emitted events, log lines and files left on disk. A harness
 * gives each test its own folder and manager, while the server runs for the whole file. Timing is
 * controlled from two sides: export faults hold or break a download, and a manual clock decides
 * when a retry wait ends. The last group skips the download and calls the swap directly with
 * prepared files and failing file operations.
 */
import { existsSync, renameSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeExport, smallTranslation, writeTranslation } from '../../test/bible-export.js';
import { catalogEntry, filesIn, goodFile, junkFile, testManager } from '../../test/bible-files.js';
import { bibleWorkerPath } from '../../test/bundle.js';
import { flushMicrotasks } from '../../test/clock.js';
import { installBibleRoutes, type FakeBible } from '../../test/fake-server/bible.js';
import { FakeServer, type EntryId } from '../../test/fake-server/index.js';
import { loopbackOnly } from '../../test/loopback.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import type { BibleEvent, InstallResult, JobSnapshot } from './bible-types.js';
import type { FileOps } from './local.js';
import type { BibleManager } from './manager.js';

const A = 'ru_alpha';
const B = 'en_beta';
/**
 * Two books of three chapters with four verses each make 24 verses, the count that later log lines
 * and results expect. The last argument changes the text, so v1 and v2 have the same shape but can
 * be told apart by their first verse.
 */
const v1 = smallTranslation(2, 3, 4, 1);
const v2 = smallTranslation(2, 3, 4, 2);
const tempDir = useTempDirs('vyx-bible-jobs-');
/**
 * One server serves all the tests, so its request log grows from test to test. Assertions on that
 * log read it from the end or compare lengths before and after.
 */
let fake: FakeServer;
/**
 * Set anew before each test, so an export hit count starts from nothing and can be compared as an
 * exact number.
 */
let bible: FakeBible;
let workerPath = '';

beforeAll(async () => {
  fake = await FakeServer.start();
  workerPath = await bibleWorkerPath();
});
afterAll(() => fake.close());
beforeEach(async () => {
  bible = installBibleRoutes(fake);
  bible.addExport(A, makeExport({ prefix: A, verses: v1 }), catalogEntry(A));
  bible.addExport(B, makeExport({ prefix: B, verses: v1 }), catalogEntry(B, { lang: 'en' }));
  // Entry-point faults live on the shared server and would otherwise carry over into the next
  // test.
  for (const id of ['velk', 'app', 'dorn'] as const) await fake.setFault(id, null);
});

interface Harness {
  mgr: BibleManager;
  events: BibleEvent[];
  lines: string[];
  probes: () => number;
  clock: ReturnType<typeof testManager>['clock'];
  dir: string;
  /** Which entry point is selected. */
  select(id: EntryId): void;
  /** Resolves at the first event (from now on) that matches. */
  until(match: (ev: BibleEvent) => boolean): Promise<BibleEvent>;
  /** Resolves once the prefix is installed and its job gone. */
  installed(prefix: string): Promise<void>;
  /**
   * Resolves at once if the job is already in the phase, otherwise at the event that brings it
   * there. Give the attempt when a phase can occur more than once, as the retry wait does.
   */
  jobPhase(prefix: string, phase: JobSnapshot['phase'], attempt?: number): Promise<void>;
}

const live: BibleManager[] = [];
afterEach(async () => {
  // Every job ends before the folder goes: a worker still writing would recreate it.
  for (const m of live.splice(0)) {
    // Queued jobs are in the map as well, so cancelling the running job cannot leave a successor
    // downloading after the test.
    for (const p of [...m.jobs.keys()]) m.cancel(p);
    // Cancelling leaves the cached read connections open, and an open database file cannot be
    // deleted on Windows.
    m.closeAll();
  }
  // A test may end while a gap fault still holds a response back; this releases it.
  bible.resume();
  await flushMicrotasks();
});

/**
 * The given options are spread last, so a workerPath passed here replaces the bundled worker.
 */
function harness(opts: { fileOps?: Partial<FileOps>; workerPath?: string } = {}): Harness {
  const dir = join(tempDir(), 'bible');
  // The manager gets a function that reads this variable, so select() changes the entry point of a
  // manager that is already running.
  let selected: EntryId = 'velk';
  let probes = 0;
  const { mgr, clock, lines } = testManager(dir, {
    workerPath,
    apiBase: () => fake.base(selected),
    // The list includes the selected entry point too. The refresh test below still expects three
    // requests rather than four, so the manager has to skip the one it has already asked.
    altBases: () => fake.entryPoints.map((e) => e.base),
    onNetFailure: () => void probes++,
    fetch: loopbackOnly,
    ...opts,
  });
  live.push(mgr);
  const events: BibleEvent[] = [];
  const waiters: { match: (ev: BibleEvent) => boolean; resolve: (ev: BibleEvent) => void }[] = [];
  mgr.on('event', (ev) => {
    events.push(ev);
    // filter() makes a new array, which lets the loop remove waiters from the original. A waiter
    // is taken out before it resolves, so it fires once.
    for (const w of waiters.filter((x) => x.match(ev))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(ev);
    }
  });
  // The waiter is registered before the call returns, but events already recorded do not count.
  // Code that could be too late has to check the state first, as installed and jobPhase do.
  const until = (match: (ev: BibleEvent) => boolean): Promise<BibleEvent> => new Promise((resolve) => waiters.push({ match, resolve }));
  return {
    mgr,
    events,
    lines,
    clock,
    dir,
    probes: () => probes,
    select: (id) => void (selected = id),
    until,
    installed: async (prefix) => {
      // A finished install sends no job event of its own, so the state is checked again after each
      // event. The jobs check matters for an update, where the prefix is installed from the start.
      // A failed job stays in the map, so waiting here for one runs into the test timeout.
      while (!(mgr.installed.has(prefix) && !mgr.jobs.has(prefix))) await until(() => true);
    },
    jobPhase: async (prefix, phase, attempt) => {
      // The event of a removed job carries null, whose phase is undefined, so it never matches.
      const hit = (ev: BibleEvent): boolean =>
        ev.type === 'job' && ev.prefix === prefix && ev.job?.phase === phase && (attempt === undefined || ev.job.attempt === attempt);
      const job = mgr.jobs.get(prefix);
      if (job && job.phase === phase && (attempt === undefined || job.attempt === attempt)) return;
      await until(hit);
    },
  };
}


describe('the catalog refresh', () => {
  it('keeps the usable entries in the server order and announces the new list', async () => {
    // Two of the five entries survive: the second is a duplicate, the third has an invalid prefix
    // and the fourth is no object. In the first, the empty name falls back to the prefix, 0 and
    // '1' become booleans, and the description loses its outer spaces, including the no-break one,
    // before it is cut from 600 to 500 characters.
    bible.catalog = [
      { prefix: A, name: '', name_short: 'АЛФ', lang: 'ru', has_strong: 0, has_audio: '1', license: '', description: `  ${'д'.repeat(600)}\u00A0` },
      { prefix: A, name: 'второй раз' },
      { prefix: 'Bad-Prefix', name: 'x' },
      'not a record',
      { prefix: B, has_strong: true },
    ];
    const h = harness();
    expect(await h.mgr.refreshCatalog()).toEqual({ ok: true, count: 2 });
    expect(h.events).toEqual([{ type: 'list-changed' }]);
    expect(h.mgr.registry.catalog).toEqual({
      fetched_at: new Date(h.clock.now()).toISOString(),
      translations: [
        { prefix: A, name: A, name_short: 'АЛФ', lang: 'ru', has_strong: false, has_audio: true, license: 'unknown', description: 'д'.repeat(500) },
        { prefix: B, name: B, name_short: B, lang: '', has_strong: true, has_audio: false, license: 'unknown', description: '' },
      ],
    });
    // Straight to the client: no credentials, no client header.
    const req = fake.requestsTo('/api/v2/bible/translations').at(-1)!;
    expect([req.entry, req.headers.authorization, req.headers['x-vyx-client'], req.headers.accept]).toEqual(['velk', undefined, undefined, 'application/json']);
  });

  it('answers offline and keeps the stored catalog when the answer is no catalog', async () => {
    const h = harness();
    await h.mgr.refreshCatalog();
    // The status is 200 but the body says the request failed. That counts as a failed refresh,
    // which is why the log line below names HTTP 200.
    bible.catalogReply = { body: { success: false, error: { code: 'X' } } };
    expect(await h.mgr.refreshCatalog()).toEqual({ ok: false, offline: true, message: 'Нет соединения с сервером. Установленные переводы работают без интернета.' });
    expect(h.mgr.registry.catalog?.translations.map((t) => t.prefix)).toEqual([A, B]);
    expect(h.lines).toContain('[BIBLE] catalog refresh failed: HTTP 200');
  });

  it('moves on after a 5xx or a redirect, asking for a probe each time, and takes a 4xx as final', async () => {
    const h = harness();
    // The redirect is treated as a failure of this entry point and is not followed.
    await fake.setFault('velk', { kind: 'status', status: 302 });
    await fake.setFault('app', { kind: 'status', status: 503 });
    expect(await h.mgr.refreshCatalog()).toMatchObject({ ok: true, count: 2 });
    expect(fake.requestsTo('/api/v2/bible/translations').slice(-3).map((r) => r.entry)).toEqual(['velk', 'app', 'dorn']);
    // One probe for velk and one for app; dorn answered, so it asks for none.
    expect(h.probes()).toBe(2);
    expect(h.mgr.netLog.slice(-3).map((e) => e.url)).toEqual(['velk', 'app', 'dorn'].map((id) => `${fake.base(id as EntryId)}/api/v2/bible/translations`));

    await fake.setFault('dorn', { kind: 'status', status: 503 });
    expect(await h.mgr.refreshCatalog()).toMatchObject({ ok: false, offline: true });
    // app and dorn still answer 503 here. A single further request shows that the 404 ended the
    // round before either of them was asked.
    await fake.setFault('velk', { kind: 'status', status: 404 });
    const before = fake.requestsTo('/api/v2/bible/translations').length;
    expect(await h.mgr.refreshCatalog()).toMatchObject({ ok: false, offline: true });
    expect(fake.requestsTo('/api/v2/bible/translations').length).toBe(before + 1);
  });

  it('answers offline when no entry point can be reached, logging the cause', async () => {
    const h = harness();
    for (const id of ['velk', 'app', 'dorn'] as const) await fake.setFault(id, { kind: 'refuse' });
    expect(await h.mgr.refreshCatalog()).toMatchObject({ ok: false, offline: true });
    expect(h.lines).toContain('[BIBLE] catalog refresh failed: ECONNREFUSED');
    expect(h.probes()).toBe(3);
  });
});

describe('install jobs', () => {
  it('refreshes a missing catalog first, installs from the worker and leaves the translation ready', async () => {
    const h = harness();
    const answer = await h.mgr.install(A);
    // The answer comes before the worker has reported anything. With no size and no verses known,
    // the snapshot gives null for both expectedBytes and progress, not zero.
    expect(answer).toEqual({
      ok: true,
      job: { state: 'running', phase: 'downloading', attempt: 1, maxAttempts: 3, bytes: 0, verses: 0, expectedBytes: null, progress: null, error: null },
    });
    await h.installed(A);
    expect(h.mgr.getChapter(A, 1, 2).verses).toHaveLength(4);
    const item = h.mgr.list().items.find((i) => i.prefix === A);
    expect(item).toMatchObject({ state: 'ready', job: null, last_error: null });
    // The job's last event is its finalizing phase, followed by the list with no job event between.
    const lastJob = h.events.map((e, i) => [e, i] as const).filter(([e]) => e.type === 'job').at(-1)!;
    // The job's removal is not announced separately; a listener learns of the finished install
    // from the list event.
    expect(lastJob[0]).toMatchObject({ type: 'job', prefix: A, job: { phase: 'finalizing' } });
    expect(h.events.slice(lastJob[1] + 1)).toEqual([{ type: 'list-changed' }]);
    expect(h.lines.find((l) => l.startsWith('[BIBLE] installed'))).toMatch(new RegExp(`^\\[BIBLE\\] installed ${A} sha=[0-9a-f]{12} verses=24$`));
    expect(filesIn(h.dir)).toEqual(['installs.json', `${A}.sqlite`]);
    // The size hint came from the manifest of the selected entry point.
    expect(h.mgr.registry.manifests[A]).toMatchObject({ bytes: makeExport({ prefix: A, verses: v1 }).length });
  });

  it('answers NO_CATALOG when the translation is not in a catalog that cannot be had', async () => {
    const h = harness();
    bible.catalogReply = { status: 503, body: 'down' };
    // The install's own refresh fails first, and no job is created, so there is nothing to dismiss
    // afterwards.
    expect(await h.mgr.install(A)).toEqual({ ok: false, code: 'NO_CATALOG', message: 'Каталог переводов недоступен. Для установки нужен интернет.' });
    expect(h.mgr.jobs.size).toBe(0);
  });

  // Neither request finds a job when it arrives, because both are still waiting for the catalog.
  // The second has to look again after its wait, or the export would be fetched twice.
  it('makes one job of two requests that both wait for the catalog', async () => {
    const h = harness();
    const answers = await Promise.all([h.mgr.install(A), h.mgr.install(A)]);
    expect(answers.map((a) => a.ok && a.job.state)).toEqual(['running', 'running']);
    await h.installed(A);
    expect(bible.exportHits.filter((x) => x.prefix === A)).toHaveLength(1);
  });

  it.each<[string, boolean, (job: JobSnapshot) => number]>([
    ['by bytes once the manifest gave the size', true, (j) => j.bytes / j.expectedBytes!],
    ['by verses while no size is known', false, (j) => j.verses / 31_200],
  ])('shows the progress of a running job %s', async (_name, manifest, expected) => {
    const h = harness();
    await h.mgr.refreshCatalog();
    const size = makeExport({ prefix: A, verses: v1 }).length;
    // Without a manifest the size stays unknown, which makes the snapshot measure by verses.
    if (!manifest) bible.manifestReplies.set(A, { status: 404, body: {} });
    // Holds the body after 700 bytes, so the job stays running and its ratio stays below the 0.99
    // cap, where it would no longer equal the plain quotient.
    bible.setExportFault('*', { kind: 'gap', afterBytes: 700 });
    await h.mgr.install(A);
    // The manifest's answer and the first verses can arrive in either order, so events that have
    // verses but not yet the expected knowledge of the size are passed over.
    const ev = await h.until((e) => e.type === 'job' && (e.job?.verses ?? 0) > 0 && (e.job?.expectedBytes !== null) === manifest);
    const job = (ev as { job: JobSnapshot }).job;
    expect(job.expectedBytes).toBe(manifest ? size : null);
    // Ten digits are needed because the verse ratio is tiny: 4 of 31,200 verses is about 0.00013,
    // which the default precision of two digits could not tell from zero.
    expect(job.progress).toBeCloseTo(expected(job), 10);
    expect(job.progress).toBeGreaterThan(0);
    bible.setExportFault('*', null);
    bible.resume();
    await h.installed(A);
  });

  it('runs one job at a time: a repeated request answers the running job, another translation queues', async () => {
    const h = harness();
    await h.mgr.refreshCatalog();
    // Keeps the first job running while the other two requests are made; otherwise it might finish
    // before they arrive.
    bible.setExportFault('*', { kind: 'gap', afterBytes: 100 });
    const first = await h.mgr.install(A);
    const again = await h.mgr.install(A);
    const second = await h.mgr.install(B);
    expect([first.ok && first.job.state, again.ok && again.job.state, second.ok && second.job.state]).toEqual(['running', 'running', 'queued']);
    expect(h.mgr.jobs.size).toBe(2);
    // The list sorts by language first, so the English translation comes before the Russian one
    // although it was requested later.
    expect(h.mgr.list().items.map((i) => [i.prefix, i.state])).toEqual([
      [B, 'queued'],
      [A, 'installing'],
    ]);
    bible.setExportFault('*', null);
    bible.resume();
    await h.installed(A);
    await h.installed(B);
    expect(bible.exportHits.filter((x) => x.prefix === A)).toHaveLength(1);
  });

  it('retries a 5xx after 2 s and 6 s, asking for a probe each time, then fails with a stored failure', async () => {
    const h = harness();
    await h.mgr.refreshCatalog();
    bible.setExportFault('*', { kind: 'status', status: 503 });
    await h.mgr.install(A);
    await h.jobPhase(A, 'retry-wait', 1);
    expect(h.mgr.list().items.find((i) => i.prefix === A)?.job).toMatchObject({ state: 'running', phase: 'retry-wait', error: { code: 'HTTP_5XX', message: 'Сервер ответил 503' } });
    // One millisecond short of the first delay: the job must still be waiting and no second
    // request may have been sent. The next single millisecond completes the 2,000.
    h.clock.advance(1_999);
    await flushMicrotasks();
    expect(h.mgr.jobs.get(A)).toMatchObject({ phase: 'retry-wait', attempt: 1 });
    expect(bible.exportHits).toHaveLength(1);
    h.clock.advance(1);
    // Attempt 2 has to be named, because right after the clock moves the job may still show the
    // wait of attempt 1, which would satisfy the call at once.
    await h.jobPhase(A, 'retry-wait', 2);
    h.clock.advance(5_999);
    await flushMicrotasks();
    expect(h.mgr.jobs.get(A)).toMatchObject({ phase: 'retry-wait', attempt: 2 });
    h.clock.advance(1);
    await h.jobPhase(A, 'failed');
    // Three attempts with two waits between them; the third failure is final and starts no further
    // wait.
    expect(bible.exportHits).toHaveLength(3);
    expect(h.probes()).toBeGreaterThanOrEqual(3);
    const item = h.mgr.list().items.find((i) => i.prefix === A);
    expect(item).toMatchObject({ state: 'failed', last_error: { code: 'HTTP_5XX', message: 'Сервер ответил 503' }, job: { state: 'failed', attempt: 3 } });
    expect(h.mgr.registry.failures[A]).toMatchObject({ code: 'HTTP_5XX', at: new Date(h.clock.now()).toISOString() });
    expect(h.lines).toContain(`[BIBLE] install ${A} failed: HTTP_5XX Сервер ответил 503`);
    expect(existsSync(join(h.dir, `${A}.part`))).toBe(false);
  });

  // The setups are functions because the table is built while the file loads, before the hooks
  // have set the server's routes. The first row sets its fault and returns no options, so it runs
  // with the bundled worker.
  it.each<[string, () => { workerPath?: string }, string]>([
    ['a body that ends inside a line', () => (bible.setExportFault('*', { kind: 'cut', afterBytes: 300 }), {}), 'TRUNCATED'],
    ['a worker that cannot start', () => ({ workerPath: join(tempDir(), 'missing-worker.mjs') }), 'WORKER_CRASH'],
  ])('tries again after %s', async (_name, arrange, code) => {
    const h = harness(arrange());
    await h.mgr.install(A);
    await h.jobPhase(A, 'retry-wait', 1);
    expect(h.mgr.jobs.get(A)?.error?.code).toBe(code);
  });

  it('fails at once on a 404 and on a malformed export', async () => {
    const h = harness();
    await h.mgr.refreshCatalog();
    bible.setExportFault('*', { kind: 'status', status: 404 });
    await h.mgr.install(A);
    await h.jobPhase(A, 'failed');
    expect(h.mgr.jobs.get(A)).toMatchObject({ attempt: 1, error: { code: 'HTTP_4XX' } });
    bible.setExportFault('*', null);
    // The footer claims one verse while the body holds 24. Downloading the same file again would
    // not help, so the job fails on attempt 1. The failed job of the other translation stays in
    // the map and does not hold this one up.
    bible.addExport(B, makeExport({ prefix: B, verses: v1, footer: { verse_count: 1 } }));
    await h.mgr.install(B);
    await h.jobPhase(B, 'failed');
    expect(h.mgr.jobs.get(B)).toMatchObject({ attempt: 1, error: { code: 'INTEGRITY' } });
  });

  it('takes each attempt from the entry point selected when it starts', async () => {
    const h = harness();
    await h.mgr.refreshCatalog();
    bible.setExportFault('velk', { kind: 'reset', afterBytes: 200 });
    await h.mgr.install(A);
    await h.jobPhase(A, 'retry-wait', 1);
    // The fault is set for velk alone and the selection changes during the wait, so the second
    // attempt succeeds only if it reads the selection again.
    h.select('app');
    h.clock.advance(2_000);
    await h.installed(A);
    expect(bible.exportHits.map((x) => x.entry)).toEqual(['velk', 'app']);
    expect(h.mgr.installed.get(A)?.meta.source).toBe(fake.base('app'));
  });

  describe('cancel, dismiss and uninstall', () => {
    it('cancels during the download: the job and its part go, and the queued job starts once the worker has ended', async () => {
      const h = harness();
      await h.mgr.refreshCatalog();
      bible.setExportFault('velk', { kind: 'gap', afterBytes: 300 });
      await h.mgr.install(A);
      await h.mgr.install(B);
      // Some bytes must have arrived before the part file can be expected on disk.
      await h.until((e) => e.type === 'job' && e.prefix === A && (e.job?.bytes ?? 0) > 0);
      expect(existsSync(join(h.dir, `${A}.part`))).toBe(true);
      expect(h.mgr.uninstall(A)).toEqual({ ok: false, code: 'BUSY', message: 'Дождитесь окончания загрузки или отмените её' });
      // Cleared before the cancel, since the queued job downloads from the same entry point and
      // would be held as well.
      bible.setExportFault('velk', null);
      const count = h.events.length;
      expect(h.mgr.cancel(A)).toEqual({ ok: true });
      // Both events are sent before cancel returns, so they can be read without waiting.
      expect(h.events.slice(count, count + 2)).toEqual([{ type: 'job', prefix: A, job: null }, { type: 'list-changed' }]);
      expect(h.mgr.list().items.find((i) => i.prefix === A)).toMatchObject({ state: 'not_installed', job: null });
      await h.installed(B);
      // The next job starts after the cancelled worker has ended, so by the time it is installed
      // the part must be gone and cannot be written again.
      expect(existsSync(join(h.dir, `${A}.part`))).toBe(false);
      expect(h.mgr.installed.has(A)).toBe(false);
      expect(h.mgr.uninstall(A)).toEqual({ ok: true });
    });

    it('cancels during the retry wait at once and lets the next job start', async () => {
      const h = harness();
      await h.mgr.refreshCatalog();
      bible.setExportFault('*', { kind: 'status', status: 503 });
      await h.mgr.install(A);
      await h.mgr.install(B);
      await h.jobPhase(A, 'retry-wait', 1);
      bible.setExportFault('*', null);
      h.mgr.cancel(A);
      // The clock is never advanced here, so the queued job can start only because the cancel
      // ended the wait.
      await h.installed(B);
      expect(h.mgr.jobs.has(A)).toBe(false);
      expect(bible.exportHits.map((x) => x.prefix)).toEqual([A, B]);
    });

    it('dismisses a failure; cancelling a failed job keeps the stored failure until then', async () => {
      const h = harness();
      await h.mgr.refreshCatalog();
      bible.setExportFault('*', { kind: 'status', status: 404 });
      await h.mgr.install(A);
      await h.jobPhase(A, 'failed');
      h.mgr.cancel(A);
      // The job is gone, but the failure kept in the registry still gives the item its failed
      // state and its error.
      expect(h.mgr.list().items.find((i) => i.prefix === A)).toMatchObject({ state: 'failed', job: null, last_error: { code: 'HTTP_4XX' } });
      expect(h.mgr.dismissFailure(A)).toEqual({ ok: true });
      expect(h.mgr.list().items.find((i) => i.prefix === A)).toMatchObject({ state: 'not_installed', last_error: null });
      expect(h.mgr.registry.failures).toEqual({});
    });

    it('uninstalls: the files go, the catalog entry and the manifest stay', async () => {
      const h = harness();
      await h.mgr.install(A);
      await h.installed(A);
      // Opens a cached reader. Reads use a cached reader without checking what is installed, so
      // the getBooks call further down throws only if the uninstall dropped it.
      h.mgr.getBooks(A);
      expect(h.mgr.uninstall(A)).toEqual({ ok: true });
      expect(filesIn(h.dir)).toEqual(['installs.json']);
      expect(h.mgr.list().items.find((i) => i.prefix === A)).toMatchObject({ state: 'not_installed', in_catalog: true, size_hint_bytes: expect.any(Number) });
      expect(() => h.mgr.getBooks(A)).toThrow(expect.objectContaining({ code: 'NOT_INSTALLED' }));
      expect(h.lines).toContain(`[BIBLE] uninstalled ${A} (user request)`);
    });
  });

  describe('updates', () => {
    it('finds an update by the manifest, re-installs it and reads the new text', async () => {
      const h = harness();
      await h.mgr.install(A);
      await h.installed(A);
      const oldText = h.mgr.getChapter(A, 1, 1).verses[0]!.text_clean;
      expect(await h.mgr.checkUpdate(A)).toMatchObject({ ok: true, supported: true, update_available: false });
      // Replaces the export on the server; the installed file is untouched until the install
      // below.
      bible.addExport(A, makeExport({ prefix: A, verses: v2 }));
      const check = await h.mgr.checkUpdate(A);
      expect(check).toMatchObject({ ok: true, supported: true, update_available: true, remote: { verse_count: 24 } });
      await h.mgr.install(A);
      await h.installed(A);
      const newText = h.mgr.getChapter(A, 1, 1).verses[0]!.text_clean;
      expect(newText).not.toBe(oldText);
      // The old version was read through a cached connection, so this also shows that the swap
      // made reads open the new file.
      expect(newText).toBe(v2[0]!.text);
      expect(filesIn(h.dir)).toEqual(['installs.json', `${A}.sqlite`]);
    });

    // A 404 means the server has no update check, which is a valid answer, while a 503 or an
    // unusable manifest counts as no connection. The setup runs after the install, so the changed
    // manifest affects the check alone.
    it.each<[string, () => Promise<void>, unknown]>([
      ['not installed', async () => undefined, { ok: false, code: 'NOT_INSTALLED', message: 'Перевод не установлен' }],
      ['a 404 from the selected entry point', async () => void bible.manifestReplies.set(A, { status: 404, body: {} }), { ok: true, supported: false, message: 'Сервер пока не поддерживает проверку обновлений' }],
      ['a 503 everywhere', async () => void bible.manifestReplies.set(A, { status: 503, body: {} }), { ok: false, offline: true, message: 'Не удалось проверить обновления (нет соединения).' }],
      ['a manifest of another format', async () => void bible.manifestReplies.set(A, { body: { success: true, data: { format: 3, prefix: A, sha256: 'a'.repeat(64) } } }), { ok: false, offline: true, message: 'Не удалось проверить обновления (нет соединения).' }],
    ])('answers the update check for %s', async (name, arrange, answer) => {
      const h = harness();
      if (name !== 'not installed') {
        await h.mgr.install(A);
        await h.installed(A);
      }
      await arrange();
      expect(await h.mgr.checkUpdate(A)).toEqual(answer);
    });

    it('asks the next entry point after a 503 from the selected one', async () => {
      const h = harness();
      await h.mgr.install(A);
      await h.installed(A);
      await fake.setFault('velk', { kind: 'status', status: 503 });
      expect(await h.mgr.checkUpdate(A)).toMatchObject({ ok: true, supported: true });
      expect(fake.requestsTo(`/api/v2/bible/translations/${A}/export/manifest`).slice(-2).map((r) => r.entry)).toEqual(['velk', 'app']);
    });

    it('replaces a damaged file, which is then no longer damaged', async () => {
      const h = harness();
      // The file is placed before the manager is first used, because the folder is examined once,
      // at the first call that needs it. No catalog is loaded yet, so the damaged file is the only
      // item.
      junkFile(h.dir, `${A}.sqlite`);
      expect(h.mgr.list().items).toEqual([expect.objectContaining({ prefix: A, state: 'damaged' })]);
      await h.mgr.install(A);
      await h.installed(A);
      expect(h.mgr.list().items.find((i) => i.prefix === A)).toMatchObject({ state: 'ready', damaged_reason: null });
      expect(filesIn(h.dir)).toEqual(['installs.json', `${A}.sqlite`]);
    });

    it('keeps the old version ready when an update fails, showing the failed job', async () => {
      const h = harness();
      await h.mgr.install(A);
      await h.installed(A);
      bible.setExportFault('*', { kind: 'status', status: 404 });
      await h.mgr.install(A);
      await h.jobPhase(A, 'failed');
      // An installed file outranks a failed job when the state is chosen, so the item stays ready
      // and the failure shows only in its job and last_error.
      expect(h.mgr.list().items.find((i) => i.prefix === A)).toMatchObject({
        state: 'ready',
        job: { state: 'failed', error: { code: 'HTTP_4XX' } },
        last_error: { code: 'HTTP_4XX', message: 'Сервер ответил 404' },
      });
      expect(h.mgr.getChapter(A, 1, 1).verses[0]!.text_clean).toBe(v1[0]!.text);
    });

    it('notes an export whose digest differs from its manifest', async () => {
      const h = harness();
      // The digest is wrong on purpose. The mismatch is logged with the first twelve digits of
      // each digest, and the install still completes.
      bible.manifestReplies.set(A, { body: { success: true, data: { format: 2, prefix: A, sha256: 'b'.repeat(64), bytes: 10, verse_count: 24 } } });
      await h.mgr.install(A);
      await h.installed(A);
      expect(h.lines.some((l) => l.startsWith(`[BIBLE] export ${A} sha=`) && l.endsWith('differs from its manifest sha=bbbbbbbbbbbb'))).toBe(true);
    });
  });
});

describe('the swap', () => {
  /** An installed v1 and a verified v2 part, ready to be swapped in. */
  function prepared(fileOps: Partial<FileOps>): { h: Harness; result: InstallResult } {
    const h = harness({ fileOps });
    // Placed before init, which takes the file up as the installed version.
    goodFile(h.dir, `${A}.sqlite`, A, v1);
    h.mgr.init();
    // Written after init, because the start-up repair deletes any part file it finds.
    const { meta, summary } = writeTranslation(join(h.dir, `${A}.part`), A, v2);
    // Opens a connection to the old file, so the swap has to cope with a reader in use.
    h.mgr.getChapter(A, 1, 1);
    return { h, result: { sha256: summary.sha256, bytes: summary.bytes, verses: 24, emptyVerses: 0, chapters: 6, books: 2, meta } };
  }

  // Fails just the one move whose two endings match and performs the others for real, so the
  // rollback's own moves still work.
  const failOn = (from: string, to: string) => (a: string, b: string) => {
    if (a.endsWith(from) && b.endsWith(to)) throw Object.assign(new Error(`EIO: cannot move ${from}`), { code: 'EIO' });
    return void renameSync(a, b);
  };

  it.each<[string, Partial<FileOps>, string]>([
    ['the old file cannot be set aside', { rename: failOn('.sqlite', '.prev') }, 'EIO: cannot move .sqlite'],
    ['the new file cannot be placed', { rename: failOn('.part', '.sqlite') }, 'EIO: cannot move .part'],
    [
      'the new file fails its inspection once placed',
      {
        rename: (a, b) => {
          renameSync(a, b);
          // A hundred bytes is the length of the SQLite header, so the file keeps its header and
          // loses its contents. The rollback moves a .prev file, which this leaves whole.
          if (a.endsWith('.part')) truncateSync(b, 100);
        },
      },
      'новый файл не прошёл проверку',
    ],
  ])('rolls back to the old version when %s', (_name, ops, message) => {
    const { h, result } = prepared(ops);
    expect(() => h.mgr._swap(A, result)).toThrow(message);
    expect(h.mgr.getChapter(A, 1, 1).verses[0]!.text_clean).toBe(v1[0]!.text);
    expect(existsSync(join(h.dir, `${A}.prev`))).toBe(false);
    expect(h.mgr.installed.get(A)?.meta.sha256).not.toBe(result.sha256);
  });

  it('keeps the new version when only the old one cannot be deleted', () => {
    const { h, result } = prepared({
      remove: (p) => {
        if (p.endsWith('.prev')) throw new Error('EBUSY: .prev in use');
      },
    });
    h.mgr._swap(A, result);
    expect(h.mgr.getChapter(A, 1, 1).verses[0]!.text_clean).toBe(v2[0]!.text);
    expect(existsSync(join(h.dir, `${A}.prev`))).toBe(true);
    expect(h.lines).toContain(`[BIBLE] ${A}: .prev not removed after the swap: EBUSY: .prev in use`);
    // The next start-up removes the leftover.
    const next = testManager(h.dir);
    // A second manager on the same folder, with the ordinary file operations. It finds a usable
    // new file beside the .prev and so treats the swap as completed.
    next.mgr.init();
    expect(next.mgr.recovery).toEqual([`${A}: swap had completed, removed .prev`]);
  });

  it('refuses a part that is not the verified export, touching nothing', () => {
    const { h, result } = prepared({});
    // The digest stored in the part no longer matches the result. This is checked before any file
    // moves, so the part and the old version both stay in place.
    expect(() => h.mgr._swap(A, { ...result, sha256: 'c'.repeat(64) })).toThrow('проверка .part не пройдена (sha/prefix)');
    expect(filesIn(h.dir)).toEqual(['installs.json', `${A}.part`, `${A}.sqlite`]);
  });

  it('fails the job with SWAP_FAILED and the reason, keeping the old version', async () => {
    const h = harness({
      fileOps: {
        rename: (a, b) => {
          renameSync(a, b);
          // A .prev exists only while an old version is being replaced. The first install
          // therefore goes through undamaged, and the update is the one that breaks.
          if (a.endsWith('.part') && existsSync(b.replace('.sqlite', '.prev'))) truncateSync(b, 100);
        },
      },
    });
    await h.mgr.install(A);
    await h.installed(A);
    bible.addExport(A, makeExport({ prefix: A, verses: v2 }));
    await h.mgr.install(A);
    // The clock stands still, so a job that went into a retry wait would never get here: a failed
    // swap is final.
    await h.jobPhase(A, 'failed');
    expect(h.mgr.jobs.get(A)?.error).toEqual({ code: 'SWAP_FAILED', message: 'Не удалось заменить файл перевода: новый файл не прошёл проверку' });
    expect(h.mgr.getChapter(A, 1, 1).verses[0]!.text_clean).toBe(v1[0]!.text);
    expect(filesIn(h.dir)).toEqual(['installs.json', `${A}.sqlite`]);
  });
});
