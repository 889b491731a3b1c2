/*
 * Runs lists of legacy sync records through `applyServerSyncLogs` against a test library and
 * compares the rows, settings, log lines and skip events that result. The first block is a table
 * of cases, one or more per record kind, each going through seed, apply and check. The later
 * blocks cover what belongs to a whole call: how far the cursor moves, what a failing record
 * undoes, and when a record that keeps failing is passed by. The cases reuse ids such as 'local_1'
 * and compare whole tables, so they depend on each test starting with fresh rows.
 */
import { describe, expect, it } from 'vitest';
import { change, useApplyLibrary } from '../../test/sync-apply.js';
import { sqliteUtcText } from '../library/outbox.js';
import { applyServerSyncLogs, LEGACY_FAILED_RECORD_KEY, LEGACY_RECORD_MAX_FAILURES } from './apply-legacy.js';
import type { ServerSyncLog } from './sync-types.js';

const t = useApplyLibrary();

/**
 * One call stands for one pull: the records given together are applied, or undone, together. The
 * dependencies are taken anew from `t` at each call.
 */
function apply(...records: ServerSyncLog[]): void {
  applyServerSyncLogs(t.deps(), records);
}

/**
 * `exec` takes several statements at once, which is why the seeds below join theirs with
 * semicolons.
 */
function seed(sql: string): void {
  t.db().exec(sql);
}

/**
 * The flags and access level that the two expected books of the first case start from; each
 * spreads this and then overrides what differs.
 */
const BOOK = { is_public: 0, is_trusted: 0, is_deleted: 0, kids: 0, access_level: 'write' };

/**
 * `records` and `check` are functions so that nothing in them runs while the table is being built.
 * They run inside the test, after the seed and the current user are in place.
 */
interface Case {
  name: string;
  seed?: string;
  /**
   * Stored as the setting `current_user_id` before the records are applied. Cases in which an
   * insert has to fall back to the signed-in user's id give it.
   */
  me?: string;
  records: () => ServerSyncLog[];
  check: () => void;
}

const cases: Case[] = [
  // -- user-books --
  {
    name: 'user-books INSERT: user_12 lands on the book whose cloud id is 12; a book found by neither is stored as 12/12',
    seed:
      "INSERT INTO user_books (id, name) VALUES ('12', 'same id, no cloud id');" +
      "INSERT INTO user_books (id, name, cloud_id, is_deleted, uid) VALUES ('local_1', 'Old', '12', 1, 3);" +
      "INSERT INTO user_songs (id, book_id, title) VALUES (50, 'local_1', 'kept')",
    me: '7',
    // 'user_12' loses its prefix and becomes 12. Two books could answer to that: row '12' by its
    // own id and 'local_1' by its cloud id. The cloud id wins, so row '12' is left alone.
    records: () => [
      change('user-books', 'INSERT', 'user_12', { name: 'Мои песни', is_public: '0', kids: 1, uid: 4 }),
      change('user-books', 'INSERT', 'user_30', { name: 'Новая', access_level: 'read', uid: null }),
    ],
    check: () => {
      // 'local_1' also loses its deleted mark and takes uid 4 from the payload, while book 30,
      // whose uid is null, gets the current user 7. A flag sent as the text '0' counts as set,
      // hence is_public 1.
      expect(t.rows("SELECT * FROM user_books WHERE id IN ('local_1', '30') ORDER BY id")).toEqual([
        { ...BOOK, id: '30', name: 'Новая', uid: 7, cloud_id: '30', access_level: 'read' },
        { ...BOOK, id: 'local_1', name: 'Мои песни', uid: 4, cloud_id: '12', is_public: 1, kids: 1 },
      ]);
      // The book is written in place: its songs stay with it.
      expect(t.rows('SELECT id, book_id FROM user_songs')).toEqual([{ id: 50, book_id: 'local_1' }]);
    },
  },
  {
    name: 'user-books UPDATE changes only the fields present (null included) and nothing for a book not stored; DELETE marks the songs too',
    seed:
      "INSERT INTO user_books (id, name, uid, access_level, is_public, kids, cloud_id) VALUES ('local_2', 'Name', 5, 'write', 1, 1, '40'), ('local_3', 'Gone', 5, 'write', 0, 0, '41');" +
      "INSERT INTO user_songs (id, book_id, title) VALUES (1, 'local_3', 's')",
    // All three ids are cloud ids, with or without the prefix: 40 is 'local_2' and 41 is
    // 'local_3'. Cloud id 99 matches no book, and an update does not create one.
    records: () => [
      change('user-books', 'UPDATE', '40', { uid: null, kids: 0, is_trusted: 'yes' }),
      change('user-books', 'UPDATE', '99', { name: 'never' }),
      change('user-books', 'DELETE', 'user_41'),
    ],
    check: () => {
      // In an update a null uid is a value to write, so the 5 is cleared. Name, access level and
      // is_public are not in the payload and stay. The text 'yes' sets is_trusted to 1.
      expect(t.rows("SELECT id, name, uid, access_level, is_public, is_trusted, kids, cloud_id, is_deleted FROM user_books ORDER BY id")).toEqual([
        { id: 'local_2', name: 'Name', uid: null, access_level: 'write', is_public: 1, is_trusted: 1, kids: 0, cloud_id: '40', is_deleted: 0 },
        { id: 'local_3', name: 'Gone', uid: 5, access_level: 'write', is_public: 0, is_trusted: 0, kids: 0, cloud_id: '41', is_deleted: 1 },
      ]);
      expect(t.rows('SELECT is_deleted FROM user_songs')).toEqual([{ is_deleted: 1 }]);
    },
  },
  // -- user-books-songs --
  {
    name: 'a song insert finds its book through sid user_user_7, a deleted book, or the record book id; unescapes and fills the edits',
    seed: "INSERT INTO user_books (id, name, cloud_id) VALUES ('7', 'B7', '7'); INSERT INTO user_books (id, name, cloud_id, is_deleted) VALUES ('local_8', 'B8', '8', 1)",
    // The first record names its book by `sid`, whose doubled prefix is taken off to give 7. The
    // second has no `sid` and falls back to the record's own book_id: 'user_8' leads to cloud id
    // 8, the deleted book 'local_8', which still takes the song. The doubled backslashes put a
    // backslash and a letter into the payload, and these are what must be unescaped.
    records: () => [
      change('user-books-songs', 'INSERT', 900, {
        sid: 'user_user_7',
        num: 3,
        name: 'Строка\\nдве',
        author: 'A',
        text: 'x\\ty',
        skey: 'Em',
        bpm: 72,
        text_edited: 'e\\n',
        vyx_edited: null,
        bpm_edited: '80',
      }),
      change('user-books-songs', 'INSERT', 901, { name: 'В удалённой' }, { book_id: 'user_8' }),
    ],
    // Content fields that are missing become empty text, whereas edits that are missing or null
    // stay null, so an absent edit can be told from an emptied one. The server id 900 serves as
    // both row id and cloud id here because no local song holds that row id.
    check: () =>
      expect(t.rows('SELECT * FROM user_songs ORDER BY id')).toEqual([
        {
          id: 900,
          book_id: '7',
          num: 3,
          title: 'Строка\nдве',
          author: 'A',
          text: 'x\ty',
          text_akk: '',
          vyx: '',
          bpm: '72',
          baseKey: 'Em',
          title_edited: null,
          author_edited: null,
          text_edited: 'e\n',
          text_akk_edited: null,
          vyx_edited: null,
          bpm_edited: '80',
          baseKey_edited: null,
          cloud_id: '900',
          is_deleted: 0,
          // A replaced row takes the columns' defaults: the time of the write.
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          updated_at: expect.stringMatching(/^\d{4}-/),
        },
        expect.objectContaining({ id: 901, book_id: 'local_8', title: 'В удалённой', num: 0, cloud_id: '901' }),
      ]),
  },
  {
    name: 'song inserts without a book, or for a book not stored, are passed by and recorded',
    // The text 'undefined' counts as no book id at all, so the second record is skipped for the
    // same reason as the first. The third names a book, but none with id 55 is stored.
    records: () => [
      change('user-books-songs', 'INSERT', 1, { name: 'no book' }),
      change('user-books-songs', 'INSERT', 2, { sid: 'undefined', name: 'no book either' }),
      change('user-books-songs', 'INSERT', 3, { sid: 'user_55', name: 'book 55 gone' }),
    ],
    check: () => {
      expect(t.rows('SELECT * FROM user_songs')).toEqual([]);
      expect(t.log.has('Skipping song insert because book 55 does not exist locally (likely deleted).')).toBe(true);
      // There is one event per skipped record, in record order. None of the three throws, so a
      // song without its book does not hold up the pull.
      expect(t.diag.events.map((e) => e.fields.reason)).toEqual(['missing-ids', 'missing-ids', 'book-missing']);
    },
  },
  {
    name: 'a song not yet matched adopts the active song of the book with its number and title',
    seed:
      "INSERT INTO user_books (id, name) VALUES ('local_1', 'B');" +
      "INSERT INTO user_songs (id, book_id, num, title, text, is_deleted) VALUES (4, 'local_1', 2, 'Тот же', 'deleted one', 1), (5, 'local_1', 2, 'Тот же', 'local text', 0)",
    // Number and title match both seeded songs, the text '2' being equal to the stored 2. Song 4
    // is marked deleted, so song 5 is adopted: it gets cloud id 300 and the server's text, and no
    // third row appears.
    records: () => [change('user-books-songs', 'INSERT', 300, { sid: 'local_1', num: '2', name: 'Тот же', text: 'server text' })],
    check: () =>
      expect(t.rows('SELECT id, title, text, cloud_id, is_deleted FROM user_songs ORDER BY id')).toEqual([
        { id: 4, title: 'Тот же', text: 'deleted one', cloud_id: null, is_deleted: 1 },
        { id: 5, title: 'Тот же', text: 'server text', cloud_id: '300', is_deleted: 0 },
      ]),
  },
  {
    name: 'a song of this computer whose row id equals a server id survives that record: the server song gets a row of its own',
    seed:
      "INSERT INTO user_books (id, name) VALUES ('local_1', 'B');" +
      "INSERT INTO user_songs (id, book_id, num, title, text) VALUES (12, 'local_1', 1, 'Моя', 'my text')",
    // Server id 12 meets a local row 12 that has no cloud id, so the server's song goes to the
    // next free row, 13, with cloud id '12'. From then on the two kinds of id cross: the update
    // for 12 must reach row 13, and the update for 13 must not touch that row, since no song has
    // cloud id 13.
    records: () => [
      change('user-books-songs', 'INSERT', 12, { sid: 'local_1', num: 5, name: 'Чужая', text: 'v1' }),
      change('user-books-songs', 'UPDATE', 12, { text: 'v2' }),
      change('user-books-songs', 'UPDATE', 13, { text: 'not stored' }),
    ],
    check: () =>
      expect(t.rows('SELECT id, title, text, num, cloud_id FROM user_songs ORDER BY id')).toEqual([
        { id: 12, title: 'Моя', text: 'my text', num: 1, cloud_id: null },
        { id: 13, title: 'Чужая', text: 'v2', num: 5, cloud_id: '12' },
      ]),
  },
  {
    name: 'a song update sets only the fields present (a null edit clears it); a song delete marks the row of that cloud id',
    seed:
      "INSERT INTO user_books (id, name) VALUES ('local_1', 'B');" +
      "INSERT INTO user_songs (id, book_id, num, title, author, text, bpm, title_edited, cloud_id) VALUES (1, 'local_1', 1, 'T', 'A', 'X', '90', 'edit', '70'), (2, 'local_1', 2, 'U', '', '', '', NULL, '71')",
    // Payload names differ from column names: `name` goes to title and `skey` to baseKey. The
    // delete gives its id as the number 71, which has to match the cloud id stored as text.
    records: () => [
      change('user-books-songs', 'UPDATE', '70', { name: 'Новое\\nимя', num: 4, skey: 'D', title_edited: null }),
      change('user-books-songs', 'DELETE', 71),
    ],
    check: () =>
      expect(t.rows('SELECT id, num, title, author, text, bpm, baseKey, title_edited, is_deleted FROM user_songs ORDER BY id')).toEqual([
        { id: 1, num: 4, title: 'Новое\nимя', author: 'A', text: 'X', bpm: '90', baseKey: 'D', title_edited: null, is_deleted: 0 },
        { id: 2, num: 2, title: 'U', author: '', text: '', bpm: '', baseKey: null, title_edited: null, is_deleted: 1 },
      ]),
  },
  // -- favourite lists --
  {
    name: 'favorite-lists: insert under the local id of its cloud id, an update without a name empties it, delete marks the members',
    me: '7',
    seed:
      "INSERT INTO favorite_lists (id, name, cloud_id) VALUES ('favlist_1', 'Local', '60'), ('favlist_2', 'Doomed', '61');" +
      "INSERT INTO favorite_list_songs (list_id, song_id, book_id) VALUES ('favlist_2', '1', 'b')",
    // List 60 is already known as 'favlist_1', so the insert renames that row and does not add
    // another. List 62 is new and takes its server id as its local id. The later update for 62
    // depends on that insert having been applied before it.
    records: () => [
      change('favorite-lists', 'INSERT', 60, { name: 'Любимые' }),
      change('favorite-lists', 'INSERT', 62, { name: 'С сервера', uid: 12 }),
      change('favorite-lists', 'UPDATE', '62', {}),
      change('favorite-lists', 'DELETE', '61'),
    ],
    check: () => {
      // Both written lists must carry the test clock's time as created_at, the one that existed
      // before the call included.
      const now = sqliteUtcText(t.clock.now());
      expect(t.rows('SELECT * FROM favorite_lists ORDER BY id')).toEqual([
        { id: '62', uid: 12, name: '', cloud_id: '62', is_deleted: 0, created_at: now },
        { id: 'favlist_1', uid: 7, name: 'Любимые', cloud_id: '60', is_deleted: 0, created_at: now },
        expect.objectContaining({ id: 'favlist_2', is_deleted: 1 }),
      ]);
      expect(t.rows('SELECT is_deleted FROM favorite_list_songs')).toEqual([{ is_deleted: 1 }]);
    },
  },
  {
    name: 'favorite-list-songs: an existing entry keeps its position and comes back, a reorder adds missing entries, a delete marks',
    seed:
      "INSERT INTO favorite_lists (id, name, cloud_id) VALUES ('favlist_1', 'L', '60');" +
      "INSERT INTO favorite_list_songs (list_id, song_id, book_id, position, is_deleted) VALUES ('favlist_1', '5', 'b', 3, 1), ('favlist_1', '6', 'b', 4, 0)",
    // The order matters for song 6: its delete comes before the reorder, which brings it back at
    // position 1. In the same way the first insert revives song 5, but at its old position 3, not
    // at the 99 that was sent.
    records: () => [
      change('favorite-list-songs', 'INSERT', 'm1', { list_id: 60, song_id: 5, book_id: 'b', position: 99 }),
      change('favorite-list-songs', 'INSERT', 'm2', { list_id: '60', song_id: '7', book_id: 'b' }),
      change('favorite-list-songs', 'DELETE', 'm3', { list_id: '60', song_id: '6', book_id: 'b' }),
      change('favorite-list-songs', 'REORDER', '60', {
        list_id: '60',
        orders: [
          { song_id: 6, book_id: 'b', position: 1 },
          { song_id: '8', book_id: 'c', position: 2 },
          { song_id: '9', book_id: 'c' },
        ],
      }),
      change('favorite-list-songs', 'INSERT', 'm4', { list_id: '60', book_id: 'b' }),
    ],
    check: () => {
      // Songs 7 and 9 came without a position and get the current clock value, which places them
      // after the small numbers given by hand.
      expect(t.rows('SELECT song_id, book_id, position, is_deleted FROM favorite_list_songs ORDER BY song_id')).toEqual([
        { song_id: '5', book_id: 'b', position: 3, is_deleted: 0 },
        { song_id: '6', book_id: 'b', position: 1, is_deleted: 0 },
        { song_id: '7', book_id: 'b', position: t.clock.now(), is_deleted: 0 },
        { song_id: '8', book_id: 'c', position: 2, is_deleted: 0 },
        { song_id: '9', book_id: 'c', position: t.clock.now(), is_deleted: 0 },
      ]);
      expect(t.log.has('[DB] favorite-list-songs SKIP INSERT: missing songId=null bookId=b')).toBe(true);
      // The line names the list by its local id although the record said 60, and it counts the
      // entries of the order: 6, 8 and 9.
      expect(t.log.has('[DB] favorite-list-songs REORDER done: list=favlist_1 count=3')).toBe(true);
    },
  },
  // -- global books and other books (shared with the current layout) --
  {
    name: 'a songbooks DELETE removes the songs and the book; an installed global book gets ":0"; current names write nothing',
    seed: "INSERT INTO books (id, name, type) VALUES ('old', 'O', 'global'); INSERT INTO songs (book_id, song_id, title) VALUES ('old', '1', 'a')",
    // The seeded song makes the delete meaningful, since the book row cannot go while a song still
    // names it. The book 'hvala' is not seeded here, so the case relies on the test library
    // bringing it as an installed global book.
    records: () => [
      change('songbooks', 'DELETE', 'old'),
      change('hvala', 'INSERT', '4', { name: 'x' }),
      change('collection', 'INSERT', 'c1', { name: 'x' }),
    ],
    check: () => {
      expect(t.rows("SELECT id FROM books WHERE id = 'old'")).toEqual([]);
      // The song of the global book is not written. The book is only marked, with the empty hash
      // and the 0 that `applyBookNamedChange` passes on.
      expect(t.setting('gsync_dirty_hvala')).toBe(':0');
      expect(t.rows('SELECT id FROM v2_collections')).toEqual([]);
      expect(t.log.has('[DB] SKIP legacy INSERT for global book hvala record_id=4 — handled by replaceGlobalBookSongsOrdered')).toBe(true);
    },
  },
];

describe('applyServerSyncLogs by record kind', () => {
  // The seed has to run first, since the records are matched against its rows, and the user has to
  // be set before an insert asks for it.
  it.each(cases)('$name', (c) => {
    if (c.seed) seed(c.seed);
    if (c.me) t.store.setSetting('current_user_id', c.me);
    apply(...c.records());
    c.check();
  });

  it('a book whose write fails costs itself alone: logged, and the call goes on', () => {
    // RAISE(ABORT) undoes only the statement that met it and leaves the transaction open, so the
    // call is able to carry on with book 67.
    seed("CREATE TEMP TRIGGER bad_book BEFORE INSERT ON user_books WHEN NEW.id = '66' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    apply(change('user-books', 'INSERT', '66', { name: 'x' }), change('user-books', 'INSERT', '67', { name: 'y' }, { id: 500 }));
    expect(t.rows('SELECT id FROM user_books')).toEqual([{ id: '67' }]);
    expect(t.log.has('[UB-DIAG-APPLY] ERROR: refused')).toBe(true);
    // The cursor moves past the refused book as well, so that book is not held for another try.
    expect(t.setting('last_server_sync_id')).toBe('500');
  });
});

describe('applyServerSyncLogs cursor and failures', () => {
  it('moves only last_server_sync_id, to the highest id; an empty list or ids of 0 leave it and write no table line', () => {
    t.store.setSetting('last_server_sync_id', '9');
    apply();
    // The book itself may be written; an id of 0 just gives the cursor nothing to move to, so the
    // 9 stays.
    apply(change('user-books', 'INSERT', '1', { name: 'a' }, { id: 0 }));
    expect(t.setting('last_server_sync_id')).toBe('9');
    expect(t.log.has('[UB-DIAG-DB]')).toBe(false);
    // The higher id comes first on purpose: the cursor must end at 30, the maximum, and not at 20,
    // the id of the last record.
    apply(change('user-books', 'INSERT', '2', { name: 'b' }, { id: 30 }), change('user-books', 'INSERT', '3', { name: 'c' }, { id: 20 }));
    expect([t.setting('last_server_sync_id'), t.setting('last_sync_id')]).toEqual(['30', '0']);
    expect(t.log.has(/\[UB-DIAG-DB\] Full user_books table after apply: \[.*"id":"3"/)).toBe(true);
  });

  it('an element of the list that is not a record writes nothing and does not hold the pull', () => {
    // The casts get the two non-records past the type check. Both are ignored, and the record
    // after them still moves the cursor to 14.
    apply(null as never, 7 as never, change('user-books', 'INSERT', '5', { name: 'kept' }, { id: 14 }));
    expect(t.rows('SELECT id FROM user_books')).toEqual([{ id: '5' }]);
    expect(t.setting('last_server_sync_id')).toBe('14');
  });

  it('a failing record in the middle undoes the records before it and leaves the cursor', () => {
    t.store.setSetting('last_server_sync_id', '9');
    seed("INSERT INTO user_books (id, name) VALUES ('local_1', 'B')");
    // Only the middle record is bad: its record id would become the row id of the song, and SQLite
    // refuses text that is no number in an integer primary key.
    const records = [
      change('user-books', 'INSERT', '2', { name: 'before' }, { id: 10 }),
      change('user-books-songs', 'INSERT', 'not-a-number', { sid: 'local_1', name: 'bad' }, { id: 11 }),
      change('user-books', 'INSERT', '3', { name: 'after' }, { id: 12 }),
    ];
    expect(() => apply(...records)).toThrow(/datatype mismatch/);
    // Book 2 had been written before the failure and is gone again, and book 3 was never reached.
    // With the cursor still at 9, the next pull can bring all three records again.
    expect(t.rows('SELECT id FROM user_books')).toEqual([{ id: 'local_1' }]);
    expect(t.setting('last_server_sync_id')).toBe('9');
  });

  it(`a record that failed ${LEGACY_RECORD_MAX_FAILURES} pulls in a row is passed by on the next, and the pull moves on`, () => {
    seed("INSERT INTO user_books (id, name) VALUES ('local_1', 'B')");
    const records = [
      change('user-books-songs', 'INSERT', 'x1', { sid: 'local_1', name: 'bad' }, { id: 11 }),
      change('user-books', 'INSERT', '3', { name: 'after' }, { id: 12 }),
    ];
    // A download in between, which succeeds without the record, does not break the run.
    for (let i = 0; i < LEGACY_RECORD_MAX_FAILURES; i++) {
      // The failure count has to outlive the undoing of each failed call, or it would never reach
      // the limit.
      expect(() => apply(...records)).toThrow(/datatype mismatch/);
      apply(change('user-books', 'INSERT', `dl${i}`, { name: 'downloaded' }, { id: 0 }));
    }
    expect(t.setting('last_server_sync_id')).toBe('0');
    // This is the fourth pull with the bad record. The three before it used up the limit, so it is
    // now skipped, book 3 is written and the cursor reaches 12. The stored count is cleared at the
    // same time.
    apply(...records);
    expect(t.rows("SELECT id FROM user_books WHERE id = '3'")).toEqual([{ id: '3' }]);
    expect(t.rows('SELECT * FROM user_songs')).toEqual([]);
    expect(t.setting('last_server_sync_id')).toBe('12');
    expect(t.setting(LEGACY_FAILED_RECORD_KEY)).toBeNull();
    expect(t.log.has('[DB] SKIP record id=11 (user-books-songs/INSERT) record_id=x1: failed 3 pulls in a row')).toBe(true);
    expect(t.diag.events).toEqual([
      { k: 'sync-skip-event', fields: { kind: 'user-books-songs/INSERT', id: 11, record: 'x1', reason: 'failed-repeatedly' } },
    ]);
  });

  it('a failing database fails the call, even in the guarded book write, and counts against no record', () => {
    // A trigger makes SQLite undo a statement that meets the full disk alone, leaving the
    // transaction open: the guarded book write must not take that for a bad book and go on.
    seed('CREATE TEMP TRIGGER keep_transaction AFTER INSERT ON user_books BEGIN SELECT 1; END');
    // The page limit is lowered to the pages already in use, so the file cannot grow and a large
    // insert fails as on a full disk. The old limit is kept so that it can be put back below.
    const db = t.db();
    const roomy = db.pragma('max_page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    // The first name is 24,000 characters long and needs new pages. The second is short, so if the
    // first failure were taken for a bad book, the call could go on to it.
    const records = [
      change('user-books', 'INSERT', '8', { name: 'A long name '.repeat(2_000) }, { id: 20 }),
      change('user-books', 'INSERT', '9', { name: 'Short' }, { id: 21 }),
    ];
    // One round more than the limit. If these failures were counted against the record, the last
    // round would pass it by and not throw.
    for (let i = 0; i <= LEGACY_RECORD_MAX_FAILURES; i++) expect(() => apply(...records)).toThrow(/database or disk is full/);
    expect(t.rows('SELECT id FROM user_books')).toEqual([]);
    expect(t.setting('last_server_sync_id')).toBe('0');
    expect(t.setting(LEGACY_FAILED_RECORD_KEY)).toBeNull();
    db.pragma(`max_page_count = ${roomy}`);
    // With room again the same records go in, including the one that failed four times, which
    // shows that it was never given up.
    apply(...records);
    expect(t.rows('SELECT id FROM user_books ORDER BY id')).toEqual([{ id: '8' }, { id: '9' }]);
    expect(t.setting('last_server_sync_id')).toBe('21');
  });

  it('another record failing starts the count again', () => {
    seed("INSERT INTO user_books (id, name) VALUES ('local_1', 'B')");
    const bad = (id: number, rid: string) => change('user-books-songs', 'INSERT', rid, { sid: 'local_1', name: 'bad' }, { id });
    expect(() => apply(bad(11, 'x1'))).toThrow();
    expect(() => apply(bad(11, 'x1'))).toThrow();
    expect(() => apply(bad(12, 'x2'))).toThrow();
    // The failure of x2 replaces the count of 2 that x1 had reached. Since x1 stayed below the
    // limit of three, it is not among the struck records either.
    expect(JSON.parse(t.setting(LEGACY_FAILED_RECORD_KEY)!)).toEqual({ key: expect.stringContaining('x2'), count: 1, struck: [] });
  });

  it('two records that always fail in one pull are both passed by in the end, and the pull moves on', () => {
    seed("INSERT INTO user_books (id, name) VALUES ('local_1', 'B')");
    const records = [
      change('user-books-songs', 'INSERT', 'x1', { sid: 'local_1', name: 'bad' }, { id: 11 }),
      change('user-books-songs', 'INSERT', 'x2', { sid: 'local_1', name: 'bad too' }, { id: 12 }),
      change('user-books', 'INSERT', '3', { name: 'after' }, { id: 13 }),
    ];
    // The first is passed by after its third failure; the second then fails three times in its
    // turn while the first stays passed by.
    for (let i = 0; i < 2 * LEGACY_RECORD_MAX_FAILURES; i++) expect(() => apply(...records)).toThrow(/datatype mismatch/);
    // The seventh call: the first three failed on x1 and the next three on x2, so now both are
    // skipped and book 3 is written at last.
    apply(...records);
    expect(t.rows("SELECT id FROM user_books WHERE id = '3'")).toEqual([{ id: '3' }]);
    expect(t.setting('last_server_sync_id')).toBe('13');
    expect(t.setting(LEGACY_FAILED_RECORD_KEY)).toBeNull();
    // x1 appears once although it was already passed by in the calls that failed on x2, so a skip
    // is reported only by the call that succeeds.
    expect(t.diag.events.map((e) => [e.fields.record, e.fields.reason])).toEqual([
      ['x1', 'failed-repeatedly'],
      ['x2', 'failed-repeatedly'],
    ]);
  });
});
