/*
 * Checks the book operations of the library store against a real SQLite library: the install
 * steps, the rules for listing a book and for counting it as installed, hiding and showing, and
 * the replacement of a shipped book. A test usually writes book and song rows directly, calls an
 * operation through `ops()` and compares the rows before and after, because much of what is
 * promised concerns columns that must stay as they were. Failures are brought about in the
 * database itself, by temporary triggers or a closed store, so that rollback and error answers are
 * exercised for real.
 */
import { describe, expect, it } from 'vitest';
import { addBook, addSongs, bookState, booksDb, numberedSongs, songRows } from '../../test/books.js';
import { FakeClock } from '../../test/clock.js';
import { tempProfile, testStore, useOpenLibrary } from '../../test/library.js';
import { bookOperations } from './store.js';

const lib = useOpenLibrary();
/**
 * A function, like `db` below, so that each call uses the store `lib` holds at that moment. Some
 * tests close the store or delete shipped rows, and later ones still expect the shipped books.
 */
const ops = () => bookOperations(lib.store);
const db = () => lib.store.connection();

/** The columns the install steps may touch, and those they must keep. */
function installColumns(id: string) {
  // A missing book gives undefined, which lets a test tell "no row was made" from a row with empty
  // columns.
  const row = bookState(db(), id);
  if (!row) return undefined;
  const { name, type, kids, single_author, is_hidden, install_status, installed_count, expected_count, installed_at } = row;
  return { name, type, kids, single_author, is_hidden, install_status, installed_count, expected_count, installed_at };
}

/**
 * The values differ from what a new row gets (kids 1 instead of 0, an old name, a past install
 * time), so a column that was reset instead of kept shows up in the comparison.
 */
const OLD_ROW = {
  name: 'Старое имя',
  type: 'global',
  kids: 1,
  single_author: 0,
  is_hidden: 0,
  installed_count: 7,
  expected_count: 9,
  installed_at: '2026-01-02 03:04:05',
};

describe('install state transitions', () => {
  it('begin: a new row is hidden and installing; an existing row keeps its flag, type, kids, counts and time', () => {
    // The flag arrives as the server sent it and is stored as 0 or 1; the text 'yes' becomes 1.
    expect(ops().beginGlobalBookInstall('fresh', 'Новая книга', 'yes', 40)).toBe(true);
    expect(installColumns('fresh')).toEqual({
      name: 'Новая книга', type: 'global', kids: 0, single_author: 1, is_hidden: 1,
      install_status: 'installing', installed_count: 0, expected_count: 40, installed_at: null,
    });

    addBook(db(), { id: 'old', ...OLD_ROW, install_status: 'incomplete' });
    expect(ops().beginGlobalBookInstall('old', 'Новое имя', 0, 0)).toBe(true);
    // The installed count of 7 and the old time stay, while the expected count follows the
    // announcement and goes from 9 to 0. The row also stays visible by its flag, although its
    // state is now installing.
    expect(installColumns('old')).toEqual({ ...OLD_ROW, name: 'Новое имя', install_status: 'installing', expected_count: 0 });
    // The row was updated in place, not replaced: its songs are still there.
    addSongs(db(), 'old', numberedSongs(2));
    expect(ops().beginGlobalBookInstall('old', 'Новое имя', 0, 5)).toBe(true);
    expect(songRows(db(), 'old')).toHaveLength(2);
  });

  it('begin and fail keep a completed copy with songs exactly as it was', () => {
    addBook(db(), { id: 'kept', ...OLD_ROW, is_hidden: 1, install_status: 'completed' });
    addSongs(db(), 'kept', numberedSongs(9));
    const before = installColumns('kept');
    // The answer is true even though nothing is written: the install may go on, and the old copy
    // serves until the new songs replace it.
    expect(ops().beginGlobalBookInstall('kept', 'Другое', 1, 0)).toBe(true);
    expect(installColumns('kept')).toEqual(before);
    // A larger announced count is not noted either: it would take the book off the list while
    // all of its songs are still there.
    expect(ops().beginGlobalBookInstall('kept', 'Другое', 1, 12)).toBe(true);
    expect(installColumns('kept')).toEqual(before);
    // False says that the failure left a usable copy in place. The next test shows true for a row
    // that was marked incomplete and for a book without a row.
    expect(ops().failGlobalBookInstall('kept', 'network down')).toBe(false);
    expect(installColumns('kept')).toEqual(before);
    expect(lib.log.has('[failGlobalBookInstall] Update failed for already installed book kept, keeping existing copy intact: network down')).toBe(true);
  });

  it('fail: any other row becomes hidden and incomplete; a missing row still answers true', () => {
    // The completed state alone does not protect a row. Without songs there is no copy worth
    // keeping, so the failure hides it.
    addBook(db(), { id: 'empty-done', install_status: 'completed', is_hidden: 0 });
    expect(ops().failGlobalBookInstall('empty-done')).toBe(true);
    expect(installColumns('empty-done')).toMatchObject({ install_status: 'incomplete', is_hidden: 1 });
    expect(ops().failGlobalBookInstall('nothing-here')).toBe(true);
    expect(bookState(db(), 'nothing-here')).toBeUndefined();
  });

  it('complete: a new row is shown; a completed row keeps its flag; any other existing row is shown', () => {
    // Shadows the outer `ops` to get a fixed clock. Months count from 0 in `Date.UTC`, so 4 is May
    // and the expected time reads 2027-05-06, in UTC.
    const ops = () => bookOperations(booksDb(lib.store, new FakeClock(Date.UTC(2027, 4, 6, 7, 8, 9))));
    const songs = [{ song_id: 11, num: 1, title: 'Первая' }, { song_id: 12, num: 2, title: 'Вторая' }];
    // No count was announced (null), so the number of songs received, 2, becomes the expected
    // count as well.
    expect(ops().installGlobalBookFromServer('new', 'Книга', 0, songs, null)).toEqual({ success: true, count: 2 });
    expect(installColumns('new')).toEqual({
      name: 'Книга', type: 'global', kids: 0, single_author: 0, is_hidden: 0,
      install_status: 'completed', installed_count: 2, expected_count: 2, installed_at: '2027-05-06 07:08:09',
    });

    // The two rows differ in the state that decides about the flag. A completed book that is
    // hidden stays hidden through an update, while one still installing is shown once its songs
    // are in.
    addBook(db(), { id: 'hidden-done', ...OLD_ROW, type: 'special', is_hidden: 1, install_status: 'completed' });
    addBook(db(), { id: 'hidden-broken', ...OLD_ROW, is_hidden: 1, install_status: 'installing' });
    for (const id of ['hidden-done', 'hidden-broken']) {
      addSongs(db(), id, [{ song_id: '99', is_deleted: 1 }, { song_id: '98' }]);
      expect(ops().installGlobalBookFromServer(id, 'Имя', 'x', songs, 5)).toEqual({ success: true, count: 2 });
    }
    const written = { name: 'Имя', single_author: 1, install_status: 'completed', installed_count: 2, expected_count: 5, installed_at: '2027-05-06 07:08:09' };
    // The later spread wins, so the columns an install writes replace those of `OLD_ROW`, and what
    // remains from it (kids, and the type set here) must have been kept.
    expect(installColumns('hidden-done')).toEqual({ ...OLD_ROW, ...written, type: 'special', is_hidden: 1 });
    expect(installColumns('hidden-broken')).toEqual({ ...OLD_ROW, ...written, is_hidden: 0 });
    // Every old row, deleted ones included, gave way to the snapshot.
    expect(songRows(db(), 'hidden-broken').map((r) => r.song_id)).toEqual(['11', '12']);
  });

  it('complete keeps the first of two songs with one id, so the book holds fewer songs than it installed', () => {
    const songs = [{ song_id: 1, title: 'A' }, { song_id: 1, title: 'B' }, { song_id: 2, title: 'C' }];
    // The count is that of the songs received, 3, while the second song with id 1 is dropped and 2
    // rows are stored. With 2 songs against an expected 3 the book is neither installed nor
    // listed.
    expect(ops().installGlobalBookFromServer('dup', 'Dup', 0, songs, 3)).toEqual({ success: true, count: 3 });
    expect(songRows(db(), 'dup').map((r) => r.title)).toEqual(['A', 'C']);
    expect(ops().isGlobalBookInstalled('dup')).toBe(false);
    expect(ops().getVisibleGlobalBookIds()).not.toContain('dup');
  });

  it('a failure in the middle of an install leaves the previous songs and state exactly as before', () => {
    addBook(db(), { id: 'book', ...OLD_ROW, install_status: 'incomplete', is_hidden: 1 });
    addSongs(db(), 'book', [...numberedSongs(3), { song_id: '50', is_deleted: 1 }]);
    const rowsBefore = songRows(db(), 'book');
    const stateBefore = installColumns('book');
    // The trigger stops the third of four inserts, when part of the new book has already been
    // written. ABORT undoes only the failing statement, so the earlier changes disappear only if
    // the whole install runs in one transaction.
    db().exec(`CREATE TEMP TRIGGER boom BEFORE INSERT ON songs WHEN NEW.song_id = '7003'
               BEGIN SELECT RAISE(ABORT, 'disk gave up'); END`);
    const songs = [7001, 7002, 7003, 7004].map((id, i) => ({ song_id: id, num: i + 1, title: `Новая ${id}` }));
    // The error comes back as an answer record with the database's own message and is not thrown.
    expect(ops().installGlobalBookFromServer('book', 'Новое имя', 1, songs, 4)).toEqual({ success: false, error: 'disk gave up' });
    expect(songRows(db(), 'book')).toEqual(rowsBefore);
    expect(installColumns('book')).toEqual(stateBefore);
    expect(lib.log.has('installGlobalBookFromServer error:')).toBe(true);
  });
});

// A global book is listed when it is completed, not hidden, has a song and holds at least the
// expected number. To count as installed it must also reach the installed count, but the hidden
// flag plays no part. In `below-installed` 10 active songs meet an expected 0 but not an installed
// 12. Its 2 deleted songs would make up the 12, so the case also proves that deleted songs are not
// counted; `below-expected` does the same with 10 + 1 against 11.
describe('visibility and the installed test', () => {
  // id, type, state, hidden, installed, expected, active songs, deleted songs → shown, installed
  const cases: [string, string, string | null, number | null, number, number, number, number, boolean, boolean][] = [
    ['user-kind', 'custom', null, 0, 0, 0, 0, 0, true, false],
    ['user-kind-hidden', 'custom', null, 1, 0, 0, 0, 0, false, false],
    ['done', 'global', 'completed', 0, 3, 3, 3, 0, true, true],
    ['done-null-flag', 'global', 'completed', null, 0, 0, 1, 0, true, true],
    ['done-hidden', 'global', 'completed', 1, 3, 3, 3, 0, false, true],
    ['done-empty', 'global', 'completed', 0, 0, 0, 0, 2, false, false],
    ['below-installed', 'global', 'completed', 0, 12, 0, 10, 2, true, false],
    ['below-installed-exp10', 'global', 'completed', 0, 12, 10, 10, 0, true, false],
    ['below-expected', 'global', 'completed', 0, 0, 11, 10, 1, false, false],
    ['installing-shown-flag', 'global', 'installing', 0, 0, 0, 5, 0, false, false],
    ['from-pull', 'global', null, 0, 0, 0, 0, 0, false, false],
  ];

  it('getBooks, getVisibleGlobalBookIds and isGlobalBookInstalled agree with the rule', () => {
    const conn = db();
    // Empties one shipped book to show that the shipped books stay listed without songs.
    conn.exec("DELETE FROM songs WHERE book_id = 'hvala'");
    for (const [id, type, status, hidden, installed, expected, active, deleted] of cases) {
      addBook(conn, { id, type, install_status: status, is_hidden: hidden, installed_count: installed, expected_count: expected });
      // The deleted songs start from 100 so that their ids stay clear of the active ones in the
      // same book.
      addSongs(conn, id, [
        ...numberedSongs(active),
        ...numberedSongs(deleted, 100).map((s) => ({ ...s, is_deleted: 1 })),
      ]);
    }
    // Index 8 is the "shown" column of a case. The expected list has the shipped books first and
    // then the others in the order they were added.
    const shown = ['only-believe', 'revival-song', 'hvala', ...cases.filter((c) => c[8]).map((c) => c[0])];
    expect(ops().getVisibleGlobalBookIds()).toEqual(shown);
    expect(lib.store.getBooks().map((b) => b.id)).toEqual(shown);
    for (const [id, , , , , , , , , installed] of cases) expect([id, ops().isGlobalBookInstalled(id)]).toEqual([id, installed]);
    // A shipped book is shown without songs, but installed only with one.
    expect(ops().isGlobalBookInstalled('hvala')).toBe(false);
    expect(ops().isGlobalBookInstalled('only-believe')).toBe(true);
    expect(ops().isGlobalBookInstalled('no-such-book')).toBe(false);
  });

  it('the installed test answers false instead of failing when the database is gone', () => {
    // With the connection closed the query itself fails, and the operation has to turn that into
    // an answer.
    lib.store.close();
    expect(ops().isGlobalBookInstalled('only-believe')).toBe(false);
  });
});

describe('install state across restarts', () => {
  it('a begun install stays hidden and installing; a book from a pulled change and a short book are hidden as incomplete', () => {
    const profile = tempProfile();
    try {
      const first = testStore(profile.dir).store;
      first.initDatabase();
      const conn = first.connection();
      bookOperations(first).beginGlobalBookInstall('crashed', 'Прервана', 0, 30);
      // The row has no install state and a visible flag, as a book has that came in with a pulled
      // change and was never installed here.
      addBook(conn, { id: 'pulled', is_hidden: 0 });
      addBook(conn, { id: 'shrunk', install_status: 'completed', expected_count: 4 });
      addSongs(conn, 'shrunk', numberedSongs(4));
      // One of four songs is marked deleted, which leaves 3 against the expected 4.
      conn.exec("UPDATE songs SET is_deleted = 1 WHERE book_id = 'shrunk' AND song_id = '4'");
      // Short of its announced count, the book leaves the list at once.
      expect(bookOperations(first).getVisibleGlobalBookIds()).not.toContain('shrunk');
      first.close();

      // A second store on the same directory stands for the next start. Opening it is what
      // corrects the flags, so the first one must be closed before.
      const second = testStore(profile.dir).store;
      second.initDatabase();
      const state = (id: string) => second.connection().prepare('SELECT install_status AS s, is_hidden AS h FROM books WHERE id = ?').get(id);
      expect(state('crashed')).toEqual({ s: 'installing', h: 1 });
      expect(state('pulled')).toEqual({ s: 'incomplete', h: 1 });
      expect(state('shrunk')).toEqual({ s: 'incomplete', h: 1 });
      // All three are hidden global books now, which is why they are offered for installation
      // again.
      expect(bookOperations(second).getAvailableGlobalBooks().map((b) => b.id)).toEqual(['crashed', 'pulled', 'shrunk']);
      second.close();
    } finally {
      profile.cleanup();
    }
  });
});

describe('hiding, showing and the small book operations', () => {
  it('hide and show change only the flag, so a complete book is back at once', () => {
    addBook(db(), { id: 'b', install_status: 'completed', installed_count: 2, expected_count: 2 });
    addSongs(db(), 'b', numberedSongs(2));
    const before = installColumns('b');
    expect(ops().hideGlobalBook('b')).toEqual({ success: true });
    expect(ops().getVisibleGlobalBookIds()).not.toContain('b');
    expect(ops().getAvailableGlobalBooks()).toEqual([{ id: 'b', name: 'b', type: 'global', kids: 0, single_author: 0 }]);
    // Showing a book needs no download: the songs never left, so clearing the flag is enough. The
    // columns are then equal to those before the hide, counts and time included.
    expect(ops().installGlobalBooks(['b'])).toEqual({ success: true });
    expect(installColumns('b')).toEqual(before);
    expect(ops().getVisibleGlobalBookIds()).toContain('b');
    // Hiding a book that has no row counts as done.
    expect(ops().hideGlobalBook('no-row')).toEqual({ success: true });
    ops().setBookHidden('b', true);
    expect(ops().getBookById('b')).toEqual({ id: 'b', name: 'b', type: 'global', single_author: 0, is_hidden: 1 });
    expect(ops().getBookById('none')).toBeNull();
  });

  it('showing several books is all or nothing', () => {
    addBook(db(), { id: 'x', is_hidden: 1 });
    addBook(db(), { id: 'y', is_hidden: 1 });
    // The trigger refuses only `y`, which comes after `x` in the list. The change to `x` has
    // already been made by then and must be taken back.
    db().exec("CREATE TEMP TRIGGER no_y BEFORE UPDATE ON books WHEN NEW.id = 'y' BEGIN SELECT RAISE(ABORT, 'locked'); END");
    expect(ops().installGlobalBooks(['x', 'y'])).toEqual({ success: false, error: 'locked' });
    expect(bookState(db(), 'x')?.is_hidden).toBe(1);
    expect(lib.log.has('Failed to install global books:')).toBe(true);
  });

  it('metadata changes only global rows and keeps their flag and state', () => {
    addBook(db(), { id: 'g', install_status: 'completed', is_hidden: 1 });
    addBook(db(), { id: 'c', type: 'custom' });
    ops().updateBookMetadata('g', 'Новое', true, 0);
    // The same call on a custom book must change nothing, so that a server's data cannot rename a
    // user's own book.
    ops().updateBookMetadata('c', 'Новое', 1, 1);
    expect(installColumns('g')).toMatchObject({ name: 'Новое', kids: 1, single_author: 0, is_hidden: 1, install_status: 'completed' });
    expect(installColumns('c')).toMatchObject({ name: 'c', kids: 0 });
  });

  it('the installed global books are the global rows that are not hidden, in any state', () => {
    // A flag of null counts as not hidden, and the installing state does not matter here.
    // `getVisibleGlobalBookIds` would leave this book out because its install is not complete.
    addBook(db(), { id: 'a', install_status: 'installing', is_hidden: null });
    addBook(db(), { id: 'h', is_hidden: 1 });
    addBook(db(), { id: 'c', type: 'custom' });
    expect(ops().getInstalledGlobalBookIds()).toEqual(['only-believe', 'revival-song', 'hvala', 'a']);
  });

  it('the single-author import sets the flag of listed rows of any type and skips entries without the field', () => {
    addBook(db(), { id: 'one', single_author: 1 });
    addBook(db(), { id: 'two', single_author: 1 });
    addBook(db(), { id: 'three', type: 'custom' });
    // A null value is a value and clears the flag, while an absent field leaves it alone. The text
    // '0' sets the flag to 1, because a non-empty string is true in JavaScript.
    ops().syncSingleAuthorFromServer([
      { id: 'one', single_author: null },
      { id: 'two' },
      { id: 'three', single_author: '0' },
      { id: 'ghost', single_author: 1 },
      { id: '', single_author: 1 },
    ]);
    expect([1, 2, 3].map((i) => installColumns(['one', 'two', 'three'][i - 1]!)?.single_author)).toEqual([0, 1, 1]);
    // Anything but a list is ignored: a bare record that asks for 1 leaves the flag at 0.
    ops().syncSingleAuthorFromServer({ id: 'one', single_author: 1 });
    expect(installColumns('one')?.single_author).toBe(0);
  });
});

describe('replaceDefaultBookSongs', () => {
  it('replaces the songs and the name, keeps flag and state, and creates a missing row', () => {
    // The hidden flag is set beforehand so that a replacement which showed the book again would be
    // noticed.
    db().exec("UPDATE books SET is_hidden = 1 WHERE id = 'hvala'");
    const before = installColumns('hvala');
    expect(ops().replaceDefaultBookSongs('hvala', 'Хвала', [{ song_id: 3, num: 1, title: 'Новая' }])).toEqual({ success: true, count: 1 });
    expect(installColumns('hvala')).toEqual({ ...before, name: 'Хвала' });
    // The song carries no demo fields, and they are stored as empty text, not as null.
    expect(songRows(db(), 'hvala')).toMatchObject([{ song_id: '3', num: 1, title: 'Новая', demo: '', demoen: '' }]);
    db().exec("DELETE FROM songs WHERE book_id = 'hvala'; DELETE FROM books WHERE id = 'hvala'");
    // The song has only a position, as older servers send it, so `id` serves as both the song id
    // and the number, and the missing title becomes empty text. These are the fallbacks of
    // `tolerantSongColumns`.
    expect(ops().replaceDefaultBookSongs('hvala', 'Хвала', [{ id: 4 }], 1)).toEqual({ success: true, count: 1 });
    expect(installColumns('hvala')).toMatchObject({ type: 'global', single_author: 1 });
    expect(songRows(db(), 'hvala')).toMatchObject([{ song_id: '4', num: 4, title: '' }]);
  });
});
