import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PageHelper } from '../test/page.js';
import { makeDisplay, type MemoryWindow } from './platform/memory/index.js';
import { useTestProcesses, type TestProcess } from '../test/process.js';
import { ENDPOINT_READ_CHANNEL, PAGE_LOG_CHANNEL, SERVER_ENV_READ_CHANNEL } from './app/bridge.js';
import {
  BACKFILL_DELAY_MS,
  MIGRATION_DELAY_MS,
  ORDER_REPAIR_DELAY_MS,
  REVIVAL_FORCE_REFRESH_KEY,
  TEXT_REPAIR_DELAY_MS,
  UPDATE_INTERVAL_MS,
  VISIBILITY_RECONCILE_DELAY_MS,
} from './main.js';
import type { StartupJobs } from './app/jobs.js';

const start = useTestProcesses();

/** Jobs that note when they ran, in ms from `since()`. */
function recorder(since: () => number, clock: { now(): number }) {
  // The array is handed out live: jobs append to it as they run, so a caller may take it out
  // before anything has happened.
  const ran: [string, number][] = [];
  const job =
    (name: string, answer?: unknown) =>
    (): unknown => {
      // The time is taken when the job is called, not when it is made. With `since()` at 10 000
      // and the clock at 12 000 the entry is [name, 2 000]. `since` is a function because the base
      // may be set after the jobs are installed.
      ran.push([name, clock.now() - since()]);
      return answer;
    };
  return { ran, job };
}

describe('start-up', () => {
  it('loads, opens the library only once the shell is ready, creates the main window hidden and shows it at ready-to-show', async () => {
    const t = await start();
    const texts = t.log.texts();
    expect(texts[0]).toMatch(/^\[main\] BUILD MARKER 2026-09-13-01 .*main\.ts$/);
    expect(texts[1]).toBe(`[ENV] system=production dev=true profile=${t.profileDir} legacyVelkProfile=false`);
    // Loading alone must leave the disk and the screen untouched; the same file is checked again
    // after `ready()`.
    expect(existsSync(join(t.profileDir, 'vyx.db'))).toBe(false);
    expect(t.shell.windows.getAll()).toHaveLength(0);
    expect(t.shell.protocol.privileged).toEqual([
      { scheme: 'vyx', privileges: { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true } },
    ]);

    await t.ready();
    expect(existsSync(join(t.profileDir, 'vyx.db'))).toBe(true);
    const win = t.mainWindow()!;
    expect(win.isVisible()).toBe(false);
    // The flag is still unset although the library is open; it is written only once the window has
    // had its first frame, as the check below shows.
    expect(t.handle.store!.getSetting(REVIVAL_FORCE_REFRESH_KEY)).toBeNull();
    await t.firstFrame();
    expect(win.isVisible()).toBe(true);
    expect(win.page.lastLoadFailed).toBe(false);
    expect(t.handle.store!.getSetting(REVIVAL_FORCE_REFRESH_KEY)).toBe('1');
    // The query string must not hinder finding the file, and the page must carry exactly one
    // policy header value.
    const page = await t.shell.protocol.fetch('vyx://-/index.html?mode=projector&displayId=1');
    expect([page.status, page.headers['Content-Security-Policy']?.length]).toEqual([200, 1]);
    expect(t.shell.network.requestPermission('media', { requestingUrl: 'vyx://-/index.html' })).toBe(false);
  });

  it('the ready sequence: overlay windows before the library opens, the main window after it, the entry points a turn later', async () => {
    const two = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })];
    const t = await start({ displays: two });
    const made: string[] = [];
    // The listener goes in before `ready()`, as the windows are made during it. It notes for each
    // one whether the library file existed at that moment.
    t.shell.windows.on('created', () => made.push(`db=${existsSync(join(t.profileDir, 'vyx.db'))}`));
    await t.ready();
    // Two displays give two windows before the library opens; the third is the main window, made
    // after it.
    expect(made).toEqual(['db=false', 'db=false', 'db=true']);
    expect(t.shell.windows.getAll().at(-1)).toBe(t.mainWindow());
    expect(t.handle.ep!.started).toBe(false);
    // A real turn of the event loop, not clock time, separates the ready sequence from the start
    // of the entry points.
    await new Promise((r) => setImmediate(r));
    expect(t.handle.ep!.started).toBe(true);
  });

  it('registers the shell’s requests in their order, the reads and the page log untimed', async () => {
    const t = await start();
    const names = t.handle.requests.names();
    const mine = ['ping', 'authors', 'confirm-dialog', 'build-info', 'clipboard-write', 'app-version', 'diag-dump', 'server-env'];
    // The Bible's requests come with the library store, before the lock; the shell's start with ping.
    expect(names.findIndex((n) => !n.startsWith('bible-'))).toBe(14);
    // Index 14 is the first name without the `bible-` prefix, so indices 0 to 13 hold the Bible's
    // requests. Adding or removing one of those shifts both this number and the one above.
    expect(names[14]).toBe('ping');
    // Filtering keeps the order of registration, so this checks the relative order of these eight
    // and lets other requests stand between them.
    expect(names.filter((n) => mine.includes(n))).toEqual(mine);
    expect(t.shell.ipc.hasSync(SERVER_ENV_READ_CHANNEL)).toBe(true);
  });

  it('a front end that is missing fails the load, is logged, and the window still shows', async () => {
    const t = await start();
    await t.ready();
    const { rmSync } = await import('node:fs');
    // The files go only after the first window was made, so the failure has to come from the
    // second window, created below.
    rmSync(join(t.shell.app.getAppPath(), '..', 'frontend'), { recursive: true });
    t.mainWindow()!.destroy();
    const win = t.handle.mainWindow!.createWindow() as MemoryWindow;
    // The listener is attached after `createWindow` returns, which works because the load fails
    // later and not inside that call. The extra turn that follows lets the handlers finish.
    await new Promise((resolve) => win.page.on('did-fail-load', resolve));
    await new Promise((r) => setImmediate(r));
    expect(win.page.lastLoadFailed).toBe(true);
    expect(t.log.has(/\[MAIN-WINDOW\] front end failed to load: ERR_FILE_NOT_FOUND/)).toBe(true);
    expect(win.isVisible()).toBe(true);
  });

  it('a database that cannot be opened shows an error box and ends with a non-zero code, without a main window', async () => {
    // A directory in the place of the library file makes SQLite fail to open it, without any need
    // to damage a real database.
    const t = await start({ arrangeProfile: (dir) => mkdirSync(join(dir, 'vyx.db')) });
    await t.ready();
    expect(t.handle.phase).toBe('failed');
    expect(t.shell.dialogs.errorBoxes).toHaveLength(1);
    expect(t.shell.dialogs.errorBoxes[0]!.content).toMatch(/^Не удалось открыть библиотеку/);
    expect(t.shell.app.exitCode).toBe(1);
    expect(t.shell.windows.getAll()).toHaveLength(0);
    expect(t.log.has('[DB] initDatabase failed:')).toBe(true);
  });

  it('a refused lock ends the start: nothing registered but the Bible’s requests, nothing armed or opened', async () => {
    // The job fails the test if it is ever called, which backs up the count of pending timers
    // below.
    const t = await start({ lockRefused: true, jobs: { syncWithServer: () => expect.fail('armed') } });
    expect(t.handle.phase).toBe('refused');
    expect(t.handle.requests.names().filter((n) => !n.startsWith('bible-'))).toEqual([]);
    expect(existsSync(join(t.profileDir, 'bible'))).toBe(false);
    expect(t.shell.app.exitCode).toBe(0);
    // The diagnostics are disposed before the count, so that the zero speaks for the rest of the
    // process.
    t.handle.diag?.dispose();
    expect(t.clock.pendingCount()).toBe(0);
    // The shell may still become ready after the refusal; even then no library file and no window
    // may appear.
    t.shell.app.markReady();
    await t.handle.ready;
    expect(existsSync(join(t.profileDir, 'vyx.db'))).toBe(false);
    expect(t.shell.windows.getAll()).toHaveLength(0);
  });

  it('a second start restores and focuses the minimised main window', async () => {
    const t = await start();
    t.shell.app.secondInstance(); // before the window exists: nothing
    await t.ready();
    const win = await t.firstFrame();
    win.minimize();
    t.shell.app.secondInstance(['vyx'], '/');
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
  });
});

describe('recurring work armed at load', () => {
  it('the first sync at 3 s and the guest check at 5 s wait for the library when the shell is late', async () => {
    const ran: string[] = [];
    // The jobs are handed to `start` before it has returned a process, so they reach it through
    // this box, filled afterwards. They must not run before that, or `box.t` would be undefined.
    const box: { t?: TestProcess } = {};
    const dbOpen = () => existsSync(join(box.t!.profileDir, 'vyx.db')) && box.t!.handle.dbGate.isOpen();
    const t = await start({
      jobs: { syncWithServer: () => ran.push(`sync open=${dbOpen()}`), guestSongCheck: () => ran.push(`guest open=${dbOpen()}`) },
    });
    box.t = t;
    // Six seconds pass both due times, 3 s and 5 s, while the library is still closed. Both jobs
    // are then held back and run in their due order during `ready()`, with no further clock
    // movement.
    t.clock.advance(6_000);
    expect(ran).toEqual([]);
    await t.ready();
    expect(ran).toEqual(['sync open=true', 'guest open=true']);
  });

  it('on time when the library is open early', async () => {
    const t = await start();
    // `loadedAt` is declared one line further down; that works because the arrow function reads it
    // only when a job runs. The clock given here already counts from load, so the base is 0.
    const r = recorder(() => 0, { now: () => t.clock.now() - loadedAt });
    const loadedAt = t.clock.now();
    // The jobs are replaced after load, when their timers are already armed, so the process must
    // look each job up on `handle.jobs` at the time it runs.
    t.handle.jobs.syncWithServer = r.job('sync');
    t.handle.jobs.guestSongCheck = r.job('guest');
    await t.ready();
    t.clock.advance(5_000);
    expect(r.ran).toEqual([
      ['sync', 3_000],
      ['guest', 5_000],
    ]);
  });

  it.each([
    ['an unpackaged run', { isPackaged: false }, 0],
    ['a packaged development build', { isPackaged: true, vyxDevBuild: true }, 0],
    ['a packaged build', { isPackaged: true }, 3],
  ])('update checks in %s', async (_name, opts, want) => {
    let n = 0;
    const t = await start({ ...opts, jobs: { checkForUpdatesAcrossEntries: () => ++n } });
    // Two full intervals give a packaged build three checks: the initial one and one at the end of
    // each interval. The 10 ms keep the last one clear of the boundary.
    t.clock.advance(2 * UPDATE_INTERVAL_MS + 10);
    expect(n).toBe(want);
  });

  it('a failed update check is only logged', async () => {
    const t = await start({ isPackaged: true, jobs: { checkForUpdatesAcrossEntries: () => Promise.reject(new Error('feed down')) } });
    await t.clock.advanceAsync(5_000, 1_000);
    // Together with the 5 000 ms above this comes to exactly one interval since load, when the
    // first periodic check falls due. The turn below lets its rejection reach the log.
    t.clock.advance(UPDATE_INTERVAL_MS - 5_000);
    await new Promise((r) => setImmediate(r));
    expect(t.log.has('[updater] Initial check failed: feed down')).toBe(true);
    expect(t.log.has('[updater] Periodic check failed: feed down')).toBe(true);
  });
});

describe('deferred start-up schedule', () => {
  async function shown(jobs: (job: (name: string, answer?: unknown) => () => unknown) => StartupJobs) {
    // Read by the recorder through a function, so the value set below, just before the first
    // frame, is the one that counts.
    let shownAt = 0;
    const box: { t?: TestProcess } = {};
    const r = recorder(() => shownAt, { now: () => box.t!.clock.now() });
    // The schedule's jobs alone: every sync cycle starts the visibility reconcile as well.
    const t = await start({ jobs: { syncWithServer: () => undefined, ...jobs(r.job) } });
    box.t = t;
    await t.ready();
    // An odd wait between ready and first frame: delays counted from load or from ready would be
    // off by 1 234 ms in the recorded times.
    t.clock.advance(1_234);
    // Set before `firstFrame()`, as some jobs run during the show itself and are expected at 0.
    shownAt = t.clock.now();
    await t.firstFrame();
    return { t, ran: r.ran };
  }

  it('an owed migration runs at 2 s and is followed by the backfill; the repairs at 5, 8 and 25 s', async () => {
    const { t, ran } = await shown((job) => ({
      migrateLastSyncId: job('cursor'),
      // Answering true sends the schedule down the migration path, where the backfill waits for
      // the migration's result instead of its own delay.
      needsV2SongMigration: () => true,
      performV2SongMigration: job('migration', Promise.resolve(true)) as () => Promise<boolean>,
      syncGlobalBookDemos: job('backfill'),
      runVisibilityReconcile: job('reconcile'),
      runGlobalSongsOrderRepair: job('order'),
      runGlobalTextRepair: job('text'),
    }));
    // The asynchronous advance lets promises settle on the way. The migration's promise is already
    // resolved, so the backfill is recorded at the same 2 s as the migration, before the clock
    // moves on.
    await t.clock.advanceAsync(TEXT_REPAIR_DELAY_MS, 500);
    expect(ran).toEqual([
      ['cursor', 0],
      ['migration', MIGRATION_DELAY_MS],
      ['backfill', MIGRATION_DELAY_MS],
      ['reconcile', VISIBILITY_RECONCILE_DELAY_MS],
      ['order', ORDER_REPAIR_DELAY_MS],
      ['text', TEXT_REPAIR_DELAY_MS],
    ]);
    expect(t.log.has('[V2-MIGRATION] Needs migration — scheduling...')).toBe(true);
    expect(t.log.has('[V2-MIGRATION] Success → starting syncGlobalBookDemos')).toBe(true);
  });

  it('without a migration owed the backfill runs at 3 s', async () => {
    const { t, ran } = await shown((job) => ({ needsV2SongMigration: () => false, syncGlobalBookDemos: job('backfill') }));
    // Nothing has to be awaited on this path, so a plain advance is enough.
    t.clock.advance(BACKFILL_DELAY_MS);
    expect(ran).toEqual([['backfill', BACKFILL_DELAY_MS]]);
  });

  it.each([
    ['answers false', () => Promise.resolve(false), '[V2-MIGRATION] Migration did not succeed — syncGlobalBookDemos deferred to next startup'],
    ['fails', () => Promise.reject(new Error('boom')), '[V2-MIGRATION] Fatal: boom'],
  ])('a migration that %s stops the backfill for this process', async (_name, perform, line) => {
    const { t, ran } = await shown((job) => ({
      needsV2SongMigration: () => true,
      performV2SongMigration: perform,
      syncGlobalBookDemos: job('backfill'),
    }));
    // Advances to 25 s, far beyond the 3 s at which the backfill would run with no migration owed,
    // so an empty record means it was dropped and not merely delayed. Only the backfill records
    // itself here.
    await t.clock.advanceAsync(TEXT_REPAIR_DELAY_MS, 1_000);
    expect(ran).toEqual([]);
    expect(t.log.has(line)).toBe(true);
  });

  it.each([
    ['a non-empty list', () => Promise.resolve([{ id: 'a' }, { id: 'b' }]), '1', '[migration] single_author synced from server for 2 books'],
    ['an empty list', () => Promise.resolve([]), null, null],
    ['a failure', () => Promise.reject(new Error('offline')), null, '[migration] single_author sync failed (will retry): offline'],
  ])('the single-author import after %s', async (_name, fetchServerBooks, key, line) => {
    // Takes one entry per call, not per book: the list of two books must arrive whole in a single
    // call, giving length 1.
    const copied: unknown[] = [];
    const { t } = await shown(() => ({ fetchServerBooks, syncSingleAuthorFromServer: (books) => copied.push(books) }));
    await new Promise((r) => setImmediate(r));
    // The setting marks the import as done. An empty list and a failure both leave it null, so
    // neither counts as a finished import.
    expect(t.handle.store!.getSetting('single_author_sync_v1')).toBe(key);
    expect(copied).toHaveLength(key ? 1 : 0);
    if (line) expect(t.log.has(line)).toBe(true);
  });

  it('failing repairs log and leave the schedule going', async () => {
    const { t, ran } = await shown((job) => ({
      // One repair rejects and the other throws at once, so both ways of failing are covered. The
      // first fails at 8 s, and the second must still get its turn at 25 s.
      runGlobalSongsOrderRepair: () => Promise.reject(new Error('o')),
      runGlobalTextRepair: () => {
        throw new Error('t');
      },
      runVisibilityReconcile: job('reconcile'),
    }));
    await t.clock.advanceAsync(TEXT_REPAIR_DELAY_MS, 1_000);
    expect(ran).toEqual([['reconcile', VISIBILITY_RECONCILE_DELAY_MS]]);
    expect([t.log.has('[orderRepair] error: o'), t.log.has('[textRepair] error: t')]).toEqual([true, true]);
  });
});

describe('library requests in the running process', () => {
  it('a page lists the default books, and clearing the database deletes it, relaunches and quits', async () => {
    const t = await start();
    await t.ready();
    const page = new PageHelper(await t.firstFrame());
    const books = (await page.invoke('get-books', {})) as { id: string }[];
    // Compares ids without regard to order and allows further books beside these three.
    expect(books.map((b) => b.id)).toEqual(expect.arrayContaining(['only-believe', 'revival-song', 'hvala']));
    expect(await page.invoke('clear-database')).toEqual({ success: true });
    expect(existsSync(join(t.profileDir, 'vyx.db'))).toBe(false);
    // One relaunch is requested and the exit code is 0, so the application comes back by itself
    // after the file is gone.
    expect([t.shell.app.relaunches.length, t.shell.app.exitCode]).toEqual([1, 0]);
  });
});

describe('activation', () => {
  it('makes the main window again only when the application has no window at all, with its own first show', async () => {
    const t = await start({ jobs: { runVisibilityReconcile: () => undefined } });
    await t.ready();
    await t.firstFrame();
    t.shell.app.activate();
    // The history keeps destroyed windows too. That is why the count can reach 2 at the end,
    // although the first window is gone by then.
    expect(t.shell.windows.history().filter((w) => w.page.getURL() === 'vyx://-/index.html')).toHaveLength(1);
    for (const w of t.shell.windows.getAll()) w.destroy();
    t.shell.app.activate();
    const again = await t.firstFrame();
    expect([again.isVisible(), t.shell.windows.history().filter((w) => w.page.getURL() === 'vyx://-/index.html').length]).toEqual([true, 2]);
  });
});

describe('shut-down', () => {
  it('closing the main window stores its geometry and quits, even with other windows open', async () => {
    const order: string[] = [];
    const t = await start({ jobs: { closeBible: () => order.push('bible closed') } });
    await t.ready();
    const win = await t.firstFrame();
    // With this window open, the rule that quits once every window has closed would not apply; the
    // quit must come from closing the main window.
    const other = t.shell.windows.create({ width: 100, height: 100 });
    other.on('closed', () => order.push('other closed'));
    win.userMoves({ x: 40, y: 30 });
    win.close();
    // The Bible is closed before the remaining windows are.
    expect(order).toEqual(['bible closed', 'other closed']);
    expect(t.shell.app.exitCode).toBe(0);
    // Only the position and the display are compared; other stored fields are ignored.
    expect(JSON.parse(t.handle.store!.getSetting('window_bounds_v1')!)).toMatchObject({ x: 40, y: 30, displayId: 1 });
  });

  it('when every window has closed the purge runs, a failure is logged, then the application quits', async () => {
    const t = await start({
      jobs: {
        // The failure comes while the application is on its way out, and must neither stop the
        // quit nor change its exit code.
        cleanupDeletedRecords: () => {
          throw new Error('locked');
        },
      },
    });
    await t.ready();
    for (const w of t.shell.windows.getAll()) w.destroy();
    expect(t.log.has('Failed to cleanup deleted records on exit: locked')).toBe(true);
    expect(t.shell.app.exitCode).toBe(0);
  });
});

describe('docs/bridge.md', () => {
  it('lists every registered request and every untimed channel', async () => {
    const t = await start();
    const doc = readFileSync(join(import.meta.dirname, '..', 'docs', 'bridge.md'), 'utf8');
    // Collects the backticked name that opens each table row; the `m` flag lets `^` match at every
    // line. The check runs one way: a documented name that is no longer registered goes unnoticed.
    const listed = new Set([...doc.matchAll(/^\|\s*`([a-z0-9-]+)`/gm)].map((m) => m[1]));
    // These channels are not among the names of the timed requests, so they are added by hand; a
    // new untimed channel has to be added here too.
    const untimed = [SERVER_ENV_READ_CHANNEL, ENDPOINT_READ_CHANNEL, PAGE_LOG_CHANNEL];
    const missing = [...t.handle.requests.names(), ...untimed].filter((n) => !listed.has(n));
    expect(missing).toEqual([]);
  });

  it('has a header on every table, so that no row falls out of its table', () => {
    const lines = readFileSync(join(import.meta.dirname, '..', 'docs', 'bridge.md'), 'utf8').split('\n');
    // A row opens a table when the line before it does not start with a bar, and it must then be
    // followed by a separator such as `|---|---|`. If a blank line splits a table, the first row
    // after it has no separator below and is reported. The separator may hold only bars, hyphens
    // and spaces, so one with alignment colons would be reported too.
    const headless = lines.filter((l, i) => l.startsWith('|') && !lines[i - 1]?.startsWith('|') && !/^\|[-| ]+\|$/.test(lines[i + 1] ?? ''));
    expect(headless).toEqual([]);
  });
});
