/** The counts of a book that follow its song rows, shared by the snapshot appliers and the song-id migration. */
import type { Database } from 'better-sqlite3';
import { SONG_IS_ACTIVE } from '../library/book-rules.js';

/**
 * After a whole snapshot was applied to a completed book, its counts are those of its active
 * songs: the server may have removed songs, and counts above them would take the book off the
 * list and have it repaired to incomplete at the next start, though every song it should hold
 * is there.
 */
export function countsFollowSongs(db: Database, bookId: string): void {
  db.prepare(
    `UPDATE books SET installed_count = (SELECT COUNT(*) FROM songs s WHERE s.book_id = books.id AND ${SONG_IS_ACTIVE}),
       expected_count = (SELECT COUNT(*) FROM songs s WHERE s.book_id = books.id AND ${SONG_IS_ACTIVE})
     WHERE id = ? AND install_status = 'completed'`,
  ).run(bookId);
}
