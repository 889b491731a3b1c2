/*
 * Runs the song-id migration together with the other jobs that write global books, in various
 * orders, and checks that references still name the same songs afterwards. Each test puts a book
 * with positional ids into a real local store and publishes the same songs under shuffled
 * canonical ids on a fake server. It then runs jobs or installs and compares titles rather than
 * ids, since the ids are expected to change. The setting under 'v2_song_schema_version' decides
 * the course: until it reads '2' the jobs leave positional books to the migration, and afterwards
 * they decide for themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addBook, addSongs, useFakeGlobalBooks } from '../../test/books.js';
import { flushMicrotasks } from '../../test/clock.js';
import { songsPath } from '../../test/fake-server/books.js';
import { ENTRY_IDS } from '../../test/fake-server/index.js';
import { useOpenLibrary } from '../../test/library.js';
import { readSongReferences } from './parity.js';

const lib = useOpenLibrary();
const ctx = useFakeGlobalBooks(lib);

beforeEach(() => {
  // Each test starts from a library holding only its own book.
  lib.store.connection().exec('DELETE FROM songs; DELETE FROM books;');
});

const db = () => lib.store.connection();
const jobs = () => ctx.books.jobs;
const setting = (key: string) => lib.store.getSetting(key);

/**
 * With these ids a forgotten reference does not dangle but silently names another song, which is
 * why the checks compare titles.
 */
const BOOK = 'tri';
/** Title and text of each song, by its position in the book. */
const SONGS = [
  ['Альфа', 'слова альфы'],
  ['Бета', 'слова беты'],
  ['Гамма', 'слова гаммы'],
] as const;
/** The server's canonical ids of positions 1, 2 and 3: each is another song's old position. */
const CANONICAL = [3, 1, 2];
/**
 * Only the id differs from the local book: number, title and text agree. Alpha comes as id 3 with
 * num 1, Beta as id 1 with num 2, Gamma as id 2 with num 3.
 */
const serverSongs = () => SONGS.map(([title, text], i) => ({ song_id: CANONICAL[i], num: i + 1, title, author: '', text }));

/**
 * A book of an older version: its songs carry their positions as ids. A favourite list names
 * Beta and Gamma, a guest song was cached under Alpha's position, and an add of Beta waits in
 * the outbox.
 */
function positionalBook(extra: Parameters<typeof addBook>[1] = { id: BOOK }): void {
  const book = extra.id;
  // The spread comes last, so a test can override the defaults; an expected_count of 4, for
  // instance, makes the book count as incomplete.
  addBook(db(), { install_status: 'completed', installed_count: 3, expected_count: 3, ...extra });
  addSongs(db(), book, SONGS.map(([title, text], i) => ({ song_id: String(i + 1), num: i + 1, title, text })));
  // Were the songs renumbered and these rows left alone, favourite '2' would name Gamma, favourite
  // '3' Alpha and guest song '1' Beta.
  db().exec(`INSERT INTO favorite_lists (id, name) VALUES ('L1', 'Воскресенье');
    INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES ('L1', '2', '${book}', 1), ('L1', '3', '${book}', 2);
    INSERT INTO guest_songs (book_id, song_id, title) VALUES ('${book}', '1', 'Альфа');`);
  // A queued operation holds the song id twice, in the record id 'L1:2' and inside the payload, so
  // a move has to rewrite both.
  db()
    .prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES ('favorite-list-songs', 'L1:2', 'INSERT', ?, '2027-01-01 00:00:00')")
    .run(JSON.stringify({ list_id: 'L1', song_id: '2', book_id: book, position: 1 }));
  ctx.served.publish({ id: book, name: 'Три', song_count: 3 }, serverSongs());
}

/** The title each favourite, guest song and queued operation names, and each active song's title with its text. */
function namedTitles(book = BOOK) {
  // Each reference is resolved to a title through the songs as they are stored now, so the result
  // can be compared before and after a change of ids.
  return {
    references: readSongReferences(lib.store, [book]).map((r) => [r.kind, r.title]),
    songs: db()
      .prepare<[string], { title: string; text: string }>('SELECT title, text FROM songs WHERE book_id = ? AND is_deleted = 0 ORDER BY num')
      .all(book)
      .map((r) => [r.title, r.text]),
  };
}

/**
 * The same value holds before and after a correct move, because it contains no ids.
 */
const EXPECTED = {
  references: [
    ['favorite', 'Бета'],
    ['favorite', 'Гамма'],
    ['guest', 'Альфа'],
    ['queued', 'Бета'],
  ],
  songs: SONGS.map(([title, text]) => [title, text]),
};

/** The migration fails for want of the network; the entry points answer again afterwards. */
async function migrationFailsOffline(): Promise<void> {
  // Each entry point has to refuse, so that no snapshot arrives. The migration then returns false
  // without writing its setting and stays owed, which is the state the next job must meet.
  for (const id of ENTRY_IDS) await ctx.fake.setFault(id, { kind: 'refuse' });
  expect(await jobs().performV2SongMigration()).toBe(false);
  for (const id of ENTRY_IDS) await ctx.fake.setFault(id, null);
}

describe('the song-id migration beside the other jobs that write global books', () => {
  it.each([
    [
      "the migration's fetch is slow while the order repair starts",
      async () => {
        // The held answer keeps the migration in its fetch. Waiting for the request proves that it
        // got there before the repair starts, and the release must come before the migration is
        // awaited, or that wait would not end.
        const release = ctx.served.holdNextSongs(BOOK);
        const migration = jobs().performV2SongMigration();
        await ctx.fake.waitForRequest((r) => r.path === songsPath(BOOK));
        await jobs().runGlobalSongsOrderRepair();
        release();
        return migration;
      },
    ],
    [
      'the migration failed offline, the order repair ran, then the migration at the next start',
      async () => {
        await migrationFailsOffline();
        await jobs().runGlobalSongsOrderRepair();
        return jobs().performV2SongMigration();
      },
    ],
    [
      'the migration failed offline, the text repair ran, then the migration at the next start',
      async () => {
        await migrationFailsOffline();
        await jobs().runGlobalTextRepair();
        return jobs().performV2SongMigration();
      },
    ],
    [
      'a dirty-book refresh and a requested demo pass ran before the migration',
      async () => {
        // The refresh takes this marker, finds a positional book while the migration is owed, and
        // puts the marker back. It is still there for the refresh that runs after the migration.
        ctx.books.ops.markGlobalSongsDirty(BOOK, '', 0);
        await jobs().syncDirtyGlobalBooks();
        jobs().requestDemoBackfill();
        // The request returns before its pass has run, so the log is polled for the closing line.
        // That line comes even when the pass left its book alone. The loop gives up after 50
        // rounds without failing by itself.
        for (let i = 0; i < 50 && !lib.log.has('[demo-sync] Done.'); i++) await flushMicrotasks();
        return jobs().performV2SongMigration();
      },
    ],
  ])('%s: every reference names its song and every song keeps its words', async (_order, run) => {
    positionalBook();
    expect(await run()).toBe(true);
    expect(setting('v2_song_schema_version')).toBe('2');
    expect(namedTitles()).toEqual(EXPECTED);
    expect(ctx.names()).toContain('migration-completed');

    // What the jobs left for the migration they do now, on the migrated book, and are done.
    await jobs().runGlobalSongsOrderRepair();
    await jobs().runGlobalTextRepair();
    await jobs().syncDirtyGlobalBooks();
    expect(namedTitles()).toEqual(EXPECTED);
    // Reading the markers also clears them. An empty list means that the refresh above handled the
    // book and did not mark it again.
    expect(ctx.books.ops.getAndClearGlobalSongsDirty()).toEqual([]);
  });

  it('a job that leaves a book to the migration logs it and stays owed', async () => {
    positionalBook();
    ctx.books.ops.markGlobalSongsDirty(BOOK, '', 0);
    await jobs().runGlobalSongsOrderRepair();
    await jobs().runGlobalTextRepair();
    await jobs().syncDirtyGlobalBooks();
    await jobs().syncGlobalBookDemos();
    // The jobs check for a positional book before they fetch, so a book left to the migration
    // costs no request for songs.
    expect(ctx.served.songRequests(BOOK)).toBe(0);
    for (const tag of ['[orderRepair]', '[textRepair]', '[dirtySync]', '[demo-sync]']) {
      expect(lib.log.has(`${tag} ${BOOK}: still on positional song ids — left for the song-id migration`)).toBe(true);
    }
    // A book left alone makes a repair incomplete, so its guard key is not written. The demo pass
    // likewise skips the book before it would mark it as handled.
    expect([setting('global_songs_order_repaired_v2'), setting('global_text_repaired_v1'), setting('demo_sync_version')]).toEqual([null, null, null]);
    expect(ctx.books.ops.getAndClearGlobalSongsDirty()).toEqual([{ bookId: BOOK, serverSha1: '', serverCount: 0 }]);
  });

  it('a reinstall before the migration takes the references along, and the migration then leaves the book as it is', async () => {
    // The book lost a song and is no longer installed, so the install downloads it again.
    positionalBook({ id: BOOK, expected_count: 4 });
    const answer = await ctx.books.installGlobalBooks([BOOK]);
    expect(answer.results).toEqual([{ bookId: BOOK, success: true, method: 'server_install' }]);
    expect(namedTitles()).toEqual(EXPECTED);
    // Beta moved from '2' to '1' and Gamma from '3' to '2'.
    expect(db().prepare('SELECT song_id FROM favorite_list_songs ORDER BY position').pluck().all()).toEqual(['1', '2']);
    const queued = db().prepare<[], { record_id: string; payload: string }>('SELECT record_id, payload FROM local_sync_queue').get()!;
    expect([queued.record_id, JSON.parse(queued.payload)]).toEqual(['L1:1', { list_id: 'L1', song_id: '1', book_id: BOOK, position: 1 }]);

    // The ids are canonical by now, so moving them by position again would do harm: Beta's '1'
    // would be read as position 1, which is Alpha, and become '3'.
    expect(await jobs().performV2SongMigration()).toBe(true);
    expect(namedTitles()).toEqual(EXPECTED);
  });

  it('a book hidden before the migration moves with the others: its rows and references stay, and a later repair finds them canonical', async () => {
    positionalBook();
    // The migration takes its books from getMigrationBookIds rather than from the list of
    // installed books, and a hidden book is expected to be among them.
    ctx.books.ops.hideGlobalBook(BOOK);
    expect(await jobs().performV2SongMigration()).toBe(true);
    expect(namedTitles()).toEqual(EXPECTED);
    await jobs().runGlobalTextRepair();
    await jobs().runGlobalSongsOrderRepair();
    expect(namedTitles()).toEqual(EXPECTED);
  });

  it("the current layout's list members and queued favourite adds move with the book", async () => {
    positionalBook();
    // A list of the current layout names Beta and Alpha; an add of Gamma to it waits in the outbox.
    db().exec(`INSERT INTO v2_collection_songs (collection_id, song_id, num, book_id) VALUES ('C1', '2', 1, '${BOOK}'), ('C1', '1', 2, '${BOOK}')`);
    db()
      .prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES ('favorite_v2_add', 'C1', 'INSERT', ?, '2027-01-01 00:00:00')")
      .run(JSON.stringify({ list_id: 'C1', song_id: '3', book_id: BOOK, position: 3 }));
    const current = () => namedTitles().references.filter(([kind]) => kind !== 'guest').map(([, title]) => title);
    // Checked before the migration as well, so that the equal list afterwards shows references
    // that were moved, not ones that never resolved.
    expect(current()).toEqual(['Бета', 'Гамма', 'Бета', 'Альфа', 'Бета', 'Гамма']);
    expect(await jobs().performV2SongMigration()).toBe(true);
    expect(current()).toEqual(['Бета', 'Гамма', 'Бета', 'Альфа', 'Бета', 'Гамма']);
    // Beta's '2' became '1' and Alpha's '1' became '3'.
    expect(db().prepare("SELECT song_id FROM v2_collection_songs WHERE collection_id = 'C1' ORDER BY num").pluck().all()).toEqual(['1', '3']);
  });

  it('refreshing the shipped books before the migration takes their references along too', async () => {
    positionalBook({ id: 'hvala' });
    expect((await ctx.books.refreshDefaultBooks()).results.find((r) => r.book === 'hvala')).toEqual({ book: 'hvala', success: true, count: 3 });
    expect(namedTitles('hvala')).toEqual(EXPECTED);
    expect(await jobs().performV2SongMigration()).toBe(true);
    expect(namedTitles('hvala')).toEqual(EXPECTED);
  });

  it('a refresh of a book still on positional ids once the migration is no longer owed takes its references along', async () => {
    // The migration ran while this book was hidden, so it never moved it; nothing holds the refresh back now.
    positionalBook();
    // With '2' stored the migration is no longer owed, so the refresh does not put the book back
    // for it.
    lib.store.setSetting('v2_song_schema_version', '2');
    ctx.books.ops.markGlobalSongsDirty(BOOK, '', 0);
    await jobs().syncDirtyGlobalBooks();
    // Three updates with nothing inserted or deleted show that the existing rows were matched to
    // the snapshot and kept.
    expect(lib.log.has(`[replaceOrdered] ${BOOK}: updated=3 inserted=0 softDeleted=0`)).toBe(true);
    expect(namedTitles()).toEqual(EXPECTED);
    expect(db().prepare('SELECT song_ids_canonical FROM books WHERE id = ?').pluck().get(BOOK)).toBe(1);
  });

  it('the text repair and the demo pass leave a book still on positional ids once the migration is no longer owed', async () => {
    positionalBook();
    lib.store.setSetting('v2_song_schema_version', '2');
    await jobs().runGlobalTextRepair();
    await jobs().syncGlobalBookDemos();
    expect(namedTitles()).toEqual(EXPECTED);
    // Deleted rows are counted too, so this also rules out songs that the demo pass might have
    // added beside the old ones.
    expect(db().prepare('SELECT COUNT(*) FROM songs WHERE book_id = ?').pluck().get(BOOK)).toBe(3);
    for (const tag of ['[textRepair]', '[demo-sync]']) {
      expect(lib.log.has(`${tag} ${BOOK}: still on positional song ids after the song-id migration — left as it is`)).toBe(true);
    }
  });

  it('a book whose song numbers have gaps, as in the shipped data, moves by its record though its rows look migrated', async () => {
    // Songs 1, 3 and 4 of the book sit at rows 1 to 3; the server numbers them alike.
    addBook(db(), { id: BOOK, install_status: 'completed' });
    // Beta has id '3' at row 2, so id and row differ as they would in a migrated book.
    addSongs(db(), BOOK, (['1', '3', '4'] as const).map((id, i) => ({ song_id: id, num: i + 1, title: SONGS[i]![0], text: SONGS[i]![1] })));
    db().exec(`INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES ('L1', '3', '${BOOK}', 1)`);
    // The old local ids equal the server's numbers, not its ids. Favourite '3' therefore means
    // number 3, Beta, and has to become '1'; read as a canonical id it would name Gamma.
    ctx.served.publish({ id: BOOK, name: 'Три' }, SONGS.map(([title, text], i) => ({ song_id: [4, 1, 3][i], num: [1, 3, 4][i], title, text })));
    expect(await jobs().performV2SongMigration()).toBe(true);
    expect(namedTitles()).toEqual({ references: [['favorite', 'Бета']], songs: EXPECTED.songs });
  });

  it('a book that a snapshot first filled is recorded as canonical: a later install moves none of its references', async () => {
    addBook(db(), { id: BOOK, is_hidden: 1 });
    db().exec(`INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES ('L1', '1', '${BOOK}', 1)`);
    ctx.served.publish({ id: BOOK, name: 'Три', song_count: 3 }, serverSongs());
    ctx.books.ops.markGlobalSongsDirty(BOOK, '', 0);
    await jobs().syncDirtyGlobalBooks();
    // If the book were taken for positional here, the favourite's '1' would be read as position 1
    // and moved to Alpha's id '3'.
    expect((await ctx.books.installGlobalBooks([BOOK])).results[0]).toMatchObject({ success: true, method: 'server_install' });
    // The favourite came with the server's id of Beta, and still names Beta.
    expect(namedTitles().references).toEqual([['favorite', 'Бета']]);
  });

  it('the parity test fails the migration when a reference ends on another song', async () => {
    positionalBook();
    const release = ctx.served.holdNextSongs(BOOK);
    const migration = jobs().performV2SongMigration();
    // The migration records what each reference names before it fetches, so once this request is
    // seen the later write falls between that record and the parity test.
    await ctx.fake.waitForRequest((r) => r.path === songsPath(BOOK));
    // A writer that puts the server's ids on the songs and records the book as canonical, without
    // moving what names its songs.
    db().exec(`UPDATE songs SET song_id = 'x' || song_id WHERE book_id = '${BOOK}';
      UPDATE songs SET song_id = CASE num WHEN 1 THEN '3' WHEN 2 THEN '1' ELSE '2' END WHERE book_id = '${BOOK}';
      UPDATE books SET song_ids_canonical = 1 WHERE id = '${BOOK}';`);
    release();
    expect(await migration).toBe(false);
    // The failed test leaves 'failed' rather than '2' in the setting, although the book itself is
    // already recorded as canonical.
    expect(setting('v2_song_schema_version')).toBe('failed');
    const [name, data] = ctx.sent.at(-1)!;
    expect(name).toBe('migration-parity-failed');
    // In each entry "server" is the title the reference should name and "local" the one it reaches
    // now: favourite '2' stood for Beta, but id 2 has gone to Gamma.
    expect((data as { mismatches: unknown[] }).mismatches).toEqual([
      { bookId: BOOK, type: 'reference_title_mismatch', reference: 'favorite', server: 'Бета', local: 'Гамма' },
      { bookId: BOOK, type: 'reference_title_mismatch', reference: 'favorite', server: 'Гамма', local: 'Альфа' },
      { bookId: BOOK, type: 'reference_title_mismatch', reference: 'guest', server: 'Альфа', local: 'Бета' },
      { bookId: BOOK, type: 'reference_title_mismatch', reference: 'queued', server: 'Бета', local: 'Гамма' },
    ]);
  });
});
