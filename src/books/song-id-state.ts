/**
 * The record of which ids a global book's songs carry: the server's canonical song ids, or the
 * positional ids (the text of a song's number in its book) of older versions and of the shipped
 * data. It is kept on the book row (`song_ids_canonical`) and written by every write that
 * replaces or fills a book by canonical id, so that whether a book still owes the song-id
 * migration never has to be guessed from the shape of its rows, which a job that ran first may
 * have changed.
 */
import type { Database } from 'better-sqlite3';

/** The queued operations whose payloads name songs by book and id: the favourite-list operations of both layouts. */
export const SONG_NAMING_TABLES = ['favorite-list-songs', 'favorite_v2_add', 'favorite_v2_clear'] as const;

/** A book that holds song rows (in any state) and was never written by canonical id. */
export function isPositionalBook(db: Database, bookId: string): boolean {
  const row = db
    .prepare<[string], { canonical: number | null; rows: number }>(
      `SELECT b.song_ids_canonical AS canonical, EXISTS (SELECT 1 FROM songs s WHERE s.book_id = b.id) AS rows
       FROM books b WHERE b.id = ?`,
    )
    .get(bookId);
  return row !== undefined && row.canonical !== 1 && row.rows === 1;
}

/** Records that the book's rows now carry canonical ids; a book already recorded is not written again. */
export function recordCanonicalSongIds(db: Database, bookId: string): void {
  db.prepare('UPDATE books SET song_ids_canonical = 1 WHERE id = ? AND song_ids_canonical IS NOT 1').run(bookId);
}
