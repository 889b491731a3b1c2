/**
 * The start-up steps that bring a library file of any older version to the current columns
 * and fill what the new columns need. Each step catches and logs its own failure, so one step
 * that cannot run never keeps the others, or the start, from running.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { activeSongCount, DEFAULT_BOOK_IDS_SQL, SONG_IS_ACTIVE } from './book-rules.js';
import { OUTBOX_SCRIPT } from './schema.js';
import { hasSetting, parseVersionSetting, readSetting, writeSetting } from './settings.js';

type ColumnMigration = readonly [table: string, column: string, definition: string];

/** Columns of user data, in the order older versions introduced them. */
const USER_DATA_COLUMNS: readonly ColumnMigration[] = [
  ['user_books', 'is_public', 'INTEGER DEFAULT 0'],
  ['user_books', 'is_trusted', 'INTEGER DEFAULT 0'],
  ['user_songs', 'title_edited', 'TEXT'],
  ['user_songs', 'author_edited', 'TEXT'],
  ['user_songs', 'text_edited', 'TEXT'],
  ['user_songs', 'text_akk_edited', 'TEXT'],
  ['user_songs', 'vyx_edited', 'TEXT'],
  ['user_songs', 'bpm_edited', 'TEXT'],
  ['user_songs', 'baseKey_edited', 'TEXT'],
  ['user_books', 'is_deleted', 'INTEGER DEFAULT 0'],
  ['user_books', 'uid', 'INTEGER'],
  ['user_books', 'access_level', 'TEXT'],
  ['user_books', 'cloud_id', 'TEXT'],
  ['user_songs', 'num', 'INTEGER DEFAULT 0'],
  ['user_songs', 'cloud_id', 'TEXT'],
  ['favorite_list_songs', 'cloud_id', 'TEXT'],
  ['favorite_list_songs', 'membership_id', 'INTEGER'],
  ['favorite_list_songs', 'version', 'INTEGER'],
  ['user_songs', 'is_deleted', 'INTEGER DEFAULT 0'],
  // SQLite cannot add a column whose default is not constant, so older files get plain text.
  ['user_songs', 'created_at', 'TEXT'],
  ['user_songs', 'updated_at', 'TEXT'],
  ['songs', 'demo', 'TEXT'],
  ['songs', 'demoen', 'TEXT'],
  ['songs', 'num', 'INTEGER DEFAULT 0'],
];

const OUTBOX_COLUMNS: readonly ColumnMigration[] = [
  ['local_sync_queue', 'op_id', 'TEXT'],
  ['local_sync_queue', 'attempts', 'INTEGER DEFAULT 0'],
  // The pause of a favourite operation that the server refuses, kept across restarts.
  ['local_sync_queue', 'refused_since_ms', 'INTEGER'],
  ['local_sync_queue', 'retry_at_ms', 'INTEGER'],
];

const BOOK_COLUMNS: readonly ColumnMigration[] = [
  ['books', 'kids', 'INTEGER DEFAULT 0'],
  ['user_books', 'kids', 'INTEGER DEFAULT 0'],
  ['books', 'single_author', 'INTEGER DEFAULT 0'],
  ['books', 'is_hidden', 'INTEGER DEFAULT 0'],
  ['books', 'install_status', 'TEXT DEFAULT NULL'],
  ['books', 'installed_count', 'INTEGER DEFAULT 0'],
  ['books', 'expected_count', 'INTEGER DEFAULT 0'],
  ['books', 'installed_at', 'TEXT DEFAULT NULL'],
];

const MEMBER_COLUMNS: readonly ColumnMigration[] = [
  ['v2_collection_songs', 'book_id', 'TEXT DEFAULT NULL'],
  ['v2_collection_songs', 'membership_id', 'INTEGER'],
  ['v2_collection_songs', 'version', 'INTEGER'],
  ['v2_collection_songs', 'client_op_id', 'TEXT'],
];

const PLACEHOLDER_AUTHORS = ['My Library', 'Моя библиотека', 'Моя бібліотека', 'Ma bibliothèque'];

/** SQLite's identifier quoting; only names written in this module reach it. */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Adds the column when the table lacks it; logs and swallows every failure. */
export function addColumnIfNotExists(db: Database, log: Logger, table: string, column: string, definition: string): void {
  try {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${ident(table)})`).all();
    if (columns.some((c) => c.name === column)) return;
    db.exec(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${definition}`);
    log.log(`Migration: Added ${column} to ${table}`);
  } catch (err) {
    log.error(`Failed to add column ${column} to ${table}:`, err);
  }
}

function addColumns(db: Database, log: Logger, list: readonly ColumnMigration[]): void {
  for (const [table, column, definition] of list) addColumnIfNotExists(db, log, table, column, definition);
}

export function addUserDataColumns(db: Database, log: Logger): void {
  addColumns(db, log, USER_DATA_COLUMNS);
}

export function addBookColumns(db: Database, log: Logger): void {
  addColumns(db, log, BOOK_COLUMNS);
  addSongIdStateColumn(db, log);
}

/**
 * Whether a global book's song rows were written by the server's canonical song ids (1) or
 * still carry the positional ids of older versions and of the shipped data (0). The song-id
 * migration and the jobs that rewrite a book go by this record, because the shape of the rows
 * can be changed by a job that ran first. When the column is new, the record is taken once
 * from what the file holds: a migrated library is canonical throughout; otherwise a book that an
 * install from the server wrote and whose songs sit at positions other than their ids was
 * written by canonical id. The shipped books are positional though their numbering has gaps.
 */
export function addSongIdStateColumn(db: Database, log: Logger): void {
  try {
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(books)').all();
    if (columns.some((c) => c.name === 'song_ids_canonical')) return;
    db.transaction(() => {
      db.exec('ALTER TABLE books ADD COLUMN song_ids_canonical INTEGER DEFAULT 0');
      const migrated = readSetting(db, 'v2_song_schema_version') === '2';
      const marked = db
        .prepare(
          `UPDATE books SET song_ids_canonical = 1 WHERE ? OR (installed_at IS NOT NULL AND EXISTS (
             SELECT 1 FROM songs s WHERE s.book_id = books.id AND ${SONG_IS_ACTIVE} AND s.num > 0
               AND s.num <> CAST(s.song_id AS INTEGER)))`,
        )
        .run(migrated ? 1 : 0).changes;
      log.log(`Migration: Added song_ids_canonical to books (${marked} book(s) on canonical song ids)`);
    })();
  } catch (err) {
    log.error('Failed to add column song_ids_canonical to books:', err);
  }
}

export function addMemberColumns(db: Database, log: Logger): void {
  addColumns(db, log, MEMBER_COLUMNS);
}

/** Permanent operation ids for the outbox; rows queued before they existed get theirs now. */
export function setUpOutbox(db: Database, log: Logger): void {
  try {
    addColumns(db, log, OUTBOX_COLUMNS);
    for (const sql of OUTBOX_SCRIPT) db.exec(sql);
  } catch (err) {
    log.error(`[MIGRATION] op_id setup failed: ${errorMessage(err)}`);
  }
}

const ACTIVE_COUNT = activeSongCount('books.id');

/** The shipped books count as installed whatever an older version recorded. */
export function markDefaultBooksCompleted(db: Database, log: Logger): void {
  try {
    db.prepare(
      `UPDATE books SET install_status = 'completed', installed_count = ${ACTIVE_COUNT}
       WHERE id IN (${DEFAULT_BOOK_IDS_SQL}) AND (install_status IS NULL OR install_status <> 'completed')`,
    ).run();
  } catch (err) {
    log.error(`[MIGRATION] default books install_status backfill failed: ${errorMessage(err)}`);
  }
}

/** Global books installed before install tracking existed and holding songs count as completed. */
export function markInstalledGlobalBooks(db: Database, log: Logger): void {
  try {
    db.prepare(
      `UPDATE books SET install_status = 'completed', installed_count = ${ACTIVE_COUNT},
         expected_count = CASE WHEN expected_count > 0 THEN expected_count ELSE ${ACTIVE_COUNT} END
       WHERE type = 'global' AND install_status IS NULL
         AND EXISTS (SELECT 1 FROM songs s WHERE s.book_id = books.id AND ${SONG_IS_ACTIVE})`,
    ).run();
  } catch (err) {
    log.error(`[MIGRATION] existing installed books install_status backfill failed: ${errorMessage(err)}`);
  }
}

/** Children's books recognised by their id; an underscore here is literal, not a wildcard. */
export function backfillKidsFlag(db: Database, log: Logger): void {
  try {
    if (hasSetting(db, 'kids_backfill_done')) return;
    db.transaction(() => {
      const ids = db
        .prepare<[], { id: string }>(
          `SELECT id FROM books WHERE lower(id) LIKE '%\\_child%' ESCAPE '\\' OR lower(id) LIKE '%\\_kids%' ESCAPE '\\'
             OR lower(id) LIKE '%-child%' OR lower(id) LIKE '%-kids%' ORDER BY rowid`,
        )
        .all()
        .map((r) => r.id);
      const mark = db.prepare('UPDATE books SET kids = 1 WHERE id = ?');
      for (const id of ids) mark.run(id);
      if (ids.length > 0) log.log(`Kids backfill: marked ${ids.length} book(s) as kids:`, ids);
      writeSetting(db, 'kids_backfill_done', '1');
    })();
  } catch (err) {
    log.error('Kids backfill error:', err);
  }
}

/** Older versions wrote the library's own name as the author of new user songs. */
export function clearPlaceholderAuthors(db: Database, log: Logger): void {
  try {
    if (hasSetting(db, 'clear_my_library_author_v1')) return;
    db.transaction(() => {
      const marks = PLACEHOLDER_AUTHORS.map(() => '?').join(', ');
      const changed = db.prepare(`UPDATE user_songs SET author = '' WHERE author IN (${marks})`).run(...PLACEHOLDER_AUTHORS).changes;
      if (changed > 0) log.log(`[migration] Cleared "My Library" author from ${changed} user song(s)`);
      writeSetting(db, 'clear_my_library_author_v1', '1');
    })();
  } catch (err) {
    log.error('clear_my_library_author migration error:', err);
  }
}

/** `v2_sync_version` as a number; absent reads as 0, and so does a value that is not a whole number (with a warning). */
export function readV2SyncVersion(db: Database, log: Logger): number {
  return parseVersionSetting('v2_sync_version', readSetting(db, 'v2_sync_version'), log) ?? 0;
}

/**
 * What exists only on this computer, which no resync can bring back: collections and songs that
 * still carry a local id, or whose insert is still in the outbox, and members of those, or whose
 * addition is still queued. Each test is wrapped in COALESCE: a null column would make it null,
 * and `NOT null` would keep a row by accident rather than by rule.
 */
const LOCAL_ONLY_COLLECTION = `COALESCE(is_local_temp = 1 OR id IN (SELECT record_id FROM local_sync_queue WHERE table_name = 'collection' AND action = 'INSERT'), 0)`;
const LOCAL_ONLY_SONG = `COALESCE(is_local_temp = 1 OR id IN (SELECT record_id FROM local_sync_queue WHERE table_name = 'song' AND action = 'INSERT'), 0)`;
const LOCAL_ONLY_MEMBER = `COALESCE(
  collection_id IN (SELECT id FROM v2_collections WHERE source_type <> 'global' AND ${LOCAL_ONLY_COLLECTION})
  OR song_id IN (SELECT id FROM v2_songs WHERE ${LOCAL_ONLY_SONG})
  OR client_op_id IN (SELECT op_id FROM local_sync_queue WHERE op_id IS NOT NULL)
  OR EXISTS (SELECT 1 FROM local_sync_queue q
              WHERE q.table_name = 'collection_song' AND q.action = 'INSERT' AND q.record_id = v2_collection_songs.song_id
                AND json_valid(q.payload) AND json_extract(q.payload, '$.collection_id') = v2_collection_songs.collection_id), 0)`;

/**
 * Stage 2 of the current-layout data: private rows that older versions kept are dropped and
 * the pull starts over. A copy of the whole file is written first (`backup` throws when it
 * cannot be, and then nothing is cleared at this start), and what exists only on this computer
 * stays. Answers the version read before it, or null when the stage failed.
 */
export function applyV2SyncStage2(db: Database, log: Logger, backup: () => string): number | null {
  try {
    const version = readV2SyncVersion(db, log);
    if (version >= 2) return version;
    log.log(`[migration] v2_sync_version: ${version} → 2. Clearing stale V2 private data…`);
    // A new profile, or one with nothing private in the current layout, has nothing to lose.
    const hasPrivateRows = db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM v2_collections WHERE source_type <> 'global')
             OR EXISTS (SELECT 1 FROM v2_songs) OR EXISTS (SELECT 1 FROM v2_collection_songs)`,
      )
      .pluck()
      .get();
    if (hasPrivateRows) log.log(`[migration] copy of the library before clearing: ${backup()}`);
    db.transaction(() => {
      // Members first: which ones are local is told by the collections and songs still there.
      db.prepare(`DELETE FROM v2_collection_songs WHERE NOT ${LOCAL_ONLY_MEMBER}`).run();
      db.prepare(`DELETE FROM v2_collections WHERE source_type <> 'global' AND NOT ${LOCAL_ONLY_COLLECTION}`).run();
      db.prepare(`DELETE FROM v2_songs WHERE NOT ${LOCAL_ONLY_SONG}`).run();
      writeSetting(db, 'last_server_sync_id', '0');
      writeSetting(db, 'last_sync_id', '0');
      writeSetting(db, 'v2_sync_version', '2');
    })();
    log.log('[migration] v2_sync_version=2: done. Full resync will run on next sync cycle.');
    return version;
  } catch (err) {
    log.error('v2_sync_version migration error:', err);
    return null;
  }
}
