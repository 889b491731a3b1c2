/*
 * Checks the book list, the song lists and the demo addresses by reading through a library store
 * whose tables are seeded before each test. The seed adds rows to the books the library already
 * holds, so expected lists mix both. Tests run in the current layout unless they set
 * `active_storage` to `legacy`, which sends the same calls to the older user tables. User rows are
 * inserted by the test that needs them, and captured log lines show whether a read warned.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useOpenLibrary } from '../../test/library.js';
import type { CaptureLogger } from '../../test/log.js';
import { demoAudioUrl, DEMO_HOST } from './reads.js';
import type { LibraryStore } from './store.js';

const lib = useOpenLibrary();
let store: LibraryStore;
let log: CaptureLogger;
beforeEach(() => {
  ({ store, log } = lib);
  // Each book stands for one visibility case. Left out are `short` (one song of three expected),
  // `empty` (no songs), `nullcount` (a song but a NULL count), `hidden` and `unfinished`. `other`
  // stays listed with no songs and NULL in both status and hidden flag, and `revival-song` stays
  // listed although it is emptied and marked incomplete.
  store.getConnection()!.exec(`
    INSERT INTO books (id, name, type, install_status, expected_count, is_hidden) VALUES
      ('done', 'Done', 'global', 'completed', 0, 0),
      ('short', 'Short', 'global', 'completed', 3, 0),
      ('empty', 'Empty', 'global', 'completed', 0, 0),
      ('nullcount', 'Null', 'global', 'completed', NULL, 0),
      ('other', 'Other', 'special', NULL, 0, NULL),
      ('hidden', 'Hidden', 'global', 'completed', 0, 1),
      ('unfinished', 'Unfinished', 'global', 'incomplete', 0, 0);
    INSERT INTO songs (book_id, song_id, num, title, demo, demoen) VALUES
      ('done', '512', 2, 'B', '512_ru.mp3', ''),
      ('done', '77', 1, 'A', 'a.b.wav', 'en.'),
      ('done', '17', 0, 'C', NULL, NULL),
      ('done', 'x9', 0, 'D', '', ''),
      ('short', '1', 1, 'S', '', ''),
      ('nullcount', '1', 1, 'N', '', ''),
      ('hidden', '1', 1, 'H', '', ''),
      ('unfinished', '1', 1, 'U', '', '');
    INSERT INTO songs (book_id, song_id, num, title, is_deleted) VALUES ('done', '99', 3, 'gone', 1);
    UPDATE books SET is_hidden = 1 WHERE id = 'hvala';
    DELETE FROM songs WHERE book_id = 'revival-song';
    UPDATE books SET install_status = 'incomplete' WHERE id = 'revival-song';
  `);
});

/**
 * Row order, so the books present before the seed come first. Later tests also use the length to
 * cut the global books off the front of a result.
 */
const globalIds = ['only-believe', 'revival-song', 'done', 'other'];

describe('getBooks', () => {
  it('lists visible global books in the order they were added, by the one visibility rule', () => {
    const books = store.getBooks();
    expect(books.map((b) => b.id)).toEqual(globalIds);
    expect(books[0]).toEqual({ id: 'only-believe', name: 'Верь, только верь', type: 'global', kids: 0, single_author: 0 });
    expect(store.getVisibleGlobalBookIds()).toEqual(globalIds);
  });

  it('lists current-layout collections of the user and without owner, sorted by name', () => {
    // Only c1 and c2 may appear for user 42. The others each fail a single condition: c3 belongs
    // to another user, c4 has an empty name, c5 is no `user_book`, c6 is deleted.
    store.getConnection()!.exec(`
      INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id, is_deleted) VALUES
        ('c1', 'beta', 'user_book', 'published', 'public', 42, 0),
        ('c2', 'Zeta', 'user_book', 'published', 'private', NULL, 0),
        ('c3', 'alpha', 'user_book', 'published', 'private', 7, 0),
        ('c4', '', 'user_book', 'published', 'private', 42, 0),
        ('c5', 'Fav', 'favorite_list', 'published', 'private', 42, 0),
        ('c6', 'Gone', 'user_book', 'published', 'private', 42, 1);`);
    const users = (userId?: unknown) => store.getBooks(userId).slice(globalIds.length);
    expect(users(42)).toEqual([
      // Raw code-point order: upper case before lower case.
      { id: 'user_c2', name: 'Zeta', type: 'user', is_public: 0, uid: null, access_level: 'write' },
      { id: 'user_c1', name: 'beta', type: 'user', is_public: 1, uid: 42, access_level: 'write' },
    ]);
    // An id given as text must find the same rows as the number.
    expect(users('42').map((b) => b.id)).toEqual(['user_c2', 'user_c1']);
    // All four values count as no user, so the query drops its owner parameter and matches only
    // rows whose owner is NULL.
    for (const none of [undefined, null, 0, '']) expect(users(none).map((b) => b.id)).toEqual(['user_c2']);
  });

  it('lists legacy user books of the user and without owner, in table order, with every column', () => {
    store.setSetting('active_storage', 'legacy');
    // `b` goes in before `a`, so a result sorted by id instead of row order would fail.
    store.getConnection()!.exec(`
      INSERT INTO user_books (id, name, uid, is_deleted) VALUES ('b', 'Mine', 42, 0), ('a', 'Nobody', NULL, 0),
        ('c', 'Theirs', 7, 0), ('d', 'Deleted', 42, 1);`);
    const users = store.getBooks(42).slice(globalIds.length);
    expect(users.map((b) => b.id)).toEqual(['user_b', 'user_a']);
    expect(users[0]).toMatchObject({ id: 'user_b', name: 'Mine', uid: 42, is_public: 0, is_trusted: 0, kids: 0, type: 'user' });
    expect(store.getBooks().slice(globalIds.length).map((b) => b.id)).toEqual(['user_a']);
  });
});

describe('getSongs', () => {
  it('gives global songs their positions and, in the current layout, demo addresses and one warning', () => {
    const songs = store.getSongs('done');
    // A `num` of 0 falls back to the leading digits of `song_id`: '17' gives 17 and sorts last,
    // 'x9' has none and gives 0. The soft-deleted song 99 is absent.
    expect(songs.map((s) => [s.id, s.num, s.song_id])).toEqual([
      [0, 0, 'x9'],
      [1, 1, '77'],
      [2, 2, '512'],
      [17, 17, '17'],
    ]);
    // Only the last extension is replaced, so `a.b.wav` becomes `a.b.mp3`. In `en.` nothing
    // follows the dot, so it is no extension and stays, giving `en..mp3`.
    expect(songs[1]).toEqual({
      book_id: 'done', title: 'A', author: null, text: null, text_akk: null, vyx: null, bpm: null, is_deleted: 0,
      id: 1, song_id: '77', real_id: '77', num: 1, key: null, demo: 'a.b.wav', demoen: 'en.',
      audioUrl: `${DEMO_HOST}/files/texts/done/demoru/a.b.mp3`, audioUrlEn: `${DEMO_HOST}/files/texts/done/demoen/en..mp3`,
    });
    expect(songs[2]).toMatchObject({ audioUrl: `${DEMO_HOST}/files/texts/done/demoru/512_ru.mp3`, audioUrlEn: null });
    // A NULL demo name reads as an empty string, while its address stays null.
    expect(songs[3]).toMatchObject({ demo: '', demoen: '', audioUrl: null });
    // Song 17 triggers the warning, because its id equals its position. This second read must not
    // log it again, since the book is remembered as warned.
    store.getSongs('done');
    expect(log.lines.filter((l) => l.text.startsWith('[getSongs] PRE-MIGRATION: book="done"'))).toHaveLength(1);
    // Hidden books still answer their songs.
    expect(store.getSongs('hidden')).toHaveLength(1);
    expect(store.getSongs('nope')).toEqual([]);
  });

  it('gives no demo addresses and no warning in the legacy layout', () => {
    store.setSetting('active_storage', 'legacy');
    const songs = store.getSongs('done');
    expect(songs[1]).not.toHaveProperty('audioUrl');
    expect(songs[1]).toMatchObject({ demo: 'a.b.wav' });
    expect(log.has('PRE-MIGRATION')).toBe(false);
  });

  it('reads collection songs in the current layout and falls back to legacy songs for an empty collection', () => {
    // Rows go in out of order to prove sorting by `num`. `s3` is still a member of the collection
    // but soft-deleted, and the legacy song at position 0 would come first if its deletion were
    // ignored.
    store.getConnection()!.exec(`
      INSERT INTO v2_songs (id, name, baseKey, visibility, is_deleted) VALUES ('s1', 'One', 'Am', 'private', 0), ('s2', 'Two', NULL, 'private', 0), ('s3', 'Gone', NULL, 'private', 1);
      INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('c1', 's2', 2), ('c1', 's1', 1), ('c1', 's3', 3);
      INSERT INTO user_books (id, name) VALUES ('local_5', 'Legacy');
      INSERT INTO user_songs (book_id, title, baseKey, num) VALUES ('local_5', 'Second', 'C', 2), ('local_5', 'First', 'D', 1);
      INSERT INTO user_songs (book_id, title, num, is_deleted) VALUES ('local_5', 'Deleted', 0, 1);`);
    expect(store.getSongs('user_c1')).toEqual([
      { id: 's1', real_id: 's1', num: 1, title: 'One', author: null, text: null, text_akk: null, vyx: null, bpm: null, key: 'Am', book_id: 'user_c1', is_deleted: 0 },
      { id: 's2', real_id: 's2', num: 2, title: 'Two', author: null, text: null, text_akk: null, vyx: null, bpm: null, key: null, book_id: 'user_c1', is_deleted: 0 },
    ]);
    // `local_5` has no collection songs, so the read falls through to the legacy table. The result
    // carries the book id as asked for, prefix included, not the stored one.
    const legacy = store.getSongs('user_local_5');
    expect(legacy.map((s) => s.title)).toEqual(['First', 'Second']);
    expect(legacy[0]).toMatchObject({ key: 'D', book_id: 'user_local_5', real_id: legacy[0]!.id, title_edited: null, cloud_id: null });
    expect(legacy[0]).not.toHaveProperty('baseKey');
    store.setSetting('active_storage', 'legacy');
    // An id without the `user_` prefix is looked up unchanged.
    expect(store.getSongs('local_5').map((s) => s.title)).toEqual(['First', 'Second']);
    expect(store.getSongs('local_5')[0]!.book_id).toBe('local_5');
  });

  it('throws a failing read instead of answering an empty list', () => {
    // The missing table must surface as an error; catching it and falling back to legacy songs
    // would show an empty book.
    store.getConnection()!.exec('DROP TABLE v2_collection_songs');
    expect(() => store.getSongs('user_c1')).toThrow();
  });
});

describe('demoAudioUrl', () => {
  // The space in `b k` shows that nothing is percent-encoded. In `dir.x/name` the dot belongs to
  // the folder, since an extension may not contain a slash, so `.mp3` is simply appended.
  it.each([
    ['512_ru.mp3', 'demoru', `${DEMO_HOST}/files/texts/b k/demoru/512_ru.mp3`],
    ['512_ru', 'demoru', `${DEMO_HOST}/files/texts/b k/demoru/512_ru.mp3`],
    ['a.b.wav', 'demoen', `${DEMO_HOST}/files/texts/b k/demoen/a.b.mp3`],
    ['dir.x/name', 'demoru', `${DEMO_HOST}/files/texts/b k/demoru/dir.x/name.mp3`],
    ['end.', 'demoru', `${DEMO_HOST}/files/texts/b k/demoru/end..mp3`],
    ['', 'demoru', null],
  ] as const)('%s in %s', (name, folder, url) => {
    expect(demoAudioUrl('b k', folder, name)).toBe(url);
  });
});
