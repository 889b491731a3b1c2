/*
 * These tests run the move of songs from positional ids to canonical ids against a real database
 * and compare the exact rows it leaves. One group goes through `books.jobs`, where a fake server
 * supplies the snapshots and the outcome shows in the version setting, the messages sent and the
 * log. The others hand snapshots straight to the migration functions or to `runParityCheck`, which
 * isolates single planning rules. All tests share one library fixture, which is emptied of songs
 * and books before each test, so a test must add its books before it publishes or migrates.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addBook, addSongs, bookState, numberedSongs, songRows, useFakeGlobalBooks } from '../../test/books.js';
import type { FakeBooks } from '../../test/fake-server/books.js';
import { ENTRY_IDS, type FakeServer } from '../../test/fake-server/index.js';
import { useOpenLibrary } from '../../test/library.js';
import type { GlobalBooks } from './global-books.js';
import { migrateGlobalBooksStepwise, migrateGlobalBooksToV2 } from './migration.js';
import { runParityCheck } from './parity.js';

const lib = useOpenLibrary();
const ctx = useFakeGlobalBooks(lib);
let fake: FakeServer;
let served: FakeBooks;
let books: GlobalBooks;

// The three handles are taken from `ctx` before each test, not once at load, so a test works with
// what the fixture holds at that moment.
beforeEach(() => {
  ({ fake, served, books } = ctx);
  // Each test starts from a library holding only its own books.
  lib.store.connection().exec('DELETE FROM songs; DELETE FROM books;');
});

const db = () => lib.store.connection();
/**
 * Reads null until a run records an outcome, then '2' when the migration is done or 'failed'.
 * Anything but '2' means it is still owed.
 */
const version = () => lib.store.getSetting('v2_song_schema_version');

/**
 * The server's book "svet": positions 1..5 with canonical ids that overlap them. Position 1 and 3
 * trade ids, 2 goes to 5 while 5 goes on to 12, and 4 keeps its number.
 */
const SERVER_IDS = [3, 5, 1, 4, 12];
/**
 * Index i gives position i + 1, so the mapping is 1→3, 2→5, 3→1 and 5→12; position 4 equals its id
 * and gets no entry. The texts differ from the local ones on purpose: a row that took the server's
 * words instead of keeping its own would show at once.
 */
const snapshot = () =>
  SERVER_IDS.map((songId, i) => ({ song_id: songId, num: i + 1, title: `Свет ${i + 1}`, author: `Автор ${i + 1}`, text: `новые слова ${i + 1}` }));

/** The library before the migration: every song carries its position as id. */
function positionalLibrary(): void {
  // Neither book is given `song_ids_canonical`, and the migration treats both as positional. That
  // record, not the look of the rows, decides whether anything moves.
  addBook(db(), { id: 'svet', install_status: 'completed' });
  addBook(db(), { id: 'other', install_status: 'completed' });
  // Seven rows are active: five that the snapshot knows, song 6 beyond its end, and song 7 without
  // a number. The deleted second row with id 2 checks that an inactive row neither blocks the move
  // 2→5 nor takes its place.
  addSongs(db(), 'svet', [
    ...[1, 2, 3, 4, 5].map((n) => ({ song_id: String(n), num: n, title: `старое ${n}`, text: `слова позиции ${n}` })),
    { song_id: '6', num: 6, title: 'лишняя' },
    { song_id: '7', num: 0, title: 'без номера' },
    { song_id: '2', num: 2, title: 'удалённая копия', is_deleted: 1 },
  ]);
  // Same id as a song of "svet", but here position 1 is also canonical id 1. If a reference were
  // moved without regard to its book, this song's references would wrongly become 3.
  addSongs(db(), 'other', [{ song_id: '1', num: 1 }]);

  const member = db().prepare('INSERT INTO favorite_list_songs (list_id, song_id, book_id, position, is_deleted) VALUES (?, ?, ?, ?, ?)');
  // L1 holds a ring (1→3 while 3→1), which needs a temporary id on the way. L2 holds a chain: 5
  // must leave for 12 before 2 can land on 5. In L3 and L4 songs 5 and 12 both end on 12 and
  // merge. L3 mixes a deleted and a live member, while in L4 both are deleted.
  for (const [list, song, book, pos, del] of [
    ['L1', '1', 'svet', 1, 0],
    ['L1', '3', 'svet', 2, 0],
    ['L1', '5', 'svet', 3, 0],
    ['L1', '1', 'other', 4, 0],
    ['L2', '2', 'svet', 1, 0],
    ['L2', '5', 'svet', 2, 0],
    ['L3', '5', 'svet', 7, 1],
    ['L3', '12', 'svet', 4, 0],
    ['L4', '5', 'svet', 2, 1],
    ['L4', '12', 'svet', 9, 1],
  ] as const) {
    member.run(list, song, book, pos, del);
  }
  // Guest songs have no list, so the whole book is one scope. Here 5 and 12 both end on 12; the
  // row already there is kept and "гость 5" is dropped, which also frees id 5 for the row coming
  // from 2.
  const guest = db().prepare("INSERT INTO guest_songs (book_id, song_id, title) VALUES ('svet', ?, ?)");
  for (const [song, title] of [['1', 'гость 1'], ['3', 'гость 3'], ['2', 'гость 2'], ['5', 'гость 5'], ['12', 'гость 12']]) guest.run(song, title);

  // The operations cover each way a song is named: number or text, in the payload, in the tail of
  // the record id, and inside a reorder. The last four must survive unchanged: another book, a
  // song whose id equals its position, a payload that does not parse, and a table the migration
  // does not read.
  const op = db().prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES (?, ?, ?, ?, '2027-01-01 00:00:00')");
  op.run('favorite-list-songs', '17', 'INSERT', JSON.stringify({ list_id: 'L1', song_id: 1, book_id: 'svet', position: 1 }));
  op.run('favorite-list-songs', 'L1', 'DELETE', JSON.stringify({ list_id: 'L1', song_id: '3', book_id: 'svet' }));
  op.run('favorite-list-songs', 'L2:2', 'DELETE', JSON.stringify({ list_id: 'L2', song_id: '2', book_id: 'svet' }));
  op.run('favorite-list-songs', 'L1', 'REORDER', JSON.stringify({
    list_id: 'L1',
    orders: [{ song_id: 1, book_id: 'svet', position: 1 }, { song_id: 5, book_id: 'svet', position: 2 }, { song_id: 1, book_id: 'other', position: 3 }],
  }));
  op.run('favorite-list-songs', 'L1', 'DELETE', JSON.stringify({ list_id: 'L1', song_id: '1', book_id: 'other' }));
  op.run('favorite-list-songs', 'L1', 'DELETE', JSON.stringify({ list_id: 'L1', song_id: '4', book_id: 'svet' }));
  op.run('favorite-list-songs', 'L1', 'DELETE', 'not json');
  op.run('favorite-lists', 'L1', 'UPDATE', JSON.stringify({ song_id: 1, book_id: 'svet' }));
}

/**
 * Ordering by id makes two dumps comparable row by row. Settings and book records are not
 * included, so tests check `version()` and the counts separately.
 */
function dump() {
  return {
    songs: db().prepare('SELECT * FROM songs ORDER BY id').all(),
    members: db().prepare('SELECT * FROM favorite_list_songs ORDER BY id').all(),
    guests: db().prepare('SELECT id, book_id, song_id, title FROM guest_songs ORDER BY id').all(),
    queue: db().prepare('SELECT id, record_id, payload FROM local_sync_queue ORDER BY id').all(),
  };
}

describe('the song-id migration on a library of positional ids', () => {
  // The full path in one test: fetch, plan, write, parity check and messages, followed by a second
  // run over the result.
  it('moves songs and every reference to the song it named, passes the parity test, and a second run changes nothing', async () => {
    positionalLibrary();
    served.publish({ id: 'svet', name: 'Свет' }, snapshot());
    served.publish({ id: 'other', name: 'Другая' }, [{ song_id: 1, num: 1, title: 'Песня 1', author: '' }]);
    expect(books.jobs.needsV2SongMigration()).toBe(true);
    expect(await books.jobs.performV2SongMigration()).toBe(true);
    expect(version()).toBe('2');
    expect(books.jobs.needsV2SongMigration()).toBe(false);

    // Each canonical row keeps the words of the position it came from.
    const active = songRows(db(), 'svet').filter((r) => r.is_deleted === 0);
    // Rows are updated in place, so they keep their original order while ids, titles and authors
    // change. The old row 2, for instance, is now song 5, still at number 2 and with its own text.
    expect(active.map((r) => [r.song_id, r.num, r.title, r.text])).toEqual([
      ['3', 1, 'Свет 1', 'слова позиции 1'],
      ['5', 2, 'Свет 2', 'слова позиции 2'],
      ['1', 3, 'Свет 3', 'слова позиции 3'],
      ['4', 4, 'Свет 4', 'слова позиции 4'],
      ['12', 5, 'Свет 5', 'слова позиции 5'],
    ]);
    // Local songs outside the snapshot are numbered after the last position and marked deleted;
    // the deleted copy of position 2 stays as it was, beside the row that now is song 5.
    expect(songRows(db(), 'svet').filter((r) => r.is_deleted === 1).map((r) => [r.song_id, r.num])).toEqual([['6', 6], ['7', 7], ['2', 2]]);

    const members = db().prepare('SELECT list_id, song_id, book_id, position, is_deleted FROM favorite_list_songs ORDER BY list_id, position').all();
    // In L3 the pair merges to position min(7, 4) = 4 and stays live because one of the two was
    // live. In L4 it merges to min(2, 9) = 2 and stays deleted because both were.
    expect(members).toEqual([
      { list_id: 'L1', song_id: '3', book_id: 'svet', position: 1, is_deleted: 0 },
      { list_id: 'L1', song_id: '1', book_id: 'svet', position: 2, is_deleted: 0 },
      { list_id: 'L1', song_id: '12', book_id: 'svet', position: 3, is_deleted: 0 },
      { list_id: 'L1', song_id: '1', book_id: 'other', position: 4, is_deleted: 0 },
      { list_id: 'L2', song_id: '5', book_id: 'svet', position: 1, is_deleted: 0 },
      { list_id: 'L2', song_id: '12', book_id: 'svet', position: 2, is_deleted: 0 },
      { list_id: 'L3', song_id: '12', book_id: 'svet', position: 4, is_deleted: 0 },
      { list_id: 'L4', song_id: '12', book_id: 'svet', position: 2, is_deleted: 1 },
    ]);
    // The cast sorts ids as numbers; as text, '12' would come before '3'.
    const guests = db().prepare("SELECT song_id, title FROM guest_songs WHERE book_id = 'svet' ORDER BY CAST(song_id AS INTEGER)").all();
    expect(guests).toEqual([
      { song_id: '1', title: 'гость 3' },
      { song_id: '3', title: 'гость 1' },
      { song_id: '5', title: 'гость 2' },
      { song_id: '12', title: 'гость 12' },
    ]);
    const queue = db().prepare<[], { record_id: string; payload: string }>('SELECT record_id, payload FROM local_sync_queue ORDER BY id').all();
    // Only payloads that start with a brace are parsed, since 'not json' would throw. A moved id
    // is written as text, so 1 becomes '3', while an entry left alone keeps its type: the
    // reorder's song of "other" is still the number 1. The record id 'L2:2' follows its song to
    // 'L2:5', but '17' has no such tail and stays.
    expect(queue.map((q) => [q.record_id, q.payload.startsWith('{') ? (JSON.parse(q.payload) as unknown) : q.payload])).toEqual([
      ['17', { list_id: 'L1', song_id: '3', book_id: 'svet', position: 1 }],
      ['L1', { list_id: 'L1', song_id: '1', book_id: 'svet' }],
      ['L2:5', { list_id: 'L2', song_id: '5', book_id: 'svet' }],
      ['L1', { list_id: 'L1', orders: [{ song_id: '3', book_id: 'svet', position: 1 }, { song_id: '12', book_id: 'svet', position: 2 }, { song_id: 1, book_id: 'other', position: 3 }] }],
      ['L1', { list_id: 'L1', song_id: '1', book_id: 'other' }],
      ['L1', { list_id: 'L1', song_id: '4', book_id: 'svet' }],
      ['L1', 'not json'],
      ['L1', { song_id: 1, book_id: 'svet' }],
    ]);
    expect(ctx.names()).toEqual(['sync-completed', 'migration-completed']);
    // Each entry of `ctx.sent` is a pair of name and payload, so this reads the payload of the
    // second message. The 6 songs are five of "svet" and one of "other".
    expect(ctx.sent[1]![1]).toEqual({ summary: '✅ PARITY OK — 2 books, 6 songs checked, 0 mismatches' });
    // The counts trace the planning steps: moving, inserting and setting titles leave seven active
    // rows, and the purge drops songs 6 and 7, leaving five. The sample lists ids in snapshot
    // order.
    expect(lib.log.has(/^\[TRACE migrate\] svet: active before=7 step1=7 step6=7 step7=7 step8=5 sample=\[3,5,1,4,12\]$/)).toBe(true);

    // Run again on demand: the migrated library is left exactly as it is.
    const after = dump();
    // The first run recorded both books as canonical, so nothing counts as an old position any
    // more. Without that record, song 3 at position 1 would be read as position 3 and sent on to
    // id 1.
    expect(await books.jobs.triggerMigration()).toEqual({ success: true, version: '2' });
    expect(dump()).toEqual(after);
    expect(await books.jobs.verifyParity()).toMatchObject({ success: true });
  });
});

describe('planning apart from writing', () => {
  // The last number is the expected count of pauses. Two books give one pause per planning pass,
  // and each repeated pass adds one before it. One write gives 1 + 2 = 3; endless writes use all
  // three passes, 1 + 2 + 2 = 5, and the transaction then plans without pausing.
  it.each([
    // A write while planning: planned once more between pauses, before the transaction.
    ['at the first pause only', 1, 3],
    // Writes that keep coming: after three plans the transaction plans again itself.
    ['at every pause', Infinity, 5],
  ])('a write that comes between the planning of two books %s makes the migration plan again before it writes', async (_name, writes, pauses) => {
    positionalLibrary();
    // Two books are needed, because the pause runs between books and a single one would give the
    // write no chance to come in during the first pass.
    const songsByBook = new Map<string, unknown[]>([
      ['svet', snapshot()],
      ['other', [{ song_id: 1, num: 1 }]],
    ]);
    let paused = 0;
    const result = await migrateGlobalBooksStepwise(lib.store, songsByBook, { complete: true }, async () => {
      paused += 1;
      // Added while the migration waits: a favourite of the song at position 2, which is song 5.
      if (paused <= writes) db().prepare("INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES (?, '2', 'svet', 1)").run(`L9-${paused}`);
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(result.success).toBe(true);
    expect(paused).toBe(pauses);
    // Every favourite added while waiting named position 2, so all must end on song 5. A plan made
    // before the insert would not contain that row and would leave it on '2'.
    expect(db().prepare("SELECT DISTINCT song_id FROM favorite_list_songs WHERE list_id LIKE 'L9-%'").pluck().all()).toEqual(['5']);
    expect(version()).toBe('2');
  });
});

describe('migrating one book', () => {
  // Runs one book through the synchronous migration and returns id, number, text and deleted flag
  // of every row, deleted ones included. `canonical` defaults to 0, a book still on positional
  // ids.
  function migrate(rows: Parameters<typeof addSongs>[2], songs: unknown[], canonical = 0) {
    addBook(db(), { id: 'b', song_ids_canonical: canonical });
    addSongs(db(), 'b', rows);
    expect(migrateGlobalBooksToV2(lib.store, new Map([['b', songs]]))).toMatchObject({ success: true });
    return songRows(db(), 'b').map((r) => [r.song_id, r.num, r.text, r.is_deleted]);
  }

  it('a target held by a numbered row with no words takes the words of the row that moves there', () => {
    // Row 9 has a number above 0, so it counts as the canonical row and stays. Its text is only
    // blanks, so it takes the words of row 1, which is marked deleted under its old id.
    // Renumbering then moves row 9 from 3 to the server's position 1.
    const rows = migrate(
      [{ song_id: '1', num: 1, text: 'слова' }, { song_id: '9', num: 3, text: '  ' }],
      [{ song_id: 9, num: 1, title: 'Девять' }],
    );
    expect(rows).toEqual([['1', 1, 'слова', 1], ['9', 1, 'слова', 0]]);
  });

  it('a target held by a row without a position gives way to the row that moves there', () => {
    // Number 0 means the holder has no position, so it is marked deleted and keeps its own words.
    // Both rows end with id 9, but only one is active; the holder is written first so that two
    // active rows never share the id.
    const rows = migrate([{ song_id: '1', num: 1, text: 'слова' }, { song_id: '9', num: 0, text: 'чужие' }], [{ song_id: 9, num: 1 }]);
    expect(rows).toEqual([['9', 1, 'слова', 0], ['9', 0, 'чужие', 1]]);
  });

  it('a deleted row of an old position moves to its canonical id too and stays deleted beside the new active row', () => {
    // A deleted row does not count as present, so song 9 is still inserted as missing. The
    // snapshot gives it no text, hence the empty string beside the old words.
    const rows = migrate([{ song_id: '2', num: 2, text: 'ушедшая', is_deleted: 1 }], [{ song_id: 9, num: 2, title: 'Девять' }]);
    expect(rows).toEqual([['9', 2, 'ушедшая', 1], ['9', 2, '', 0]]);
  });

  it('a book recorded as written by canonical id has nothing moved, though its ids are also old positions', () => {
    // Song 3 sits at position 1; position 3 belongs to song 8.
    const rows = migrate(
      [{ song_id: '3', num: 1, text: 'три' }, { song_id: '8', num: 3, text: 'восемь' }],
      [{ song_id: 3, num: 1 }, { song_id: 8, num: 3 }],
      1,
    );
    expect(rows).toEqual([['3', 1, 'три', 0], ['8', 3, 'восемь', 0]]);
  });

  // The snapshot has two songs against three local ones, so one row ends deleted. Counts left at 3
  // would no longer match the songs the book holds.
  it('a completed book from which the server removed songs stays shown: its counts follow its songs', () => {
    addBook(db(), { id: 'b', install_status: 'completed', installed_count: 3, expected_count: 3 });
    addSongs(db(), 'b', numberedSongs(3));
    expect(migrateGlobalBooksToV2(lib.store, new Map([['b', [{ song_id: 7, num: 1 }, { song_id: 8, num: 2 }]]]))).toMatchObject({ success: true });
    expect(bookState(db(), 'b')).toMatchObject({ installed_count: 2, expected_count: 2 });
    expect(lib.store.getVisibleGlobalBookIds()).toContain('b');
  });

  it('without any mapping the positions, missing songs, titles and purge still run', () => {
    addBook(db(), { id: 'b' });
    addSongs(db(), 'b', [{ song_id: '2', num: 0, title: 'x' }, { song_id: 'abc', num: 0 }]);
    const songs = [{ song_id: 1, num: 1, title: 'Один', bpm: 0, key: 'Am', demo: 'd.ogg' }, { song_id: 2, num: 2, title: 'Два' }];
    // Both ids equal their positions, so `details` has an empty mapping for the book. Song 2 gets
    // its server number, and 'abc', which has no leading number, gets the next one, 2 + 1 = 3,
    // before the purge marks it deleted. Song 1 is inserted last: its key lands in `baseKey`, a
    // bpm of 0 becomes empty text, and the demo is not taken over.
    expect(migrateGlobalBooksToV2(lib.store, new Map([['b', songs]]))).toEqual({ success: true, details: { b: {} } });
    expect(songRows(db(), 'b').map((r) => [r.song_id, r.num, r.title, r.bpm, r.baseKey, r.demo, r.is_deleted])).toEqual([
      ['2', 2, 'Два', null, null, null, 0],
      ['abc', 3, 'Песня abc', null, null, null, 1],
      ['1', 1, 'Один', '', 'Am', null, 0],
    ]);
  });
});

describe('parity test', () => {
  const server = [
    { song_id: 10, num: 1, title: 'Первая', author: 'А' },
    { song_id: 20, num: 2, title: 'Вторая', author: 'Б' },
  ];

  // Each case lists the local rows and the exact mismatches in order. A missing song yields only
  // the count mismatch, while two swapped songs yield three entries per position, six in all. In
  // the last case `pos` is 2 although the local number is 7, so it does not come from the local
  // number.
  it.each([
    ['the same songs, titles differing only in blanks', [['10', 1, ' Первая ', 'А'], ['20', 2, 'Вторая', 'Б ']], []],
    ['a song too few', [['10', 1, 'Первая', 'А']], [{ bookId: 'p', type: 'count_mismatch', server: 2, local: 1 }]],
    [
      'two songs that traded places',
      [['20', 1, 'Вторая', 'Б'], ['10', 2, 'Первая', 'А']],
      [
        { bookId: 'p', type: 'song_id_mismatch', pos: 1, server: '10', local: '20', title: 'Первая' },
        { bookId: 'p', type: 'title_mismatch', pos: 1, server: 'Первая', local: 'Вторая' },
        { bookId: 'p', type: 'author_mismatch', pos: 1, server: 'А', local: 'Б', title: 'Первая' },
        { bookId: 'p', type: 'song_id_mismatch', pos: 2, server: '20', local: '10', title: 'Вторая' },
        { bookId: 'p', type: 'title_mismatch', pos: 2, server: 'Вторая', local: 'Первая' },
        { bookId: 'p', type: 'author_mismatch', pos: 2, server: 'Б', local: 'А', title: 'Вторая' },
      ],
    ],
    ['a position that differs', [['10', 1, 'Первая', 'А'], ['20', 7, 'Вторая', 'Б']], [{ bookId: 'p', type: 'num_mismatch', pos: 2, server: 2, local: 7, title: 'Вторая' }]],
  ] as const)('%s', (_name, local, mismatches) => {
    addBook(db(), { id: 'p' });
    addSongs(db(), 'p', local.map(([song_id, num, title, author]) => ({ song_id, num, title, author })));
    const report = runParityCheck(lib.store, new Map([['p', server]]));
    expect(report.mismatches).toEqual(mismatches);
    expect(report.success).toBe(mismatches.length === 0);
    expect(report.summary).toBe(
      mismatches.length === 0 ? '✅ PARITY OK — 1 books, 2 songs checked, 0 mismatches' : `❌ PARITY FAILED — ${mismatches.length} mismatch(es) in 1 books`,
    );
  });

  it('a song without a canonical id makes the parity test fail, so the migration stays owed', async () => {
    addBook(db(), { id: 'p', install_status: 'completed' });
    addSongs(db(), 'p', [{ song_id: '1', num: 1 }]);
    // The second song has an `id` but no `song_id`. The book is still migrated because its first
    // song has a canonical id, but the second cannot be inserted, leaving two songs on the server
    // against one here.
    served.publish({ id: 'p', name: 'P' }, [{ song_id: 10, num: 1, title: 'Песня 1' }, { id: 2, num: 2 }]);
    expect(await books.jobs.performV2SongMigration()).toBe(false);
    expect(version()).toBe('failed');
    expect(ctx.sent).toEqual([['migration-parity-failed', { summary: '❌ PARITY FAILED — 1 mismatch(es) in 1 books', mismatches: [{ bookId: 'p', type: 'count_mismatch', server: 2, local: 1 }] }]]);
  });
});

describe('performV2SongMigration outcomes', () => {
  it('with no installed global book it is done without a request', async () => {
    // A hidden book does not count as installed, so there is nothing to fetch and the migration is
    // recorded as done.
    addBook(db(), { id: 'h', is_hidden: 1 });
    expect(await books.jobs.performV2SongMigration()).toBe(true);
    expect(version()).toBe('2');
    expect(fake.requests.filter((r) => r.path.startsWith('/api/v2/global'))).toEqual([]);
  });

  it('when every fetch fails it stays owed, untouched and silent', async () => {
    positionalLibrary();
    // Nothing is published, so both fetches fail. Setting the version beforehand shows that such a
    // run leaves an earlier outcome as it was.
    lib.store.setSetting('v2_song_schema_version', 'failed');
    const before = dump();
    expect(await books.jobs.performV2SongMigration()).toBe(false);
    expect(version()).toBe('failed');
    expect(dump()).toEqual(before);
    expect(ctx.sent).toEqual([]);
    expect(lib.log.has('[V2-MIGRATION] All book fetches failed. Will retry on next startup.')).toBe(true);
  });

  it.each([
    ['a server error', { status: 500, body: 'oops' }],
    ['an empty snapshot', { body: { success: true, data: [] } }],
  ])('a book missed by %s is left out and keeps the migration owed; a withdrawn book does not', async (_, reply) => {
    positionalLibrary();
    served.publish({ id: 'svet', name: 'Свет' }, snapshot());
    served.publish({ id: 'other', name: 'Другая' }, [{ song_id: 1, num: 1, title: 'Песня 1', author: '' }]);
    served.songReplies.set('other', reply);
    expect(await books.jobs.performV2SongMigration()).toBe(false);
    // The fetched book is migrated and committed, yet no version is written, because the migration
    // counts as complete only when no installed book was missed.
    expect(version()).toBeNull();
    expect(songRows(db(), 'svet').filter((r) => r.is_deleted === 0).map((r) => r.song_id)).toEqual(['3', '5', '1', '4', '12']);
    expect(ctx.names()).toEqual(['sync-completed']);
    expect(lib.log.has('[V2-MIGRATION] Only 1/2 books fetched. Proceeding with available data.')).toBe(true);

    served.songReplies.delete('other');
    // A withdrawn book is no longer expected in the snapshots, so this second run can finish.
    // "svet" is already recorded as canonical and has nothing moved again.
    served.withdraw('other');
    expect(await books.jobs.performV2SongMigration()).toBe(true);
    expect(version()).toBe('2');
  });

  it('a book whose snapshot carries no canonical id is left out, keeps its songs and keeps the migration owed', async () => {
    positionalLibrary();
    served.publish({ id: 'svet', name: 'Свет' }, snapshot());
    // Had this snapshot been accepted, its set of canonical ids would be empty and the purge would
    // mark every song of the book deleted. Refusing it at the fetch leaves the rows alone.
    served.publish({ id: 'other', name: 'Другая' }, [{ id: 1, num: 1, title: 'Песня 1' }]);
    const before = songRows(db(), 'other');
    expect(await books.jobs.performV2SongMigration()).toBe(false);
    expect(version()).toBeNull();
    expect(songRows(db(), 'other')).toEqual(before);
    expect(songRows(db(), 'svet').filter((r) => r.is_deleted === 0).map((r) => r.song_id)).toEqual(['3', '5', '1', '4', '12']);
    expect(lib.log.has('[V2-MIGRATION] fetch failed for other: No song of other has a canonical song_id (1 songs)')).toBe(true);
  });

  it('a database failure rolls every book back, records the failure and tells the windows', async () => {
    positionalLibrary();
    served.publish({ id: 'svet', name: 'Свет' }, snapshot());
    served.publish({ id: 'other', name: 'Другая' }, [{ song_id: 7, num: 1 }]);
    const before = dump();
    // Guest songs are written after the song rows and list members of a book, so the abort comes
    // when "svet" has already been partly rewritten. The equal dumps therefore show a real
    // rollback, not a run that stopped early.
    db().exec("CREATE TEMP TRIGGER boom BEFORE UPDATE ON guest_songs BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(await books.jobs.performV2SongMigration()).toBe(false);
    // The failure mark survives although the transaction was rolled back, so it cannot have been
    // written inside it.
    expect(version()).toBe('failed');
    expect(dump()).toEqual(before);
    expect(ctx.sent).toEqual([['migration-failed', { error: 'disk full' }]]);
  });

  it('the trigger request while no snapshot can be had answers failure with the version "null"', async () => {
    positionalLibrary();
    for (const id of ENTRY_IDS) await fake.setFault(id, { kind: 'refuse' });
    // No version was ever recorded, and the answer gives that null as the text 'null'.
    expect(await books.jobs.triggerMigration()).toEqual({ success: false, version: 'null' });
    // Parity covers only books whose snapshot arrived. With none, it reports success over 0 books,
    // which says nothing about the local rows.
    expect(await books.jobs.verifyParity()).toEqual({ success: true, mismatches: [], summary: '✅ PARITY OK — 0 books, 0 songs checked, 0 mismatches' });
  });

  it('the verify-parity request answers for a library without installed global books', async () => {
    // This summary differs from the one for 0 books checked, which separates a library with
    // nothing installed from one whose snapshots could not be fetched.
    expect(await books.jobs.verifyParity()).toEqual({ success: true, summary: 'No global books installed.', mismatches: [] });
  });
});
