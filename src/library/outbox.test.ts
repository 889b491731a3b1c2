/*
 * Runs the outbox functions against a library opened by openTestLibrary and then reads the tables
 * back, so the checks rest on stored rows rather than on mocks. The queue links the first three
 * groups: what the queue functions append is read through outbox, and the same rows decide which
 * soft-deleted records the cleanup must leave. The last group works on two settings rows and on
 * the log lines written about them. Tests open their own library except the identity-tag cases,
 * which share one and therefore empty its queue first.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary, outbox } from '../../test/user-data.js';
import { cleanupDeletedRecords, migrateLastSyncId, queueAction, queueV2Action } from './outbox.js';

/**
 * Matches only the lower-case version 4 form: the third group must start with 4 and the fourth
 * with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('queueAction', () => {
  it('appends the operation as given with the time of the clock, and the trigger gives each its own op id', () => {
    const lib = openTestLibrary();
    const payload = { name: 'x', n: 1 };
    expect(queueAction(lib, 'user-books', 'local_1', 'INSERT', payload)).toBe(1);
    // 61,000 ms is one minute and one second, so the second row must read 12:01:01. A time taken
    // from anything but the library's clock would not match.
    lib.clock.advance(61_000);
    expect(queueAction(lib, 'user-books-songs', 7, 'DELETE')).toBe(2);
    const [a, b] = outbox(lib.conn);
    expect(a).toEqual({
      id: 1,
      table_name: 'user-books',
      record_id: 'local_1',
      action: 'INSERT',
      payload,
      created_at: '2027-01-01 12:00:00',
      op_id: expect.stringMatching(UUID),
      attempts: 0,
    });
    expect(b).toMatchObject({ record_id: '7', payload: {}, created_at: '2027-01-01 12:01:01' });
    expect(b!.op_id).toMatch(UUID);
    expect(b!.op_id).not.toBe(a!.op_id);
    // Asks SQLite for the raw column value: the number 7 passed above must be stored as text, the
    // form in which cleanup compares record ids.
    expect(typeof lib.conn.prepare('SELECT record_id FROM local_sync_queue WHERE id = 2').pluck().get()).toBe('string');
  });
});

describe('queueV2Action identity tags', () => {
  // Opened once while the cases are collected; the seeded rows below are only read by them, so
  // sharing is harmless as long as the queue is cleared.
  const lib = openTestLibrary();
  // local_c has a local-looking id but is_local_temp 0, which lets a case tell the stored flag
  // apart from the shape of the id.
  lib.conn.exec(`
    INSERT INTO v2_collections (id, name, source_type, status, visibility, is_local_temp) VALUES
      ('c-temp', 'a', 'user_book', 'published', 'private', 1), ('c-server', 'b', 'user_book', 'published', 'private', 0),
      ('local_c', 'c', 'user_book', 'published', 'private', 0);
    INSERT INTO v2_songs (id, name, visibility, is_local_temp) VALUES ('s-temp', 's', 'private', 1), ('s-server', 't', 'private', 0);`);
  // Each case is table, record id, parent id and expected tags. A stored row's flag wins over its
  // id, so parent local_c counts as canonical. Parents without a row go by shape: -3 and local_9
  // are temp, 77 is canonical. The unstored song local_x is expected as canonical beside parent
  // local_c but as temp when no parent is given.
  const cases: [string, string, string | undefined, Record<string, string>][] = [
    ['collection', 'c-temp', undefined, { identity_source: 'temp' }],
    ['collection', 'c-server', undefined, { identity_source: 'canonical' }],
    ['collection', 'local_missing', undefined, { identity_source: 'canonical' }],
    ['song', 's-temp', undefined, { identity_source: 'temp' }],
    ['song', 's-server', undefined, { identity_source: 'canonical' }],
    ['collection_song', 's-temp', 'c-server', { identity_source: 'temp', reference_identity_source: 'canonical' }],
    ['collection_song', 's-server', 'c-temp', { identity_source: 'canonical', reference_identity_source: 'temp' }],
    ['collection_song', 'local_x', 'local_c', { identity_source: 'canonical', reference_identity_source: 'canonical' }],
    ['collection_song', 'local_x', undefined, { identity_source: 'temp' }],
    ['collection_song', 's-temp', '-3', { identity_source: 'temp', reference_identity_source: 'temp' }],
    ['collection_song', 's-temp', 'local_9', { identity_source: 'temp', reference_identity_source: 'temp' }],
    ['collection_song', 's-temp', '77', { identity_source: 'temp', reference_identity_source: 'canonical' }],
    ['favorite_v2_add', '-12', undefined, { identity_source: 'temp' }],
    ['favorite_v2_add', 'local_5', undefined, { identity_source: 'temp' }],
    ['favorite_v2_add', '12', undefined, { identity_source: 'canonical' }],
  ];
  it.each(cases)('%s %s (parent %s)', (table, record, ref, tags) => {
    lib.conn.exec('DELETE FROM local_sync_queue');
    const payload = { collection_id: ref, num: 2 };
    queueV2Action(lib, table, record, 'INSERT', payload, ref);
    // Where ref is undefined the expected object holds collection_id as undefined; toEqual treats
    // that as equal to the key being absent, as it is after JSON storage.
    expect(outbox(lib.conn)[0]!.payload).toEqual({ ...payload, ...tags });
    // The tags must go into a copy, because the caller's payload object has to stay as it was.
    expect(payload).toEqual({ collection_id: ref, num: 2 });
  });
});

describe('cleanupDeletedRecords', () => {
  it('purges soft-deleted legacy rows that no queued operation names, matching integer ids to their text', () => {
    const lib = openTestLibrary();
    lib.conn.exec(`
      INSERT INTO user_books (id, name, is_deleted) VALUES ('local_1', 'kept by op', 1), ('local_2', 'purged', 1), ('local_3', 'live', 0);
      INSERT INTO user_songs (id, book_id, title, is_deleted) VALUES (1, 'local_3', 'kept by op', 1), (2, 'local_3', 'purged', 1), (3, 'local_3', 'live', 0);
      INSERT INTO favorite_lists (id, name, is_deleted) VALUES ('favlist_1', 'kept by op', 1), ('favlist_2', 'purged', 1);
      INSERT INTO favorite_list_songs (id, list_id, song_id, book_id, is_deleted) VALUES (10, 'favlist_1', '5', 'hvala', 1), (11, 'favlist_1', '6', 'hvala', 1);`);
    queueAction(lib, 'user-books', 'local_1', 'DELETE');
    queueAction(lib, 'user-books-songs', '1', 'DELETE');
    queueAction(lib, 'favorite-lists', 'favlist_1', 'DELETE');
    // The id is given as a number here and as text for the song above; both must protect their
    // integer-keyed rows.
    queueAction(lib, 'favorite-list-songs', 10, 'DELETE');
    // An operation of another table name does not protect a row.
    queueAction(lib, 'user-books', '2', 'DELETE');
    cleanupDeletedRecords(lib);
    const ids = (table: string): unknown[] => lib.conn.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all();
    expect(ids('user_books')).toEqual(['local_1', 'local_3']);
    expect(ids('user_songs')).toEqual([1, 3]);
    expect(ids('favorite_lists')).toEqual(['favlist_1']);
    expect(ids('favorite_list_songs')).toEqual([10]);

    // With its operation gone, song 1 loses its protection and the next run removes it, while song
    // 3 stays because it is not deleted.
    lib.conn.exec("DELETE FROM local_sync_queue WHERE table_name = 'user-books-songs'");
    cleanupDeletedRecords(lib);
    expect(ids('user_songs')).toEqual([3]);
  });
  it('keeps a deleted book while a song row still names it, so the purge never fails on its songs', () => {
    const lib = openTestLibrary();
    lib.conn.exec(`
      INSERT INTO user_books (id, name, is_deleted) VALUES ('local_1', 'B', 1);
      INSERT INTO user_songs (id, book_id, title, is_deleted) VALUES (1, 'local_1', 'queued', 1);`);
    // A queued UPDATE protects the song just as a DELETE does, and the surviving song in turn
    // holds the book, which has no operation of its own.
    queueAction(lib, 'user-books-songs', 1, 'UPDATE', { num: 1 });
    expect(() => cleanupDeletedRecords(lib)).not.toThrow();
    expect(lib.conn.prepare('SELECT count(*) FROM user_books').pluck().get()).toBe(1);
    lib.conn.exec('DELETE FROM local_sync_queue');
    // A single call must empty both tables, so the song has to be gone by the time the book is
    // tested for remaining songs.
    cleanupDeletedRecords(lib);
    expect(lib.conn.prepare('SELECT count(*) FROM user_books').pluck().get()).toBe(0);
    expect(lib.conn.prepare('SELECT count(*) FROM user_songs').pluck().get()).toBe(0);
  });
});

describe('migrateLastSyncId', () => {
  // The larger number wins, whichever key holds it. The pairs of 10 and 5 need a numeric
  // comparison, since as text '10' sorts before '5' and both would end at 5.
  const cases: [string | null, string | null, string | null][] = [
    [null, null, null],
    ['10', '5', '10'],
    ['5', '10', '10'],
    ['7', null, '7'],
    ['3', '3', '3'],
  ];
  it.each(cases)('last_sync_id %s, last_server_sync_id %s → %s', (older, current, after) => {
    const lib = openTestLibrary();
    // Clears both keys so that null in a case really means an absent row.
    lib.conn.exec("DELETE FROM settings WHERE key IN ('last_sync_id', 'last_server_sync_id')");
    if (older !== null) lib.setSetting('last_sync_id', older);
    if (current !== null) lib.setSetting('last_server_sync_id', current);
    migrateLastSyncId(lib);
    expect(lib.getSetting('last_server_sync_id')).toBe(after);
    // A line is expected only when the value changes, and an absent current value is printed as 0:
    // for 7 and null it reads 0 → 7. Equal values, as in 3 and 3, log nothing.
    expect(lib.log.texts().filter((t) => t.startsWith('[MIGRATION]'))).toEqual(
      after !== current ? [`[MIGRATION] last_server_sync_id updated: ${current ?? 0} → ${after} (copied from last_sync_id)`] : [],
    );
  });

  it('logs a failure as a warning and does not raise it', () => {
    const lib = openTestLibrary();
    lib.setSetting('last_sync_id', '9');
    // Set up after the seed value is written, so that the abort hits the migration's own write;
    // its message is what the warning must carry.
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    expect(() => migrateLastSyncId(lib)).not.toThrow();
    expect(lib.log.lines).toContainEqual({ level: 'warn', text: '[MIGRATION] migrateLastSyncId failed: disk full' });
  });
});
