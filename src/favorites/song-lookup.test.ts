/*
 * Checks how a favourite member's song id and book id resolve to song data, by seeding rows for
 * the different places a song can live and comparing whole results. `library()` is called anew in
 * each test, and the table pairs a song and book id with the expected data or null. Rows and cases
 * depend on each other: the legacy user songs are asked for by row ids 1, 2 and 3, the order in
 * which they are inserted.
 */
import { describe, expect, it } from 'vitest';
import { collection, globalBook, globalSong, member, userBook, userSong, v2Song } from '../../test/favorites.js';
import { openTestLibrary } from '../../test/user-data.js';
import { lookupSongData } from './song-lookup.js';

/**
 * Used in two forms: behind `user_` it gives the song its position in the book, while the bare id
 * leads to the current-layout song with no number.
 */
const BOOK_UUID = '5b1c2d3e-4f50-4a61-8b72-9c8d7e6f5a41';
const SONG_UUID = 'a0b1c2d3-e4f5-4061-9728-394a5b6c7d8e';

function library() {
  const lib = openTestLibrary();
  const db = lib.conn;
  globalBook(db, 'only-believe');
  globalSong(db, { book_id: 'only-believe', song_id: '101', title: 'Свет над рекой', author: 'Н. Петров', text: 'т', num: 4, demo: 'd.m4a', demoen: '' });
  globalSong(db, { book_id: 'only-believe', song_id: '102', title: 'Ушедшая', is_deleted: 1 });
  globalSong(db, { book_id: 'only-believe', song_id: '103', title: 'Без номера', num: 0 });
  // A current-layout song under the same id as a global one: the slug must not lead here.
  v2Song(db, { id: '101', name: 'Не та песня' });
  userBook(db, 'local_5');
  userSong(db, { book_id: 'local_5', title: 'Черновик', title_edited: 'Правленый', author: 'Я', num: 3, baseKey: 'Em' });
  userSong(db, { book_id: 'local_5', title: 'Стёртая', is_deleted: 1 });
  userSong(db, { book_id: 'local_5', title: 'Без места', num: 0 });
  collection(db, { id: BOOK_UUID, source_type: 'user_book' });
  v2Song(db, { id: SONG_UUID, name: 'Новая', author: 'Автор', bpm: '80' });
  // The number 7 comes from this row: `user_` plus this book id finds it, while `user_other` gets
  // the same song with num null.
  member(db, { collection_id: BOOK_UUID, song_id: SONG_UUID, num: 7 });
  // `far-book` has no rows in `songs`, so both global queries miss and the key `far-book::77` is
  // tried. The song id then serves as the number, as the text '77' even though the case passes 77
  // as a number.
  v2Song(db, { id: 'far-book::77', name: 'Из кэша', text: 'кэш', visibility: 'global_cache' });
  v2Song(db, { id: 'far-book::78', name: 'Удалённый кэш', visibility: 'global_cache', is_deleted: 1 });
  return lib;
}

/**
 * `toEqual` passes over undefined keys but not over empty text, so a legacy user song that began
 * to carry `demo: ''` would fail its case.
 */
const empty = { author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: '' };

describe('the song lookup of a favourite member', () => {
  it.each([
    ['a legacy user song: edited title, its number, no demo fields', '1', 'user_local_5',
      { ...empty, title: 'Правленый', author: 'Я', baseKey: 'Em', num: 3 }],
    ['a deleted legacy user song', '2', 'user_local_5', null],
    ['a legacy user song numbered 0 has no number', '3', 'user_local_5', { ...empty, title: 'Без места', num: null }],
    ['a current-layout song of a user book: its position there', SONG_UUID, `user_${BOOK_UUID}`,
      { ...empty, title: 'Новая', author: 'Автор', bpm: '80', num: 7, demo: '', demoen: '' }],
    ['the same song through a book that does not hold it: no number', SONG_UUID, 'user_other',
      { ...empty, title: 'Новая', author: 'Автор', bpm: '80', num: null, demo: '', demoen: '' }],
    ['no book id: the current-layout song', SONG_UUID, undefined,
      { ...empty, title: 'Новая', author: 'Автор', bpm: '80', num: null, demo: '', demoen: '' }],
    ['an empty book id counts as none', SONG_UUID, '', { ...empty, title: 'Новая', author: 'Автор', bpm: '80', num: null, demo: '', demoen: '' }],
    ['a book id in UUID form, upper case', SONG_UUID, BOOK_UUID.toUpperCase(),
      { ...empty, title: 'Новая', author: 'Автор', bpm: '80', num: null, demo: '', demoen: '' }],
    ['a hyphenated slug stays with the global book', '101', 'only-believe',
      { ...empty, title: 'Свет над рекой', author: 'Н. Петров', text: 'т', num: 4, demo: 'd.m4a', demoen: '' }],
    ['a global song marked deleted still resolves', '102', 'only-believe', { ...empty, title: 'Ушедшая', num: null, demo: '', demoen: '' }],
    ['a position of 0 reads as none', '103', 'only-believe', { ...empty, title: 'Без номера', num: null, demo: '', demoen: '' }],
    ['a book not installed: its song cache row, numbered by its song id', 77, 'far-book',
      { ...empty, title: 'Из кэша', text: 'кэш', num: '77', demo: '', demoen: '' }],
    ['a deleted cache row', '78', 'far-book', null],
    ['found nowhere', '999', 'only-believe', null],
  ])('%s', (_name, songId, bookId, expected) => {
    const lib = library();
    expect(lookupSongData(lib.conn, songId, bookId)).toEqual(expected);
  });

  it('prefers the active row when a global song also has a deleted one', () => {
    const lib = library();
    // Inserted after the deleted row of 102, so picking by lowest row id alone would answer
    // 'Ушедшая'.
    globalSong(lib.conn, { book_id: 'only-believe', song_id: '102', title: 'Вернувшаяся' });
    expect(lookupSongData(lib.conn, '102', 'only-believe')?.title).toBe('Вернувшаяся');
  });
});
