/*
 * Runs the start-up repair of unfinished book installs on one library that holds a row for each
 * case, then compares the state of the books, the log lines and the list of visible ids. The three
 * shipped books are already in the library, and the test bends them as well to show which rules
 * spare them. A second test breaks the schema to show that the repair keeps its errors to itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useOpenLibrary } from '../../test/library.js';
import type { CaptureLogger } from '../../test/log.js';
import type { LibraryStore } from './store.js';

const lib = useOpenLibrary();
let store: LibraryStore;
let log: CaptureLogger;
beforeEach(() => {
  // Read from lib again before each test, so a test works with the store and log that lib holds at
  // that moment. useOpenLibrary is called above this hook, so a beforeEach it registers runs
  // earlier.
  ({ store, log } = lib);
});

type Row = [id: string, type: string, status: string | null, hidden: number | null, expected: number, activeSongs: number];

describe('repairFalseInstalledBooks', () => {
  it('hides and marks incomplete the interrupted, the empty unconfirmed and the short visible global books', () => {
    // A NULL in hidden counts as visible, so 'failed' is repaired, while 'hidden-installing' is
    // skipped and keeps its status. 'empty-completed' is spared because its status confirms it,
    // and an expected count of 0 keeps it out of the last pass. With 10 expected, 9 songs are
    // short and 10 are not.
    const rows: Row[] = [
      ['installing', 'global', 'installing', 0, 0, 5],
      ['failed', 'global', 'failed', null, 0, 5],
      ['hidden-installing', 'global', 'installing', 1, 0, 0],
      ['empty-null', 'global', null, 0, 0, 0],
      ['empty-completed', 'global', 'completed', 0, 0, 0],
      ['short-completed', 'global', 'completed', 0, 10, 9],
      ['full', 'global', 'completed', 0, 10, 10],
      ['user-type', 'special', 'installing', 0, 10, 0],
    ];
    const db = store.getConnection()!;
    const book = db.prepare('INSERT INTO books (id, name, type, install_status, is_hidden, expected_count) VALUES (?, ?, ?, ?, ?, ?)');
    const song = db.prepare("INSERT INTO songs (book_id, song_id, num, title) VALUES (?, ?, ?, 't')");
    for (const [id, type, status, hidden, expected, songs] of rows) {
      book.run(id, id, type, status, hidden, expected);
      for (let i = 1; i <= songs; i++) song.run(id, String(i), i);
    }
    // The shipped books are exempt from the empty and short rules, not from the interrupted one.
    db.exec("UPDATE books SET expected_count = 1000 WHERE id = 'only-believe'");
    db.exec("DELETE FROM songs WHERE book_id = 'hvala'; UPDATE books SET install_status = NULL WHERE id = 'hvala'");
    db.exec("UPDATE books SET install_status = 'installing' WHERE id = 'revival-song'");
    store.repairFalseInstalledBooks();

    const state = db.prepare('SELECT id, install_status AS status, is_hidden AS hidden FROM books ORDER BY rowid').all();
    expect(state).toEqual([
      { id: 'only-believe', status: 'completed', hidden: 0 },
      { id: 'revival-song', status: 'incomplete', hidden: 1 },
      { id: 'hvala', status: null, hidden: 0 },
      { id: 'installing', status: 'incomplete', hidden: 1 },
      { id: 'failed', status: 'incomplete', hidden: 1 },
      { id: 'hidden-installing', status: 'installing', hidden: 1 },
      { id: 'empty-null', status: 'incomplete', hidden: 1 },
      { id: 'empty-completed', status: 'completed', hidden: 0 },
      { id: 'short-completed', status: 'incomplete', hidden: 1 },
      { id: 'full', status: 'completed', hidden: 0 },
      { id: 'user-type', status: 'installing', hidden: 0 },
    ]);
    // The order of the lines is the order of the passes, and inside a line the ids follow rowid,
    // which puts revival-song before the rows added here.
    expect(log.texts().filter((t) => t.startsWith('[repairFalseInstalledBooks]'))).toEqual([
      '[repairFalseInstalledBooks] Found 3 interrupted/incomplete book(s): revival-song, installing, failed',
      '[repairFalseInstalledBooks] Found 1 empty unconfirmed global book(s): empty-null',
      '[repairFalseInstalledBooks] Marked empty false-installed book(s) as hidden to restore availability.',
      '[repairFalseInstalledBooks] Found 1 partially downloaded book(s): short-completed (9/10)',
    ]);
    // Not hidden does not mean listed: 'empty-completed' keeps is_hidden 0 but has no song and is
    // absent, while hvala has none either and stays because it is shipped.
    expect(store.getVisibleGlobalBookIds()).toEqual(['only-believe', 'hvala', 'full', 'user-type']);
  });

  it('logs a failure and never throws', () => {
    // The second query reads songs, so preparing it fails with a missing table and the error has
    // to be caught inside the repair.
    store.getConnection()!.exec('DROP TABLE songs');
    expect(() => store.repairFalseInstalledBooks()).not.toThrow();
    expect(log.has(/^\[repairFalseInstalledBooks\] Error: /)).toBe(true);
  });
});
