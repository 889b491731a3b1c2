/**
 * The install state and visibility of global books in the library store: the steps that move a
 * book through an install (begin, complete, fail), hiding and showing, and the small book-row
 * operations the maintenance jobs use. Every operation runs synchronously on the store's one
 * connection; one that writes several rows runs in one transaction.
 *
 * A book row is always created or changed by an upsert naming its columns: replacing the row
 * would delete it first, and with it every column this code does not name.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import { flagOf, isSet } from '../app/values.js';
import { BOOK_ACTIVE_SONGS, BOOK_NOT_HIDDEN, isDefaultBookId } from '../library/book-rules.js';
import { getVisibleGlobalBookIds } from '../library/install-repair.js';
import { sqliteUtcText } from '../library/outbox.js';
import { textOf } from '../library/user-data-deps.js';
import type { BooksDb } from './books-db.js';
import type { GlobalBookRow, HiddenBookRecord, StoreAnswer } from './books-types.js';
import { moveBookReferencesToCanonical } from './migration.js';
import { tolerantSongColumns } from './song-dto.js';
import { isPositionalBook, recordCanonicalSongIds } from './song-id-state.js';

export type { BooksDb } from './books-db.js';

interface InstallRow {
  status: string | null;
  installed: number | null;
  expected: number | null;
  active: number;
}

function installRow(db: Database, id: string): InstallRow | undefined {
  return db
    .prepare<[string], InstallRow>(
      `SELECT b.install_status AS status, b.installed_count AS installed, b.expected_count AS expected,
              ${BOOK_ACTIVE_SONGS} AS active
       FROM books b WHERE b.id = ?`,
    )
    .get(id);
}

/** A completed book with songs: what a later install must never damage. */
function isCompleteCopy(row: InstallRow | undefined): boolean {
  return row !== undefined && row.status === 'completed' && row.active > 0;
}

/** A count that a server record announced: a set whole number above 0, else 0. */
export function announcedCount(value: unknown): number {
  if (!isSet(value)) return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function nameText(name: unknown): string {
  return isSet(name) ? textOf(name) : '';
}

/**
 * Installed: stricter than the visibility rule and blind to the hidden flag. A shipped book is
 * installed when it has a song; any other needs a completed install that still has every song
 * the server announced and the install wrote.
 */
export function isGlobalBookInstalled(deps: BooksDb, id: string): boolean {
  try {
    const row = installRow(deps.connection(), id);
    if (!row) return false;
    if (isDefaultBookId(id)) return row.active > 0;
    if (row.status !== 'completed' || row.active === 0) return false;
    if ((row.expected ?? 0) > 0 && row.active < (row.expected ?? 0)) return false;
    if ((row.installed ?? 0) > 0 && row.active < (row.installed ?? 0)) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Records that an install began; a new row starts hidden. A complete copy is left wholly as it
 * is, its announced count included: a larger count would take the book off the list at once,
 * and keep it off when the update then fails, although its songs are all still there. The
 * completing install writes the new count.
 */
export function beginGlobalBookInstall(deps: BooksDb, id: string, name: unknown, singleAuthor: unknown, expectedCount: unknown): boolean {
  const expected = announcedCount(expectedCount);
  try {
    const db = deps.connection();
    db.transaction(() => {
      if (isCompleteCopy(installRow(db, id))) return;
      db.prepare(
        `INSERT INTO books (id, name, type, single_author, is_hidden, install_status, expected_count)
         VALUES (?, ?, 'global', ?, 1, 'installing', ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, single_author = excluded.single_author,
           install_status = 'installing', expected_count = excluded.expected_count`,
      ).run(id, nameText(name), flagOf(singleAuthor), expected);
    })();
    return true;
  } catch (err) {
    deps.log.error(`[beginGlobalBookInstall] Error for ${id}: ${errorMessage(err)}`);
    return false;
  }
}

/** Records that an install failed; a complete copy is kept and the answer says so (false). */
export function failGlobalBookInstall(deps: BooksDb, id: string, errorText = ''): boolean {
  try {
    const db = deps.connection();
    return db.transaction(() => {
      if (isCompleteCopy(installRow(db, id))) {
        deps.log.warn(
          `[failGlobalBookInstall] Update failed for already installed book ${id}, keeping existing copy intact: ${errorText}`,
        );
        return false;
      }
      db.prepare("UPDATE books SET install_status = 'incomplete', is_hidden = 1 WHERE id = ?").run(id);
      return true;
    })();
  } catch (err) {
    deps.log.error(`[failGlobalBookInstall] Error for ${id}: ${errorMessage(err)}`);
    return false;
  }
}

/**
 * Removes every song row of a book and writes the given songs in their place, in order. A book
 * still on positional ids takes its favourites, guest songs and queued operations along to the
 * canonical ids, as the song-id migration would: after this write it is no longer the
 * migration's to move, and its references would otherwise name other songs.
 */
function writeAllSongs(db: Database, bookId: string, songs: readonly unknown[]): void {
  if (isPositionalBook(db, bookId)) moveBookReferencesToCanonical(db, bookId, songs);
  db.prepare('DELETE FROM songs WHERE book_id = ?').run(bookId);
  const insert = db.prepare(
    `INSERT INTO songs (book_id, song_id, num, title, author, text, text_akk, vyx, bpm, baseKey, demo, demoen, is_deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT DO NOTHING`,
  );
  // Of several songs with one id, the first is kept: the unique index over active songs refuses the rest.
  for (const song of songs) {
    const c = tolerantSongColumns(song);
    insert.run(bookId, c.song_id, c.num, c.title, c.author, c.text, c.text_akk, c.vyx, c.bpm, c.baseKey, c.demo, c.demoen);
  }
  recordCanonicalSongIds(db, bookId);
}

export type CountAnswer = { success: true; count: number } | { success: false; error: string };

/**
 * Completes an install: the book row and all of its songs, in one transaction. A book that was
 * completed before keeps its hidden flag; any other is shown.
 */
export function installGlobalBookFromServer(
  deps: BooksDb,
  id: string,
  name: unknown,
  singleAuthor: unknown,
  songs: readonly unknown[],
  expectedCount: unknown,
): CountAnswer {
  try {
    const db = deps.connection();
    const count = songs.length;
    const expected = isSet(expectedCount) ? announcedCount(expectedCount) : count;
    db.transaction(() => {
      db.prepare(
        `INSERT INTO books (id, name, type, single_author, is_hidden, install_status, installed_count, expected_count, installed_at)
         VALUES (?, ?, 'global', ?, 0, 'completed', ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, single_author = excluded.single_author,
           is_hidden = CASE WHEN books.install_status = 'completed' THEN books.is_hidden ELSE 0 END,
           install_status = 'completed', installed_count = excluded.installed_count,
           expected_count = excluded.expected_count, installed_at = excluded.installed_at`,
      ).run(id, nameText(name), flagOf(singleAuthor), count, expected, sqliteUtcText(deps.clock.now()));
      writeAllSongs(db, id, songs);
    })();
    return { success: true, count };
  } catch (err) {
    deps.log.error('installGlobalBookFromServer error:', err);
    return { success: false, error: errorMessage(err) };
  }
}

/** Replaces the songs of a shipped book with the server's; its hidden flag and install state stay. */
export function replaceDefaultBookSongs(
  deps: BooksDb,
  id: string,
  name: string,
  songs: readonly unknown[],
  singleAuthor?: unknown,
): CountAnswer {
  try {
    const db = deps.connection();
    db.transaction(() => {
      db.prepare("INSERT INTO books (id, name, type) VALUES (?, ?, 'global') ON CONFLICT(id) DO NOTHING").run(id, name);
      if (singleAuthor === undefined) db.prepare('UPDATE books SET name = ? WHERE id = ?').run(name, id);
      else db.prepare('UPDATE books SET name = ?, single_author = ? WHERE id = ?').run(name, flagOf(singleAuthor), id);
      writeAllSongs(db, id, songs);
    })();
    return { success: true, count: songs.length };
  } catch (err) {
    deps.log.error('replaceDefaultBookSongs error:', err);
    return { success: false, error: errorMessage(err) };
  }
}

export function hideGlobalBook(deps: BooksDb, id: string): StoreAnswer {
  try {
    deps.connection().prepare('UPDATE books SET is_hidden = 1 WHERE id = ?').run(id);
    return { success: true };
  } catch (err) {
    deps.log.error('Failed to hide global book:', err);
    return { success: false, error: errorMessage(err) };
  }
}

/** Shows the given books again, all of them or none. */
export function installGlobalBooks(deps: BooksDb, ids: readonly string[]): StoreAnswer {
  try {
    const db = deps.connection();
    const show = db.prepare('UPDATE books SET is_hidden = 0 WHERE id = ?');
    db.transaction(() => {
      for (const id of ids) show.run(id);
    })();
    return { success: true };
  } catch (err) {
    deps.log.error('Failed to install global books:', err);
    return { success: false, error: errorMessage(err) };
  }
}

/** Hidden rows of any type and state: what can be loaded while no catalog was received. */
export function getAvailableGlobalBooks(deps: BooksDb): HiddenBookRecord[] {
  try {
    return deps
      .connection()
      .prepare<[], HiddenBookRecord>('SELECT id, name, type, kids, single_author FROM books WHERE is_hidden = 1 ORDER BY rowid')
      .all();
  } catch (err) {
    deps.log.error('Failed to get available global books:', err);
    return [];
  }
}

export function getAllGlobalBooks(deps: BooksDb): GlobalBookRow[] {
  return deps
    .connection()
    .prepare<[], GlobalBookRow>('SELECT id, name, type, kids, single_author, is_hidden FROM books ORDER BY rowid')
    .all();
}

export function setBookHidden(deps: BooksDb, id: string, hidden: boolean): void {
  deps.connection().prepare('UPDATE books SET is_hidden = ? WHERE id = ?').run(hidden ? 1 : 0, id);
}

/** Name and flags of a global book; its hidden flag and install state stay. */
export function updateBookMetadata(deps: BooksDb, id: string, name: string, kids: unknown, singleAuthor: unknown): void {
  deps
    .connection()
    .prepare("UPDATE books SET name = ?, kids = ?, single_author = ? WHERE id = ? AND type = 'global'")
    .run(name, flagOf(kids), flagOf(singleAuthor), id);
}

export type BookByIdRecord = Omit<GlobalBookRow, 'kids'>;

export function getBookById(deps: BooksDb, id: string): BookByIdRecord | null {
  return (
    deps
      .connection()
      .prepare<[string], BookByIdRecord>('SELECT id, name, type, single_author, is_hidden FROM books WHERE id = ?')
      .get(id) ?? null
  );
}

/** Global books that are not hidden, whatever their install state: what the maintenance jobs work on. */
export function getInstalledGlobalBookIds(deps: BooksDb): string[] {
  return deps
    .connection()
    .prepare<[], string>(`SELECT b.id FROM books b WHERE b.type = 'global' AND ${BOOK_NOT_HIDDEN} ORDER BY b.rowid`)
    .pluck()
    .all();
}

/**
 * The single-author flags of the published list, in one transaction. An entry without the field
 * says nothing and is passed over; a field with no value says "not single author".
 */
export function syncSingleAuthorFromServer(deps: BooksDb, books: unknown): void {
  if (!Array.isArray(books)) return;
  const db = deps.connection();
  const set = db.prepare('UPDATE books SET single_author = ? WHERE id = ?');
  db.transaction(() => {
    for (const entry of books as unknown[]) {
      if (typeof entry !== 'object' || entry === null || !('single_author' in entry)) continue;
      const rec = entry as Record<string, unknown>;
      if (!isSet(rec.id)) continue;
      set.run(flagOf(rec.single_author), textOf(rec.id));
    }
  })();
}

/** The operations above bound to one library store, under the names the rest of the system calls. */
export function bookOperations(deps: BooksDb) {
  return {
    getVisibleGlobalBookIds: () => getVisibleGlobalBookIds(deps.connection()),
    isGlobalBookInstalled: (id: string) => isGlobalBookInstalled(deps, id),
    beginGlobalBookInstall: (id: string, name: unknown, singleAuthor: unknown, expectedCount: unknown) =>
      beginGlobalBookInstall(deps, id, name, singleAuthor, expectedCount),
    failGlobalBookInstall: (id: string, errorText?: string) => failGlobalBookInstall(deps, id, errorText),
    installGlobalBookFromServer: (id: string, name: unknown, singleAuthor: unknown, songs: readonly unknown[], expectedCount: unknown) =>
      installGlobalBookFromServer(deps, id, name, singleAuthor, songs, expectedCount),
    replaceDefaultBookSongs: (id: string, name: string, songs: readonly unknown[], singleAuthor?: unknown) =>
      replaceDefaultBookSongs(deps, id, name, songs, singleAuthor),
    hideGlobalBook: (id: string) => hideGlobalBook(deps, id),
    installGlobalBooks: (ids: readonly string[]) => installGlobalBooks(deps, ids),
    getAvailableGlobalBooks: () => getAvailableGlobalBooks(deps),
    getAllGlobalBooks: () => getAllGlobalBooks(deps),
    setBookHidden: (id: string, hidden: boolean) => setBookHidden(deps, id, hidden),
    updateBookMetadata: (id: string, name: string, kids: unknown, singleAuthor: unknown) =>
      updateBookMetadata(deps, id, name, kids, singleAuthor),
    getBookById: (id: string) => getBookById(deps, id),
    getInstalledGlobalBookIds: () => getInstalledGlobalBookIds(deps),
    syncSingleAuthorFromServer: (books: unknown) => syncSingleAuthorFromServer(deps, books),
  };
}

export type BookOperations = ReturnType<typeof bookOperations>;
