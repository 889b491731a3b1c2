/*
 * Checks an install attempt at three levels: run in this thread on a fake clock, as bare failure
 * classification, and inside a real worker thread. The in-thread and worker tests download from
 * one loopback server that lives for the whole file, so its fault, chunk size and registered
 * export are shared state. A test sets the fault first, then starts the attempt, then moves the
 * clock or releases a held body, and finally reads the messages and the part file. Tests that time
 * a silent server register their wait for the request before starting, or the arrival could be
 * missed.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeExport, smallTranslation } from '../../test/bible-export.js';
import { catalogEntry } from '../../test/bible-files.js';
import { INSTALL_WORKER_BUNDLE, INSTALL_WORKER_ENTRY } from '../../scripts/bundle.js';
import { bibleWorkerPath, bundled } from '../../test/bundle.js';
import { FakeClock, flushMicrotasks } from '../../test/clock.js';
import { installBibleRoutes, type ExportFault, type FakeBible } from '../../test/fake-server/bible.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { loopbackOnly } from '../../test/loopback.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import type { WorkerInput, WorkerMessage } from './bible-types.js';
import { ExportError } from './export-format.js';
import { classifyFailure, runInstallAttempt } from './install-run.js';
import { defaultWorkerPath } from './requests.js';
import { inspect } from './translation-file.js';
import { startInstallWorker } from './worker-run.js';

const P = 'ru_worker';
const tempDir = useTempDirs('vyx-bible-run-');
let fake: FakeServer;
let bible: FakeBible;
/**
 * 3 books of 4 chapters of 5 verses give the 12 chapters and 60 verses expected further down.
 */
const verses = smallTranslation(3, 4, 5);
const body = makeExport({ prefix: P, verses });

beforeAll(async () => {
  fake = await FakeServer.start();
  bible = installBibleRoutes(fake);
  bible.addExport(P, body, catalogEntry(P));
});
afterAll(() => fake.close());
// Puts back the switches on the shared routes and releases a body still held by a gap. The
// registered export and a fault on an entry point are not reset here, so tests that change those
// restore them in their own finally.
beforeEach(() => {
  bible.gzip = false;
  bible.redirect = false;
  bible.chunkBytes = 16 * 1024;
  bible.setExportFault('*', null);
  bible.resume();
});

/**
 * The 1234 is deliberately unrelated to the body's size: the attempt only passes it on in progress
 * messages and never compares it with the bytes received.
 */
function input(over: Partial<WorkerInput> = {}): WorkerInput {
  return { prefix: P, apiBase: fake.base('velk'), partPath: join(tempDir(), `${P}.part`), info: catalogEntry(P), expectedBytes: 1234, ...over };
}

/** The attempt in this thread with a fake clock, its messages kept, and a way to wait for one. */
function attempt(inp: WorkerInput = input()) {
  const clock = new FakeClock();
  const messages: WorkerMessage[] = [];
  const waiters: { type: string; resolve: () => void }[] = [];
  // The attempt runs synchronously up to its fetch, so "net" and "downloading" are sent before
  // this call returns. The two arrays must therefore exist first, and the connect limit is already
  // counting when the caller gets the result.
  const run = runInstallAttempt(inp, {
    fetch: loopbackOnly,
    clock,
    send: (m) => {
      messages.push(m);
      // Waiters stay in the list after they are resolved; resolving one again on a later message
      // of its type does nothing.
      for (const w of waiters.filter((x) => x.type === m.type)) w.resolve();
    },
  });
  // Waits for the first message of a type, not for a further one: if one was already sent, it
  // resolves at once.
  const next = (type: WorkerMessage['type']): Promise<void> =>
    messages.some((m) => m.type === type) ? Promise.resolve() : new Promise((resolve) => waiters.push({ type, resolve }));
  return { clock, messages, run, next, input: inp };
}

const last = (messages: WorkerMessage[]): WorkerMessage | undefined => messages.at(-1);

/** Resolves when an export request arrives that had not arrived when this was called. */
function nextExportRequest(): Promise<unknown> {
  // Requests are told apart by object identity, so earlier exports of the same path do not count.
  // Call it before starting the attempt, since a request already recorded is ignored.
  const seen = new Set(fake.requests);
  return fake.waitForRequest((r) => !seen.has(r) && r.path.endsWith('/export'));
}

describe('one download attempt', () => {
  it('reports net, downloading, progress, verifying, finalizing and done, and leaves a sealed part', async () => {
    // Small chunks make the body arrive in several reads, so progress messages left out between
    // the first and the last become visible.
    bible.chunkBytes = 512;
    const a = attempt();
    await a.run;
    // Replaces each phase message by its phase name, so that phases and other messages read as one
    // sequence.
    const types = a.messages.map((m) => (m.type === 'phase' ? m.phase : m.type));
    // The clock stands still, so only the first chunk's and the final progress go out.
    expect(types).toEqual(['net', 'downloading', 'progress', 'progress', 'verifying', 'finalizing', 'done']);
    expect(a.messages[0]).toEqual({ type: 'net', method: 'GET', url: `${fake.base('velk')}/api/v2/bible/translations/${P}/export` });
    expect(a.messages[3]).toEqual({ type: 'progress', bytes: body.length, verses: verses.length, expectedBytes: 1234 });
    const done = last(a.messages);
    // The result leaves out the export's last line and its newline, while progress counts the
    // whole body. With a last line of 100 characters, the result is 101 bytes below the final
    // progress.
    expect(done).toMatchObject({ type: 'done', result: { bytes: body.length - body.toString().trimEnd().split('\n').at(-1)!.length - 1, verses: 60, emptyVerses: 0, chapters: 12, books: 3 } });
    const check = inspect(a.input.partPath);
    expect(check).toMatchObject({ ok: true, meta: { prefix: P, source: fake.base('velk'), install_state: 'ready' } });
    if (done?.type === 'done' && check.ok) expect(check.meta.sha256).toBe(done.result.sha256);
    expect(fake.requestsTo(`/api/v2/bible/translations/${P}/export`).at(-1)?.headers.accept).toBe('application/x-ndjson');
  });

  it('sends progress again once 250 ms have passed between chunks', async () => {
    // The server holds the body after 100 bytes until resume(), so the clock can be moved at a
    // known point between two chunks.
    bible.setExportFault('*', { kind: 'gap', afterBytes: 100 });
    const a = attempt();
    await a.next('progress');
    // 249 is below the interval, so only the first chunk's progress and the unconditional one
    // after the last read go out.
    a.clock.advance(249);
    bible.resume();
    await a.run;
    expect(a.messages.filter((m) => m.type === 'progress')).toHaveLength(2);

    const b = attempt();
    await b.next('progress');
    // Exactly 250 is enough. The first chunk after the gap reports and restarts the interval, and
    // later chunks find 0 ms elapsed, which gives first, after the gap, and final.
    b.clock.advance(250);
    bible.resume();
    await b.run;
    expect(b.messages.filter((m) => m.type === 'progress')).toHaveLength(3);
  });

  // The last column says whether a part file remains. Status and content type are checked before
  // the part is created, so only the faults inside the body leave one. Any status outside 2xx that
  // is not 408, 429 or at least 500 falls to HTTP_4XX, which is why 300 lands there.
  it.each<[string, ExportFault, string, string, boolean]>([
    ['an HTML page', { kind: 'html' }, 'NETWORK', 'Сервер вернул HTML вместо данных', false],
    ['status 404', { kind: 'status', status: 404 }, 'HTTP_4XX', 'Сервер ответил 404', false],
    ['a 3xx that is not followed', { kind: 'status', status: 300 }, 'HTTP_4XX', 'Сервер ответил 300', false],
    ['status 408', { kind: 'status', status: 408 }, 'HTTP_429', 'Сервер ответил 408', false],
    ['status 429', { kind: 'status', status: 429 }, 'HTTP_429', 'Сервер ответил 429', false],
    ['status 503', { kind: 'status', status: 503 }, 'HTTP_5XX', 'Сервер ответил 503', false],
    ['a clean end inside a line', { kind: 'cut', afterBytes: 300 }, 'TRUNCATED', 'Поток оборван посреди строки', true],
    ['a reset inside the body', { kind: 'reset', afterBytes: 300 }, 'NETWORK', 'Нет соединения с сервером', true],
  ])('fails on %s', async (_name, fault, code, message, partLeft) => {
    bible.setExportFault('*', fault);
    const a = attempt();
    await a.run;
    expect(last(a.messages)).toMatchObject({ type: 'error', code, message });
    // Nothing is written before the body starts; a part begun stays for the manager to delete.
    expect(existsSync(a.input.partPath)).toBe(partLeft);
  });

  it('cuts the detail of a failure to 600 characters', async () => {
    const messages: WorkerMessage[] = [];
    // The message alone exceeds the limit, and without a cause the detail is simply the start of
    // the stack.
    const long = new Error(`odd ${'x'.repeat(2_000)}`);
    await runInstallAttempt(input(), { fetch: () => Promise.reject(long), clock: new FakeClock(), send: (m) => messages.push(m) });
    const error = last(messages);
    expect(error).toMatchObject({ type: 'error', code: 'INTERNAL' });
    if (error?.type === 'error') expect(error.detail).toBe(long.stack!.slice(0, 600));
  });

  it('fails with NETWORK when the entry point refuses connections', async () => {
    // Uses a second entry point so that the one serving the other tests keeps accepting
    // connections.
    await fake.setFault('dorn', { kind: 'refuse' });
    try {
      const a = attempt(input({ apiBase: fake.base('dorn') }));
      await a.run;
      expect(last(a.messages)).toMatchObject({ type: 'error', code: 'NETWORK', message: 'Нет соединения с сервером' });
    } finally {
      await fake.setFault('dorn', null);
    }
  });

  describe('time limits', () => {
    it('counts the first 20 s from the start, waiting for the headers and the first byte included', async () => {
      bible.setExportFault('*', { kind: 'headers-then-silence' });
      // Registered before the attempt starts, because the attempt issues its request straight
      // away.
      const arrived = nextExportRequest();
      const a = attempt();
      await arrived;
      await flushMicrotasks();
      a.clock.advance(19_999);
      // Gives a limit that fired too early the chance to send its error; without this the check
      // below could pass for the wrong reason.
      await flushMicrotasks();
      expect(a.messages.some((m) => m.type === 'error')).toBe(false);
      a.clock.advance(1);
      await a.run;
      expect(last(a.messages)).toMatchObject({ type: 'error', code: 'TIMEOUT', message: 'Нет данных от сервера (тайм-аут)' });
    });

    it('fails a pause of more than 30 s between chunks, and lets a slow steady stream finish', async () => {
      bible.setExportFault('*', { kind: 'gap', afterBytes: 400 });
      const slow = attempt();
      await slow.next('progress');
      // The first chunk has replaced the connect limit by the idle limit before its progress is
      // sent, so this wait stays 1 ms short of 30,000.
      slow.clock.advance(29_999);
      bible.resume();
      await slow.run;
      expect(last(slow.messages)?.type).toBe('done');

      const stalled = attempt();
      await stalled.next('progress');
      // The idle timer fires at 30,000 itself, with no chunk having arrived to restart it.
      stalled.clock.advance(30_000);
      await stalled.run;
      expect(last(stalled.messages)).toMatchObject({ type: 'error', code: 'TIMEOUT' });
      bible.resume();
    });

    it('takes the limits from the input when given', async () => {
      bible.setExportFault('*', { kind: 'headers-then-silence' });
      const arrived = nextExportRequest();
      // An idleMs of 0 counts as not given and falls back to the default. It plays no part here,
      // as no chunk arrives to arm it.
      const a = attempt(input({ timeouts: { connectMs: 50, idleMs: 0 } }));
      await arrived;
      a.clock.advance(50);
      await a.run;
      expect(last(a.messages)).toMatchObject({ type: 'error', code: 'TIMEOUT' });
      bible.resume();
    });
  });
});

describe('the classification of failures', () => {
  /** A real SQLite "database or disk is full", from a file that may not grow. */
  function sqliteFull(): unknown {
    const db = new Database(join(tempDir(), 'full.db'));
    // The schema page and the table's root page use up both pages, so the 100,000-byte blob has
    // nowhere to go.
    db.pragma('max_page_count = 2');
    try {
      db.exec("CREATE TABLE t (x); INSERT INTO t VALUES (randomblob(100000));");
      // Null means SQLite raised no error; the test rejects it before classifying.
      return null;
    } catch (err) {
      return err;
    } finally {
      db.close();
    }
  }

  const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Shaped as Node's fetch reports it: a general TypeError with the system error as its cause.
  // Either text is enough for NETWORK.
  const refused = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) });
  const lookup = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo EAI_AGAIN example'), { code: 'EAI_AGAIN' }) });
  const cutOff = Object.assign(new TypeError('terminated'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) });

  // Failures come from functions so that the SQLite file is created when its test runs, not while
  // the table is built. The flag says whether the time limit had fired: an export error still wins
  // over it, but an abort then counts as TIMEOUT.
  it.each<[string, () => unknown, boolean, string, string]>([
    ['an export error', () => new ExportError('BAD_ORDER', 'Строка 3: нарушен порядок'), false, 'BAD_ORDER', 'Строка 3: нарушен порядок'],
    ['an export error after the limit fired', () => new ExportError('TRUNCATED', 'x'), true, 'TRUNCATED', 'x'],
    ['the limit', () => new DOMException('This operation was aborted', 'AbortError'), true, 'TIMEOUT', 'Нет данных от сервера (тайм-аут)'],
    ['a full SQLite file', sqliteFull, false, 'DISK_FULL', 'Недостаточно места на диске'],
    ['a full file system', () => enospc, false, 'DISK_FULL', 'Недостаточно места на диске'],
    ['the cross-check', () => Object.assign(new Error('Проверка БД: глав'), { code: 'INTEGRITY' }), false, 'INTEGRITY', 'Проверка БД: глав'],
    ['a refused connection', () => refused, false, 'NETWORK', 'Нет соединения с сервером'],
    ['a name that cannot be resolved now', () => lookup, false, 'NETWORK', 'Нет соединения с сервером'],
    ['a transfer cut off', () => cutOff, false, 'NETWORK', 'Нет соединения с сервером'],
    ['a failure that speaks of the network', () => new Error('Network is unreachable'), false, 'NETWORK', 'Нет соединения с сервером'],
    ['anything else', () => new RangeError('odd'), false, 'INTERNAL', 'odd'],
  ])('classifies %s', (_name, make, timedOut, code, message) => {
    const err = make();
    expect(err).not.toBeNull();
    expect(classifyFailure(err, timedOut)).toEqual({ code, message });
  });
});

describe('the install worker thread', () => {
  let workerPath = '';
  beforeAll(async () => {
    workerPath = await bibleWorkerPath();
  });

  // The callback receives the net, phase and progress messages; the result or failure arrives
  // through run.outcome instead.
  function runWorker(inp: WorkerInput) {
    const progress: WorkerMessage[] = [];
    const run = startInstallWorker(workerPath, inp, (m) => progress.push(m));
    return { progress, run };
  }

  it('installs from a gzip export behind a redirect, reporting in order', async () => {
    bible.gzip = true;
    bible.redirect = true;
    bible.chunkBytes = 256;
    const inp = input();
    const { progress, run } = runWorker(inp);
    const outcome = await run.outcome;
    await run.ended;
    expect(outcome).toMatchObject({ ok: true, result: { verses: 60, books: 3, chapters: 12 } });
    const types = progress.map((m) => (m.type === 'phase' ? m.phase : m.type));
    expect(types[0]).toBe('net');
    expect(types[1]).toBe('downloading');
    // The thread does not use the fake clock, so the number of progress messages varies and only
    // their place between the phases is checked.
    expect(types.slice(2, -2).every((t) => t === 'progress')).toBe(true);
    expect(types.slice(-2)).toEqual(['verifying', 'finalizing']);
    // Counted after decoding: the plain body's size.
    expect(progress.filter((m) => m.type === 'progress').at(-1)).toMatchObject({ bytes: body.length, verses: 60 });
    expect(bible.exportHits.at(-1)?.path).toBe(`/files/bible/${P}.ndjson`);
    expect(inspect(inp.partPath).ok).toBe(true);
  });

  it('runs as the bundle the build makes, where the process looks for it', async () => {
    expect(basename(defaultWorkerPath())).toBe(basename(INSTALL_WORKER_BUNDLE));
    const product = await bundled(INSTALL_WORKER_ENTRY);
    const progress: WorkerMessage[] = [];
    const inp = input();
    const run = startInstallWorker(product, inp, (m) => progress.push(m));
    expect(await run.outcome).toMatchObject({ ok: true, result: { verses: 60, books: 3, chapters: 12 } });
    await run.ended;
    const types = progress.map((m) => (m.type === 'phase' ? m.phase : m.type));
    expect(types).toEqual(['net', 'downloading', ...types.slice(2, -2).map(() => 'progress'), 'verifying', 'finalizing']);
    // Four messages are the fixed ones, so a fifth proves that at least one progress was sent.
    expect(types.length).toBeGreaterThan(4);
    expect(inspect(inp.partPath).ok).toBe(true);
  });

  it('ends at once after a fault inside a body that the server keeps open', async () => {
    // The third line breaks the order; the server then holds the rest of the body back.
    const bad = makeExport({ prefix: P, verses: [verses[1]!, verses[0]!, ...verses.slice(2)] });
    // Replaces the shared export under the same prefix, hence the restoring call in the finally.
    bible.addExport(P, bad);
    bible.setExportFault('*', { kind: 'gap', afterBytes: 1_000 });
    try {
      const { run } = runWorker(input());
      expect(await run.outcome).toMatchObject({ ok: false, code: 'BAD_ORDER' });
      // The manager waits for this end before its next attempt; it must not wait for the server.
      await run.ended;
    } finally {
      bible.addExport(P, body);
      bible.resume();
    }
  });

  it('reports a failed attempt with its detail cut to 600 characters', async () => {
    bible.setExportFault('*', { kind: 'status', status: 503 });
    const { run } = runWorker(input());
    const outcome = await run.outcome;
    expect(outcome).toMatchObject({ ok: false, code: 'HTTP_5XX', message: 'Сервер ответил 503' });
    if (!outcome.ok) expect(outcome.detail.length).toBeLessThanOrEqual(600);
    await run.ended;
  });

  it('ends with the rule error for a bad prefix before any message', async () => {
    // An attempt sends "net" first, so the empty list shows that the prefix is refused before one
    // begins, and the failure surfaces as a crash.
    const { progress, run } = runWorker(input({ prefix: 'Not-A-Prefix' }));
    expect(await run.outcome).toMatchObject({ ok: false, code: 'WORKER_CRASH', message: 'Сбой загрузчика: Некорректный идентификатор перевода' });
    expect(progress).toEqual([]);
  });

  it('counts a worker that cannot start as crashed, and a stopped one as ended', async () => {
    const missing = startInstallWorker(join(tempDir(), 'missing.mjs'), input(), () => undefined);
    expect(await missing.outcome).toMatchObject({ ok: false, code: 'WORKER_CRASH' });
    bible.setExportFault('*', { kind: 'headers-then-silence' });
    const arrived = nextExportRequest();
    const { run } = runWorker(input());
    // Makes sure the thread is running and waiting on the silent server, so that stopping it is
    // what ends it.
    await arrived;
    run.terminate();
    expect(await run.outcome).toMatchObject({ ok: false, code: 'WORKER_EXIT', message: 'Загрузчик завершился (код 1)' });
    bible.resume();
  });
});
