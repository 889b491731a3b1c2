/**
 * Visibility of global books and the start-up repair of books whose install never finished.
 * A book is listed only when its songs are really there; the shipped books always are.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { BOOK_ACTIVE_SONGS, BOOK_IS_VISIBLE, BOOK_NOT_HIDDEN, DEFAULT_BOOK_IDS_SQL, SONG_IS_ACTIVE } from './book-rules.js';

export function getVisibleGlobalBookIds(db: Database): string[] {
  return db
    .prepare<[], { id: string }>(`SELECT b.id FROM books b WHERE ${BOOK_IS_VISIBLE} ORDER BY b.rowid`)
    .all()
    .map((r) => r.id);
}

function hideAsIncomplete(db: Database, ids: readonly string[]): void {
  const mark = db.prepare("UPDATE books SET is_hidden = 1, install_status = 'incomplete' WHERE id = ?");
  db.transaction(() => {
    for (const id of ids) mark.run(id);
  })();
}

const VISIBLE_GLOBAL = `b.type = 'global' AND ${BOOK_NOT_HIDDEN}`;

/**
 * Hides, and marks incomplete, visible global books whose install was interrupted, that are
 * empty and never confirmed, or that hold fewer songs than the server announced. Each pass
 * reads what the previous one left and commits on its own. Never throws.
 */
export function repairFalseInstalledBooks(db: Database, log: Logger): void {
  try {
    const interrupted = db
      .prepare<[], { id: string }>(
        `SELECT b.id FROM books b WHERE ${VISIBLE_GLOBAL}
           AND b.install_status IN ('installing', 'incomplete', 'failed') ORDER BY b.rowid`,
      )
      .all()
      .map((r) => r.id);
    if (interrupted.length > 0) {
      hideAsIncomplete(db, interrupted);
      log.log(`[repairFalseInstalledBooks] Found ${interrupted.length} interrupted/incomplete book(s): ${interrupted.join(', ')}`);
    }

    const empty = db
      .prepare<[], { id: string }>(
        `SELECT b.id FROM books b WHERE ${VISIBLE_GLOBAL} AND b.id NOT IN (${DEFAULT_BOOK_IDS_SQL})
           AND (b.install_status IS NULL OR b.install_status <> 'completed')
           AND NOT EXISTS (SELECT 1 FROM songs s WHERE s.book_id = b.id AND ${SONG_IS_ACTIVE}) ORDER BY b.rowid`,
      )
      .all()
      .map((r) => r.id);
    if (empty.length > 0) {
      hideAsIncomplete(db, empty);
      log.log(`[repairFalseInstalledBooks] Found ${empty.length} empty unconfirmed global book(s): ${empty.join(', ')}`);
      log.log('[repairFalseInstalledBooks] Marked empty false-installed book(s) as hidden to restore availability.');
    }

    const short = db
      .prepare<[], { id: string; active: number; expected: number }>(
        `SELECT id, active, expected FROM (
           SELECT b.id, b.rowid AS r, ${BOOK_ACTIVE_SONGS} AS active, b.expected_count AS expected
           FROM books b WHERE ${VISIBLE_GLOBAL} AND b.id NOT IN (${DEFAULT_BOOK_IDS_SQL}) AND b.expected_count > 0
         ) WHERE active < expected ORDER BY r`,
      )
      .all();
    if (short.length > 0) {
      hideAsIncomplete(
        db,
        short.map((r) => r.id),
      );
      log.log(
        `[repairFalseInstalledBooks] Found ${short.length} partially downloaded book(s): ` +
          short.map((r) => `${r.id} (${r.active}/${r.expected})`).join(', '),
      );
    }
  } catch (err) {
    log.error(`[repairFalseInstalledBooks] Error: ${errorMessage(err)}`);
  }
}
