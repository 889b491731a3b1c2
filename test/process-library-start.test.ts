/*
 * Tests how the start treats the library file it finds in the profile: large and sound, damaged,
 * written by a newer version, empty or read-only. libraryFile builds a template with a real store
 * and closes it, some tests then overwrite bytes of it, and startOn copies it into the profile of
 * a test process. The outcome is read from the process handle, the error boxes, the log and the
 * file's bytes. The tests share one templates folder, so each library needs a name of its own
 * there.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { LibraryStore } from '../src/library/store.js';
import { fillLargeLibrary, libraryCounts } from './large-library.js';
import { CaptureLogger } from './log.js';
import { PageHelper } from './page.js';
import { useTestProcesses, type TestProcess } from './process.js';

const startTestProcess = useTestProcesses();

/**
 * The keys the process keeps for itself, as the owners' table of settings names them, with one of
 * each family. Written out here rather than taken from the code, so that a key dropped from the
 * code's list fails this test.
 */
const RESERVED = [
  'v2_sync_version',
  'v2_song_schema_version',
  'demo_sync_version',
  'last_server_sync_id',
  'last_sync_id',
  'sync_idempotent_ops',
  'sync_legacy_failed_record',
  'kids_backfill_done',
  'clear_my_library_author_v1',
  'books_canonical_migrated',
  'global_visibility_reconcile_pending',
  'orphan_songs_cleanup_v1',
  'legacy_underscore_books_cleaned_v1',
  'revival_force_refresh_v1_3_0',
  'single_author_sync_v1',
  'global_songs_order_repaired_v2',
  'global_text_repaired_v1',
  'favorites_reconcile_done',
  'current_user_id',
  'uc_hash_ub-1',
  'gsync_dirty_hvala',
];
const BAD_VALUES: unknown[] = [null, '', 'x', 1];

const quiet = new CaptureLogger();
let templates: string;

/** A library file made by `arrange` on an opened store, under `name` in the templates folder. */
function libraryFile(name: string, arrange: (store: LibraryStore) => void): string {
  const dir = join(templates, name);
  const store = new LibraryStore({ profileDir: dir, diagFile: join(templates, 'diag.log'), log: quiet });
  // The folder has to be there before initDatabase, as SQLite creates a missing database file but
  // not a missing folder. Callers copy or overwrite the file by its path alone, so the store is
  // closed before that path is returned.
  execFileSync('mkdir', ['-p', dir]);
  store.initDatabase();
  arrange(store);
  store.close();
  return join(dir, 'vyx.db');
}

/**
 * The process works on a copy in its own profile folder and leaves the template as it was, so a
 * test that looks for changes must read the profile's copy.
 */
function startOn(file: string): Promise<TestProcess> {
  return startTestProcess({ arrangeProfile: (profile) => copyFileSync(file, join(profile, 'vyx.db')) });
}

/**
 * Only for a start that succeeds: a refused one has no window, so there is no first frame to wait
 * for. Tests of a refusal await ready() alone.
 */
async function shownPage(t: TestProcess): Promise<PageHelper> {
  await t.ready();
  return new PageHelper(await t.firstFrame());
}

beforeAll(() => {
  templates = mkdtempSync(join(tmpdir(), 'vyx-start-lib-'));
});
afterAll(() => rmSync(templates, { recursive: true, force: true }));

describe('the page’s settings write on a large library', () => {
  it.each([
    ['not signed in', { current_user_id: '', v2_sync_version: '2' }],
    ['signed in', { current_user_id: '5', v2_sync_version: '3' }],
  ])('refuses every reserved key with every bad value, writes nothing of the call, and a restart keeps every book, song and list (%s)', async (_label, account) => {
    const file = libraryFile(`large-${account.current_user_id || 'none'}`, (store) => {
      fillLargeLibrary(store.connection(), { userBooks: 200, songsPerBook: 60, lists: 20, members: 2_000 });
      for (const [key, value] of Object.entries(account)) store.setSetting(key, value);
    });
    const first = await startOn(file);
    const page = await shownPage(first);
    const store = first.handle.store!;
    const counts = libraryCounts(store.connection());
    // 200 books of 60 songs make 12,000. Checking the numbers here keeps the comparison after the
    // restart from passing on a library that was empty all along.
    expect(counts).toEqual({ userBooks: 200, songs: 12_000, lists: 20, members: 2_000 });
    const settingsBefore = store.getSettings();

    for (const key of RESERVED) {
      for (const value of BAD_VALUES) {
        // Writing the value a key already holds changes nothing and is let through.
        if ((typeof value === 'number' || typeof value === 'string') && settingsBefore.settings[key] === String(value)) continue;
        // theme is an ordinary key that travels with the bad one. A refusal must drop it too,
        // which shows in the comparison of all settings after the loops. A key already holding '1'
        // is skipped for the number 1, since String(1) is '1', while null is never skipped.
        const answer = (await page.invoke('sync-settings', { theme: 'dark', [key]: value })) as { success: boolean; error?: string };
        expect(answer, `${key} = ${JSON.stringify(value)}`).toEqual({ success: false, error: expect.stringContaining(key) as string });
      }
    }
    expect(store.getSettings()).toEqual(settingsBefore);
    // A batch without them still goes through.
    expect(await page.invoke('sync-settings', { theme: 'dark', activeBook: 'hvala' })).toEqual({ success: true });
    // So does the whole map as the page read it: its reserved keys keep the values they hold.
    const whole = { ...store.getSettings().settings, theme: 'light' };
    expect(await page.invoke('sync-settings', whole)).toEqual({ success: true });
    expect(store.getSettings().settings).toEqual(whole);
    // The restart is a second process on a copy of this file, so the store is closed before the
    // copy is taken.
    store.close();

    const second = await startOn(join(first.profileDir, 'vyx.db'));
    const again = await shownPage(second);
    expect(libraryCounts(second.handle.store!.connection())).toEqual(counts);
    expect(second.handle.store!.getSetting('v2_sync_version')).toBe(account.v2_sync_version);
    if (account.current_user_id) {
      const books = (await again.invoke('get-books', { userId: 5 })) as { type: string }[];
      expect(books.filter((b) => b.type === 'user')).toHaveLength(200);
    }
    expect(existsSync(join(second.profileDir, 'logout-backups'))).toBe(false);
  });
});

/** The garbage a damaged file holds: a fixed pattern, so that every run damages the same way. */
function garbage(bytes: number): Buffer {
  const buf = Buffer.alloc(bytes);
  let x = 0x2545f491;
  for (let i = 0; i < bytes; i++) {
    // The product can pass 2^53 and is then rounded as a double before >>> 0 keeps its low 32
    // bits. The rounding is the same in every run, so the bytes are too. The top byte of x, 0 to
    // 255, is what lands in the buffer.
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    buf[i] = x >>> 24;
  }
  return buf;
}

const GARBAGE_BYTES = 256 * 1024;

/** The pages that the schema and the start's first reads (settings, books) need. */
const START_READ_PAGES_SQL = `SELECT pageno FROM dbstat WHERE name IN ('sqlite_schema', 'sqlite_master', 'settings', 'books')
  OR name IN (SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('settings', 'books'))`;

/**
 * Overwrites 256 KiB from a page of `table` on, past every page the schema and the first reads
 * need: the header and those pages stay intact, so that only what reads `table` meets the damage.
 */
function damageTable(file: string, table: string): void {
  const db = new Database(file, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const spared = db.prepare<[], number>(START_READ_PAGES_SQL).pluck().all();
  const last = Math.max(...spared);
  // The garbage runs only forward from this page, so no spared page can be hit. min() over no rows
  // gives null, and then the expectation below stops the test before the file is touched. The
  // library therefore has to be large enough for the table to own a page after the last spared
  // one.
  const first = db.prepare<[string, number], number>('SELECT min(pageno) FROM dbstat WHERE name = ? AND pageno > ?').pluck().get(table, last)!;
  db.close();
  expect(first).toBeGreaterThan(last);
  const fd = openSync(file, 'r+');
  // SQLite numbers pages from 1, so page 100 of a file with 4,096-byte pages begins at 99 × 4,096
  // = 405,504.
  writeSync(fd, garbage(GARBAGE_BYTES), 0, GARBAGE_BYTES, (first - 1) * pageSize);
  closeSync(fd);
}

/**
 * Expects the whole of a refusal: failed phase, a single error box carrying the reason, exit code
 * 1 and no window. The caller has to read `before` from the profile's copy ahead of awaiting
 * ready(), or the comparison would prove nothing about the start.
 */
function expectRefusedUntouched(t: TestProcess, file: string, before: Buffer, reason: RegExp): void {
  expect(t.handle.phase).toBe('failed');
  expect(t.shell.dialogs.errorBoxes).toHaveLength(1);
  expect(t.shell.dialogs.errorBoxes[0]!.content).toMatch(/^Не удалось открыть библиотеку песен/);
  expect(t.shell.dialogs.errorBoxes[0]!.content).toMatch(reason);
  expect(t.shell.app.exitCode).toBe(1);
  expect(t.shell.windows.getAll()).toHaveLength(0);
  expect(readFileSync(file).equals(before)).toBe(true);
  // SQLite can keep a rollback journal beside the file during a write transaction, so one left
  // here would mean that a write had begun.
  expect(existsSync(`${file}-journal`)).toBe(false);
}

describe('a damaged or a newer library file', () => {
  it('a file with 256 KiB of garbage inside and its header intact: the start is refused with the error box and the file is unchanged', async () => {
    const file = libraryFile('damaged', (store) => fillLargeLibrary(store.connection(), { userBooks: 400, songsPerBook: 20, lists: 5, members: 200 }));
    damageTable(file, 'v2_collections');
    const t = await startOn(file);
    const mine = join(t.profileDir, 'vyx.db');
    const before = readFileSync(mine);
    await t.ready();
    expectRefusedUntouched(t, mine, before, /damaged/);
    expect(t.log.has(/\[DB\] initDatabase failed: the library file is damaged/)).toBe(true);
  });

  it('damage past the tables checked first, found by a later step of the start: the start is refused with the error box all the same', async () => {
    const file = libraryFile('damaged-songs', (store) =>
      fillLargeLibrary(store.connection(), { userBooks: 2, songsPerBook: 2, lists: 1, members: 2, globalBooks: 4 }),
    );
    const db = new Database(file, { readonly: true });
    // Leaf pages hold the rows themselves. The damage starts at the middle one, for instance the
    // fifth of nine, so the leaves before it stay intact.
    const pages = db.prepare<[], number>("SELECT pageno FROM dbstat WHERE name = 'songs' AND pagetype = 'leaf' ORDER BY pageno").pluck().all();
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, garbage(GARBAGE_BYTES), 0, GARBAGE_BYTES, (pages[Math.floor(pages.length / 2)]! - 1) * pageSize);
    closeSync(fd);
    const t = await startOn(file);
    await t.ready();
    expect(t.handle.phase).toBe('failed');
    expect(t.shell.dialogs.errorBoxes).toHaveLength(1);
    expect(t.shell.dialogs.errorBoxes[0]!.content).toMatch(/damaged/);
    expect(t.shell.app.exitCode).toBe(1);
    // Exactly one line, even if more than one statement runs into the damage. The file's bytes are
    // not compared in this test, as the damage is met only at a later step.
    expect(t.log.lines.filter((l) => l.text.startsWith('[DB] the library file is damaged'))).toHaveLength(1);
  });

  it('a file whose header is not a database’s: refused with the same error box, the file unchanged', async () => {
    const file = libraryFile('not-a-db', () => undefined);
    const fd = openSync(file, 'r+');
    // The first 100 bytes of a SQLite file are its header, which opens with a fixed signature.
    // Without that signature SQLite reports that the file is not a database, not that its content
    // is malformed.
    writeSync(fd, garbage(100), 0, 100, 0);
    closeSync(fd);
    const t = await startOn(file);
    const mine = join(t.profileDir, 'vyx.db');
    const before = readFileSync(mine);
    await t.ready();
    expectRefusedUntouched(t, mine, before, /damaged \(file is not a database/);
  });

  // Two rows store the version as a setting, the third in the file header's user_version. A
  // v2_sync_version of 3 starts normally in the test of the large library, so 4 is the first value
  // past it.
  it.each([
    ['a version setting above what this build knows', (store: LibraryStore) => store.setSetting('v2_sync_version', '4'), /v2_sync_version 4/],
    ['a song-id version above what this build knows', (store: LibraryStore) => store.setSetting('v2_song_schema_version', '3'), /v2_song_schema_version 3/],
    ['a user_version above what this build knows', (store: LibraryStore) => store.connection().pragma('user_version = 7'), /user_version 7/],
  ])('%s: the start is refused with the same error box and the file is byte-identical', async (_label, arrange, reason) => {
    const file = libraryFile(`newer-${String(reason)}`.replace(/\W/g, ''), (store) => {
      fillLargeLibrary(store.connection(), { userBooks: 10, songsPerBook: 5, lists: 1, members: 5 });
      arrange(store);
    });
    const t = await startOn(file);
    const mine = join(t.profileDir, 'vyx.db');
    const before = readFileSync(mine);
    await t.ready();
    expectRefusedUntouched(t, mine, before, reason);
    expect(t.log.has(/written by a newer version/)).toBe(true);
  });

  it('a statement that finds the file damaged after the start: told once with its operation, and nothing more is written', async () => {
    const file = libraryFile('damaged-later', (store) =>
      fillLargeLibrary(store.connection(), { userBooks: 2, songsPerBook: 2, lists: 1, members: 2, globalBooks: 4 }),
    );
    const t = await startOn(file);
    const page = await shownPage(t);
    const mine = join(t.profileDir, 'vyx.db');
    // The songs' pages past the start's reads, damaged under the running process.
    const db = new Database(mine, { readonly: true });
    const pages = db.prepare<[], number>("SELECT pageno FROM dbstat WHERE name = 'songs' AND pagetype = 'leaf' ORDER BY pageno").pluck().all();
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const fd = openSync(mine, 'r+');
    writeSync(fd, garbage(GARBAGE_BYTES), 0, GARBAGE_BYTES, (pages[Math.floor(pages.length / 2)]! - 1) * pageSize);
    closeSync(fd);
    const damaged = readFileSync(mine);

    // allSettled, because the test does not depend on which of the four books has rows on the
    // damaged pages; one rejected read is enough.
    const answers = await Promise.allSettled(['gen-0', 'gen-1', 'gen-2', 'gen-3'].map((book) => page.invoke('get-songs', { book })));
    expect(answers.filter((a) => a.status === 'rejected').length).toBeGreaterThan(0);
    expect(t.shell.dialogs.errorBoxes).toEqual([{ title: 'Vyxora', content: expect.stringMatching(/повреждён.*logout-backups/) as string }]);
    expect(t.log.lines.filter((l) => l.text.startsWith('[DB] the library file is damaged'))).toHaveLength(1);
    expect(t.log.has(/\[DB\] the library file is damaged \(.*malformed.*\) in globalSongs \(reads\.ts:\d+\): SELECT/)).toBe(true);

    // Once the damage has been found, writes are refused as readonly. The two requests show it
    // differently: sync-settings resolves with success false, add-user-book rejects. Neither adds
    // a second error box.
    expect(await page.invoke('sync-settings', { theme: 'light' })).toMatchObject({ success: false, error: expect.stringMatching(/readonly/) as string });
    await expect(page.invoke('add-user-book', { name: 'Новая' })).rejects.toThrow(/readonly/);
    expect(t.shell.dialogs.errorBoxes).toHaveLength(1);
    // `damaged` was read after the garbage went in and before the first read request, so equality
    // covers the failed reads and both refused writes.
    expect(readFileSync(mine).equals(damaged)).toBe(true);
  });
});

/** Makes the profile folder and its library read-only, for root too (which permission bits do not stop); answers the undo. */
function makeReadOnly(ctx: TestContext, dir: string, file: string): () => void {
  // getuid is missing on Windows, where the optional call gives undefined and the permission bits
  // are used. The folder is closed too, which keeps new files, such as a SQLite journal, from
  // being created beside the library.
  if (process.getuid?.() !== 0) {
    chmodSync(file, 0o444);
    chmodSync(dir, 0o555);
    return () => {
      chmodSync(dir, 0o755);
      chmodSync(file, 0o644);
    };
  }
  try {
    execFileSync('chattr', ['+i', file, dir], { stdio: 'ignore' });
  } catch {
    console.warn('[test] read-only profile not checked: running as root without chattr +i on this file system');
    // skip() throws, so the function does not go on to return an undo for a flag that could not be
    // set.
    ctx.skip();
  }
  return () => execFileSync('chattr', ['-i', file, dir], { stdio: 'ignore' });
}

describe('silent corners of the start', () => {
  it('a zero-length library file is logged and started as a new library', async () => {
    // SQLite itself takes a zero-length file for an empty database without complaint, hence the
    // check that the log warns of it exactly once.
    const t = await startTestProcess({ arrangeProfile: (dir) => writeFileSync(join(dir, 'vyx.db'), '') });
    await t.ready();
    expect(t.handle.phase).toBe('ready');
    expect(t.log.lines.filter((l) => l.level === 'warn' && /vyx\.db is empty \(0 bytes\): it is taken as a new library/.test(l.text))).toHaveLength(1);
    expect(t.handle.store!.getBooks().map((b) => b.id)).toEqual(['only-believe', 'revival-song', 'hvala']);
  });

  it('a read-only profile: one clear line and the error box of a library that cannot be opened for writing', async (ctx) => {
    const file = libraryFile('read-only', () => undefined);
    // Starts as doing nothing, so that the finally block can call it even if the start fails or
    // the test is skipped before makeReadOnly has returned.
    let undo = (): void => undefined;
    try {
      const t = await startTestProcess({
        arrangeProfile: (dir) => {
          copyFileSync(file, join(dir, 'vyx.db'));
          undo = makeReadOnly(ctx, dir, join(dir, 'vyx.db'));
        },
      });
      await t.ready();
      expect(t.handle.phase).toBe('failed');
      expect(t.shell.dialogs.errorBoxes).toHaveLength(1);
      expect(t.shell.dialogs.errorBoxes[0]!.content).toMatch(/^Не удалось открыть библиотеку песен[^]*cannot be opened for writing: .* is read-only/);
      const lines = t.log.lines.filter((l) => /read-only/.test(l.text));
      expect(lines.map((l) => l.text)).toEqual([expect.stringMatching(/^\[DB\] initDatabase failed: the library cannot be opened for writing: .*Vyxora is read-only \(E\w+\)$/)]);
      expect(t.shell.app.exitCode).toBe(1);
    } finally {
      undo();
    }
  });
});
