/*
 * Checks the local cache of lists that other people have shared, by saving a list and reading it
 * back by share code and user. Saving spreads the list over collection, access, membership and
 * song rows, so the tests look at the tables as well as at the answer. Refused and failing saves
 * are compared with a snapshot taken beforehand, to show that nothing was left half written.
 */
import { describe, expect, it } from 'vitest';
import { collection, member, rows, v2Song } from '../../test/favorites.js';
import { openTestLibrary, snapshot } from '../../test/user-data.js';
import { getSharedListSongsLocal, upsertSharedListLocal } from './shared-lists.js';

/**
 * The base payload, varied by the tests through spreading. It mixes shapes on purpose: the ids of
 * list and user have types other than the stored ones, the songs stand in reverse of their
 * positions, and the second song uses id, name and baseKey in place of song_id, title and key.
 */
const first = {
  shareCode: 'ABC123',
  collectionId: 900,
  name: 'Песни друга',
  accessLevel: 'write',
  userId: '42',
  songs: [
    { song_id: 's1', book_id: 'only-believe', title: 'Свет над рекой', author: 'Н. Петров', text: 'т', text_akk: 'а', vyx: 'в', bpm: 90, key: 'Am', position: 2 },
    { id: 's2', name: 'Тихая пристань', baseKey: 'E', position: 1 },
  ],
};

describe('the shared-list cache', () => {
  it('saves a shared list and reads it back in position order; a second save replaces songs, order and access level', () => {
    const lib = openTestLibrary();
    upsertSharedListLocal(lib, first);
    // The collection id is stored as text and the row has no owner. The link to user 42 lives only
    // in the access row, which keeps the list apart from the user's own.
    expect(rows(lib.conn, 'SELECT * FROM v2_collections')).toEqual([
      {
        id: '900', name: 'Песни друга', slug: 'ABC123', source_type: 'shared_favorite', status: 'published', visibility: 'private',
        owner_user_id: null, is_local_temp: 0, is_deleted: 0, created_at: null, updated_at: null,
      },
    ]);
    expect(rows(lib.conn, 'SELECT * FROM v2_collection_access')).toEqual([
      { collection_id: '900', user_id: 42, access_level: 'write', created_at: '2027-01-01 12:00:00' },
    ]);
    // Position decides the order, so s2 comes first. Absent texts read as empty strings, an absent
    // book stays null, the number 90 comes back as text, and both key fields carry the same value.
    expect(getSharedListSongsLocal(lib, 'ABC123', 42)).toEqual([
      {
        id: 's2', song_id: 's2', book_id: null, position: 1, title: 'Тихая пристань', name: 'Тихая пристань', author: '', text: '',
        text_akk: '', vyx: '', bpm: '', key: 'E', baseKey: 'E',
      },
      {
        id: 's1', song_id: 's1', book_id: 'only-believe', position: 2, title: 'Свет над рекой', name: 'Свет над рекой',
        author: 'Н. Петров', text: 'т', text_akk: 'а', vyx: 'в', bpm: '90', key: 'Am', baseKey: 'Am',
      },
    ]);

    // Moving the clock by one second makes the new access row distinguishable from the old one:
    // its time must end in 01.
    lib.clock.advance(1000);
    // Leaving out the access level must fall back to read rather than keep the earlier write. Song
    // s2 is absent and must vanish, while s1 stays with a new title.
    upsertSharedListLocal(lib, { ...first, accessLevel: undefined, songs: [{ song_id: 's3', title: 'Третья', position: 5 }, { song_id: 's1', title: 'Свет (новый)', position: 6 }] });
    expect(getSharedListSongsLocal(lib, 'ABC123', '42')?.map((s) => [s.song_id, s.title])).toEqual([
      ['s3', 'Третья'],
      ['s1', 'Свет (новый)'],
    ]);
    expect(rows(lib.conn, 'SELECT access_level, created_at FROM v2_collection_access')).toEqual([
      { access_level: 'read', created_at: '2027-01-01 12:00:01' },
    ]);
  });

  it.each([
    ['no share code', { shareCode: '' }],
    ['no collection id', { collectionId: undefined }],
    ['no user', { userId: null }],
  ])('a save with %s caches nothing and does not fail', (_name, change) => {
    // An incomplete save returns quietly, in contrast to a save on an own collection, which
    // throws.
    const lib = openTestLibrary();
    upsertSharedListLocal(lib, { ...first, ...change });
    expect(rows(lib.conn, 'SELECT * FROM v2_collections')).toEqual([]);
  });

  it('answers null for a list never saved, saved for another user, or asked without code or user; an empty one reads as empty', () => {
    const lib = openTestLibrary();
    upsertSharedListLocal(lib, { ...first, songs: [] });
    // An empty array means the list is cached and has no songs; null means there is no cached list
    // to show, so callers must keep the two apart.
    expect(getSharedListSongsLocal(lib, 'ABC123', 42)).toEqual([]);
    expect(getSharedListSongsLocal(lib, 'OTHER', 42)).toBeNull();
    expect(getSharedListSongsLocal(lib, 'ABC123', 7)).toBeNull();
    expect(getSharedListSongsLocal(lib, '', 42)).toBeNull();
    expect(getSharedListSongsLocal(lib, 'ABC123', undefined)).toBeNull();
    // The reconcile may since have made the collection one of the user's own lists.
    lib.conn.exec("UPDATE v2_collections SET source_type = 'favorite'");
    expect(getSharedListSongsLocal(lib, 'ABC123', 42)).toBeNull();
    // The source type is put back at the same time, so the deletion mark alone accounts for the
    // null.
    lib.conn.exec("UPDATE v2_collections SET source_type = 'shared_favorite', is_deleted = 1");
    expect(getSharedListSongsLocal(lib, 'ABC123', 42)).toBeNull();
  });

  it('a save aimed at one of the user\'s own collections is refused and changes nothing', () => {
    const lib = openTestLibrary();
    // The id matches the payload's collectionId of 900 once that is turned into text, so the save
    // would otherwise overwrite this list.
    collection(lib.conn, { id: '900', name: 'Мой', source_type: 'favorite_list', owner_user_id: 42 });
    member(lib.conn, { collection_id: '900', song_id: 'mine', num: 1 });
    const before = snapshot(lib.conn);
    expect(() => upsertSharedListLocal(lib, first)).toThrow(/not a shared list/);
    expect(snapshot(lib.conn)).toEqual(before);
  });

  it('keeps a song row the user owns or holds in an own book, while the shared list still lists it', () => {
    const lib = openTestLibrary();
    // Two different grounds protect a song row: s1 has the user as its owner, while s2 has no
    // owner but is a member of a book the user owns. The payload carries other titles for both,
    // and neither may replace the stored name.
    v2Song(lib.conn, { id: 's1', name: 'Моя правка', owner_user_id: 42 });
    v2Song(lib.conn, { id: 's2', name: 'Из моей книги' });
    collection(lib.conn, { id: 'book', source_type: 'user_book', owner_user_id: 42 });
    member(lib.conn, { collection_id: 'book', song_id: 's2', num: 1 });
    upsertSharedListLocal(lib, first);
    expect(rows(lib.conn, "SELECT id, name, owner_user_id FROM v2_songs ORDER BY id")).toEqual([
      { id: 's1', name: 'Моя правка', owner_user_id: 42 },
      { id: 's2', name: 'Из моей книги', owner_user_id: null },
    ]);
    expect(getSharedListSongsLocal(lib, 'ABC123', 42)?.map((s) => s.song_id)).toEqual(['s2', 's1']);
  });

  it.each([
    ['without a list of songs', { songs: undefined }],
    ['with a song the database refuses (the same song twice)', { songs: [{ song_id: 'x', position: 1 }, { song_id: 'x', position: 2 }] }],
  ])('a save %s is undone whole', (_name, change) => {
    const lib = openTestLibrary();
    // A good save comes first, so that the failing one has earlier songs, access and name to
    // damage. Comparing whole snapshots then shows that the old list survives, not merely that no
    // new one appeared.
    upsertSharedListLocal(lib, first);
    const before = snapshot(lib.conn);
    expect(() => upsertSharedListLocal(lib, { ...first, name: 'Другое', ...change })).toThrow();
    expect(snapshot(lib.conn)).toEqual(before);
  });
});
