/*
 * Runs both song-file imports against a test library and checks what they leave in the database.
 * Stored rows are read back with plain SQL through `rows`, and queued outbox operations through
 * `ops`, so an import is judged by its effects as well as its return value. The first group covers
 * the layout whose ids come from the server, where nothing may be queued; the second covers the
 * one where the book is made locally and must be queued in a set order. The failure tests take a
 * `snapshot` before the import and expect an equal one after it.
 */
import { describe, expect, it } from 'vitest';
import { openTestLibrary, ops, snapshot, type TestLibrary } from '../../test/user-data.js';
import { importVyxFile, importVyxFileV2 } from './store.js';

/** Songs as the preview gives them, trimmed to the fields the import reads. */
const parsed = (num: number, title: string, extra: Record<string, unknown> = {}) => ({
  num,
  num_str: String(num),
  base_title: title,
  final_title: title,
  key: `K${num}`,
  bpm: `${100 + num}`,
  text: `слова ${num}`,
  vyx: `| C |\nслова ${num}`,
  ...extra,
});

/**
 * Values keep their SQLite types and `toEqual` is strict about them, so an id stored as the text
 * '501' would not match the number 501.
 */
function rows(lib: TestLibrary, sql: string): unknown[] {
  return lib.conn.prepare(sql).all();
}

describe('the current layout mirrors the server’s ids', () => {
  it('writes the collection, one song per id and the links, and the signed-in user owns them', () => {
    const lib = openTestLibrary();
    // Has to come before the import: the call below passes null as the user id, so the owner falls
    // back to the signed-in user, 41.
    lib.setCurrentUserId(41);
    const songs = [
      parsed(1, 'Первая', { author: 'Автор', text_akk: 'аккорды', name: 'ignored' }),
      parsed(2, '', { base_title: '', name: 'Имя от пользователя' }),
      parsed(2, 'Вторая бис'),
    ];
    // Ids may be numbers or strings, and 501 is stored as '501'. Number 2 appears twice to match
    // the two songs that share it, and 9 has no song at all.
    const ids = [
      { num: 1, id: 501 },
      { num: 2, id: '502' },
      { num: 2, id: '503' },
      { num: 9, id: '509' },
    ];
    // The count follows the server's ids, not the songs sent: three songs and four ids give 4. The
    // empty book name is replaced by the fallback name.
    expect(importVyxFileV2(lib, 77, ids, songs, null, '')).toEqual({ success: true, bookId: '77', songCount: 4 });

    expect(rows(lib, 'SELECT id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted FROM v2_collections')).toEqual([
      { id: '77', name: 'Импортированный сборник', slug: '', source_type: 'user_book', status: 'published', visibility: 'private', owner_user_id: 41, is_local_temp: 0, is_deleted: 0 },
    ]);
    // The author stays empty although the first song brings one, because the insert writes a
    // literal empty string. The second song has neither a final nor a base title, so its `name`
    // becomes the title; the first has a title, so its `name` is ignored.
    expect(rows(lib, 'SELECT id, name, author, text, text_akk, vyx, bpm, baseKey, owner_user_id, is_local_temp FROM v2_songs ORDER BY id')).toEqual([
      { id: '501', name: 'Первая', author: '', text: 'слова 1', text_akk: 'аккорды', vyx: '| C |\nслова 1', bpm: '101', baseKey: 'K1', owner_user_id: 41, is_local_temp: 0 },
      // Songs that share a number go to its ids in the order sent.
      { id: '502', name: 'Имя от пользователя', author: '', text: 'слова 2', text_akk: '', vyx: '| C |\nслова 2', bpm: '102', baseKey: 'K2', owner_user_id: 41, is_local_temp: 0 },
      { id: '503', name: 'Вторая бис', author: '', text: 'слова 2', text_akk: '', vyx: '| C |\nслова 2', bpm: '102', baseKey: 'K2', owner_user_id: 41, is_local_temp: 0 },
      // An id whose number matches no song is a song with empty texts.
      { id: '509', name: '', author: '', text: '', text_akk: '', vyx: '', bpm: '', baseKey: '', owner_user_id: 41, is_local_temp: 0 },
    ]);
    // The number of a link comes from the server's entry, so 9 is kept even though no song carries
    // it.
    expect(rows(lib, 'SELECT collection_id, song_id, num FROM v2_collection_songs ORDER BY song_id')).toEqual([
      { collection_id: '77', song_id: '501', num: 1 },
      { collection_id: '77', song_id: '502', num: 2 },
      { collection_id: '77', song_id: '503', num: 2 },
      { collection_id: '77', song_id: '509', num: 9 },
    ]);
    expect(ops(lib.conn)).toEqual([]);
    expect(lib.getBooks(41)).toContainEqual(expect.objectContaining({ id: 'user_77', name: 'Импортированный сборник' }));
  });

  it('keeps a user id it is given, and replaces rows the server names again', () => {
    const lib = openTestLibrary();
    importVyxFileV2(lib, 'c1', [{ num: 1, id: 's1' }], [parsed(1, 'Старое')], 7, 'Сборник');
    // Same collection and song id as before, so both inserts replace their rows. One row each,
    // with the new names, must remain.
    importVyxFileV2(lib, 'c1', [{ num: 1, id: 's1' }], [parsed(1, 'Новое')], 7, 'Сборник 2');
    expect(rows(lib, 'SELECT id, name, owner_user_id FROM v2_collections')).toEqual([{ id: 'c1', name: 'Сборник 2', owner_user_id: 7 }]);
    expect(rows(lib, 'SELECT id, name, owner_user_id FROM v2_songs')).toEqual([{ id: 's1', name: 'Новое', owner_user_id: 7 }]);
  });

  // In the last case the first entry is valid. It must not be stored either, because the ids are
  // all checked before the transaction opens.
  it.each([
    ['no collection id', undefined, [{ num: 1, id: 's1' }], 'NO_COLLECTION_ID'],
    ['an empty collection id', '', [{ num: 1, id: 's1' }], 'NO_COLLECTION_ID'],
    ['no song ids', 'c1', undefined, 'NO_SONG_IDS'],
    ['an entry without its id', 'c1', [{ num: 1, id: 's1' }, { num: 2 }], 'NO_SONG_IDS'],
  ])('stores nothing when the server answered %s', (_name, collectionId, songIds, code) => {
    const lib = openTestLibrary();
    const before = snapshot(lib.conn);
    expect(() => importVyxFileV2(lib, collectionId, songIds, [parsed(1, 'A'), parsed(2, 'B')], 7, 'X')).toThrow(
      expect.objectContaining({ code }),
    );
    expect(snapshot(lib.conn)).toEqual(before);
  });
});

describe('the legacy layout makes the book here and queues it', () => {
  it('stores songs in the order received and queues the book, then the songs in book order', () => {
    const lib = openTestLibrary();
    lib.setLayout('legacy');
    const songs = [
      parsed(3, 'Третья', { author: 'Кто-то', name: 'не берётся', text_akk: 'нет' }),
      parsed(1, 'Первая'),
      parsed(2, '', { base_title: 'Вторая база' }),
    ];
    const result = importVyxFile(lib, '', songs, null);
    // The expected id is built from the library's clock after the import, so this holds only while
    // that clock gives the same reading for both calls.
    const bookId = `local_${lib.clock.now()}`;
    expect(result).toEqual({ success: true, bookId, songCount: 3 });

    expect(rows(lib, 'SELECT id, name, uid, access_level, kids, is_deleted FROM user_books')).toEqual([
      { id: bookId, name: 'Импортированный сборник', uid: null, access_level: 'write', kids: 0, is_deleted: 0 },
    ]);
    // Ordering by `id` shows the order of insertion, here 3, 1, 2, which is the order received and
    // not the book's order.
    const stored = rows(lib, 'SELECT id, book_id, num, title, author, text, text_akk, vyx, bpm, baseKey FROM user_songs ORDER BY id') as { id: number }[];
    expect(stored).toEqual([
      { id: expect.any(Number), book_id: bookId, num: 3, title: 'Третья', author: '', text: 'слова 3', text_akk: '', vyx: '| C |\nслова 3', bpm: '103', baseKey: 'K3' },
      { id: expect.any(Number), book_id: bookId, num: 1, title: 'Первая', author: '', text: 'слова 1', text_akk: '', vyx: '| C |\nслова 1', bpm: '101', baseKey: 'K1' },
      { id: expect.any(Number), book_id: bookId, num: 2, title: 'Вторая база', author: '', text: 'слова 2', text_akk: '', vyx: '| C |\nслова 2', bpm: '102', baseKey: 'K2' },
    ]);
    // The names follow the stored order 3, 1, 2. The ids are made strings because the queue gives
    // `record_id` back as text.
    const [third, first, second] = stored.map((r) => String(r.id));
    // The payload uses its own field names: `name` holds the row's title and `skey` its `baseKey`.
    // The song's `text` is not part of it.
    const song = (id: string | undefined, num: number, name: string) => ({
      table_name: 'user-books-songs',
      record_id: id,
      action: 'INSERT',
      payload: { sid: bookId, num, name, text_akk: '', vyx: `| C |\nслова ${num}`, bpm: `${100 + num}`, skey: `K${num}` },
    });
    // The book comes first, then the songs sorted by number, so 3, 1, 2 in the table becomes 1, 2,
    // 3 here.
    expect(ops(lib.conn)).toEqual([
      { table_name: 'user-books', record_id: bookId, action: 'INSERT', payload: { id: bookId, name: 'Импортированный сборник', uid: null, kids: 0 } },
      song(first, 1, 'Первая'),
      song(second, 2, 'Вторая база'),
      song(third, 3, 'Третья'),
    ]);
  });

  it('queues songs of equal number in the order they were stored, a song without a number as 0, and no title from a name', () => {
    const lib = openTestLibrary();
    // The front end's own name is no title in this layout.
    importVyxFile(lib, 'Дубли', [parsed(2, 'Б1'), { final_title: 'Без номера' }, parsed(2, 'Б2'), { num: 5, name: 'Только имя' }], 41);
    // The book's payload has no `num`, hence undefined. The song without a number was stored
    // second but sorts first as 0, and the two songs numbered 2 keep their stored order because
    // the row id breaks the tie.
    expect(ops(lib.conn).map((o) => [(o.payload as { num?: number }).num, (o.payload as { name: string }).name])).toEqual([
      [undefined, 'Дубли'],
      [0, 'Без номера'],
      [2, 'Б1'],
      [2, 'Б2'],
      [5, ''],
    ]);
    expect(rows(lib, 'SELECT uid FROM user_books')).toEqual([{ uid: 41 }]);
  });

  it('stores nothing when the last queued operation fails', () => {
    const lib = openTestLibrary();
    // Fires on the third song operation, when two are already queued; the book's operation has
    // another table name and is not counted. By then the book, all three songs and three
    // operations are written, so the rollback has the most to undo.
    lib.conn.exec(`CREATE TEMP TRIGGER fail_third_song BEFORE INSERT ON local_sync_queue
      WHEN NEW.table_name = 'user-books-songs' AND (SELECT count(*) FROM local_sync_queue WHERE table_name = 'user-books-songs') = 2
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const before = snapshot(lib.conn);
    expect(() => importVyxFile(lib, 'Книга', [parsed(1, 'A'), parsed(2, 'B'), parsed(3, 'C')], null)).toThrow('disk I/O error');
    expect(snapshot(lib.conn)).toEqual(before);
    // The same import goes through once the fault is gone, as one book.
    lib.conn.exec('DROP TRIGGER temp.fail_third_song');
    importVyxFile(lib, 'Книга', [parsed(1, 'A'), parsed(2, 'B'), parsed(3, 'C')], null);
    // A count of 1 shows that the failed attempt left no book behind. The four operations are the
    // book and its three songs.
    expect(rows(lib, 'SELECT count(*) AS n FROM user_books')).toEqual([{ n: 1 }]);
    expect(ops(lib.conn)).toHaveLength(4);
  });
});
