/*
 * Runs the favourites reads (the lists, the songs of a list or of "all", and the lists that hold a
 * song) against a test library in two storage layouts. Each test builds its own library through
 * one of two builders, calls a read and compares the answer with literal rows, so nothing passes
 * from one test to the next. The builders store user 42 as the current user, which the reads use
 * where a test names nobody; membership is the exception and takes its user from the arguments.
 * Expected counts, orders and ids all follow from the rows in the builders, so a row added there
 * can change several tests at once.
 */
import { describe, expect, it } from 'vitest';
import {
  access,
  collection,
  globalBook,
  globalSong,
  guestSong,
  legacyList,
  legacyMember,
  member,
  userBook,
  userSong,
  v2Song,
} from '../../test/favorites.js';
import { openTestLibrary, type TestLibrary } from '../../test/user-data.js';
import { getFavoriteListSongs, getFavoriteLists, getSongListMembership } from './reads.js';

/**
 * Shared by the builder and the expectations. It is stored as a member without a book in two
 * favourite lists and with book user_U-book in U-book, so both forms of membership are exercised
 * by one song.
 */
const SONG = 'a0b1c2d3-e4f5-4061-9728-394a5b6c7d8e';

/** User 42's favourites in the current layout; each row stands for one of the read's rules. */
function currentLibrary(): TestLibrary {
  const lib = openTestLibrary();
  const db = lib.conn;
  lib.setSetting('current_user_id', '42');
  globalBook(db, 'only-believe');
  // The song's own num is 4, while the lists give it member nums 1, 3 and 4. Keeping 4 apart from
  // L-local's 1 lets the "all" test tell the song's number from its position in the list.
  globalSong(db, { book_id: 'only-believe', song_id: '101', title: 'Свет над рекой', num: 4 });
  v2Song(db, { id: SONG, name: 'Своя песня', author: 'Я' });
  // The id joins book and song with "::". The L-old member that gives the two parts separately,
  // far-book and 555, resolves to this title.
  v2Song(db, { id: 'far-book::555', name: 'Из кэша', visibility: 'global_cache' });
  collection(db, { id: 'L-local', name: 'Вечерний', source_type: 'favorite_list', owner_user_id: 42, is_local_temp: 1 });
  member(db, { collection_id: 'L-local', song_id: '101', book_id: 'only-believe', num: 1 });
  // No book is given, so the answer carries book_id null and the membership test can match this
  // row whatever book it asks for.
  member(db, { collection_id: 'L-local', song_id: SONG, num: 2 });
  collection(db, { id: 'L-old', name: 'Утренний', source_type: 'favorite', owner_user_id: 42, created_at: '2025-03-01 10:00:00' });
  // Members are inserted with nums 3, 1, 6, out of order on purpose: reading them back as 555,
  // 101, SONG proves a sort by num and not by insertion.
  member(db, { collection_id: 'L-old', song_id: '101', book_id: 'only-believe', num: 3 });
  member(db, { collection_id: 'L-old', song_id: '555', book_id: 'far-book', num: 1 });
  member(db, { collection_id: 'L-old', song_id: SONG, num: 6 });
  // The empty name keeps this list and its song 900 out of the lists answer and its total, yet
  // "all" still returns 900. Its creation time is earlier than L-old's, so it would show up before
  // that list if it were let through.
  collection(db, { id: 'L-noname', name: '', source_type: 'favorite', owner_user_id: 42, created_at: '2025-01-01 10:00:00' });
  member(db, { collection_id: 'L-noname', song_id: '900', book_id: 'only-believe', num: 9 });
  collection(db, { id: 'L-both', name: 'Оба', source_type: 'favorite', owner_user_id: 42, created_at: '2026-01-01 10:00:00' });
  // User 42 both owns L-both and has an access row for it. The list must appear once, as an own
  // list with isShared false.
  access(db, 'L-both', 42, 'write');
  collection(db, { id: 'L-deleted', name: 'Удалён', source_type: 'favorite', owner_user_id: 42, is_deleted: 1 });
  member(db, { collection_id: 'L-deleted', song_id: '777', book_id: 'only-believe', num: 1 });
  collection(db, { id: 'L-other', name: 'Не мой', source_type: 'favorite', owner_user_id: 7 });
  member(db, { collection_id: 'L-other', song_id: '888', book_id: 'only-believe', num: 1 });
  collection(db, { id: 'S-read', name: 'Чужой', source_type: 'shared_favorite', created_at: '2024-01-01 10:00:00' });
  access(db, 'S-read', 42, 'read');
  // Same song id as the installed 101 but under a book that was never added. It counts as a
  // separate song, and its row comes back with an empty title and a null num.
  member(db, { collection_id: 'S-read', song_id: '101', book_id: 'revival-song', num: 2 });
  collection(db, { id: 'S-write', name: 'Общий', source_type: 'shared_favorite', created_at: '2024-06-01 10:00:00' });
  // Write access is what makes S-write count for membership; S-read, with read access, appears
  // among the lists but not there.
  access(db, 'S-write', 42, 'write');
  member(db, { collection_id: 'S-write', song_id: '101', book_id: 'only-believe', num: 4 });
  // A user_book collection is no favourite list: it is missing from the lists and from SONG's
  // membership, but its songs can be read by its id.
  collection(db, { id: 'U-book', name: 'Моя книга', source_type: 'user_book', owner_user_id: 42 });
  member(db, { collection_id: 'U-book', song_id: SONG, book_id: 'user_U-book', num: 1 });
  return lib;
}

describe('favourite lists, current layout', () => {
  it('answers own lists (no creation time first), then shared ones; nameless, deleted, foreign and repeated lists are left out', () => {
    const lib = currentLibrary();
    // No user is passed, so the stored current user 42 applies. Shared lists follow the own ones
    // even though both were created in 2024, before L-old; within each group the creation time
    // decides.
    const answer = getFavoriteLists(lib);
    expect(answer.lists).toEqual([
      { id: 'L-local', name: 'Вечерний', uid: 42, cloud_id: 'L-local', count: 2, isShared: false },
      { id: 'L-old', name: 'Утренний', uid: 42, cloud_id: 'L-old', count: 3, isShared: false },
      { id: 'L-both', name: 'Оба', uid: 42, cloud_id: 'L-both', count: 0, isShared: false },
      { id: 'S-read', name: 'Чужой', uid: null, cloud_id: 'S-read', count: 1, isShared: true },
      { id: 'S-write', name: 'Общий', uid: null, cloud_id: 'S-write', count: 1, isShared: true },
    ]);
    // 101 of only-believe counts once over three lists; 101 of another book counts again; the
    // bookless song once; the nameless list's song not at all.
    expect(answer.totalCount).toBe(4);
  });

  it.each([
    ['the given user as a number', 7, ['L-other'], 1],
    ['the given user as text', '7', ['L-other'], 1],
    ['a user with no lists', 99, [], 0],
  ])('reads %s', (_name, userId, ids, total) => {
    const lib = currentLibrary();
    // The argument wins over the stored user 42. User 7 owns L-other with its single member, hence
    // a total of 1, and the number and the text form must give the same answer.
    const answer = getFavoriteLists(lib, userId);
    expect(answer.lists.map((l) => l.id)).toEqual(ids);
    expect(answer.totalCount).toBe(total);
  });

  it('"all" answers each song and book once, with the smallest list id and position, nameless lists included', () => {
    const lib = currentLibrary();
    // Rows come by position, with ties here in list id order. Song 101 of only-believe sits at 1,
    // 3 and 4 in L-local, L-old and S-write and is answered once, as L-local at 1; SONG sits at 2
    // and 6 and is answered at 2.
    const songs = getFavoriteListSongs(lib, { listId: 'all' });
    expect(songs.map((s) => [s.list_id, s.song_id, s.book_id, s.position])).toEqual([
      ['L-local', '101', 'only-believe', 1],
      ['L-old', '555', 'far-book', 1],
      ['L-local', SONG, null, 2],
      ['S-read', '101', 'revival-song', 2],
      ['L-noname', '900', 'only-believe', 9],
    ]);
    expect(songs[0]).toEqual({
      list_id: 'L-local', song_id: '101', book_id: 'only-believe', id: '101', position: 1, num: 4,
      title: 'Свет над рекой', author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: '',
    });
    // This song was stored without a num, and the answer gives its song id as text, unlike the
    // numeric 4 of the installed song.
    expect(songs[1]).toMatchObject({ title: 'Из кэша', num: '555' });
    expect(songs[3]).toMatchObject({ title: '', num: null });
  });

  it('one list answers its members in position order, whatever kind of collection it is', () => {
    const lib = currentLibrary();
    expect(getFavoriteListSongs(lib, { list_id: 'L-old' }).map((s) => s.song_id)).toEqual(['555', '101', SONG]);
    // Reading by id does not check the deleted mark: L-deleted is absent from the lists but still
    // answers its member.
    expect(getFavoriteListSongs(lib, { listId: 'L-deleted' }).map((s) => s.song_id)).toEqual(['777']);
    expect(getFavoriteListSongs(lib, { listId: 'U-book' })).toEqual([
      expect.objectContaining({ list_id: 'U-book', song_id: SONG, book_id: 'user_U-book', title: 'Своя песня', num: 1 }),
    ]);
    expect(getFavoriteListSongs(lib, { listId: 'nope' })).toEqual([]);
  });

  it('"all" of a user without lists is empty', () => {
    const lib = currentLibrary();
    expect(getFavoriteListSongs(lib, { listId: 'all', userId: 99 })).toEqual([]);
  });

  it.each([
    ['any book when none is asked for; read-only shares do not count', { songId: '101' }, ['L-local', 'L-old', 'S-write']],
    ['a member without a book matches whatever book is asked for', { songId: SONG, bookId: 'only-believe' }, ['L-local', 'L-old']],
    ['another book of the same song id', { songId: '101', bookId: 'revival-song' }, []],
    ['a song id given as a number', { songId: 555, bookId: 'far-book' }, ['L-old']],
    ['no user: never the current one', { songId: '101', userId: undefined }, []],
  ])('membership: %s', (_name, args, ids) => {
    const lib = currentLibrary();
    // The spread comes last, so a case that carries userId: undefined replaces 42 with undefined
    // instead of leaving it. That is how the final case asks without a user, and the empty answer
    // shows that the stored user 42 is not used instead.
    expect(getSongListMembership(lib, { userId: 42, ...args })).toEqual(ids);
  });
});

/** User 42's favourites in the legacy layout. */
function legacyLibrary(): TestLibrary {
  const lib = openTestLibrary();
  const db = lib.conn;
  lib.setLayout('legacy');
  lib.setSetting('current_user_id', '42');
  globalBook(db, 'only-believe');
  globalSong(db, { book_id: 'only-believe', song_id: '101', title: 'Свет над рекой', num: 4, baseKey: 'G' });
  globalSong(db, { book_id: 'only-believe', song_id: '102', title: 'Тихая пристань', num: 5 });
  userBook(db, 'local_5');
  // The member below refers to this song as '1', and the expected row has real_id '1'. Both titles
  // are returned side by side: title stays the original and title_edited holds the change.
  userSong(db, { book_id: 'local_5', title: 'Черновик', title_edited: 'Правленый', num: 2 });
  guestSong(db, { book_id: 'far-book', song_id: '77', title: 'Гостевая', source_type: 'guest_global' });
  // A guest copy of a song that is also installed. Its different title would reveal it if "all"
  // preferred the copy or returned both.
  guestSong(db, { book_id: 'only-believe', song_id: '101', title: 'Копия установленной' });
  legacyList(db, { id: 'favlist_1', uid: 42, name: 'Первый', cloud_id: '501', created_at: '2025-01-01 00:00:00' });
  legacyList(db, { id: 'favlist_2', uid: 42, name: 'Второй' });
  legacyList(db, { id: 'favlist_3', name: 'Ничей' });
  legacyList(db, { id: 'favlist_4', uid: 7, name: 'Чужой' });
  legacyList(db, { id: 'favlist_5', uid: 42, name: 'Удалён', is_deleted: 1 });
  legacyMember(db, { list_id: 'favlist_1', song_id: '101', book_id: 'only-believe', position: 2 });
  legacyMember(db, { list_id: 'favlist_1', song_id: '1', book_id: 'local_5', position: 1 });
  legacyMember(db, { list_id: 'favlist_1', song_id: '77', book_id: 'far-book', position: 2 });
  // Matches no stored song. It still counts towards the list's 4 members, but is dropped when the
  // songs are read, although position 0 would put it first.
  legacyMember(db, { list_id: 'favlist_1', song_id: '999', book_id: 'only-believe', position: 0 });
  // Deleted here but live in favlist_3, so 102 is left out of favlist_1's count and still adds one
  // to the total.
  legacyMember(db, { list_id: 'favlist_1', song_id: '102', book_id: 'only-believe', position: 3, is_deleted: 1 });
  legacyMember(db, { list_id: 'favlist_2', song_id: '101', book_id: 'only-believe', position: 1 });
  legacyMember(db, { list_id: 'favlist_3', song_id: '102', book_id: 'only-believe', position: 1 });
  return lib;
}

describe('favourite lists, legacy layout', () => {
  it('answers the lists of the user and those of nobody in id order, counting members not marked deleted', () => {
    const lib = legacyLibrary();
    // The counts add up to 4 + 1 + 1 = 6, but the total is 5 because song 101 is in both favlist_1
    // and favlist_2 and counts once.
    expect(getFavoriteLists(lib)).toEqual({
      lists: [
        { id: 'favlist_1', name: 'Первый', uid: 42, cloud_id: '501', count: 4, is_deleted: 0, created_at: '2025-01-01 00:00:00' },
        { id: 'favlist_2', name: 'Второй', uid: 42, cloud_id: null, count: 1, is_deleted: 0, created_at: expect.any(String) },
        { id: 'favlist_3', name: 'Ничей', uid: null, cloud_id: null, count: 1, is_deleted: 0, created_at: expect.any(String) },
      ],
      totalCount: 5,
    });
  });

  it('one list answers global, then user, then guest songs by position; unresolved members are left out', () => {
    const lib = legacyLibrary();
    // Position sorts first and the kind of song breaks ties: the user song at 1 leads, then at 2
    // the global song 101 precedes the guest song 77.
    expect(getFavoriteListSongs(lib, { listId: 'favlist_1' })).toEqual([
      {
        list_id: 'favlist_1', song_id: '1', book_id: 'local_5', position: 1, num: 2, title: 'Черновик', author: null, text: null,
        text_akk: null, vyx: null, bpm: null, baseKey: null, real_id: '1', title_edited: 'Правленый', author_edited: null,
        text_edited: null, text_akk_edited: null, vyx_edited: null, bpm_edited: null, baseKey_edited: null,
      },
      {
        list_id: 'favlist_1', song_id: '101', book_id: 'only-believe', position: 2, num: 4, title: 'Свет над рекой', author: null,
        text: null, text_akk: null, vyx: null, bpm: null, baseKey: 'G', real_id: '101', title_edited: null, author_edited: null,
        text_edited: null, text_akk_edited: null, vyx_edited: null, bpm_edited: null, baseKey_edited: null,
      },
      {
        list_id: 'favlist_1', song_id: '77', book_id: 'far-book', position: 2, title: 'Гостевая', author: null, text: null,
        text_akk: null, vyx: null, bpm: null, baseKey: null, real_id: '77', title_edited: null, author_edited: null,
        text_edited: null, text_akk_edited: null, vyx_edited: null, bpm_edited: null, baseKey_edited: null,
        _source_type: 'guest_global',
      },
    ]);
  });

  it('"all" covers the user\'s own lists only and answers a pair once, the installed song before its guest copy', () => {
    const lib = legacyLibrary();
    // Song 101 is at position 2 in favlist_1 and 1 in favlist_2, and the row from favlist_2 is the
    // one kept. It ties at 1 with the user song and goes first as a global song. Song 102 is
    // absent because its live member belongs to the ownerless favlist_3.
    expect(getFavoriteListSongs(lib, { listId: 'all' }).map((s) => [s.list_id, s.song_id, s.title])).toEqual([
      ['favlist_2', '101', 'Свет над рекой'],
      ['favlist_1', '1', 'Черновик'],
      ['favlist_1', '77', 'Гостевая'],
    ]);
  });

  it.each([
    ['an ownerless list', 'favlist_3', '42'],
    ['another user\'s list', 'favlist_4', '42'],
    ['a deleted list', 'favlist_5', '42'],
    ['"all" with nobody signed in', 'all', ''],
  ])('%s answers no songs', (_name, listId, currentUser) => {
    const lib = legacyLibrary();
    // Replaces the user that the builder stored, so it has to follow that call. For favlist_3 the
    // user stays 42 and its song 102 is installed, so the empty answer comes from the list having
    // no owner, even though the lists answer does show it.
    lib.setSetting('current_user_id', currentUser);
    expect(getFavoriteListSongs(lib, { listId })).toEqual([]);
  });

  it('membership names the user\'s own lists that hold exactly that song and book', () => {
    const lib = legacyLibrary();
    expect(getSongListMembership(lib, { songId: 101, bookId: 'only-believe', userId: '42' })).toEqual(['favlist_1', 'favlist_2']);
    // Of the two members for 102, one is marked deleted and the other is in a list without an
    // owner, so neither counts.
    expect(getSongListMembership(lib, { songId: '102', bookId: 'only-believe', userId: 42 })).toEqual([]);
    // Without a book nothing matches in this layout, whereas in the current one a missing book
    // matches any.
    expect(getSongListMembership(lib, { songId: '101', userId: 42 })).toEqual([]);
  });
});
