/*
 * Starts the library on files written by hand in older shapes and checks what initDatabase turns
 * them into: added columns, canonical book ids, retired duplicates, removed leftovers and the
 * settings that record each one-time repair. Some tests run a whole start on the old-library
 * fixture. Others bring up a current library, put it into an odd state, delete the repair's key
 * and call that single repair. Most of the repairs share one contract: the key is written when the
 * work is done, a missing key means run, and a failure leaves it missing for the next start.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempProfile, testStore } from '../../test/library.js';
import { migrateBookIds } from './repairs.js';
import { retireDuplicateActiveSongs } from './schema.js';

const OLD_LIBRARY = readFileSync(new URL('../../test/fixtures/old-library.sql', import.meta.url), 'utf8');
/**
 * The 4 that opens the third group is the version, and 8, 9, a or b at the start of the fourth is
 * the variant, so random hex without these two marks does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let profile: ReturnType<typeof tempProfile>;
beforeEach(() => {
  profile = tempProfile();
});
afterEach(() => profile.cleanup());

/**
 * Must run before a store is made on the folder, so that initDatabase meets an existing file. The
 * connection is closed again, leaving the store as the only one that has it open.
 */
function writeFile(sql: string): void {
  const db = new Database(join(profile.dir, 'vyx.db'));
  db.exec(sql);
  db.close();
}

/**
 * Rows come in column order, and dflt_value is the SQL text of the default, so a default of zero
 * reads as the string '0' and no default as null.
 */
function columns(db: Database.Database, table: string): { name: string; type: string; dflt_value: string | null }[] {
  return db.prepare<[], { name: string; type: string; dflt_value: string | null }>(`PRAGMA table_info(${table})`).all();
}

describe('initDatabase on a file of an older version', () => {
  it('reaches the current state in one start', () => {
    writeFile(OLD_LIBRARY);
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    const db = store.getConnection()!;

    // Added columns, at the end of their tables.
    expect(columns(db, 'songs').map((c) => c.name).slice(-3)).toEqual(['demo', 'demoen', 'num']);
    const created = columns(db, 'user_songs').find((c) => c.name === 'created_at')!;
    // SQLite does not let ADD COLUMN default to CURRENT_TIMESTAMP on an existing table. The column
    // has no default, and the rows already there read null.
    expect(created).toMatchObject({ type: 'TEXT', dflt_value: null });
    expect(db.prepare('SELECT created_at FROM user_songs').all()).toEqual([{ created_at: null }, { created_at: null }, { created_at: null }]);
    expect(columns(db, 'v2_collection_songs').map((c) => c.name)).toEqual(
      ['collection_id', 'song_id', 'num', 'book_id', 'membership_id', 'version', 'client_op_id'],
    );

    const books = db
      .prepare('SELECT id, name, type, kids, is_hidden, install_status FROM books ORDER BY rowid')
      .all();
    // x_KIDS ends as a kids book whatever the case of its id, while mychildren does not, although
    // its id contains 'child'. Neither has a song in the list below, and both end hidden and
    // incomplete. only-believe stays visible with a NULL status, because the repair's first pass
    // looks for three named statuses and its other passes leave shipped books out.
    expect(books).toEqual([
      { id: 'revival-song', name: 'Песнь возрождения', type: 'global', kids: 0, is_hidden: 0, install_status: 'completed' },
      { id: 'x_KIDS', name: 'Маленьким', type: 'global', kids: 1, is_hidden: 1, install_status: 'incomplete' },
      { id: 'mychildren', name: 'Не детская', type: 'global', kids: 0, is_hidden: 1, install_status: 'incomplete' },
      { id: 'only-believe', name: 'Верь (старая)', type: 'global', kids: 0, is_hidden: 0, install_status: null },
      { id: 'ferrow-child', name: 'Детские', type: 'global', kids: 1, is_hidden: 0, install_status: 'completed' },
    ]);

    const songs = db.prepare('SELECT id, book_id, song_id, is_deleted FROM songs ORDER BY id').all();
    // Uniqueness binds active rows only. That is why ids 2 and 3 can both be song '5' of
    // only-believe, and why the deleted id 13 can join revival-song as song '1' beside the active
    // id 10.
    expect(songs).toEqual([
      { id: 1, book_id: 'only-believe', song_id: '4', is_deleted: 0 },
      { id: 2, book_id: 'only-believe', song_id: '5', is_deleted: 0 },
      // The second active copy of one song was retired so that the unique index could be built.
      { id: 3, book_id: 'only-believe', song_id: '5', is_deleted: 1 },
      { id: 10, book_id: 'revival-song', song_id: '1', is_deleted: 0 },
      // The old book's song '1' clashed with the new book's and was dropped; the rest moved.
      { id: 12, book_id: 'revival-song', song_id: '2', is_deleted: 0 },
      { id: 13, book_id: 'revival-song', song_id: '1', is_deleted: 1 },
      { id: 20, book_id: 'ferrow-child', song_id: '1', is_deleted: 0 },
    ]);
    // Favourites and guest songs name a book by id, so they have to carry the hyphenated ids too,
    // or they would point at books that no longer exist.
    expect(db.prepare('SELECT song_id, book_id FROM favorite_list_songs ORDER BY id').all()).toEqual([
      { song_id: '1', book_id: 'revival-song' },
      { song_id: '4', book_id: 'only-believe' },
    ]);
    expect(db.prepare('SELECT book_id, song_id FROM guest_songs').all()).toEqual([{ book_id: 'revival-song', song_id: '7' }]);
    expect(db.prepare('SELECT author FROM user_songs ORDER BY id').all()).toEqual([{ author: '' }, { author: '' }, { author: 'Автор' }]);

    // Current-layout private data was dropped and the pull starts over.
    expect(db.prepare('SELECT id FROM v2_collections').all()).toEqual([{ id: 'g-1' }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM v2_songs').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM v2_collection_songs').get()).toEqual({ n: 0 });
    // Shares are outside the clearing: the row stays while private collections, songs and members
    // go.
    expect(db.prepare('SELECT share_code FROM v2_collection_shares').all()).toEqual([{ share_code: 'ABC' }]);

    const settings = store.getSettings().settings;
    // activeBook was 'ferrow_child' in the file and follows its book to the new id; left behind,
    // it would name a book that is gone.
    expect(settings).toMatchObject({
      activeBook: 'ferrow-child',
      last_server_sync_id: '0',
      last_sync_id: '0',
      v2_sync_version: '2',
      books_canonical_migrated: 'true',
      global_visibility_reconcile_pending: '1',
      orphan_songs_cleanup_v1: '1',
      legacy_underscore_books_cleaned_v1: '1',
    });
    // lastBook named the retired test book and is removed along with it.
    expect(settings.lastBook).toBeUndefined();
    // Only the part before the first colon is a book id, and it must match as a whole:
    // only_believe:312:df is renamed, only_believe_x:3:df is a different book and keeps its
    // underscores, and hvala needs no change.
    expect(JSON.parse(settings.demo_sync_version!)).toEqual({ 'only-believe:312:df': 1, 'only_believe_x:3:df': 1, 'hvala:30:df': 1 });

    // Queued rows got their own ids; new rows get one from the trigger, given ones stay.
    const opIds = db.prepare<[], { op_id: string }>('SELECT op_id FROM local_sync_queue').all().map((r) => r.op_id);
    const add = db.prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at, op_id) VALUES ('t', '1', 'a', '{}', 'now', ?)");
    // One value alone could fit the UUID pattern by luck, as the variant digit has to be one of
    // four out of sixteen. Fifty rows make a generator that strays from the pattern very likely to
    // show.
    for (let i = 0; i < 50; i++) add.run(null);
    add.run('given-id');
    const all = db.prepare<[], { op_id: string }>('SELECT op_id FROM local_sync_queue ORDER BY id').all().map((r) => r.op_id);
    // Inserting new rows must not touch the ids that the two old operations were given at the
    // start.
    expect(all.slice(0, 2)).toEqual(opIds);
    expect(all.at(-1)).toBe('given-id');
    for (const id of all.slice(0, -1)) expect(id).toMatch(UUID_V4);
    // A set drops repeats, so equal sizes mean that the two old, fifty generated and one given id
    // are 53 different ones.
    expect(new Set(all).size).toBe(all.length);

    expect(log.has('[migrateBookIds] Merged: revival_song → revival-song')).toBe(true);
    expect(log.has('[cleanupLegacy] "v2_delete_test" removed: songs=2, books=1. Flag "legacy_underscore_books_cleaned_v1" set.')).toBe(true);
    expect(log.has('[cleanupLegacy] Cleared setting lastBook="v2_delete_test"')).toBe(true);
    expect(log.has('[MIGRATION] marked 1 duplicate active song row(s) deleted')).toBe(true);
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    store.close();
  });

  it('gives an older outbox the columns of a refusal pause, with its queued operations unpaused', () => {
    writeFile(OLD_LIBRARY);
    // Name, type and default are compared in column order, so a column added in another place or
    // with another default fails.
    const outboxColumns = (db: Database.Database) => columns(db, 'local_sync_queue').map((c) => [c.name, c.type, c.dflt_value]);
    const expected = [
      ['id', 'INTEGER', null],
      ['table_name', 'TEXT', null],
      ['record_id', 'TEXT', null],
      ['action', 'TEXT', null],
      ['payload', 'TEXT', null],
      ['created_at', 'TEXT', null],
      ['op_id', 'TEXT', null],
      ['attempts', 'INTEGER', '0'],
      ['refused_since_ms', 'INTEGER', null],
      ['retry_at_ms', 'INTEGER', null],
    ];
    // The old file is written once, before the loop, and both starts use the same folder, so the
    // second one works on what the first left.
    for (let start = 0; start < 2; start++) {
      // The second start finds the columns there and changes nothing.
      const { store, log } = testStore(profile.dir);
      store.initDatabase();
      const db = store.getConnection()!;
      expect(outboxColumns(db)).toEqual(expected);
      // The default of 0 gives old operations a usable count of attempts, and the two null times
      // mean that no pause is running for them.
      expect(db.prepare('SELECT record_id, attempts, refused_since_ms, retry_at_ms FROM local_sync_queue ORDER BY id').all()).toEqual([
        { record_id: 'local_1', attempts: 0, refused_since_ms: null, retry_at_ms: null },
        { record_id: '1', attempts: 0, refused_since_ms: null, retry_at_ms: null },
      ]);
      // Each start has a log of its own, so the line is expected in the first and must be absent
      // from the second.
      expect(log.has('Migration: Added retry_at_ms to local_sync_queue')).toBe(start === 0);
      expect(log.has('Failed to add column')).toBe(false);
      store.close();
    }
  });

  it('keeps the retired test book while something refers to it, and removes it once nothing does', () => {
    // The guest song is the one reference that blocks the removal; the rest of the fixture is the
    // same as in the full migration test.
    writeFile(OLD_LIBRARY + "\nINSERT INTO guest_songs (book_id, song_id, title) VALUES ('v2_delete_test', '1', 'ref');");
    // Skipping must not count as done: the second start has to find the key still missing, look
    // again and report the same counts.
    for (let start = 0; start < 2; start++) {
      const { store, log } = testStore(profile.dir);
      store.initDatabase();
      expect(log.has('[cleanupLegacy] SKIP "v2_delete_test": unexpected references (favorites=0, guest_songs=1, v2_collection_songs=0). Manual inspection required. Flag not set.')).toBe(true);
      expect(store.getSetting('legacy_underscore_books_cleaned_v1')).toBeNull();
      expect(store.getSetting('lastBook')).toBe('v2_delete_test');
      // Taken away only after the second start has been checked, so the store opened after the
      // loop is the first to find the book without references.
      if (start === 1) store.getConnection()!.exec("DELETE FROM guest_songs WHERE book_id = 'v2_delete_test'");
      store.close();
    }
    const { store } = testStore(profile.dir);
    store.initDatabase();
    expect(store.getSetting('legacy_underscore_books_cleaned_v1')).toBe('1');
    expect(store.getConnection()!.prepare("SELECT COUNT(*) AS n FROM songs WHERE book_id = 'v2_delete_test'").get()).toEqual({ n: 0 });
    store.close();
  });

  it('marks the shipped books, and global books installed before tracking, completed at every start', () => {
    const first = testStore(profile.dir);
    first.store.initDatabase();
    // None of these rows sets an install status except hvala, so announced, unannounced and
    // special look like books installed before the status was kept.
    first.store.getConnection()!.exec(`
      DELETE FROM songs WHERE book_id = 'hvala';
      UPDATE books SET install_status = 'incomplete', expected_count = 5 WHERE id = 'hvala';
      INSERT INTO books (id, name, type, expected_count) VALUES ('announced', 'A', 'global', 1), ('unannounced', 'U', 'global', 0), ('special', 'S', 'other', 0);
      INSERT INTO songs (book_id, song_id, num, title) VALUES
        ('announced', '1', 1, 'a'), ('announced', '2', 2, 'b'), ('unannounced', '1', 1, 'c'), ('special', '1', 1, 'd');
      INSERT INTO songs (book_id, song_id, num, title, is_deleted) VALUES ('unannounced', '2', 2, 'gone', 1);`);
    first.store.close();
    const { store } = testStore(profile.dir);
    store.initDatabase();
    const rows = store.getConnection()!
      .prepare("SELECT id, install_status, installed_count, expected_count, is_hidden FROM books WHERE id IN ('hvala', 'announced', 'unannounced', 'special') ORDER BY rowid")
      .all();
    // hvala is completed with no songs at all and keeps its expected 5, because a shipped book
    // needs no proof. announced holds 2 songs against an expected 1 and is left at that.
    // unannounced has one active and one deleted song, so it counts 1, and its expected 0 is
    // raised to 1. special is not a global book and is left alone.
    expect(rows).toEqual([
      { id: 'hvala', install_status: 'completed', installed_count: 0, expected_count: 5, is_hidden: 0 },
      { id: 'announced', install_status: 'completed', installed_count: 2, expected_count: 1, is_hidden: 0 },
      { id: 'unannounced', install_status: 'completed', installed_count: 1, expected_count: 1, is_hidden: 0 },
      { id: 'special', install_status: null, installed_count: 0, expected_count: 0, is_hidden: 0 },
    ]);
    store.close();
  });

  // Each case adds a single reference and expects a 1 in its own counter only. The favourite is a
  // deleted row and still blocks the removal.
  it.each([
    ['favorite_list_songs', "INSERT INTO favorite_list_songs (list_id, song_id, book_id, is_deleted) VALUES ('l', '1', 'v2_delete_test', 1)", 'favorites=1, guest_songs=0, v2_collection_songs=0'],
    ['v2_collection_songs', "INSERT INTO v2_collection_songs (collection_id, song_id, num, book_id) VALUES ('c', 's', 1, 'v2_delete_test')", 'favorites=0, guest_songs=0, v2_collection_songs=1'],
  ])('keeps the retired test book while a row of %s refers to it, deleted rows included', (_table, ref, counts) => {
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    const db = store.getConnection()!;
    // The first start has already finished this repair, so the book is put back and the key
    // deleted; with the key in place the call below would do nothing.
    db.exec(`INSERT INTO books (id, name, type) VALUES ('v2_delete_test', 'T', 'global');
      INSERT INTO songs (book_id, song_id, num, title) VALUES ('v2_delete_test', '1', 1, 't');
      DELETE FROM settings WHERE key = 'legacy_underscore_books_cleaned_v1';
      ${ref};`);
    store._cleanupLegacyUnderscoreBooks();
    expect(log.has(`[cleanupLegacy] SKIP "v2_delete_test": unexpected references (${counts}).`)).toBe(true);
    expect(store.getSetting('legacy_underscore_books_cleaned_v1')).toBeNull();
    // The references are counted before anything is removed, so a skipped book keeps its songs as
    // well.
    expect(db.prepare("SELECT COUNT(*) AS n FROM songs WHERE book_id = 'v2_delete_test'").get()).toEqual({ n: 1 });
    store.close();
  });

  it('retires duplicate active songs keeping the one with a position, then the oldest', () => {
    // A bare table in memory, without the unique index, is needed here: with the index the
    // duplicate active rows could not be inserted.
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE songs (id INTEGER PRIMARY KEY, book_id TEXT, song_id TEXT, is_deleted INTEGER DEFAULT 0, num INTEGER DEFAULT 0);
      INSERT INTO songs (id, book_id, song_id, num, is_deleted) VALUES
        (1, 'a', '1', 0, 0), (2, 'a', '1', 4, 0), (3, 'a', '1', 5, 0), (4, 'a', '1', 0, 1),
        (5, 'a', '2', 0, 0), (6, 'a', '2', 0, 0), (7, 'b', '1', 0, 0);`);
    // Of rows 1, 2 and 3, all song '1' of book a, the positions are 0, 4 and 5; row 2 stays as the
    // oldest with a position, though row 1 is older. Rows 5 and 6 have none, so the older 5 stays.
    // Row 7 is the only one of its book. Rows 1, 3 and 6 make the 3, and row 4, deleted before, is
    // not counted.
    expect(retireDuplicateActiveSongs(db)).toBe(3);
    expect(db.prepare('SELECT id FROM songs WHERE is_deleted = 0 ORDER BY id').all()).toEqual([{ id: 2 }, { id: 5 }, { id: 7 }]);
  });
});

describe('one-time repairs', () => {
  it.each([
    ['books_canonical_migrated', '[migrateBookIds] FAILED — will retry on next startup: forced'],
    ['orphan_songs_cleanup_v1', '[cleanupOrphanedGlobalSongs] Error: forced'],
    ['legacy_underscore_books_cleaned_v1', '[cleanupLegacy] FAILED — will retry on next startup: forced'],
    ['kids_backfill_done', 'Kids backfill error:'],
    ['clear_my_library_author_v1', 'clear_my_library_author migration error:'],
  ])('a failure inside the repair guarded by %s leaves its key unwritten and the next start repeats it', (key, line) => {
    // The trigger refuses the write of one key, which comes after the repair's own changes. A
    // repair that committed its changes apart from the key would therefore leave traces of a
    // half-done run.
    writeFile(
      `${OLD_LIBRARY}
       CREATE TRIGGER force_failure BEFORE INSERT ON settings WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'forced'); END;`,
    );
    const first = testStore(profile.dir);
    first.store.initDatabase();
    expect(first.log.has(line)).toBe(true);
    expect(first.store.getSetting(key)).toBeNull();
    if (key === 'books_canonical_migrated') {
      // The whole canonicalisation rolled back with its key.
      const db = first.store.getConnection()!;
      // All three underscore ids are back, so the merges and renames were undone together and the
      // next start can begin from the same state.
      expect(db.prepare("SELECT COUNT(*) AS n FROM books WHERE id IN ('only_believe', 'revival_song', 'ferrow_child')").get()).toEqual({ n: 3 });
      expect(first.store.getSetting('global_visibility_reconcile_pending')).toBeNull();
      expect(first.store.getSetting('activeBook')).toBe('ferrow_child');
    }
    if (key === 'legacy_underscore_books_cleaned_v1') {
      // The two songs of the test book are still there, so their deletion was undone when the key
      // could not be written.
      expect(first.store.getConnection()!.prepare("SELECT COUNT(*) AS n FROM songs WHERE book_id = 'v2_delete_test'").get()).toEqual({ n: 2 });
    }
    // The trigger is stored in the file and would otherwise stop the second start in the same way.
    first.store.getConnection()!.exec('DROP TRIGGER force_failure');
    first.store.close();

    const second = testStore(profile.dir);
    second.store.initDatabase();
    // Only the presence of the key is checked, as the value differs from repair to repair.
    expect(second.store.getSetting(key)).not.toBeNull();
    second.store.close();
  });

  it('logs a guard key that cannot be read and does nothing at that start', () => {
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    const db = store.getConnection()!;
    // The handle taken above is kept after the store has closed it, so the first statement on it
    // throws. The repair has to turn that into a log line, since an unreadable key tells neither
    // that the work is done nor that it is due.
    store.close();
    migrateBookIds(db, log);
    expect(log.has(/^\[migrateBookIds\] Cannot read flag: /)).toBe(true);
  });

  it('removes positional songs beyond the canonical range once', () => {
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    const db = store.getConnection()!;
    // In g the ids '100' and '102' differ from their positions 1 and 3, so the canonical range
    // ends at 3. Song '5' sits at position 5, beyond it, and goes; song '2' equals its position
    // but lies inside and stays. In p every id equals its position, so there is no range to
    // measure against. Song '6' of g is already deleted and is left alone.
    db.exec(`INSERT INTO books (id, name, type, install_status) VALUES ('g', 'G', 'global', 'completed'), ('p', 'P', 'global', 'completed'), ('z', 'Z', 'global', 'completed');
      INSERT INTO songs (book_id, song_id, num, title, is_deleted) VALUES
        ('g', '100', 1, 'a', 0), ('g', '2', 2, 'b', 0), ('g', '102', 3, 'c', 0), ('g', '5', 5, 'd', 0), ('g', '6', 6, 'e', 1),
        ('p', '1', 1, 'x', 0), ('p', '2', 2, 'y', 0),
        ('z', '17', 0, 'no position', 0), ('z', '5', 5, 'f', 0);
      DELETE FROM settings WHERE key = 'orphan_songs_cleanup_v1';`);
    store.cleanupOrphanedGlobalSongs();
    // Deleted rows are read too, so a missing id means that the row was really removed and not
    // just flagged.
    const left = (book: string) =>
      db.prepare<[string], { song_id: string }>('SELECT song_id FROM songs WHERE book_id = ? ORDER BY id').all(book).map((r) => r.song_id);
    expect(left('g')).toEqual(['100', '2', '102', '6']);
    expect(left('p')).toEqual(['1', '2']);
    // Ids that differ only where no position is set give no canonical range: nothing goes.
    expect(left('z')).toEqual(['17', '5']);
    // The shipped book goes through the same repair and must not be emptied by it.
    expect(left('only-believe').length).toBeGreaterThan(0);
    expect(log.has('[cleanupOrphanedGlobalSongs] g: deleted 1 orphaned song(s) (num > 3)')).toBe(true);
    expect(log.has('[cleanupOrphanedGlobalSongs] Done. Total orphaned songs removed: 1')).toBe(true);
    expect(store.getSetting('orphan_songs_cleanup_v1')).toBe('1');
    store.close();
  });

  it('merging a visible old book into a hidden new one shows the new one, which keeps its own columns', () => {
    const { store } = testStore(profile.dir);
    store.initDatabase();
    const db = store.getConnection()!;
    // Both pairs exist under the old and the new id, which forces a merge instead of a rename. The
    // first pair is visible on the old side only, the second on neither. Deleting the two keys
    // makes the repair due again.
    db.exec(`INSERT INTO books (id, name, type, kids, is_hidden, install_status) VALUES ('revival_song', 'Old', 'global', 1, 0, 'incomplete');
      UPDATE books SET is_hidden = 1 WHERE id = 'revival-song';
      INSERT INTO books (id, name, type, is_hidden) VALUES ('ferrow_child', 'Old', 'global', 1), ('ferrow-child', 'New', 'global', 1);
      DELETE FROM settings WHERE key IN ('books_canonical_migrated', 'global_visibility_reconcile_pending');`);
    store._migrateBookIds();
    // The pattern matches both spellings, so an old row left behind would appear as a second
    // entry. Only the visibility is taken over: kids stays 0 although the old row has 1, and name
    // and status are those of the new row.
    expect(db.prepare("SELECT id, name, kids, is_hidden, install_status FROM books WHERE id LIKE 'revival%'").all()).toEqual([
      { id: 'revival-song', name: 'Песнь возрождения', kids: 0, is_hidden: 0, install_status: 'completed' },
    ]);
    // A book hidden on both sides stays hidden.
    expect(db.prepare("SELECT id, is_hidden FROM books WHERE id LIKE 'ferrow%'").all()).toEqual([{ id: 'ferrow-child', is_hidden: 1 }]);
    expect(store.getSetting('global_visibility_reconcile_pending')).toBe('1');
    store.close();
  });

  it('keeps demo_sync_version that is not JSON and still completes the canonicalisation', () => {
    // replace returns the text unchanged when it does not find this exact literal, so the fixture
    // has to keep it character for character; otherwise the first check below fails.
    writeFile(OLD_LIBRARY.replace(`'{"only_believe:312:df":1,"only_believe_x:3:df":1,"hvala:30:df":1}'`, "'not json'"));
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    expect(store.getSetting('demo_sync_version')).toBe('not json');
    // The parse error is caught on its own, so one unreadable setting does not undo or put off the
    // change of the book ids.
    expect(store.getSetting('books_canonical_migrated')).toBe('true');
    expect(log.has(/^\[migrateBookIds\] demo_sync_version key migration error: /)).toBe(true);
    store.close();
  });
});

describe('the record of canonical song ids, when a file first gets it', () => {
  // The books table has no song_ids_canonical column yet, so the start has to add it and work out
  // a value for each book. Two books have no install time and two have one. Within each pair one
  // has ids equal to its positions and one does not: 'gaps' holds song '4' at position 2,
  // 'installed' holds song '907' at position 1.
  const FILE = `CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, installed_at TEXT);
    CREATE TABLE songs (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id TEXT NOT NULL, song_id TEXT NOT NULL, title TEXT NOT NULL,
      num INTEGER DEFAULT 0, is_deleted INTEGER DEFAULT 0);
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO books (id, name, type, installed_at) VALUES
      ('pos', 'Позиции', 'global', NULL), ('gaps', 'С пропусками', 'global', NULL),
      ('installed', 'Скачанная', 'global', '2026-05-01 10:00:00'), ('listed', 'Скачанная по порядку', 'global', '2026-05-01 10:00:00');
    INSERT INTO songs (book_id, song_id, title, num) VALUES
      ('pos', '1', 'a', 1), ('pos', '2', 'b', 2),
      ('gaps', '1', 'a', 1), ('gaps', '4', 'b', 2),
      ('installed', '907', 'a', 1), ('installed', '12', 'b', 2),
      ('listed', '1', 'a', 1), ('listed', '2', 'b', 2);`;

  it.each([
    // Only a book that an install wrote and whose songs sit apart from their ids was written by canonical id.
    ['a library that owes the song-id migration', '', { pos: 0, gaps: 0, installed: 1, listed: 0 }],
    ['a migrated library', "INSERT INTO settings (key, value) VALUES ('v2_song_schema_version', '2');", { pos: 1, gaps: 1, installed: 1, listed: 1 }],
  ])('%s', (_name, extra, record) => {
    // The setting goes into the file before the start, because the value given to each book
    // depends on whether the song-id migration is already behind it.
    writeFile(FILE + extra);
    const { store } = testStore(profile.dir);
    store.initDatabase();
    const rows = store.connection().prepare<[], { id: string; c: number }>('SELECT id, song_ids_canonical AS c FROM books ORDER BY rowid').all();
    expect(Object.fromEntries(rows.map((r) => [r.id, r.c]))).toEqual(record);
    // Taken once: a later start leaves the record as the system wrote it.
    store.connection().exec("UPDATE books SET song_ids_canonical = 1 WHERE id = 'pos'");
    store.close();
    const again = testStore(profile.dir).store;
    again.initDatabase();
    // In the first case pos was given 0 and then set to 1 by hand. Working the record out again
    // would bring back the 0, since its ids still equal its positions, so a 1 shows that it was
    // not recalculated.
    expect(again.connection().prepare("SELECT song_ids_canonical FROM books WHERE id = 'pos'").pluck().get()).toBe(1);
    again.close();
  });
});
