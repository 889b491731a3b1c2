/*
 * Runs the user book and song writes directly on a test library and compares three things: the
 * answer, the table rows and the operations queued in the outbox. The same functions are tried on
 * both database layouts, which differ in tables, id forms and payloads. Each test opens its own
 * library, and many empty local_sync_queue after their setup so that the expected operations come
 * from the write under test alone. The last group makes the outbox insert fail and checks that a
 * write and its operations are kept or undone together.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary, ops, outbox, snapshot, type TestLibrary } from '../../test/user-data.js';
import {
  addUserBook,
  addUserSong,
  deleteUserBook,
  deleteUserSong,
  editUserBook,
  editUserSong,
  updateV2SongLocal,
} from './user-books.js';

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function rows(lib: TestLibrary, sql: string, ...params: unknown[]): unknown[] {
  return lib.conn.prepare(sql).all(...params);
}

/**
 * Leaves the library on its default layout, which uses the v2 tables, and sets a current user. The
 * setting is text, while the owner read back from rows and payloads is the number 42.
 */
function v2Library(): TestLibrary {
  const lib = openTestLibrary();
  lib.setSetting('current_user_id', '42');
  return lib;
}

/**
 * Sets no current user, so an owner appears in these tests where the call passes a uid.
 */
function legacyLibrary(): TestLibrary {
  const lib = openTestLibrary();
  lib.setLayout('legacy');
  return lib;
}

describe('user books, current layout', () => {
  it('adds a book as a local collection owned by the current user, with its outbox operation', () => {
    const lib = v2Library();
    const answer = addUserBook(lib, { name: 'Вечер', is_public: true });
    // The ids made for records are collected in order, so the first is the book's. The table and
    // the outbox hold this bare id; the answer puts user_ in front of it.
    const id = lib.ids[0]!;
    expect(answer).toEqual({ success: true, id: `user_${id}` });
    expect(id).toMatch(UUID);
    expect(rows(lib, 'SELECT * FROM v2_collections')).toEqual([
      {
        id,
        name: 'Вечер',
        slug: '',
        source_type: 'user_book',
        status: 'published',
        visibility: 'public',
        owner_user_id: 42,
        is_local_temp: 1,
        is_deleted: 0,
        created_at: null,
        updated_at: null,
      },
    ]);
    const [op] = outbox(lib.conn);
    // The bare id travels as record_id and is not repeated in the payload. The identity source is
    // temp here, matching the row's is_local_temp of 1.
    expect(op).toEqual({
      id: 1,
      table_name: 'collection',
      record_id: id,
      action: 'INSERT',
      payload: { name: 'Вечер', visibility: 'public', owner_user_id: 42, identity_source: 'temp' },
      created_at: '2027-01-01 12:00:00',
      op_id: expect.stringMatching(UUID),
      attempts: 0,
    });
  });

  it('takes a given id without its prefix and a given owner; a nameless book keeps no name in its payload', () => {
    const lib = v2Library();
    // The prefix is cut for storage and put back in the answer: user_abc is stored as abc. The
    // given uid 7 wins over the current user 42, and without is_public the book is private.
    expect(addUserBook(lib, { id: 'user_abc', uid: 7 })).toEqual({ success: true, id: 'user_abc' });
    expect(rows(lib, 'SELECT id, name, owner_user_id, visibility FROM v2_collections')).toEqual([
      { id: 'abc', name: '', owner_user_id: 7, visibility: 'private' },
    ]);
    // The row has an empty name, but the payload leaves the key out, so the operation does not
    // carry an empty name.
    expect(ops(lib.conn)[0]!.payload).toEqual({ visibility: 'private', owner_user_id: 7, identity_source: 'temp' });
  });

  it('renames and deletes a book; a delete drops its links and keeps the songs', () => {
    const lib = v2Library();
    const book = addUserBook(lib, { name: 'A' }).id;
    const song = addUserSong(lib, { sid: book, name: 'S' }).id;
    // Drops the three operations queued by the setup: one for the book, one for the song and one
    // for its link.
    lib.conn.exec('DELETE FROM local_sync_queue');
    expect(editUserBook(lib, { id: book, name: 'B' })).toEqual({ success: true });
    expect(deleteUserBook(lib, { id: book })).toEqual({ success: true });
    // Cuts the five characters of user_ to get the stored id.
    const id = book.slice(5);
    expect(rows(lib, 'SELECT name, is_deleted FROM v2_collections')).toEqual([{ name: 'B', is_deleted: 1 }]);
    // The link rows are really removed, while the collection row stays and is flagged. No separate
    // operation is queued for the lost link; the book's DELETE is the last one.
    expect(rows(lib, 'SELECT * FROM v2_collection_songs')).toEqual([]);
    expect(rows(lib, 'SELECT id FROM v2_songs')).toEqual([{ id: song }]);
    expect(ops(lib.conn)).toEqual([
      { table_name: 'collection', record_id: id, action: 'UPDATE', payload: { name: 'B', identity_source: 'temp' } },
      { table_name: 'collection', record_id: id, action: 'DELETE', payload: { identity_source: 'temp' } },
    ]);
  });

  it('a rename of a missing book still answers success and queues its operation', () => {
    const lib = v2Library();
    // No row matches, yet the rename is still queued. With no local temporary row to find, the
    // identity source is canonical instead of temp.
    expect(editUserBook(lib, { id: 'user_gone', name: 'X' })).toEqual({ success: true });
    expect(ops(lib.conn)).toEqual([
      { table_name: 'collection', record_id: 'gone', action: 'UPDATE', payload: { name: 'X', identity_source: 'canonical' } },
    ]);
  });
});

describe('user songs, current layout', () => {
  it('adds songs at the next positions with a song and a link operation each', () => {
    const lib = v2Library();
    const book = addUserBook(lib, { name: 'A' }).id;
    const bookId = book.slice(5);
    lib.conn.exec('DELETE FROM local_sync_queue');
    // Two inputs do not pass through as given: a bpm of 0 is stored and queued as an empty string,
    // and the uid 99 is ignored in favour of the current user 42.
    const first = addUserSong(lib, { sid: book, name: 'Один', author: 'Автор', text: 'т', skey: 'Am', bpm: 0, uid: 99 });
    addUserSong(lib, { sid: book, name: 'Два' });
    expect(first).toEqual({ success: true, id: lib.ids[1] });
    expect(first.id).toMatch(UUID);
    expect(rows(lib, 'SELECT * FROM v2_songs ORDER BY rowid')[0]).toEqual({
      id: first.id,
      name: 'Один',
      author: 'Автор',
      text: 'т',
      text_akk: '',
      vyx: '',
      bpm: '',
      baseKey: 'Am',
      visibility: 'private',
      owner_user_id: 42,
      is_local_temp: 1,
      is_deleted: 0,
      created_at: null,
      updated_at: null,
    });
    // Positions start at 1 and count up within the book. The ids at index 1 and 2 are the songs',
    // because index 0 went to the book.
    expect(rows(lib, 'SELECT song_id, num FROM v2_collection_songs ORDER BY num')).toEqual([
      { song_id: first.id, num: 1 },
      { song_id: lib.ids[2], num: 2 },
    ]);
    // The song's operation is queued before the link that refers to it. The second song adds two
    // more, which the slice leaves out.
    expect(ops(lib.conn).slice(0, 2)).toEqual([
      {
        table_name: 'song',
        record_id: first.id,
        action: 'INSERT',
        payload: {
          name: 'Один',
          author: 'Автор',
          text: 'т',
          text_akk: '',
          vyx: '',
          bpm: '',
          baseKey: 'Am',
          visibility: 'private',
          owner_user_id: 42,
          identity_source: 'temp',
        },
      },
      {
        table_name: 'collection_song',
        record_id: first.id,
        action: 'INSERT',
        payload: {
          collection_id: bookId,
          song_id: first.id,
          num: 1,
          identity_source: 'temp',
          reference_identity_source: 'temp',
        },
      },
    ]);
  });

  it('edits a user song with the values unchanged in the payload', () => {
    const lib = v2Library();
    const book = addUserBook(lib, { name: 'A' }).id;
    const song = addUserSong(lib, { sid: book, name: 'S', author: 'old' }).id;
    lib.conn.exec('DELETE FROM local_sync_queue');
    // The row and the payload part ways here. The row is overwritten in full, so the omitted
    // author changes from old to empty and bpm 0 becomes an empty string. The payload carries just
    // the fields that were passed, with bpm still the number 0.
    expect(editUserSong(lib, { real_id: song, sid: book, name: 'S2', bpm: 0, skey: 'C' })).toEqual({ success: true });
    expect(rows(lib, 'SELECT name, author, bpm, baseKey FROM v2_songs')).toEqual([
      { name: 'S2', author: '', bpm: '', baseKey: 'C' },
    ]);
    expect(ops(lib.conn)).toEqual([
      {
        table_name: 'song',
        record_id: song,
        action: 'UPDATE',
        payload: { name: 'S2', bpm: 0, baseKey: 'C', identity_source: 'temp' },
      },
    ]);
  });

  it('deleting the second of four renumbers the two after it, one operation each', () => {
    const lib = v2Library();
    const book = addUserBook(lib, { name: 'A' }).id;
    const bookId = book.slice(5);
    const songs = ['1', '2', '3', '4'].map((n) => addUserSong(lib, { sid: book, name: n }).id);
    lib.conn.exec('DELETE FROM local_sync_queue');
    // No book is named, so it is found through the song's link. Positions 1, 2, 3, 4 lose the 2;
    // then 3 moves to 2 and 4 moves to 3, while the song at 1 is left alone. The DELETE is queued
    // first and the moves follow in position order.
    expect(deleteUserSong(lib, { real_id: songs[1] })).toEqual({ success: true });
    expect(rows(lib, 'SELECT song_id, num FROM v2_collection_songs ORDER BY num')).toEqual([
      { song_id: songs[0], num: 1 },
      { song_id: songs[2], num: 2 },
      { song_id: songs[3], num: 3 },
    ]);
    const tags = { identity_source: 'temp', reference_identity_source: 'temp' };
    expect(ops(lib.conn)).toEqual([
      { table_name: 'collection_song', record_id: songs[1], action: 'DELETE', payload: { collection_id: bookId, ...tags } },
      { table_name: 'collection_song', record_id: songs[2], action: 'REORDER', payload: { collection_id: bookId, num: 2, ...tags } },
      { table_name: 'collection_song', record_id: songs[3], action: 'REORDER', payload: { collection_id: bookId, num: 3, ...tags } },
    ]);
    // Deleting a song from a book takes away its link; all four song rows remain.
    expect(rows(lib, 'SELECT count(*) AS n FROM v2_songs')).toEqual([{ n: 4 }]);

    lib.conn.exec('DELETE FROM local_sync_queue');
    // The id may also be passed bare instead of in a record. This song is last in the book, so
    // nothing moves and no REORDER follows.
    deleteUserSong(lib, songs[3]!);
    expect(ops(lib.conn).map((o) => o.action)).toEqual(['DELETE']);
  });

  it('deletes only the link of the book it acts on; the same song in a favourite list stays', () => {
    const lib = v2Library();
    const book = addUserBook(lib, { name: 'A' }).id;
    const song = addUserSong(lib, { sid: book, name: 'S' }).id;
    lib.conn.exec(`INSERT INTO v2_collections (id, name, source_type, status, visibility) VALUES ('fav', 'Избранное', 'favorite_list', 'published', 'private');`);
    lib.conn.prepare("INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('fav', ?, 1)").run(song);
    // Put the favourite link first in row order: the user book's link is still the one removed.
    lib.conn.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ?').run(book.slice(5));
    lib.conn.prepare('INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES (?, ?, 1)').run(book.slice(5), song);
    lib.conn.exec('DELETE FROM local_sync_queue');
    // With no sid, the link in the user_book collection is chosen over the one in the
    // favorite_list, whatever their row order.
    expect(deleteUserSong(lib, { real_id: song })).toEqual({ success: true });
    expect(rows(lib, 'SELECT collection_id, num FROM v2_collection_songs')).toEqual([{ collection_id: 'fav', num: 1 }]);
    expect(ops(lib.conn).map((o) => [o.action, (o.payload as { collection_id: string }).collection_id])).toEqual([
      ['DELETE', book.slice(5)],
    ]);
    // With the list named, the list's link is the one removed.
    lib.conn.prepare('INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES (?, ?, 1)').run(book.slice(5), song);
    expect(deleteUserSong(lib, { real_id: song, sid: 'user_fav' })).toEqual({ success: true });
    expect(rows(lib, 'SELECT collection_id FROM v2_collection_songs')).toEqual([{ collection_id: book.slice(5) }]);
  });

  it('a song without a link (shown from the legacy table) is not found: delete fails softly, edit changes nothing', () => {
    const lib = v2Library();
    // Fills the legacy tables while the library is on the v2 layout. The song gets id 1 there, but
    // no row in v2_collection_songs leads to it.
    lib.conn.exec("INSERT INTO user_books (id, name) VALUES ('7', 'Old'); INSERT INTO user_songs (book_id, title) VALUES ('7', 'S');");
    expect(deleteUserSong(lib, { real_id: 1 })).toEqual({ success: false });
    expect(ops(lib.conn)).toEqual([]);
    // Unlike the delete, an edit that finds nothing still answers success, so the untouched title
    // is what shows that no write took place.
    expect(editUserSong(lib, { real_id: 1, sid: 'user_7', name: 'X' })).toEqual({ success: true });
    expect(rows(lib, 'SELECT title FROM user_songs')).toEqual([{ title: 'S' }]);
  });

  it('the song mirror overwrites every content column, queues nothing and logs the key', () => {
    const lib = v2Library();
    const book = addUserBook(lib, { name: 'A' }).id;
    const song = addUserSong(lib, { sid: book, name: 'S', author: 'a', text: 't' }).id;
    const before = outbox(lib.conn).length;
    // A field left out is blanked, not kept: passing just the key empties name, author and text. A
    // caller must therefore send the complete song.
    expect(updateV2SongLocal(lib, { songId: song, key: 'D' })).toEqual({ success: true, changes: 1 });
    expect(rows(lib, 'SELECT name, author, text, text_akk, vyx, bpm, baseKey FROM v2_songs')).toEqual([
      { name: '', author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: 'D' },
    ]);
    expect(outbox(lib.conn)).toHaveLength(before);
    expect(lib.log.has(`[updateV2SongLocal] songId=${song} key="D" changes=1`)).toBe(true);
    // Success follows the number of changed rows, so an unknown song answers false with 0 changes.
    expect(updateV2SongLocal(lib, { songId: 'nope', name: 'x' })).toEqual({ success: false, changes: 0 });
  });
});

describe('user books and songs, legacy layout', () => {
  it('adds a book under local_<ms> with its operation', () => {
    const lib = legacyLibrary();
    const answer = addUserBook(lib, { name: 'Мои', uid: 5, kids: true });
    // The id is built from the test clock, which stands still until advanced, so it can be
    // computed after the call.
    const id = `local_${lib.clock.now()}`;
    expect(answer).toEqual({ success: true, id });
    // Without an access_level the row gets write. That value is not sent: the payload below holds
    // id, name, uid and kids, with the flag true turned into 1.
    expect(rows(lib, 'SELECT id, name, uid, access_level, kids, is_deleted FROM user_books')).toEqual([
      { id, name: 'Мои', uid: 5, access_level: 'write', kids: 1, is_deleted: 0 },
    ]);
    expect(ops(lib.conn)).toEqual([
      { table_name: 'user-books', record_id: id, action: 'INSERT', payload: { id, name: 'Мои', uid: 5, kids: 1 } },
    ]);
  });

  it('two books made within one millisecond get the next free millisecond, not the same id', () => {
    const lib = legacyLibrary();
    const now = lib.clock.now();
    // Both calls read the same clock value. The second finds local_<now> taken and goes on to now
    // + 1.
    expect([addUserBook(lib, { name: 'A' }).id, addUserBook(lib, { name: 'B' }).id]).toEqual([`local_${now}`, `local_${now + 1}`]);
  });

  it('a given id is kept untouched; a second book with it fails on the key and leaves nothing', () => {
    const lib = legacyLibrary();
    // The legacy layout stores the user_ prefix of a given id as part of the key, where the v2
    // layout cuts it.
    expect(addUserBook(lib, { id: 'user_x', access_level: 'read' })).toEqual({ success: true, id: 'user_x' });
    const before = snapshot(lib.conn);
    // A given id gets no search for a free one, so the repeat hits the key constraint and the
    // error reaches the caller. The equal snapshots show that no operation was queued either.
    expect(() => addUserBook(lib, { id: 'user_x' })).toThrow(/UNIQUE/);
    expect(snapshot(lib.conn)).toEqual(before);
    expect(ops(lib.conn)[0]!.payload).toEqual({ id: 'user_x', kids: 0 });
  });

  it('adds, edits and deletes songs; positions skip deleted songs and renumber with one operation per move', () => {
    const lib = legacyLibrary();
    const book = addUserBook(lib, { name: 'B' }).id;
    // The prefix is added to the local_<ms> id and cut again by the write, as the bare sid in the
    // payload shows. Song ids are integers in the table but come back as strings.
    const ids = ['a', 'b', 'c', 'd'].map((n) => addUserSong(lib, { sid: `user_${book}`, name: n, author: 'au', text: 'tx', skey: 'E', bpm: 90 }).id);
    expect(ids).toEqual(['1', '2', '3', '4']);
    // Index 0 is the book's own operation. The payload omits author and text although the row
    // stores them, and keeps bpm as the number 90 where the column holds the text 90.
    expect(ops(lib.conn)[1]).toEqual({
      table_name: 'user-books-songs',
      record_id: '1',
      action: 'INSERT',
      payload: { sid: book, num: 1, name: 'a', bpm: 90, skey: 'E' },
    });
    expect(rows(lib, 'SELECT title, author, text, bpm, baseKey, num FROM user_songs WHERE id = 1')).toEqual([
      { title: 'a', author: 'au', text: 'tx', bpm: '90', baseKey: 'E', num: 1 },
    ]);
    lib.conn.exec('DELETE FROM local_sync_queue');

    // No bpm is passed, so the stored 90 is emptied. The queued UPDATE names just name and vyx;
    // the new author and text are saved locally without being sent.
    expect(editUserSong(lib, { real_id: '1', sid: `user_${book}`, name: 'a2', author: 'new', text: 't2', vyx: 'v' })).toEqual({ success: true });
    expect(rows(lib, 'SELECT title, author, text, vyx, bpm FROM user_songs WHERE id = 1')).toEqual([
      { title: 'a2', author: 'new', text: 't2', vyx: 'v', bpm: '' },
    ]);
    expect(deleteUserSong(lib, { real_id: '2' })).toEqual({ success: true });
    // An unknown id answers false and queues nothing, which is why the list below has no entry for
    // 99.
    expect(deleteUserSong(lib, { real_id: 99 })).toEqual({ success: false });
    expect(ops(lib.conn)).toEqual([
      { table_name: 'user-books-songs', record_id: '1', action: 'UPDATE', payload: { name: 'a2', vyx: 'v' } },
      { table_name: 'user-books-songs', record_id: '2', action: 'DELETE', payload: {} },
      { table_name: 'user-books-songs', record_id: '3', action: 'UPDATE', payload: { num: 2 } },
      { table_name: 'user-books-songs', record_id: '4', action: 'UPDATE', payload: { num: 3 } },
    ]);
    // The next position counts live songs. After the delete, songs 1, 3 and 4 hold positions 1, 2
    // and 3, so the new one gets 4. The deleted row keeps its old 2, which means a position is
    // unique among live songs but not in the whole table.
    expect(addUserSong(lib, { sid: `user_${book}`, name: 'e' }).id).toBe('5');
    expect(rows(lib, 'SELECT id, num, is_deleted FROM user_songs ORDER BY id')).toEqual([
      { id: 1, num: 1, is_deleted: 0 },
      { id: 2, num: 2, is_deleted: 1 },
      { id: 3, num: 2, is_deleted: 0 },
      { id: 4, num: 3, is_deleted: 0 },
      { id: 5, num: 4, is_deleted: 0 },
    ]);
  });

  it('renames a book, and deleting it marks its songs deleted with one operation for the book', () => {
    const lib = legacyLibrary();
    const book = addUserBook(lib, { name: 'B' }).id;
    addUserSong(lib, { sid: book, name: 's' });
    lib.conn.exec('DELETE FROM local_sync_queue');
    editUserBook(lib, { id: `user_${book}`, name: 'C' });
    // Takes the id as a plain string, and cuts the prefix just as the record form does in the
    // rename above.
    deleteUserBook(lib, `user_${book}`);
    expect(rows(lib, 'SELECT name, is_deleted FROM user_books')).toEqual([{ name: 'C', is_deleted: 1 }]);
    // The song is flagged, not removed, and gets no operation of its own: the queue holds the
    // book's UPDATE and DELETE and nothing for user-books-songs.
    expect(rows(lib, 'SELECT is_deleted FROM user_songs')).toEqual([{ is_deleted: 1 }]);
    expect(ops(lib.conn)).toEqual([
      { table_name: 'user-books', record_id: book, action: 'UPDATE', payload: { name: 'C' } },
      { table_name: 'user-books', record_id: book, action: 'DELETE', payload: {} },
    ]);
  });
});

describe('global song edits', () => {
  // A song named by a book outside the user's own is edited in the songs table, which both layouts
  // share, so one expectation serves for both.
  it.each(['v2', 'legacy'] as const)('keep the local author and send the new one as avtor (%s layout)', (layout) => {
    const lib = openTestLibrary();
    lib.setLayout(layout);
    lib.conn.exec(`INSERT INTO books (id, name, type) VALUES ('hvala', 'Хвала', 'global');
      INSERT INTO songs (book_id, song_id, title, author, text, num) VALUES ('hvala', '512', 'Old', 'Автор', 'old', 3);`);
    // The number 512 has to match the song_id stored as the text 512. The position 3 is not part
    // of the edit and must survive it.
    editUserSong(lib, { real_id: 512, book: 'hvala', name: 'New', author: 'Другой', text: 'new', skey: 'G', bpm: 70 });
    expect(rows(lib, 'SELECT title, author, text, baseKey, bpm, num FROM songs')).toEqual([
      { title: 'New', author: 'Автор', text: 'new', baseKey: 'G', bpm: '70', num: 3 },
    ]);
    const [op] = outbox(lib.conn);
    // The book's id serves as the operation's table_name. Since toMatchObject would let extra
    // payload fields pass, the key list is compared as well; arrays must agree in length and
    // order, so it fixes the exact set of fields and their sequence.
    expect({ ...op, keys: Object.keys(op!.payload as object) }).toMatchObject({
      table_name: 'hvala',
      record_id: '512',
      action: 'UPDATE',
      payload: { name: 'New', avtor: 'Другой', skey: 'G', bpm: '70', vyx: '', text_akk: '', text: 'new' },
      keys: ['name', 'avtor', 'skey', 'bpm', 'vyx', 'text_akk', 'text'],
    });
  });
});

describe('a failure in the middle of a write', () => {
  const layouts = ['v2', 'legacy'] as const;
  // Each run gets the library, a book reference usable as an id or sid, and the id of the first of
  // two songs.
  type Case = { name: string; run: (lib: TestLibrary, book: string, song: string) => unknown };
  const cases: Case[] = [
    { name: 'add book', run: (lib) => addUserBook(lib, { name: 'N' }) },
    { name: 'edit book', run: (lib, book) => editUserBook(lib, { id: book, name: 'N' }) },
    { name: 'delete book', run: (lib, book) => deleteUserBook(lib, { id: book }) },
    { name: 'add song', run: (lib, book) => addUserSong(lib, { sid: book, name: 'N' }) },
    { name: 'edit song', run: (lib, book, song) => editUserSong(lib, { real_id: song, sid: book, name: 'N' }) },
    { name: 'delete song', run: (lib, _book, song) => deleteUserSong(lib, { real_id: song }) },
  ];
  for (const layout of layouts) {
    // The layout is filled in when the title string is built, and vitest replaces $name from each
    // case.
    it.each(cases)(`leaves the database as it was: $name (${layout} layout)`, ({ run }) => {
      const lib = openTestLibrary();
      lib.setLayout(layout);
      const book = addUserBook(lib, { name: 'B' }).id;
      // The v2 answer already begins with user_, while the legacy one is a bare local_<ms> id that
      // needs the prefix added.
      const bookRef = layout === 'v2' ? book : `user_${book}`;
      // With a second song behind it, deleting the first is a case that also has a position to
      // close.
      const first = addUserSong(lib, { sid: bookRef, name: 'first' }).id;
      addUserSong(lib, { sid: bookRef, name: 'second' });
      // The outbox append is the last step of most writes: making it fail shows that the
      // change made before it is undone too.
      lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON local_sync_queue
        BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
      lib.clock.advance(1);
      const before = snapshot(lib.conn);
      // The original error must come out of the write; an answer of success false would hide that
      // nothing was saved.
      expect(() => run(lib, bookRef, first)).toThrow(/forced failure/);
      expect(snapshot(lib.conn)).toEqual(before);
    });
  }

  it('a failure at the second renumbering operation undoes the delete and the first move', () => {
    const lib = legacyLibrary();
    const book = addUserBook(lib, { name: 'B' }).id;
    ['a', 'b', 'c', 'd'].forEach((n) => addUserSong(lib, { sid: book, name: n }));
    // Created after the songs are added, since queueing the insert of song 4 would set it off. The
    // condition lets earlier operations through, so the failure comes late in the write.
    lib.conn.exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON local_sync_queue
      WHEN NEW.record_id = '4' BEGIN SELECT RAISE(ABORT, 'forced failure'); END;`);
    const before = snapshot(lib.conn);
    // By the time the trigger fires, song 2 is marked deleted, song 3 has moved from 3 to 2, and
    // their two operations are queued. The operation for song 4 then fails, and all of that has to
    // be rolled back as one unit.
    expect(() => deleteUserSong(lib, { real_id: 2 })).toThrow(/forced failure/);
    expect(snapshot(lib.conn)).toEqual(before);
  });
});
