/*
 * Drives the Bible requests from a page, through a whole test process, down to real files, a real
 * install worker and a fake server. `started` brings up one process per call, and `untilReady`
 * follows an install through the events the page receives. The fake server and the worker bundle
 * are shared by the tests, while the exports are registered anew before each one. The last two
 * groups register the requests on a bare registry instead, because the call log and the closing at
 * quit need neither a window nor a server.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeExport, smallTranslation } from '../../test/bible-export.js';
import { catalogEntry, goodFile, junkFile } from '../../test/bible-files.js';
import { bibleWorkerPath } from '../../test/bundle.js';
import { installBibleRoutes, type FakeBible } from '../../test/fake-server/bible.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { CaptureLogger } from '../../test/log.js';
import { PageHelper } from '../../test/page.js';
import { startTestProcess, type TestProcess, type TestProcessOptions } from '../../test/process.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { RequestRegistry } from '../app/requests.js';
import { makeDisplay } from '../platform/memory/index.js';
import type { BibleEvent } from './bible-types.js';
import { registerBibleIpc } from './requests.js';

const A = 'ru_alpha';
const B = 'en_beta';
const tempDir = useTempDirs('vyx-bible-ipc-');
let fake: FakeServer;
let bible: FakeBible;
let workerPath = '';
/**
 * Processes opened by `started` and not yet cleaned up; `afterEach` empties the list.
 */
const running: TestProcess[] = [];

beforeAll(async () => {
  fake = await FakeServer.start();
  workerPath = await bibleWorkerPath();
});
afterAll(() => fake.close());
// Registering both exports again undoes what a test replaced, such as the newer export of A in the
// update test.
beforeEach(() => {
  bible = installBibleRoutes(fake);
  bible.addExport(A, makeExport({ prefix: A, verses: smallTranslation(2, 2, 3, 1) }), catalogEntry(A));
  bible.addExport(B, makeExport({ prefix: B, verses: smallTranslation(2, 2, 3, 2) }), catalogEntry(B, { lang: 'en' }));
});
afterEach(async () => {
  // `splice(0)` hands over the processes and empties the list in one step, so the next test does
  // not clean them up twice. Both jobs are cancelled before the cleanup because a cancel
  // terminates the worker thread of a running install; for a translation without a job it simply
  // answers ok.
  for (const t of running.splice(0)) {
    const page = new PageHelper(t.mainWindow()!);
    for (const p of [A, B]) await page.invoke('bible-cancel', { prefix: p });
    t.cleanup();
  }
  bible.resume();
});

/** The process with its main window up, on the fake server's entry points unless told otherwise. */
async function started(opts: TestProcessOptions = {}): Promise<{ t: TestProcess; page: PageHelper }> {
  // `opts` replaces the defaults above it, but `env` is merged key by key after it: a test that
  // sets one variable keeps the fake entry points, and one that passes VYX_TEST_ENDPOINTS as
  // undefined takes them away.
  const t = await startTestProcess({
    vyxDevBuild: true,
    bibleWorkerPath: workerPath,
    displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
    ...opts,
    env: { VYX_TEST_ENDPOINTS: JSON.stringify(fake.entryPoints), ...opts.env },
  });
  // Recorded before the wait, so a process whose start-up fails is still in the list for
  // `afterEach`.
  running.push(t);
  await t.ready();
  return { t, page: new PageHelper(await t.firstFrame()) };
}

/**
 * The listener is attached during the call itself, so events from then on count and earlier ones
 * do not. It removes itself at the first match and has no time limit of its own.
 */
function untilEvent(page: PageHelper, match: (ev: BibleEvent) => boolean): Promise<BibleEvent> {
  return new Promise((resolve) => {
    const off = page.bridge.on('bible-event', (ev: unknown) => {
      if (!match(ev as BibleEvent)) return;
      off();
      resolve(ev as BibleEvent);
    });
  });
}

/** Resolves once the list shows the prefix ready without a job. */
async function untilReady(page: PageHelper, prefix: string): Promise<void> {
  // The list is asked before waiting, so an install that has already finished returns without
  // another event. A failed install never meets the condition; the loop then runs until the time
  // limit of the test.
  for (;;) {
    const list = (await page.invoke('bible-list')) as { data: { items: { prefix: string; state: string; job: unknown }[] } };
    const item = list.data.items.find((i) => i.prefix === prefix);
    if (item?.state === 'ready' && item.job === null) return;
    await untilEvent(page, (ev) => ev.type === 'list-changed');
  }
}

describe('the Bible requests', () => {
  it('build the Bible at the first request, which repairs the folder first, and answer in their envelope', async () => {
    const traceFile = join(tempDir(), 'bible-trace.log');
    let bibleDir = '';
    const { t, page } = await started({
      env: { VYX_BIBLE_TRACE: '1', VYX_BIBLE_TRACE_FILE: traceFile },
      // The files are laid out before the process starts: a good translation A, and a leftover
      // part file of B that the first request has to clear away.
      arrangeProfile: (dir) => {
        bibleDir = join(dir, 'bible');
        goodFile(bibleDir, `${A}.sqlite`, A, smallTranslation(2, 2, 3), { name: 'Альфа' });
        junkFile(bibleDir, `${B}.part`);
      },
    });
    // Nothing of the Bible ran at start-up.
    expect(existsSync(join(bibleDir, `${B}.part`))).toBe(true);
    // The registry file is written at the end of the Bible's own start-up, so its absence shows
    // that this has not run yet.
    expect(existsSync(join(bibleDir, 'installs.json'))).toBe(false);
    // Sent without a prefix, the request is refused, yet it still builds the Bible first. That is
    // why the part file is gone on the next line although the answer is an error.
    expect(await page.invoke('bible-books')).toEqual({ ok: false, code: 'BAD_PREFIX', message: 'Некорректный идентификатор перевода' });
    expect(existsSync(join(bibleDir, `${B}.part`))).toBe(false);

    expect(await page.invoke('bible-installed')).toEqual({
      ok: true,
      data: [{ prefix: A, name: 'Альфа', name_short: A, lang: '', description: '', has_strong: false, has_audio: false }],
    });
    expect(await page.invoke('bible-chapter', { prefix: A, book: 1, chapter: 2 })).toMatchObject({
      ok: true,
      data: { translation: { prefix: A, name: 'Альфа' }, chapter_num: 2, verses: [{ num: 1 }, { num: 2 }, { num: 3 }] },
    });
    // The chapter has three verses. An end of 9 is answered as asked, not cut to 3, and the rows
    // are simply those that exist from 2 on.
    expect(await page.invoke('bible-range', { prefix: A, book: 1, chapter: 2, verseStart: 2, verseEnd: 9 })).toMatchObject({
      ok: true,
      data: { verse_start: 2, verse_end: 9, verses: [{ num: 2 }, { num: 3 }] },
    });
    // The page asks for a whole chapter with a start of 0 and no end.
    expect(await page.invoke('bible-range', { prefix: A, book: 1, chapter: 2, verseStart: 0 })).toMatchObject({
      ok: true,
      data: { verse_start: 0, verse_end: null, verses: [{ num: 1 }, { num: 2 }, { num: 3 }] },
    });
    // A book number given as a string is refused, not converted.
    expect(await page.invoke('bible-chapter', { prefix: A, book: '1', chapter: 1 })).toEqual({ ok: false, code: 'BAD_REQUEST', message: 'Invalid book or chapter number' });
    // 'uk_none' fits the prefix pattern, so it passes the form check and fails only because no
    // such translation is installed.
    expect(await page.invoke('bible-range', { prefix: 'uk_none', book: 1, chapter: 1, verseStart: 0, verseEnd: 0 })).toEqual({
      ok: false,
      code: 'NOT_INSTALLED',
      message: 'Перевод не установлен. Для установки нужен интернет.',
    });
    // No catalog has been fetched, so the list consists of what the folder holds; B had nothing
    // but the part file and does not appear.
    expect(await page.invoke('bible-list')).toMatchObject({ ok: true, data: { catalog_fetched_at: null, items: [{ prefix: A, state: 'ready' }] } });
    // The empty call log proves that the reads above made no network call.
    expect(await page.invoke('bible-diagnostics')).toEqual({ ok: true, data: { netLog: [], recovery: [`${B}: removed interrupted .part`] } });
    // The outer `ok` belongs to the request's envelope, the inner one is the manager's own answer.
    // A refusal such as BUSY comes without that nesting.
    expect(await page.invoke('bible-uninstall', { prefix: A })).toEqual({ ok: true, data: { ok: true } });

    const trace = readFileSync(traceFile, 'utf8').trim().split('\n');
    expect(trace[0]).toMatch(new RegExp(`^\\[T\\+\\d+ms\\] manager ready in \\d+ms installed=\\[${A}\\] recovery=\\["${B}: removed interrupted .part"\\]$`));
    expect(trace).toContainEqual(expect.stringMatching(/^\[T\+\d+ms\] local bible-chapter \{"p":"ru_alpha","b":1,"c":2\} \d+ms \(no network\)$/));
    expect(trace).toContainEqual(expect.stringMatching(/^\[T\+\d+ms\] local bible-installed \{\} \d+ms \(no network\)$/));
    expect(trace).toContainEqual(expect.stringMatching(/^\[T\+\d+ms\] \[BIBLE\] uninstalled ru_alpha \(user request\)$/));
    // No trace line for a request that failed; every line also went to the console.
    expect(trace.some((l) => l.includes('local bible-books'))).toBe(false);
    // Comparing the counts shows that the console got one copy of each line in the trace file.
    expect(t.log.texts().filter((l) => l.startsWith('[BIBLE-TRACE] [T+'))).toHaveLength(trace.length);
  });

  it('install, cancel, uninstall and update through the requests, with every event in every window', async () => {
    const { t, page } = await started();
    // Nothing is installed yet, so the new quick list holds just the current translation; being in
    // it does not require being installed.
    expect(await page.invoke('bible-quick-init', { current: B })).toEqual({ ok: true, data: [B] });
    expect(await page.invoke('bible-catalog-refresh')).toEqual({ ok: true, data: { ok: true, count: 2 } });
    expect(await page.invoke('bible-check-update', { prefix: A })).toEqual({ ok: false, code: 'NOT_INSTALLED', message: 'Перевод не установлен' });

    // The fault holds up the export, so that the BUSY answer and the cancel below meet a job that
    // is still running.
    bible.setExportFault('*', { kind: 'gap', afterBytes: 50 });
    const answer = await page.invoke('bible-install', { prefix: A });
    // The answer does not wait for the download. `install` starts the queue before it takes the
    // snapshot, and the job runs synchronously up to its first wait on the worker, so the snapshot
    // already shows attempt 1 as downloading.
    expect(answer).toMatchObject({ ok: true, data: { ok: true, job: { state: 'running', phase: 'downloading', attempt: 1 } } });
    expect(await page.invoke('bible-uninstall', { prefix: A })).toEqual({ ok: false, code: 'BUSY', message: 'Дождитесь окончания загрузки или отмените её' });
    expect(await page.invoke('bible-cancel', { prefix: A })).toEqual({ ok: true, data: { ok: true } });
    bible.setExportFault('*', null);
    bible.resume();

    // The cancel took the old job out of the map at once, so this request makes a new one. It
    // still waits in the queue until the cancelled worker has ended, because both use the same
    // part file path.
    await page.invoke('bible-install', { prefix: A });
    await untilReady(page, A);
    // Appended to the quick list right after the list changed.
    expect(await page.invoke('bible-quick-init', { current: '' })).toEqual({ ok: true, data: [B, A] });
    expect(await page.invoke('bible-check-update', { prefix: A })).toMatchObject({ ok: true, data: { ok: true, supported: true, update_available: false } });

    // An update does not add the translation again, even once the user took it out of the list.
    expect(await page.invoke('bible-quick-set', { prefixes: [B] })).toEqual({ ok: true, data: [B] });
    // Other verse texts give the export another sha256. `install` does not compare versions: for
    // an installed translation it downloads the whole export again.
    bible.addExport(A, makeExport({ prefix: A, verses: smallTranslation(2, 2, 3, 9) }));
    await page.invoke('bible-install', { prefix: A });
    await untilReady(page, A);
    // The chapter was not read before the update, but the swap closes any reader of the
    // translation in any case, since one left open could go on answering from the old file.
    const chapter = (await page.invoke('bible-chapter', { prefix: A, book: 1, chapter: 1 })) as { data: { verses: { text_clean: string }[] } };
    expect(chapter.data.verses[0]!.text_clean).toBe(smallTranslation(2, 2, 3, 9)[0]!.text);
    expect(await page.invoke('bible-quick-init', {})).toEqual({ ok: true, data: [B] });
    // Uninstalling leaves the translation in the list; installed again once it is out, it is appended again.
    await page.invoke('bible-quick-set', { prefixes: [B, A] });
    expect(await page.invoke('bible-uninstall', { prefix: A })).toEqual({ ok: true, data: { ok: true } });
    expect(await page.invoke('bible-quick-init', {})).toEqual({ ok: true, data: [B, A] });
    expect(await page.invoke('bible-quick-set', { prefixes: [B] })).toEqual({ ok: true, data: [B] });
    await page.invoke('bible-install', { prefix: A });
    await untilReady(page, A);
    expect(await page.invoke('bible-quick-init', {})).toEqual({ ok: true, data: [B, A] });

    // Each overlay must have received the same events as the main window, in the same order.
    const mainEvents = page.received('bible-event');
    for (const overlay of t.shell.windows.getAll().filter((w) => w !== t.mainWindow())) {
      expect(overlay.page.received.filter((r) => r.channel === 'bible-event').map((r) => r.data[0])).toEqual(mainEvents);
    }
    // This event comes from the cancel, which removes the job before it reports it. An install
    // that succeeds ends with a list event instead.
    expect(mainEvents).toContainEqual({ type: 'job', prefix: A, job: null });
    expect(mainEvents).toContainEqual(expect.objectContaining({ type: 'job', prefix: A, job: expect.objectContaining({ phase: 'finalizing' }) }));
    // The export is fetched inside the worker thread; its calls reach this log because the worker
    // reports them as messages and the manager records them.
    const diag = (await page.invoke('bible-diagnostics')) as { data: { netLog: { url: string }[] } };
    expect(diag.data.netLog.map((e) => new URL(e.url).pathname)).toContain(`/api/v2/bible/translations/${A}/export`);
  });

  it('pass the offline answers on and a failed quick-list write with its code', async () => {
    const { t, page } = await started();
    // A 503 makes the manager go on to the next origin. When none is left, the last 503 is the
    // result, and the refresh turns it into the offline answer.
    bible.catalogReply = { status: 503, body: 'down' };
    expect(await page.invoke('bible-catalog-refresh')).toEqual({ ok: false, offline: true, message: 'Нет соединения с сервером. Установленные переводы работают без интернета.' });
    // Without a catalog entry `install` tries one refresh itself and then gives up before creating
    // a job. The dismissal that follows therefore finds neither a job nor a stored failure and
    // still answers ok.
    expect(await page.invoke('bible-install', { prefix: A })).toEqual({ ok: false, code: 'NO_CATALOG', message: 'Каталог переводов недоступен. Для установки нужен интернет.' });
    expect(await page.invoke('bible-dismiss-failure', { prefix: A })).toEqual({ ok: true, data: { ok: true } });
    // A folder at the path of the temporary file makes the write fail with EISDIR. The name has to
    // match the one the quick list writes to before its rename.
    mkdirSync(join(t.profileDir, 'bible', 'quick_translations.json.tmp'));
    expect(await page.invoke('bible-quick-set', { prefixes: [A] })).toMatchObject({ ok: false, code: 'EISDIR' });
  });

  it.each([
    ['a development build', false, ['dorn']],
    ['a packaged build', true, []],
  ])('take VYX_BIBLE_API_BASE as their only server in %s alone', async (_name, isPackaged, entries) => {
    // Packaged, the process uses the agreed entry points, which only loopback-refusal answers here.
    const { page } = await started({ isPackaged, vyxDevBuild: false, env: { VYX_BIBLE_API_BASE: fake.base('dorn'), ...(isPackaged ? { VYX_TEST_ENDPOINTS: undefined } : {}) } });
    // A 503 would send the request on to any further origin. Seeing 'dorn' alone in the record
    // thus proves that the development build had no other, and the empty record that the packaged
    // one ignored the variable.
    await fake.setFault('dorn', { kind: 'status', status: 503 });
    // The fake server and its record outlast a single test, so only requests after this count are
    // compared. For the same reason the fault is lifted in `finally`, even when the expectation
    // fails.
    const before = fake.requestsTo('/api/v2/bible/translations').length;
    try {
      expect(await page.invoke('bible-catalog-refresh')).toMatchObject({ ok: false, offline: true });
    } finally {
      await fake.setFault('dorn', null);
    }
    expect(fake.requestsTo('/api/v2/bible/translations').slice(before).map((r) => r.entry)).toEqual(entries);
  });
});

it('keeps the last 200 network calls and shows the last 50 in the diagnostics, oldest first', async () => {
  const registry = new RequestRegistry();
  const ipc = registerBibleIpc((name, handler) => registry.add(name, handler), {
    apiBase: () => 'http://127.0.0.1:9',
    env: {},
    profileDir: tempDir(),
    resourcesDir: null,
    notifier: { sendToRenderer: () => undefined },
    logger: new CaptureLogger(),
  });
  await registry.invoke('bible-list', undefined);
  const mgr = ipc.manager()!;
  // `_net` only records a call and sends nothing. Of the calls 0 to 249 the log drops the oldest
  // 50, so it begins at 50, and the diagnostics show its last 50, 200 to 249.
  for (let i = 0; i < 250; i++) mgr._net('GET', `http://127.0.0.1:9/call/${i}`);
  expect(mgr.netLog).toHaveLength(200);
  expect(mgr.netLog[0]!.url).toBe('http://127.0.0.1:9/call/50');
  const diag = (await registry.invoke('bible-diagnostics', undefined)) as { data: { netLog: { url: string }[] } };
  expect(diag.data.netLog.map((e) => Number(e.url.split('/').at(-1)))).toEqual(Array.from({ length: 50 }, (_, i) => 200 + i));
});

describe('the Bible at quit', () => {
  it('closes the translation files once the Bible is built, and builds nothing to close them', () => {
    const registry = new RequestRegistry();
    const dir = tempDir();
    const ipc = registerBibleIpc((name, handler) => registry.add(name, handler), {
      apiBase: () => 'http://127.0.0.1:9',
      env: {},
      profileDir: dir,
      resourcesDir: null,
      notifier: { sendToRenderer: () => undefined },
      logger: new CaptureLogger(),
    });
    // All requests are registered up front, although the manager behind them does not exist until
    // one of them is invoked.
    expect(registry.names()).toHaveLength(14);
    ipc.closeBible();
    expect(ipc.manager()).toBeNull();
    expect(existsSync(join(dir, 'bible'))).toBe(false);
    // The promise is returned so that the test waits for the checks inside it.
    return registry.invoke('bible-list', undefined).then(() => {
      // The spy can be set only now that the request has built the manager. It still calls the
      // real `closeAll`, so the files are closed as well as the call counted.
      const close = vi.spyOn(ipc.manager()!, 'closeAll');
      ipc.closeBible();
      expect(close).toHaveBeenCalledOnce();
    });
  });
});
