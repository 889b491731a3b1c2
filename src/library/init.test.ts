/*
 * Checks what a start of the library leaves in the profile's vyx.db: the schema, books and
 * settings of an empty folder, a second start that must leave the rows as they were, and the rules
 * for reading the seed data. A test builds a store on its own temporary folder, runs initDatabase
 * and reads the result through the store's connection. Where two starts follow one another, the
 * first store is closed before the second opens the same folder, so what the second finds has come
 * from disk.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempProfile, testStore } from '../../test/library.js';

let profile: ReturnType<typeof tempProfile>;
// A new folder for each test keeps one test's vyx.db from deciding whether the next one counts as
// a new profile.
beforeEach(() => {
  profile = tempProfile();
});
afterEach(() => profile.cleanup());

/**
 * Used both as the list of tables that must exist and as the list that dump reads, so a table left
 * out here is neither checked for nor compared between starts.
 */
const TABLES = [
  'books', 'songs', 'settings', 'user_books', 'user_songs', 'local_sync_queue', 'favorite_lists',
  'favorite_list_songs', 'guest_songs', 'v2_collections', 'v2_songs', 'v2_collection_songs',
  'v2_collection_shares', 'v2_collection_access', 'local_sync_rejected',
];
const INDEXES = ['idx_fl_uid', 'idx_fls_list', 'idx_fls_song', 'idx_gs_ref', 'idx_songs_active_unique'];

/**
 * Compared with toEqual, so a start that writes one more setting, or leaves one out, fails the
 * test. The values are strings because the settings table stores text.
 */
const NEW_PROFILE_SETTINGS = {
  kids_backfill_done: '1',
  clear_my_library_author_v1: '1',
  v2_sync_version: '2',
  last_server_sync_id: '0',
  last_sync_id: '0',
  books_canonical_migrated: 'true',
  global_visibility_reconcile_pending: '1',
  orphan_songs_cleanup_v1: '1',
  legacy_underscore_books_cleaned_v1: '1',
};

interface ShippedSong {
  book_id: string;
  id: number;
  title: string;
  bpm: number;
  key: string;
}
/**
 * Expected counts and orders are worked out from the shipped data itself, so editing that data
 * does not mean editing numbers in the tests.
 */
const shipped = JSON.parse(readFileSync(new URL('../../assets/default_data.json', import.meta.url), 'utf8')) as {
  songs: ShippedSong[];
};

/** Every row of every table, for comparing two states of one file. */
function dump(db: Database.Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // Sorting by rowid gives both dumps the same row order, which toEqual needs because it compares
  // arrays position by position.
  for (const t of TABLES) out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
  return out;
}

describe('initDatabase on a new profile', () => {
  it('creates the schema, seeds the default books and ends with the settings of a new profile', () => {
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    const db = store.getConnection()!;
    const names = (type: string) =>
      db.prepare<[string], { name: string }>('SELECT name FROM sqlite_master WHERE type = ?').all(type).map((r) => r.name);
    // arrayContaining lets other tables exist, such as the sqlite_sequence table SQLite makes for
    // AUTOINCREMENT. The trigger list below is exact instead.
    expect(names('table')).toEqual(expect.arrayContaining(TABLES));
    expect(names('index')).toEqual(expect.arrayContaining(INDEXES));
    expect(names('trigger')).toEqual(['trg_local_sync_queue_op_id']);
    // SQLite keeps foreign_keys per connection and not in the file, so it has to be read through
    // the store's own connection.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');

    const books = db.prepare('SELECT id, name, type, install_status, installed_count, expected_count, is_hidden FROM books ORDER BY rowid').all();
    const count = (id: string) => shipped.songs.filter((s) => s.book_id === id).length;
    expect(books).toEqual([
      { id: 'only-believe', name: 'Верь, только верь', type: 'global', install_status: 'completed', installed_count: count('only-believe'), expected_count: 0, is_hidden: 0 },
      { id: 'revival-song', name: 'Песнь возрождения', type: 'global', install_status: 'completed', installed_count: count('revival-song'), expected_count: 0, is_hidden: 0 },
      { id: 'hvala', name: 'Хвала Иисусу', type: 'global', install_status: 'completed', installed_count: count('hvala'), expected_count: 0, is_hidden: 0 },
    ]);
    // Positions run without gaps even where the shipped ids have them; the id stays as text.
    const revival = db.prepare<[], { song_id: string; num: number; bpm: string; baseKey: string; title: string }>(
      "SELECT song_id, num, bpm, baseKey, title FROM songs WHERE book_id = 'revival-song' ORDER BY id",
    ).all();
    // Filtering keeps the order of the data file, and that order is what decides the positions:
    // the first entry gets num 1, the second num 2, whatever their ids are.
    const file = shipped.songs.filter((s) => s.book_id === 'revival-song');
    expect(revival.map((r) => r.num)).toEqual(file.map((_, i) => i + 1));
    expect(revival.map((r) => r.song_id)).toEqual(file.map((s) => String(s.id)));
    // A bpm of 0 or a missing one is stored as an empty string, any other as its decimal text, so
    // 96 becomes '96'.
    expect(revival.map((r) => r.bpm)).toEqual(file.map((s) => (s.bpm ? String(s.bpm) : '')));
    expect(revival[0]!.baseKey).toBe(file[0]!.key);

    expect(store.getSettings().settings).toEqual(NEW_PROFILE_SETTINGS);
    expect(log.has('Default data loaded successfully.')).toBe(true);
    const diag = readFileSync(join(profile.dir, 'diag.log'), 'utf8');
    expect(diag).toContain(`[DB INIT] dbPath: ${join(profile.dir, 'vyx.db')}`);
    expect(diag).toContain(`[DB INIT] db.name (actual file): ${join(profile.dir, 'vyx.db')}`);
    store.close();
  });

  it('changes nothing at a second start but what runs at every start', () => {
    const first = testStore(profile.dir);
    first.store.initDatabase();
    // Taken before close, while the connection still works; the copy lives in memory and outlasts
    // the store.
    const before = dump(first.store.getConnection()!);
    first.store.close();

    const second = testStore(profile.dir);
    second.store.initDatabase();
    expect(dump(second.store.getConnection()!)).toEqual(before);
    expect(second.log.has('Initializing database with default data...')).toBe(false);
    expect(second.log.has(/Migration: Added/)).toBe(false);
    // A start with nothing to do must also be quiet: a line at any level but 'log' fails here.
    expect(second.log.lines.filter((l) => l.level !== 'log')).toEqual([]);
    second.store.close();
  });
});

describe('first-run seed', () => {
  it('reads the entries as the data file gives them', () => {
    const assetsDir = join(profile.dir, 'assets');
    mkdirSync(assetsDir);
    writeFileSync(
      join(assetsDir, 'default_data.json'),
      JSON.stringify({
        books: [
          { id: 'hvala', name: 'Хвала', type: 'global' },
          { id: 'only-believe', name: 'Верь', type: 'global' },
          { id: 'other', name: 'Другая', type: 'global' },
        ],
        songs: [
          { id: 391, title: 'Без книги', bpm: 0, key: 'G', lyrics: 'из lyrics' },
          { book_id: 'only-believe', id: 404, title: 'После пропуска', bpm: 96, text: 'текст', lyrics: 'нет' },
          { book_id: 'hvala', title: 'Без номера', author: 'А.' },
          { book_id: 'other', id: 1, title: 'Чужая' },
          { book_id: 'revival-song', id: 1, title: 'Книги нет в файле' },
        ],
      }),
    );
    const { store } = testStore(profile.dir, { assetsDir });
    store.initDatabase();
    const db = store.getConnection()!;
    // The file names hvala first, yet only-believe comes out first, so the order is not taken from
    // the file. The book 'other' is not seeded, and revival-song stays away because it has a song
    // here but no book entry.
    expect(db.prepare('SELECT id FROM books ORDER BY rowid').all()).toEqual([{ id: 'only-believe' }, { id: 'hvala' }]);
    // The entry without book_id lands in only-believe and takes num 1, so id 404 after it gets num
    // 2. Positions count per book, which is why hvala starts at 1 again. text wins over lyrics
    // when both are given, lyrics fills in when text is missing, and a missing id, author or key
    // becomes an empty string.
    expect(db.prepare('SELECT book_id, song_id, num, title, author, text, bpm, baseKey FROM songs ORDER BY id').all()).toEqual([
      { book_id: 'only-believe', song_id: '391', num: 1, title: 'Без книги', author: '', text: 'из lyrics', bpm: '', baseKey: 'G' },
      { book_id: 'only-believe', song_id: '404', num: 2, title: 'После пропуска', author: '', text: 'текст', bpm: '96', baseKey: '' },
      { book_id: 'hvala', song_id: '', num: 1, title: 'Без номера', author: 'А.', text: '', bpm: '', baseKey: '' },
    ]);
    store.close();
  });

  it('goes on with an empty library when the data file is missing, and seeds at the next start', () => {
    // The folder does not exist, so reading the data fails. The start must survive that and leave
    // no book behind, because an empty books table is what lets the next start seed.
    const first = testStore(profile.dir, { assetsDir: join(profile.dir, 'nowhere') });
    first.store.initDatabase();
    expect(first.log.has('Failed to load default data:')).toBe(true);
    expect(first.store.getConnection()!.prepare('SELECT COUNT(*) AS n FROM books').get()).toEqual({ n: 0 });
    first.store.close();
    const second = testStore(profile.dir);
    second.store.initDatabase();
    expect(second.store.getBooks().map((b) => b.id)).toEqual(['only-believe', 'revival-song', 'hvala']);
    second.store.close();
  });

  it('is skipped when the library holds a single hidden book', () => {
    const db = new Database(join(profile.dir, 'vyx.db'));
    // The only book is hidden, so a check that counted just visible books would take this library
    // for a new one and seed over it.
    db.exec("CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, is_hidden INTEGER); INSERT INTO books VALUES ('x', 'X', 'global', 1);");
    db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO settings VALUES ('kids_backfill_done', '0');");
    db.close();
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    expect(log.has('Initializing database with default data...')).toBe(false);
    expect(store.getConnection()!.prepare('SELECT id FROM books').all()).toEqual([{ id: 'x' }]);
    // A guard key counts as done whatever its value.
    expect(store.getSetting('kids_backfill_done')).toBe('0');
    store.close();
  });
});
