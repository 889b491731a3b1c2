/*
 * Runs the store side of the user-collection mirror against an open library and reads the tables
 * back with plain SQL. It covers writing a collection under its fingerprint, marking collections
 * the server dropped, and queueing again books that were never confirmed. The three functions meet
 * in shared state: the fingerprint setting decides whether a write is skipped, marking removes it,
 * and the outbox rows decide which links survive and which books are queued. Failures are provoked
 * with SQLite triggers that abort a chosen statement.
 */
import { describe, expect, it } from 'vitest';
import { useOpenLibrary } from '../../test/library.js';
import {
  collectionFingerprint,
  markDeletedV2Collections,
  requeueOrphanedV2Collections,
  upsertUserBookV2,
} from './user-collections-store.js';

const lib = useOpenLibrary();
/**
 * A function rather than a constant, so that `lib.store` and `lib.log` are read when a test calls
 * it and not while the module loads.
 */
const deps = () => ({ store: lib.store, log: lib.log });
const rows = (sql: string, ...params: unknown[]) => lib.store.connection().prepare(sql).all(...params);
const exec = (sql: string) => lib.store.connection().exec(sql);

const COLLECTION = { id: 585, code: 'MY-BOOK', name: 'Моя книга', owner_user_id: 7, visibility: 'public', source_type: 'user_book' };
/**
 * The two songs spell their fields differently on purpose: `song_id`, `title` and `key` against
 * `id`, `name` and `song_key`, with numbers as numbers or as text. Both spellings must end up in
 * the same columns.
 */
const SONGS = [
  { song_id: 11, title: 'Первая', author: 'А', text: 'текст', text_akk: 'C', vyx: 'v', bpm: 96, key: 'G', num: 1 },
  { id: '12', name: 'Вторая', song_key: 'Am', num: '2' },
];

describe('upsertUserBookV2', () => {
  it('writes the collection, its songs and links and its fingerprint, then skips the same content', () => {
    expect(upsertUserBookV2(deps(), COLLECTION, SONGS)).toBe(true);
    expect(rows('SELECT * FROM v2_collections')).toEqual([
      {
        id: '585',
        name: 'Моя книга',
        slug: 'MY-BOOK',
        source_type: 'user_book',
        status: 'published',
        visibility: 'public',
        owner_user_id: 7,
        is_local_temp: 0,
        is_deleted: 0,
        created_at: null,
        updated_at: null,
      },
    ]);
    // Songs are stored as private although the collection is public, and they take the
    // collection's owner. Fields the second song does not carry become empty text, not NULL.
    expect(rows('SELECT id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id FROM v2_songs ORDER BY id')).toEqual([
      { id: '11', name: 'Первая', author: 'А', text: 'текст', text_akk: 'C', vyx: 'v', bpm: '96', baseKey: 'G', visibility: 'private', owner_user_id: 7 },
      { id: '12', name: 'Вторая', author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: 'Am', visibility: 'private', owner_user_id: 7 },
    ]);
    expect(rows('SELECT collection_id, song_id, num FROM v2_collection_songs ORDER BY song_id')).toEqual([
      { collection_id: '585', song_id: '11', num: 1 },
      { collection_id: '585', song_id: '12', num: 2 },
    ]);
    // The tempo is turned into text (96 becomes "96", none becomes ""), but the number is kept as
    // it was sent: 1 for the first song, "2" for the second. A server that began to send 2 instead
    // of "2" would therefore cause one rewrite.
    expect(lib.store.getSetting('uc_hash_585')).toBe('{"n":"Моя книга","s":[["11","Первая","G","96",1],["12","Вторая","Am","","2"]]}');

    // Text, chords, markup and author are no part of the fingerprint.
    const retexted = SONGS.map((s) => ({ ...s, text: 'другой', author: 'Б', vyx: 'w' }));
    expect(upsertUserBookV2(deps(), COLLECTION, retexted)).toBe(false);
    expect(rows("SELECT text FROM v2_songs WHERE id = '11'")).toEqual([{ text: 'текст' }]);
    expect(lib.log.has('[upsertUserBookV2] col 585: hash match — skipped (no UI refresh needed)')).toBe(true);

    // A new title changes the fingerprint, so the write goes through. Song 12 is not in this list
    // and loses its link.
    expect(upsertUserBookV2(deps(), COLLECTION, [{ ...SONGS[0], title: 'Новое имя' }])).toBe(true);
    expect(rows('SELECT song_id FROM v2_collection_songs')).toEqual([{ song_id: '11' }]);
    // The songs of removed links stay.
    expect(rows('SELECT id FROM v2_songs ORDER BY id')).toEqual([{ id: '11' }, { id: '12' }]);
  });

  // The empty list gives a new fingerprint, so the write is not skipped, and it makes every link
  // of the book a candidate for removal. 11, 12 and 'old-server' go because no queued insert bears
  // their id; 'new-local' is kept by its song insert and 'link-waits' by its link insert.
  it('removes the links of songs no longer listed, except a song added here whose insert still waits to be pushed', () => {
    upsertUserBookV2(deps(), COLLECTION, SONGS);
    exec(
      "INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('585', 'new-local', 3), ('585', 'old-server', 4), ('585', 'link-waits', 5)",
    );
    lib.store.queueV2Action('song', 'new-local', 'INSERT', { name: 'Только что' });
    // The song reached the server, but its link to the book did not yet.
    lib.store.queueV2Action('collection_song', 'link-waits', 'INSERT', { collection_id: '585', num: 5 }, '585');
    expect(upsertUserBookV2(deps(), COLLECTION, [])).toBe(true);
    expect(rows('SELECT song_id FROM v2_collection_songs ORDER BY song_id')).toEqual([{ song_id: 'link-waits' }, { song_id: 'new-local' }]);
  });

  // Ids are compared as text, so 5 and '5' are one song, and the later entry replaces the name and
  // number of the earlier: 'b' and 9 remain.
  it('a song listed twice keeps its second entry; a song without any id is not stored', () => {
    upsertUserBookV2(deps(), COLLECTION, [{ song_id: 5, title: 'a', num: 1 }, { title: 'no id' }, { song_id: '5', title: 'b', num: 9 }]);
    expect(rows('SELECT s.id, s.name, l.num FROM v2_songs s JOIN v2_collection_songs l ON l.song_id = s.id')).toEqual([{ id: '5', name: 'b', num: 9 }]);
  });

  it('a failing write undoes the whole collection, its fingerprint included', () => {
    upsertUserBookV2(deps(), COLLECTION, SONGS);
    // RAISE(ABORT) undoes just the statement it stops. The new name and the songs written before
    // song 13 are taken back by the surrounding transaction, which is what this test checks.
    exec("CREATE TEMP TRIGGER boom BEFORE INSERT ON v2_collection_songs WHEN NEW.song_id = '13' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => upsertUserBookV2(deps(), { ...COLLECTION, name: 'Другое' }, [...SONGS, { song_id: 13, title: 'c' }])).toThrow('disk full');
    expect(rows('SELECT name FROM v2_collections')).toEqual([{ name: 'Моя книга' }]);
    // With the old fingerprint still stored, the next poll that brings the new content sees a
    // difference and tries the write again.
    expect(lib.store.getSetting('uc_hash_585')).toBe(collectionFingerprint(COLLECTION, SONGS));
  });

  it('a collection deleted here stays deleted while the server lists it unchanged; marked deleted by the poll, or gone from the table, it comes back', () => {
    upsertUserBookV2(deps(), COLLECTION, SONGS);
    exec("UPDATE v2_collections SET is_deleted = 1 WHERE id = '585'");
    // Fingerprint and row are both present, and the deleted mark is not consulted, so the poll
    // writes nothing and the local deletion holds.
    expect(upsertUserBookV2(deps(), COLLECTION, SONGS)).toBe(false);
    // Marking looks at rows with `is_deleted = 0` alone; without this reset it would answer 0 and
    // leave the fingerprint in place.
    exec("UPDATE v2_collections SET is_deleted = 0 WHERE id = '585'");
    expect(markDeletedV2Collections(deps(), new Set())).toBe(1);
    expect(lib.store.getSetting('uc_hash_585')).toBeNull();
    expect(upsertUserBookV2(deps(), COLLECTION, SONGS)).toBe(true);
    expect(rows("SELECT is_deleted FROM v2_collections WHERE id = '585'")).toEqual([{ is_deleted: 0 }]);

    // A fingerprint that outlived its rows (a clean-up of the current layout keeps the settings)
    // does not keep the collection away.
    exec("DELETE FROM v2_collection_songs; DELETE FROM v2_collections; DELETE FROM v2_songs");
    // The fingerprint still matches here, but the lookup of the collection's row finds nothing,
    // and that forces the write.
    expect(upsertUserBookV2(deps(), COLLECTION, SONGS)).toBe(true);
    expect(rows('SELECT COUNT(*) AS n FROM v2_collection_songs')).toEqual([{ n: 2 }]);
  });
});

describe('markDeletedV2Collections', () => {
  it('marks the confirmed user books that the server does not list, and nothing else', () => {
    exec(`INSERT INTO v2_collections (id, name, source_type, status, visibility, is_local_temp, is_deleted) VALUES
      ('listed', 'a', 'user_book', 'published', 'private', 0, 0),
      ('gone', 'b', 'user_book', 'published', 'private', 0, 0),
      ('local', 'c', 'user_book', 'published', 'private', 1, 0),
      ('fav', 'd', 'favorite', 'published', 'private', 0, 0),
      ('42', 'e', 'user_book', 'published', 'private', 0, 0);
      INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('gone', 's', 1);`);
    // Of the five rows, 'listed' and '42' are on the server, 'local' is not confirmed yet and
    // 'fav' is not a user book, which leaves 'gone'. Its link is kept, since marking touches the
    // collection's row and its fingerprint, not its songs.
    expect(markDeletedV2Collections(deps(), new Set(['listed', '42']))).toBe(1);
    expect(rows('SELECT id FROM v2_collections WHERE is_deleted = 1')).toEqual([{ id: 'gone' }]);
    expect(rows("SELECT song_id FROM v2_collection_songs WHERE collection_id = 'gone'")).toEqual([{ song_id: 's' }]);
    expect(lib.log.has('[markDeletedV2Collections] marked 1 local collection(s) as deleted')).toBe(true);
  });

  it('answers 0 on a failure and logs it', () => {
    exec("INSERT INTO v2_collections (id, name, source_type, status, visibility) VALUES ('x', 'a', 'user_book', 'published', 'private')");
    // The trigger makes the marking UPDATE itself fail, after the row was selected, so the error
    // arises inside the loop and must come back as 0 and a log line instead of an exception.
    exec("CREATE TEMP TRIGGER boom BEFORE UPDATE ON v2_collections BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(markDeletedV2Collections(deps(), new Set())).toBe(0);
    expect(lib.log.has('[markDeletedV2Collections] error: locked')).toBe(true);
  });
});

describe('requeueOrphanedV2Collections', () => {
  // Payloads are parsed so that the comparison does not depend on the order of keys in the JSON
  // text; ordering by id shows the entries in the order they were queued.
  function queue(): unknown[] {
    return rows('SELECT table_name, record_id, action, payload FROM local_sync_queue ORDER BY id').map((r) => {
      const row = r as { payload: string };
      return { ...row, payload: JSON.parse(row.payload) };
    });
  }

  // One book qualifies. 'queued' has its insert in the outbox, 'refused' has one among the
  // rejected, and 'unnamed' is left out for its empty name. Within 'orphan', s3 is deleted, and s2
  // is passed over together with its link because its own insert is still queued.
  it('queues a never-confirmed book with its live songs; skips one still queued, one refused, and songs still queued', () => {
    exec(`INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id, is_local_temp) VALUES
      ('orphan', 'Сирота', 'user_book', 'published', '', 7, 1),
      ('queued', 'В очереди', 'user_book', 'published', 'private', 7, 1),
      ('refused', 'Отказано', 'user_book', 'published', 'private', 7, 1),
      ('unnamed', '', 'user_book', 'published', 'private', 7, 1);
      INSERT INTO v2_songs (id, name, text, visibility, owner_user_id, is_local_temp, is_deleted) VALUES
      ('s1', 'Песня', 't', 'private', 7, 1, 0), ('s2', 'Ждёт', 't', 'private', 7, 1, 0), ('s3', 'Удалена', 't', 'private', 7, 1, 1);
      INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('orphan', 's1', 2), ('orphan', 's2', 1), ('orphan', 's3', 3);
      INSERT INTO local_sync_rejected (op_id, table_name, record_id, action, payload, code)
        VALUES ('x', 'collection', 'refused', 'INSERT', '{}', 'FORBIDDEN');`);
    lib.store.queueV2Action('collection', 'queued', 'INSERT', { name: 'В очереди' });
    lib.store.queueV2Action('song', 's2', 'INSERT', { name: 'Ждёт' });
    // The two inserts queued by the test itself come first; slicing from this length leaves what
    // the call added.
    const before = queue().length;

    expect(requeueOrphanedV2Collections(deps())).toBe(1);
    // The order is book, song, link, so the entry that refers to the other two follows them. The
    // book's empty visibility is sent as 'private', and the song's unset columns as empty text.
    // The `identity_source` fields are not in the payloads the function passes; `queueV2Action`
    // adds them.
    expect(queue().slice(before)).toEqual([
      {
        table_name: 'collection',
        record_id: 'orphan',
        action: 'INSERT',
        payload: { name: 'Сирота', visibility: 'private', owner_user_id: 7, identity_source: 'temp' },
      },
      {
        table_name: 'song',
        record_id: 's1',
        action: 'INSERT',
        payload: {
          name: 'Песня',
          author: '',
          text: 't',
          text_akk: '',
          vyx: '',
          bpm: '',
          baseKey: '',
          visibility: 'private',
          owner_user_id: 7,
          identity_source: 'temp',
        },
      },
      {
        table_name: 'collection_song',
        record_id: 's1',
        action: 'INSERT',
        payload: { collection_id: 'orphan', num: 2, identity_source: 'temp', reference_identity_source: 'temp' },
      },
    ]);
    expect(lib.log.has('[requeueOrphanedV2Collections] Re-queued 1 orphaned collections')).toBe(true);
    // Its insert is queued now: the next cycle queues nothing again.
    expect(requeueOrphanedV2Collections(deps())).toBe(0);
  });
});
