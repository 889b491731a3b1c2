/**
 * One-time repairs of data that older versions left behind. Each is guarded by a settings key
 * written in the same transaction as its work, so a failure leaves the key unwritten and the
 * repair runs again at the next start. None of them throws.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { deleteSetting, hasSetting, readSetting, writeSetting } from './settings.js';

/** Old book ids and their canonical forms, taken in this order. */
export const CANONICAL_BOOK_IDS: readonly (readonly [oldId: string, newId: string])[] = [
  ['only_believe', 'only-believe'],
  ['ferrow_child', 'ferrow-child'],
  ['pesni_raznyh_avtorov', 'pesni-raznyh-avtorov'],
  ['revival_song', 'revival-song'],
];

/** A retired test book that the server no longer has. */
export const TEST_BOOK_ID = 'v2_delete_test';

const FRONT_END_BOOK_KEYS = ['activeBook', 'lastBook'] as const;

/** Tables whose rows name a global book by its id, with their unique constraints. */
const BOOK_ID_TABLES = ['songs', 'favorite_list_songs', 'guest_songs'] as const;

/**
 * Moves every row of the old book to the new one unless that would break a unique constraint
 * (the same song already in the new book); the rows left behind are dropped. One conflicting
 * row therefore never rolls the whole repair back.
 */
function moveBookRows(db: Database, oldId: string, newId: string): void {
  for (const table of BOOK_ID_TABLES) {
    db.prepare(`UPDATE OR IGNORE ${table} SET book_id = ? WHERE book_id = ?`).run(newId, oldId);
    db.prepare(`DELETE FROM ${table} WHERE book_id = ?`).run(oldId);
  }
}

interface BookFlags {
  is_hidden: number | string | null;
}

function isHidden(row: BookFlags): boolean {
  return !(row.is_hidden === null || row.is_hidden === 0 || row.is_hidden === '');
}

/** `demo_sync_version` keys are `<book id>:<count>:df`; the book part follows the rename. */
function renameDemoSyncKeys(db: Database, log: Logger): void {
  const raw = readSetting(db, 'demo_sync_version');
  if (raw === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
  } catch (err) {
    log.error(`[migrateBookIds] demo_sync_version key migration error: ${errorMessage(err)}`);
    return;
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const pair = CANONICAL_BOOK_IDS.find(([oldId]) => key === oldId || key.startsWith(`${oldId}:`));
    out[pair ? pair[1] + key.slice(pair[0].length) : key] = value;
  }
  writeSetting(db, 'demo_sync_version', JSON.stringify(out));
}

/** Renames or merges underscore book ids into their canonical hyphenated forms. */
export function migrateBookIds(db: Database, log: Logger): void {
  let flag: string | null;
  try {
    flag = readSetting(db, 'books_canonical_migrated');
  } catch (err) {
    log.error(`[migrateBookIds] Cannot read flag: ${errorMessage(err)}`);
    return;
  }
  if (flag === 'true') return;
  try {
    db.transaction(() => {
      const getBook = db.prepare<[string], BookFlags>('SELECT is_hidden FROM books WHERE id = ?');
      for (const [oldId, newId] of CANONICAL_BOOK_IDS) {
        const oldBook = getBook.get(oldId);
        if (!oldBook) continue;
        const newBook = getBook.get(newId);
        if (!newBook) {
          db.prepare(
            `INSERT INTO books (id, name, type, kids, single_author, is_hidden,
                                install_status, installed_count, expected_count, installed_at)
             SELECT ?, name, CASE WHEN type IS NULL OR type = '' THEN 'global' ELSE type END,
                    COALESCE(NULLIF(kids, ''), 0), COALESCE(NULLIF(single_author, ''), 0),
                    COALESCE(NULLIF(is_hidden, ''), 0),
                    install_status, installed_count, expected_count, installed_at
             FROM books WHERE id = ?`,
          ).run(newId, oldId);
          moveBookRows(db, oldId, newId);
          db.prepare('DELETE FROM books WHERE id = ?').run(oldId);
          log.log(`[migrateBookIds] Renamed: ${oldId} → ${newId}`);
        } else {
          moveBookRows(db, oldId, newId);
          if (!isHidden(oldBook) && isHidden(newBook)) db.prepare('UPDATE books SET is_hidden = 0 WHERE id = ?').run(newId);
          db.prepare('DELETE FROM books WHERE id = ?').run(oldId);
          log.log(`[migrateBookIds] Merged: ${oldId} → ${newId}`);
        }
      }
      renameDemoSyncKeys(db, log);
      for (const key of FRONT_END_BOOK_KEYS) {
        const value = readSetting(db, key);
        const pair = CANONICAL_BOOK_IDS.find(([oldId]) => oldId === value);
        if (!pair) continue;
        writeSetting(db, key, pair[1]);
        log.log(`[migrateBookIds] Setting ${key}: ${pair[0]} → ${pair[1]}`);
      }
      writeSetting(db, 'books_canonical_migrated', 'true');
      writeSetting(db, 'global_visibility_reconcile_pending', '1');
    })();
    log.log('[migrateBookIds] Canonical migration complete. Visibility reconcile pending.');
  } catch (err) {
    log.error(`[migrateBookIds] FAILED — will retry on next startup: ${errorMessage(err)}`);
  }
}

/**
 * Songs beyond the server's range that an earlier song-id migration never reached still carry
 * their position as id; past the end of the canonical range they are leftovers and go.
 */
export function cleanupOrphanedGlobalSongs(db: Database, log: Logger): void {
  try {
    if (hasSetting(db, 'orphan_songs_cleanup_v1')) return;
    let total = 0;
    db.transaction(() => {
      const books = db
        .prepare<[], { book_id: string }>(
          'SELECT DISTINCT book_id FROM songs WHERE is_deleted = 0 AND CAST(song_id AS INTEGER) <> num',
        )
        .all();
      const rangeEnd = db.prepare<[string], { end: number | null }>(
        'SELECT MAX(num) AS end FROM songs WHERE book_id = ? AND is_deleted = 0 AND CAST(song_id AS INTEGER) <> num',
      );
      const remove = db.prepare(
        'DELETE FROM songs WHERE book_id = ? AND is_deleted = 0 AND CAST(song_id AS INTEGER) = num AND num > ?',
      );
      for (const { book_id: bookId } of books) {
        const end = rangeEnd.get(bookId)?.end;
        if (!end) continue;
        const n = remove.run(bookId, end).changes;
        if (n > 0) log.log(`[cleanupOrphanedGlobalSongs] ${bookId}: deleted ${n} orphaned song(s) (num > ${end})`);
        total += n;
      }
      writeSetting(db, 'orphan_songs_cleanup_v1', '1');
    })();
    log.log(`[cleanupOrphanedGlobalSongs] Done. Total orphaned songs removed: ${total}`);
  } catch (err) {
    log.error(`[cleanupOrphanedGlobalSongs] Error: ${errorMessage(err)}`);
  }
}

/** Removes the retired test book, but only once nothing refers to it any more. */
export function cleanupLegacyUnderscoreBooks(db: Database, log: Logger): void {
  const key = 'legacy_underscore_books_cleaned_v1';
  try {
    if (hasSetting(db, key)) return;
    if (db.prepare('SELECT 1 FROM books WHERE id = ?').get(TEST_BOOK_ID) === undefined) {
      writeSetting(db, key, '1');
      log.log(`[cleanupLegacy] "${TEST_BOOK_ID}" not found — nothing to clean.`);
      return;
    }
    const count = (table: string): number =>
      db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE book_id = ?`).get(TEST_BOOK_ID)?.n ?? 0;
    const favorites = count('favorite_list_songs');
    const guests = count('guest_songs');
    const members = count('v2_collection_songs');
    if (favorites > 0 || guests > 0 || members > 0) {
      log.warn(
        `[cleanupLegacy] SKIP "${TEST_BOOK_ID}": unexpected references (favorites=${favorites}, guest_songs=${guests}, ` +
          `v2_collection_songs=${members}). Manual inspection required. Flag not set.`,
      );
      return;
    }
    let songs = 0;
    db.transaction(() => {
      songs = db.prepare('DELETE FROM songs WHERE book_id = ?').run(TEST_BOOK_ID).changes;
      db.prepare('DELETE FROM books WHERE id = ?').run(TEST_BOOK_ID);
      for (const k of FRONT_END_BOOK_KEYS) {
        if (readSetting(db, k) !== TEST_BOOK_ID) continue;
        deleteSetting(db, k);
        log.log(`[cleanupLegacy] Cleared setting ${k}="${TEST_BOOK_ID}"`);
      }
      writeSetting(db, key, '1');
    })();
    log.log(`[cleanupLegacy] "${TEST_BOOK_ID}" removed: songs=${songs}, books=1. Flag "${key}" set.`);
  } catch (err) {
    log.error(`[cleanupLegacy] FAILED — will retry on next startup: ${errorMessage(err)}`);
  }
}
