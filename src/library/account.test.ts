/*
 * Checks the account functions against a library opened by `openTestLibrary`, judging them by
 * table rows, settings and captured log texts. The tests share a pattern: fill the tables with raw
 * SQL, call one function, then compare what is stored. The `v2_sync_version` setting links the
 * groups: below 3 the copy of legacy data is still owed, the copy stamps 3, and the sign-out wipe
 * puts it back to 2. Failures are forced with a trigger that aborts one statement, and a snapshot
 * taken beforehand proves the rollback.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary, snapshot, type TestLibrary } from '../../test/user-data.js';
import {
  applyV3MigrationIfNeeded,
  clearUserData,
  getCurrentUserId,
  migrateOrphanedBooks,
  setCurrentUserId,
} from './account.js';
import { queueAction } from './outbox.js';

function rows(lib: TestLibrary, sql: string): unknown[] {
  return lib.conn.prepare(sql).all();
}

describe('current user', () => {
  // `Number.parseInt` stops at the first character that is not a digit, so '42abc' still reads as
  // 42. Empty text and 'abc' give NaN, and '0' gives 0; both of those results count as nobody
  // signed in.
  it.each([
    ['42', 42],
    ['42abc', 42],
    ['', null],
    ['0', null],
    ['abc', null],
    [undefined, null],
  ])('current_user_id %j reads as %j', (value, id) => {
    const lib = openTestLibrary();
    if (value !== undefined) lib.setSetting('current_user_id', value);
    expect(getCurrentUserId(lib)).toBe(id);
  });

  it('a failing read is thrown', () => {
    const lib = openTestLibrary();
    // Without the table the query itself fails. The error must reach the caller, because answering
    // null would pass a broken database off as a signed-out user.
    lib.conn.exec('DROP TABLE settings');
    expect(() => getCurrentUserId(lib)).toThrow(/no such table/);
  });

  it('setting null writes empty text and 0 writes "0"; neither copies anything', () => {
    const lib = openTestLibrary();
    // At version 2 the copy is owed, so the empty `v2_collections` below shows that the user id
    // held it back, not a version that was already 3.
    lib.setSetting('v2_sync_version', '2');
    lib.conn.exec("INSERT INTO user_books (id, name) VALUES ('b', 'B')");
    setCurrentUserId(lib, null);
    expect(lib.getSetting('current_user_id')).toBe('');
    setCurrentUserId(lib, 0);
    expect(lib.getSetting('current_user_id')).toBe('0');
    expect(getCurrentUserId(lib)).toBeNull();
    expect(rows(lib, 'SELECT id FROM v2_collections')).toEqual([]);
    expect(lib.getSetting('v2_sync_version')).toBe('2');
  });
});

describe('the copy of legacy books and lists into the current layout', () => {
  // The rows cover the copy's conditions: owner 42, no owner, another owner, deleted, and an id
  // already present in the current layout. `exists` differs from its legacy row in both name and
  // visibility, so an overwrite would show.
  function legacyData(lib: TestLibrary): void {
    lib.conn.exec(`
      INSERT INTO user_books (id, name, is_public, uid, is_deleted) VALUES
        ('local_1', 'Mine', 1, 42, 0), ('7', 'Ownerless', 0, NULL, 0), ('local_2', 'Deleted', 0, 42, 1),
        ('local_3', 'Other owner', 0, 8, 0), ('exists', 'Legacy name', 0, 42, 0);
      INSERT INTO favorite_lists (id, name, uid, is_deleted) VALUES
        ('favlist_1', 'List', 42, 0), ('favlist_2', 'Deleted list', 42, 1), ('favlist_3', 'Other list', 8, 0);
      INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id, is_local_temp) VALUES
        ('exists', 'Current name', 'user_book', 'published', 'public', 42, 1);`);
  }

  it('copies the account and ownerless rows once, deleted books as deleted, keeping rows already there', () => {
    const lib = openTestLibrary();
    lib.setSetting('v2_sync_version', '2');
    // The legacy rows must be in place before the sign-in, since `setCurrentUserId` runs the copy
    // at once.
    legacyData(lib);
    setCurrentUserId(lib, 42);
    // `local_3` and `favlist_3` belong to user 8 and stay behind, as does the deleted `favlist_2`,
    // while the deleted book `local_2` comes over with is_deleted 1. Row `7` keeps its null owner
    // rather than being given to 42. `exists` still has a null slug and is_local_temp 1, where
    // copied rows have an empty slug and 0.
    expect(rows(lib, 'SELECT * FROM v2_collections ORDER BY id')).toEqual([
      { id: '7', name: 'Ownerless', slug: '', source_type: 'user_book', status: 'published', visibility: 'private', owner_user_id: null, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null },
      { id: 'exists', name: 'Current name', slug: null, source_type: 'user_book', status: 'published', visibility: 'public', owner_user_id: 42, is_local_temp: 1, is_deleted: 0, created_at: null, updated_at: null },
      { id: 'favlist_1', name: 'List', slug: '', source_type: 'favorite_list', status: 'published', visibility: 'private', owner_user_id: 42, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null },
      { id: 'local_1', name: 'Mine', slug: '', source_type: 'user_book', status: 'published', visibility: 'public', owner_user_id: 42, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null },
      { id: 'local_2', name: 'Deleted', slug: '', source_type: 'user_book', status: 'published', visibility: 'private', owner_user_id: 42, is_local_temp: 0, is_deleted: 1, created_at: null, updated_at: null },
    ]);
    expect(lib.getSetting('v2_sync_version')).toBe('3');
    // The copy is local: it queues no outbox operation for the rows it creates.
    expect(rows(lib, 'SELECT * FROM local_sync_queue')).toEqual([]);
    expect(lib.log.texts()).toEqual([
      '[migration] v2_sync_version: 2 → 3. Importing legacy data for uid=42…',
      '[migration] v2_sync_version=3: done for uid=42',
    ]);

    // Once per account: a second sign-in, even of another account, copies nothing more.
    lib.conn.exec("INSERT INTO user_books (id, name, uid) VALUES ('local_9', 'Later', 8)");
    // The version is now 3, so the copy returns before it looks at the user id, and `local_9`
    // stays uncopied although its owner matches.
    setCurrentUserId(lib, 8);
    expect(rows(lib, "SELECT id FROM v2_collections WHERE id = 'local_9'")).toEqual([]);
  });

  it('waits for a user, and a failure rolls back and leaves the copy owed', () => {
    const lib = openTestLibrary();
    legacyData(lib);
    // The version is passed in here, so the setting is not read; the missing user is what defers
    // the copy.
    applyV3MigrationIfNeeded(lib, 2);
    expect(lib.log.texts()).toEqual(['[migration] v3: deferred — no current_user_id yet.']);
    lib.setSetting('current_user_id', '42');
    // Books are copied before lists, so by the time `favlist_1` aborts, three books have already
    // been inserted. The rollback has to undo those too, not just the failing statement.
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON v2_collections WHEN NEW.id = 'favlist_1'
      BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
    const before = snapshot(lib.conn);
    // The copy catches its own errors and logs them, so a failed copy cannot make a sign-in fail.
    expect(() => applyV3MigrationIfNeeded(lib)).not.toThrow();
    expect(snapshot(lib.conn)).toEqual(before);
    expect(lib.log.has(/^\[migration\] v3 error: .*forced failure/)).toBe(true);
    lib.conn.exec('DROP TRIGGER boom');
    // The stamp is written last inside the same transaction, so the failed run left the version
    // below 3 and this call does the whole copy again.
    applyV3MigrationIfNeeded(lib);
    expect(lib.getSetting('v2_sync_version')).toBe('3');
  });

  it('runs at start-up once a user is known, and waits at a start without one', () => {
    const first = openTestLibrary();
    expect(first.getSetting('v2_sync_version')).toBe('2');
    first.conn.exec("INSERT INTO user_books (id, name, uid) VALUES ('local_1', 'Mine', 42)");
    first.close();
    // Opening the same profile directory again stands for a restart of the application on the same
    // data.
    const again = openTestLibrary(first.profileDir);
    expect(again.getSetting('v2_sync_version')).toBe('2');
    // Written straight to the settings, not through `setCurrentUserId`, which would run the copy
    // now and leave nothing for the next start to prove.
    again.setSetting('current_user_id', '42');
    again.close();
    const signedIn = openTestLibrary(first.profileDir);
    expect(signedIn.getSetting('v2_sync_version')).toBe('3');
    expect(rows(signedIn, 'SELECT id, owner_user_id FROM v2_collections')).toEqual([{ id: 'local_1', owner_user_id: 42 }]);
  });

  it('does nothing at version 3', () => {
    const lib = openTestLibrary();
    legacyData(lib);
    lib.setSetting('v2_sync_version', '3');
    setCurrentUserId(lib, 42);
    // The one row comes from the fixture itself; nothing was added to it.
    expect(rows(lib, 'SELECT id FROM v2_collections')).toEqual([{ id: 'exists' }]);
  });
});

describe('migrateOrphanedBooks', () => {
  it('gives the user only ownerless, live books that came from the server', () => {
    const lib = openTestLibrary();
    // Only `a` meets all three conditions; `b` has no cloud id, `c` is deleted and `d` already has
    // an owner.
    lib.conn.exec(`INSERT INTO user_books (id, name, uid, cloud_id, is_deleted) VALUES
      ('a', 'from server', NULL, '100', 0), ('b', 'local', NULL, NULL, 0), ('c', 'deleted', NULL, '101', 1), ('d', 'owned', 8, '102', 0);`);
    // Null and empty ids are refused before any SQL runs, so neither call logs; the single log
    // text expected below comes from the call with 42.
    expect(migrateOrphanedBooks(lib, null)).toBe(0);
    expect(migrateOrphanedBooks(lib, '')).toBe(0);
    expect(migrateOrphanedBooks(lib, 42)).toBe(1);
    expect(rows(lib, 'SELECT id, uid FROM user_books ORDER BY id')).toEqual([
      { id: 'a', uid: 42 },
      { id: 'b', uid: null },
      { id: 'c', uid: null },
      { id: 'd', uid: 8 },
    ]);
    expect(lib.log.texts()).toEqual(['[migrate] Fixed uid for 1 orphaned user_books (cloud_id≠NULL, uid=NULL)']);
  });
});

describe('clearUserData', () => {
  // Puts at least one row in every table the wipe empties, so a count of zero afterwards means
  // something. The `hvala` rows are the global catalog that must survive. `ucXhashYu1` would match
  // `uc_hash_%` under LIKE, where an underscore stands for any character, and `uc_hash_` is the
  // bare prefix with nothing after it.
  function signedInLibrary(): TestLibrary {
    const lib = openTestLibrary();
    lib.conn.exec(`
      INSERT INTO books (id, name, type) VALUES ('hvala', 'Хвала', 'global');
      INSERT INTO songs (book_id, song_id, title) VALUES ('hvala', '1', 'Песня');
      INSERT INTO user_books (id, name) VALUES ('local_1', 'B');
      INSERT INTO user_songs (book_id, title) VALUES ('local_1', 'S');
      INSERT INTO favorite_lists (id, name) VALUES ('favlist_1', 'L');
      INSERT INTO favorite_list_songs (list_id, song_id, book_id) VALUES ('favlist_1', '1', 'hvala');
      INSERT INTO guest_songs (book_id, song_id, title) VALUES ('x', '1', 'G');
      INSERT INTO v2_collections (id, name, source_type, status, visibility) VALUES
        ('hvala', 'Хвала', 'global', 'published', 'public'), ('u1', 'Mine', 'user_book', 'published', 'private'),
        ('f1', 'Fav', 'favorite_list', 'published', 'private');
      INSERT INTO v2_songs (id, name, visibility) VALUES ('s1', 'S', 'private');
      INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('hvala', '1', 1), ('u1', 's1', 1);
      INSERT INTO v2_collection_shares (collection_id, share_code) VALUES ('f1', 'ABC');
      INSERT INTO v2_collection_access (collection_id, user_id, access_level) VALUES ('f1', 8, 'read');
      INSERT OR REPLACE INTO settings (key, value) VALUES ('current_user_id', '42'), ('v2_sync_version', '3'), ('last_server_sync_id', '900'),
        ('last_sync_id', '900'), ('fav_migration_done', '1'), ('uc_hash_u1', 'h1'), ('uc_hash_', 'h2'),
        ('ucXhashYu1', 'not a marker'), ('favorites_reconcile_done', 'true'), ('active_storage', 'v2');`);
    queueAction(lib, 'collection', 'u1', 'INSERT', {});
    return lib;
  }

  it('wipes every private table and the account settings, keeping the global catalog', () => {
    const lib = signedInLibrary();
    const settings = (): Record<string, string> => lib.getSettings().settings;
    // Takes out the three settings the wipe deletes; the rest becomes the baseline, so a setting
    // lost or changed by mistake fails the comparison below.
    const { fav_migration_done: _f, uc_hash_u1: _u1, uc_hash_: _u, ...kept } = settings();
    clearUserData(lib);
    const count = (t: string): unknown => lib.conn.prepare(`SELECT count(*) FROM ${t}`).pluck().get();
    // `v2_collection_songs` is emptied completely, including the member of the global `hvala`
    // collection, although that collection's own row stays.
    for (const t of ['user_songs', 'favorite_list_songs', 'user_books', 'favorite_lists', 'v2_collection_songs', 'v2_songs',
      'v2_collection_shares', 'v2_collection_access', 'guest_songs', 'local_sync_queue']) {
      expect(count(t), t).toBe(0);
    }
    expect(rows(lib, 'SELECT id FROM v2_collections')).toEqual([{ id: 'hvala' }]);
    expect(count('books')).toBe(1);
    expect(count('songs')).toBe(1);
    // The four reset values come after the spread so that they replace the signed-in ones held in
    // `kept`.
    expect(settings()).toEqual({
      ...kept,
      current_user_id: '',
      last_server_sync_id: '0',
      last_sync_id: '0',
      v2_sync_version: '2',
    });
    expect(settings()).toMatchObject({ ucXhashYu1: 'not a marker', favorites_reconcile_done: 'true', active_storage: 'v2' });
    expect(getCurrentUserId(lib)).toBeNull();
    // The order is part of the check. The four settings that are reset rather than deleted write
    // no log text of their own.
    expect(lib.log.texts()).toEqual([
      '[LOGOUT-DB] BEGIN (implicit)',
      '[LOGOUT-DB] DELETE user_songs',
      '[LOGOUT-DB] DELETE favorite_list_songs',
      '[LOGOUT-DB] DELETE user_books',
      '[LOGOUT-DB] DELETE favorite_lists',
      '[LOGOUT-DB] DELETE v2_collections (non-global)',
      '[LOGOUT-DB] DELETE v2_collection_songs',
      '[LOGOUT-DB] DELETE v2_songs',
      '[LOGOUT-DB] DELETE v2_collection_shares',
      '[LOGOUT-DB] DELETE v2_collection_access',
      '[LOGOUT-DB] DELETE guest_songs',
      '[LOGOUT-DB] DELETE local_sync_queue',
      '[LOGOUT-DB] DELETE settings fav_migration_done',
      '[LOGOUT-DB] DELETE settings uc_hash_*',
      '[LOGOUT-DB] COMMIT (implicit)',
    ]);
  });

  it('a failure in the middle leaves every table and setting as it was', () => {
    const lib = signedInLibrary();
    // The guest songs are the tenth of eleven deletes, so nine tables are already empty when this
    // fails. The trigger fires per row, so it depends on the fixture's one guest song.
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE DELETE ON guest_songs BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
    const before = snapshot(lib.conn);
    // Unlike the legacy copy, the wipe lets its error through, so the caller learns that the
    // sign-out did not happen.
    expect(() => clearUserData(lib)).toThrow(/forced failure/);
    expect(snapshot(lib.conn)).toEqual(before);
    // The commit text is logged after the transaction returns, so it must not appear when the wipe
    // was rolled back.
    expect(lib.log.has('[LOGOUT-DB] COMMIT (implicit)')).toBe(false);
  });
});
