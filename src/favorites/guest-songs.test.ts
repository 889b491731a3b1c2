/*
 * Pins how guest songs are written to and read back from the cache, and which legacy favourites
 * still lack a local song. Each test opens its own library and runs the calls on its real
 * connection, with books, songs and favourites seeded by helpers or plain SQL. The writing tests
 * read their result back through getGuestSongs or a query, and the failure test compares the
 * database before and after. The clock stands still unless a test advances it, so fetch times can
 * be compared as exact texts.
 */
import { describe, expect, it } from 'vitest';
import { globalBook, globalSong, guestSong, legacyList, legacyMember, rows, userBook, userSong } from '../../test/favorites.js';
import { openTestLibrary, snapshot } from '../../test/user-data.js';
import { getGuestSongs, getMissingSongRefs, insertGuestSongs } from './guest-songs.js';

describe('storing guest songs', () => {
  // The three records name their song by song_id, real_id and id in turn, and numbers come back as
  // text, such as 12 as '12' and 96 as '96'. An absent author or markup is stored as empty text,
  // while an absent text, bpm or key stays null.
  it('writes each record with the accepted field names; a song with markup gets it as its text too', () => {
    const lib = openTestLibrary();
    const answer = insertGuestSongs(lib, [
      { book_id: 'psalms-x', song_id: 12, title: 'Утренняя звезда', author: 'А. Иванов', text: 'plain', vyx: '[C]Утро', bpm: 96, key: 'C' },
      { book_id: 'psalms-x', real_id: '7', title: 'Над рекой', text: 'только текст', baseKey: 'Dm', source_type: 'guest_user' },
      { book_id: 'psalms-x', id: 'x9', title: 'Тишина' },
    ]);
    expect(answer).toEqual({ success: true, count: 3 });
    expect(getGuestSongs(lib)).toEqual([
      {
        id: 1, book_id: 'psalms-x', song_id: '12', title: 'Утренняя звезда', author: 'А. Иванов', text: '[C]Утро',
        text_akk: null, vyx: '[C]Утро', bpm: '96', baseKey: 'C', source_type: 'guest_global', fetched_at: '2027-01-01 12:00:00',
      },
      {
        id: 2, book_id: 'psalms-x', song_id: '7', title: 'Над рекой', author: '', text: 'только текст',
        text_akk: null, vyx: '', bpm: null, baseKey: 'Dm', source_type: 'guest_user', fetched_at: '2027-01-01 12:00:00',
      },
      {
        id: 3, book_id: 'psalms-x', song_id: 'x9', title: 'Тишина', author: '', text: null,
        text_akk: null, vyx: '', bpm: null, baseKey: null, source_type: 'guest_global', fetched_at: '2027-01-01 12:00:00',
      },
    ]);
  });

  // INSERT OR REPLACE deletes row 1 and inserts a new one, so song 1 comes back as row 3 while
  // song 2 keeps id 2 and its old fetch time.
  it('a song stored again replaces its row, with a new row id and fetch time', () => {
    const lib = openTestLibrary();
    insertGuestSongs(lib, [{ book_id: 'b', song_id: '1', title: 'Старое' }, { book_id: 'b', song_id: '2', title: 'Другое' }]);
    lib.clock.advance(60_000);
    insertGuestSongs(lib, [{ book_id: 'b', song_id: '1', title: 'Новое' }]);
    expect(rows(lib.conn, 'SELECT id, song_id, title, fetched_at FROM guest_songs ORDER BY id')).toEqual([
      { id: 2, song_id: '2', title: 'Другое', fetched_at: '2027-01-01 12:00:00' },
      { id: 3, song_id: '1', title: 'Новое', fetched_at: '2027-01-01 12:01:00' },
    ]);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('%s writes nothing and counts 0', (_name, songs) => {
    const lib = openTestLibrary();
    expect(insertGuestSongs(lib, songs)).toEqual({ success: true, count: 0 });
    expect(getGuestSongs(lib)).toEqual([]);
  });

  it('one record that cannot be stored undoes the whole call and passes the error on', () => {
    const lib = openTestLibrary();
    insertGuestSongs(lib, [{ book_id: 'b', song_id: '1', title: 'Было' }]);
    const before = snapshot(lib.conn);
    // The first song has already replaced its row when null makes guestRow throw, so 'Стало' must
    // be rolled back to 'Было'. The trigger below tests the same rollback for an error raised by
    // SQLite, after song 2 was inserted.
    expect(() => insertGuestSongs(lib, [{ book_id: 'b', song_id: '1', title: 'Стало' }, null])).toThrow(/record/);
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON guest_songs WHEN NEW.song_id = '3'
      BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
    expect(() => insertGuestSongs(lib, [{ book_id: 'b', song_id: '2', title: 'Два' }, { book_id: 'b', song_id: '3', title: 'Три' }])).toThrow(/forced failure/);
    lib.conn.exec('DROP TRIGGER boom');
    expect(snapshot(lib.conn)).toEqual(before);
  });
});

describe('missing song references', () => {
  it('lists each legacy member whose song no local table holds, once, in the order first named', () => {
    const lib = openTestLibrary();
    const db = lib.conn;
    globalBook(db, 'hymns-a');
    globalSong(db, { book_id: 'hymns-a', song_id: '1', title: 'Есть в книге' });
    globalSong(db, { book_id: 'hymns-a', song_id: '2', title: 'Удалена', is_deleted: 1 });
    userBook(db, 'local_5');
    const own = userSong(db, { book_id: 'local_5', title: 'Своя' });
    const gone = userSong(db, { book_id: 'local_5', title: 'Своя удалённая', is_deleted: 1 });
    guestSong(db, { book_id: 'far-book', song_id: '8', title: 'Уже в кэше' });
    legacyList(db, { id: 'favlist_1', name: 'Первый' });
    legacyList(db, { id: 'favlist_2', name: 'Второй' });
    legacyMember(db, { list_id: 'favlist_1', song_id: '9', book_id: 'far-book' });
    legacyMember(db, { list_id: 'favlist_1', song_id: '1', book_id: 'hymns-a' });
    legacyMember(db, { list_id: 'favlist_1', song_id: '2', book_id: 'hymns-a' });
    legacyMember(db, { list_id: 'favlist_1', song_id: String(own), book_id: 'local_5' });
    legacyMember(db, { list_id: 'favlist_1', song_id: String(gone), book_id: 'local_5' });
    legacyMember(db, { list_id: 'favlist_2', song_id: '8', book_id: 'far-book' });
    // The second mention of song 9 falls into the same group, whose smallest member id is that of
    // the first mention, so the pair is listed once and stays in front. In the next line song 1 is
    // missing although hymns-a has a song 1, because book and song must both match.
    legacyMember(db, { list_id: 'favlist_2', song_id: '9', book_id: 'far-book' });
    legacyMember(db, { list_id: 'favlist_2', song_id: '1', book_id: 'other-book' });
    legacyMember(db, { list_id: 'favlist_2', song_id: '3', book_id: 'hymns-a', is_deleted: 1 });
    expect(getMissingSongRefs(lib)).toEqual([
      { book_id: 'far-book', song_id: '9' },
      { book_id: 'hymns-a', song_id: '2' },
      { book_id: 'local_5', song_id: String(gone) },
      { book_id: 'other-book', song_id: '1' },
    ]);
  });

  // No local table holds song 5 of far-book, so it would be listed if the query also read
  // v2_collection_songs.
  it('members of the current layout are never looked at', () => {
    const lib = openTestLibrary();
    lib.conn.exec(`INSERT INTO v2_collections (id, name, source_type, status, visibility) VALUES ('c1', 'Л', 'favorite', 'published', 'private');
      INSERT INTO v2_collection_songs (collection_id, song_id, book_id, num) VALUES ('c1', '5', 'far-book', 1);`);
    expect(getMissingSongRefs(lib)).toEqual([]);
  });
});
