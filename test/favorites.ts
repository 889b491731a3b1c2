/**
 * Rows for the favourites tests, written straight into the real schema so that each test shows
 * the few rows its case needs. Titles and texts are invented for these tests.
 */
import type Database from 'better-sqlite3';

/**
 * Helpers intersect this with the columns they require, so a test can add any other column of the
 * table without a change here.
 */
type Row = Record<string, unknown>;

function insert(db: Database.Database, table: string, row: Row): number {
  const cols = Object.keys(row);
  const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`;
  return Number(db.prepare(sql).run(row).lastInsertRowid);
}

export function globalBook(db: Database.Database, id: string, name = id): void {
  insert(db, 'books', { id, name, type: 'global' });
}

/**
 * Returns the new row's rowid, not the `song_id` text that was passed in.
 */
export function globalSong(db: Database.Database, row: Row & { book_id: string; song_id: string; title: string }): number {
  return insert(db, 'songs', row);
}

export function userBook(db: Database.Database, id: string, name = id): void {
  insert(db, 'user_books', { id, name });
}

export function userSong(db: Database.Database, row: Row & { book_id: string; title: string }): number {
  return insert(db, 'user_songs', row);
}

export function legacyList(db: Database.Database, row: Row & { id: string; name: string }): void {
  insert(db, 'favorite_lists', row);
}

export function legacyMember(db: Database.Database, row: Row & { list_id: string; song_id: string; book_id: string }): number {
  return insert(db, 'favorite_list_songs', row);
}

export function guestSong(db: Database.Database, row: Row & { book_id: string; song_id: string; title: string }): number {
  return insert(db, 'guest_songs', row);
}

export function collection(db: Database.Database, row: Row & { id: string; source_type: string }): void {
  // The spread comes last, so a column given in `row` replaces its default, even with null.
  insert(db, 'v2_collections', { name: row.id, status: 'published', visibility: 'private', ...row });
}

export function member(db: Database.Database, row: Row & { collection_id: string; song_id: string; num: number }): void {
  insert(db, 'v2_collection_songs', row);
}

export function v2Song(db: Database.Database, row: Row & { id: string; name: string }): void {
  insert(db, 'v2_songs', { visibility: 'private', ...row });
}

export function access(db: Database.Database, collection_id: string, user_id: number, access_level = 'read'): void {
  insert(db, 'v2_collection_access', { collection_id, user_id, access_level });
}

/**
 * Binds `params` by position to the `?` marks; the result is empty when nothing matches, and a
 * statement that returns no data throws.
 */
export function rows(db: Database.Database, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return db.prepare<unknown[], Record<string, unknown>>(sql).all(...params);
}
