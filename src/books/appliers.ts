/**
 * Applying the server's song list of one installed global book (a snapshot) to its `songs`
 * rows, in three strengths: add only what is missing, make the book equal to the snapshot in
 * order and content, or refresh only the texts. Songs are matched by their canonical id; a song
 * that leaves the snapshot keeps its row, marked deleted, so that favourites naming it keep
 * their data. Each applier runs in one transaction, so a snapshot is applied whole or not at all.
 *
 * Also here: the local order hash, which tells without a download whether the local order
 * already equals the server's, and the dirty markers, the persistent list of books whose order
 * the server reported changed.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { parseLeadingInt } from '../library/reads.js';
import { textOf } from '../library/user-data-deps.js';
import { SONG_IS_ACTIVE } from '../library/book-rules.js';
import type { DirtyMarker } from './books-types.js';
import { strictSongColumns, validSongId, type SongColumns } from './song-dto.js';
import type { BooksDb } from './books-db.js';
import { countsFollowSongs } from './book-counts.js';
import { moveBookReferencesToCanonical } from './migration.js';
import { isPositionalBook, recordCanonicalSongIds } from './song-id-state.js';

export const DIRTY_KEY_PREFIX = 'gsync_dirty_';

const TITLE_SHOWN_CHARS = 50;

/** A row that is not marked deleted; an old row whose flag has no value counts as present. */
const SONG_NOT_DELETED = '(is_deleted = 0 OR is_deleted IS NULL)';

const INSERT_SONG = `INSERT INTO songs (book_id, song_id, num, title, author, text, text_akk, vyx, bpm, baseKey, demo, demoen, is_deleted)
  VALUES (@book_id, @song_id, @num, @title, @author, @text, @text_akk, @vyx, @bpm, @baseKey, @demo, @demoen, 0)
  ON CONFLICT DO NOTHING`;

interface CanonicalSong {
  song: unknown;
  id: string;
}

/** The snapshot's songs that have a canonical id, in order. */
function canonicalSongs(snapshot: readonly unknown[]): CanonicalSong[] {
  const out: CanonicalSong[] = [];
  for (const song of snapshot) {
    const id = validSongId(song);
    if (id !== null) out.push({ song, id });
  }
  return out;
}

function field(song: unknown, name: string): unknown {
  return typeof song === 'object' && song !== null ? (song as Record<string, unknown>)[name] : undefined;
}

function insertParams(bookId: string, cols: SongColumns): Record<string, unknown> {
  return { book_id: bookId, ...cols };
}

export interface AddMissingResult {
  inserted: number;
  skippedInvalidId: number;
}

/** Adds the snapshot's songs that the book lacks; existing rows are never changed. */
export function syncGlobalBookSongs(deps: BooksDb, bookId: string, snapshot: unknown): AddMissingResult {
  if (!Array.isArray(snapshot) || snapshot.length === 0) return { inserted: 0, skippedInvalidId: 0 };
  const songs = snapshot as unknown[];
  const db = deps.connection();
  const present = new Set(
    db.prepare<[string], string>(`SELECT CAST(s.song_id AS TEXT) FROM songs s WHERE s.book_id = ? AND ${SONG_IS_ACTIVE}`).pluck().all(bookId),
  );
  let inserted = 0;
  let skipped = 0;
  db.transaction(() => {
    const positional = isPositionalBook(db, bookId);
    const insert = db.prepare(INSERT_SONG);
    for (const song of songs) {
      const id = validSongId(song);
      if (id === null) {
        skipped += 1;
        deps.log.error(
          '[syncGlobalBookSongs] SKIP non-canonical song in',
          bookId,
          JSON.stringify(field(song, 'song_id')) ?? 'undefined',
          field(song, 'id'),
          field(song, 'num'),
          textOf(field(song, 'title') ?? '').slice(0, TITLE_SHOWN_CHARS),
        );
        continue;
      }
      if (present.has(id)) continue;
      inserted += insert.run(insertParams(bookId, strictSongColumns(song, id))).changes;
    }
    keepSongIdRecord(db, bookId, positional);
  })();
  if (skipped > 0) {
    deps.log.error(`[syncGlobalBookSongs] book=${bookId}: SKIPPED ${skipped} of ${songs.length} snapshot songs without a canonical song_id (inserted ${inserted})`);
  }
  if (inserted > 0) {
    deps.log.log(`[syncGlobalBookSongs] book=${bookId}: inserted ${inserted} of ${songs.length} snapshot songs (had ${present.size})`);
  }
  return { inserted, skippedInvalidId: skipped };
}

/**
 * Makes the book equal to the snapshot in order and content. Songs that left it are marked
 * deleted, never removed; songs that came back are active again. The counts of a completed book
 * follow its active songs, so a book from which the server removed songs is not taken for a
 * short download at the next start. Answers the rows touched.
 */
export function replaceGlobalBookSongsOrdered(deps: BooksDb, bookId: string, snapshot: unknown): number {
  if (!Array.isArray(snapshot) || snapshot.length === 0) return 0;
  const songs = canonicalSongs(snapshot as unknown[]);
  const ids = new Set(songs.map((s) => s.id));
  const db = deps.connection();
  let updated = 0;
  let inserted = 0;
  let softDeleted = 0;
  db.transaction(() => {
    // A book still on positional ids comes here only once the migration is no longer owed (it
    // was hidden while the migration ran, say). Its rows end on canonical ids below, so what
    // names its songs moves with them, as an install moves it; left behind, every favourite
    // would name the song that now carries its old position as id.
    if (isPositionalBook(db, bookId)) moveBookReferencesToCanonical(db, bookId, snapshot as unknown[]);
    // Older data can hold several deleted copies beside the active row; without them the update
    // below meets at most one row per song and can never make two rows active.
    const purge = db.prepare('DELETE FROM songs WHERE book_id = ? AND song_id = ? AND is_deleted = 1');
    let purged = 0;
    for (const id of ids) purged += purge.run(bookId, id).changes;
    if (purged > 0) deps.log.log(`[replaceOrdered] ${bookId}: purged ${purged} ghost is_deleted=1 rows before upsert`);

    const update = db.prepare(
      `UPDATE songs SET num = @num, title = @title, author = @author, text = @text, text_akk = @text_akk, vyx = @vyx,
         bpm = @bpm, baseKey = @baseKey, demo = @demo, demoen = @demoen, is_deleted = 0
       WHERE book_id = @book_id AND song_id = @song_id`,
    );
    const insert = db.prepare(INSERT_SONG);
    for (const { song, id } of songs) {
      const params = insertParams(bookId, strictSongColumns(song, id));
      if (update.run(params).changes > 0) updated += 1;
      else inserted += insert.run(params).changes;
    }

    const markDeleted = db.prepare(`UPDATE songs SET is_deleted = 1 WHERE book_id = ? AND song_id = ? AND ${SONG_NOT_DELETED}`);
    const local = db.prepare<[string], string>('SELECT DISTINCT CAST(song_id AS TEXT) FROM songs WHERE book_id = ?').pluck().all(bookId);
    for (const id of local) {
      if (!ids.has(id) && markDeleted.run(bookId, id).changes > 0) softDeleted += 1;
    }

    countsFollowSongs(db, bookId);
    recordCanonicalSongIds(db, bookId);
  })();
  deps.log.log(`[replaceOrdered] ${bookId}: updated=${updated} inserted=${inserted} softDeleted=${softDeleted}`);
  return updated + inserted + softDeleted;
}

/**
 * A book that held no positional rows before a snapshot was applied now holds rows by canonical
 * id only, and is recorded so. A book on positional ids keeps its record: its references were
 * not moved, and only the song-id migration or an install moves them.
 */
function keepSongIdRecord(db: Database, bookId: string, wasPositional: boolean): void {
  if (!wasPositional) recordCanonicalSongIds(db, bookId);
}

export interface ContentResult {
  updated: number;
  skipped: number;
}

/** Refreshes the texts of the book's present songs; never inserts, removes, restores or reorders. */
export function updateGlobalBookSongContent(deps: BooksDb, bookId: string, snapshot: unknown): ContentResult {
  if (!Array.isArray(snapshot) || snapshot.length === 0) return { updated: 0, skipped: 0 };
  const songs = canonicalSongs(snapshot as unknown[]);
  const db = deps.connection();
  let updated = 0;
  let skipped = 0;
  db.transaction(() => {
    const update = db.prepare(
      `UPDATE songs SET title = @title, author = @author, text = @text, text_akk = @text_akk, vyx = @vyx, bpm = @bpm,
         baseKey = @baseKey
       WHERE book_id = @book_id AND song_id = @song_id AND ${SONG_NOT_DELETED}`,
    );
    for (const { song, id } of songs) {
      const { title, author, text, text_akk, vyx, bpm, baseKey } = strictSongColumns(song, id);
      const changed = update.run({ book_id: bookId, song_id: id, title, author, text, text_akk, vyx, bpm, baseKey }).changes;
      if (changed > 0) updated += 1;
      else skipped += 1;
    }
  })();
  return { updated, skipped };
}

/**
 * The SHA-1 of the book's song ids in display order, joined by ",": the server hashes its own
 * order the same way, so equal hashes mean equal order and membership. None without songs.
 */
export function getLocalSongOrderHash(deps: BooksDb, bookId: string): string | null {
  const ids = deps
    .connection()
    .prepare<[string], string>(`SELECT CAST(song_id AS TEXT) FROM songs WHERE book_id = ? AND ${SONG_NOT_DELETED} ORDER BY num, id`)
    .pluck()
    .all(bookId);
  if (ids.length === 0) return null;
  return createHash('sha1').update(ids.join(','), 'utf8').digest('hex');
}

/** Asks for the book's order to be refreshed after the next automatic apply. */
export function markGlobalSongsDirty(deps: BooksDb, bookId: string, sha1: string, count: number): void {
  deps.setSetting(`${DIRTY_KEY_PREFIX}${bookId}`, `${sha1}:${count}`);
}

/** A marker value "<sha1>:<count>", split at its last colon; without one it is all hash. */
function parseMarker(value: string): { serverSha1: string; serverCount: number } {
  const colon = value.lastIndexOf(':');
  if (colon < 0) return { serverSha1: value, serverCount: 0 };
  return { serverSha1: value.slice(0, colon), serverCount: parseLeadingInt(value.slice(colon + 1)) ?? Number.NaN };
}

/** Takes every dirty marker and removes them, in one transaction. */
export function getAndClearGlobalSongsDirty(deps: BooksDb): DirtyMarker[] {
  const db = deps.connection();
  const rows = db
    .prepare<[number, string], { key: string; value: string }>('SELECT key, value FROM settings WHERE substr(key, 1, ?) = ? ORDER BY key')
    .all(DIRTY_KEY_PREFIX.length, DIRTY_KEY_PREFIX);
  if (rows.length === 0) return [];
  const remove = db.prepare('DELETE FROM settings WHERE key = ?');
  return db.transaction(() =>
    rows.map(({ key, value }) => {
      remove.run(key);
      return { bookId: key.slice(DIRTY_KEY_PREFIX.length), ...parseMarker(value) };
    }),
  )();
}

/** The operations above bound to one library store. */
export function snapshotOperations(deps: BooksDb) {
  return {
    syncGlobalBookSongs: (bookId: string, snapshot: unknown) => syncGlobalBookSongs(deps, bookId, snapshot),
    replaceGlobalBookSongsOrdered: (bookId: string, snapshot: unknown) => replaceGlobalBookSongsOrdered(deps, bookId, snapshot),
    updateGlobalBookSongContent: (bookId: string, snapshot: unknown) => updateGlobalBookSongContent(deps, bookId, snapshot),
    getLocalSongOrderHash: (bookId: string) => getLocalSongOrderHash(deps, bookId),
    markGlobalSongsDirty: (bookId: string, sha1: string, count: number) => markGlobalSongsDirty(deps, bookId, sha1, count),
    getAndClearGlobalSongsDirty: () => getAndClearGlobalSongsDirty(deps),
  };
}

export type SnapshotOperations = ReturnType<typeof snapshotOperations>;
