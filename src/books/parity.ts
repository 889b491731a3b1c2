/**
 * The parity test: the library's global books against the server's snapshots of them, song by
 * song in the order in which the library lists them (id, position, title and author). It only
 * reads, so it can run right after the migration and on the front end's demand.
 */
import { trimText } from '../app/text.js';
import { firstSet } from '../app/values.js';
import { BOOK_NOT_HIDDEN } from '../library/book-rules.js';
import { parseLeadingInt } from '../library/reads.js';
import { textOf } from '../library/user-data-deps.js';
import type { ParityMismatch, ParityReport, SongReferenceKind } from './books-types.js';
import { serverPosition } from './migration.js';
import { songFields, validSongId } from './song-dto.js';
import { isPositionalBook, SONG_NAMING_TABLES } from './song-id-state.js';
import type { BooksDb } from './store.js';



export interface ParitySong {
  song_id: string | null;
  num: number | null;
  title: string | null;
  author: string | null;
}

/**
 * The active songs of every book that is not hidden, and of the hidden ones named in `also`
 * (the migration moves those too), in the order the library lists them; empty on any error.
 */
export function getLocalGlobalSongsForParity(deps: BooksDb, also: Iterable<string> = []): Map<string, ParitySong[]> {
  const out = new Map<string, ParitySong[]>();
  try {
    const db = deps.connection();
    const named = new Set(also);
    const books = db
      .prepare<[], { id: string; shown: number }>(`SELECT b.id, ${BOOK_NOT_HIDDEN} AS shown FROM books b ORDER BY b.rowid`)
      .all()
      .filter((b) => b.shown === 1 || named.has(b.id))
      .map((b) => b.id);
    const songs = db.prepare<[string], ParitySong>(
      `SELECT CAST(song_id AS TEXT) AS song_id, num, title, author FROM songs WHERE book_id = ? AND is_deleted = 0
       ORDER BY CASE WHEN num > 0 THEN num ELSE CAST(song_id AS INTEGER) END`,
    );
    for (const id of books) {
      const list = songs.all(id);
      out.set(id, list);
      deps.log.log(`[TRACE parity] ${id}: ${list.length} local song(s)`);
    }
    return out;
  } catch (err) {
    deps.log.error('[TRACE parity] local read failed:', err);
    return new Map();
  }
}

function asInt(value: unknown): number {
  return value === undefined || value === null ? 0 : (parseLeadingInt(textOf(value)) ?? 0);
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : trimText(textOf(value));
}

/** A reference to a song of a global book, with the title that it names. */
export interface SongReference {
  /** The reference's row (and its entry, for an operation that names several songs). */
  key: string;
  kind: SongReferenceKind;
  bookId: string;
  songId: string;
  title: string;
}

/** The references of some books as they were before the migration, and which of the books were positional then. */
export interface ReferencesBefore {
  refs: SongReference[];
  positional: ReadonlySet<string>;
}

/**
 * Every favourite-list member, guest song and queued favourite-list operation that names a song
 * of one of the books, with the title it names: that of the book's song with its id (an active
 * row first), else that of the cached guest song, else none.
 */
export function readSongReferences(deps: BooksDb, bookIds: Iterable<string>): SongReference[] {
  const db = deps.connection();
  const books = new Set(bookIds);
  const songTitle = db.prepare<[string, string], string | null>(
    'SELECT title FROM songs WHERE book_id = ? AND song_id = ? ORDER BY CASE WHEN is_deleted = 0 THEN 0 ELSE 1 END, id LIMIT 1',
  ).pluck();
  const guestTitle = db.prepare<[string, string], string | null>('SELECT title FROM guest_songs WHERE book_id = ? AND song_id = ?').pluck();
  const refs: SongReference[] = [];
  const add = (key: string, kind: SongReferenceKind, bookId: unknown, songId: unknown): void => {
    if (typeof bookId !== 'string' || !books.has(bookId) || songId === undefined || songId === null) return;
    const id = textOf(songId);
    refs.push({ key, kind, bookId, songId: id, title: songTitle.get(bookId, id) ?? guestTitle.get(bookId, id) ?? '' });
  };
  const rows = (sql: string) => db.prepare<[], { id: number; book_id: string; song_id: string }>(sql).all();
  for (const m of rows('SELECT id, book_id, CAST(song_id AS TEXT) AS song_id FROM favorite_list_songs ORDER BY id')) add(`favorite:${m.id}`, 'favorite', m.book_id, m.song_id);
  // The members of the current layout's lists name a global song by its book too.
  for (const m of rows('SELECT rowid AS id, book_id, CAST(song_id AS TEXT) AS song_id FROM v2_collection_songs WHERE book_id IS NOT NULL ORDER BY rowid')) {
    add(`member:${m.id}`, 'favorite', m.book_id, m.song_id);
  }
  for (const g of rows('SELECT id, book_id, CAST(song_id AS TEXT) AS song_id FROM guest_songs ORDER BY id')) add(`guest:${g.id}`, 'guest', g.book_id, g.song_id);
  const read = db.prepare<[string], { id: number; payload: string }>('SELECT id, payload FROM local_sync_queue WHERE table_name = ? ORDER BY id');
  const ops = SONG_NAMING_TABLES.flatMap((table) => read.all(table)).sort((a, b) => a.id - b.id);
  for (const op of ops) {
    let p: unknown;
    try {
      p = JSON.parse(op.payload);
    } catch {
      continue;
    }
    if (typeof p !== 'object' || p === null) continue;
    const payload = p as Record<string, unknown>;
    add(`queued:${op.id}`, 'queued', payload.book_id, payload.song_id);
    const entries = Array.isArray(payload.orders) ? payload.orders : Array.isArray(payload.items) ? payload.items : [];
    (entries as unknown[]).forEach((entry, i) => {
      if (typeof entry === 'object' && entry !== null) {
        const e = entry as Record<string, unknown>;
        add(`queued:${op.id}:${i}`, 'queued', e.book_id, e.song_id);
      }
    });
  }
  return refs;
}

/** The references of the books before the migration runs, with their record of positional ids. */
export function captureReferences(deps: BooksDb, bookIds: readonly string[]): ReferencesBefore {
  const db = deps.connection();
  return { refs: readSongReferences(deps, bookIds), positional: new Set(bookIds.filter((id) => isPositionalBook(db, id))) };
}

/**
 * The title a reference should name after the migration: that of the server's song it named, the
 * song at its position in a book that was positional, else the song with its id; a reference
 * to a song the server does not list keeps the title it named.
 */
function expectedTitle(ref: SongReference, snapshot: readonly unknown[], positional: boolean): string {
  let atPosition: unknown;
  let withId: unknown;
  for (const song of snapshot) {
    const id = validSongId(song);
    if (id === null) continue;
    if (positional && String(serverPosition(song)) === ref.songId) atPosition = song;
    if (id === ref.songId) withId = song;
  }
  const song = atPosition ?? withId;
  return song === undefined ? ref.title : trimmed(songFields(song).title);
}

/** Each reference that still exists against the title it should name now. */
function referenceMismatches(deps: BooksDb, songsByBook: ReadonlyMap<string, readonly unknown[]>, before: ReferencesBefore): ParityMismatch[] {
  const now = new Map(readSongReferences(deps, songsByBook.keys()).map((r) => [r.key, r]));
  const out: ParityMismatch[] = [];
  for (const ref of before.refs) {
    const snapshot = songsByBook.get(ref.bookId);
    const after = now.get(ref.key);
    if (!snapshot || !after) continue;
    const expected = expectedTitle(ref, snapshot, before.positional.has(ref.bookId));
    if (trimmed(expected) !== trimmed(after.title)) {
      out.push({ bookId: ref.bookId, type: 'reference_title_mismatch', reference: ref.kind, server: expected, local: after.title });
    }
  }
  return out;
}

/**
 * Compares the given snapshots with the library, book by book in the given order; with the
 * references taken before the migration, also whether each of them still names its song.
 */
export function runParityCheck(deps: BooksDb, songsByBook: ReadonlyMap<string, readonly unknown[]>, before?: ReferencesBefore): ParityReport {
  const local = getLocalGlobalSongsForParity(deps, songsByBook.keys());
  const mismatches: ParityMismatch[] = [];
  let songs = 0;
  for (const [bookId, snapshot] of songsByBook) {
    songs += snapshot.length;
    const rows = local.get(bookId) ?? [];
    if (rows.length !== snapshot.length) {
      mismatches.push({ bookId, type: 'count_mismatch', server: snapshot.length, local: rows.length });
      continue;
    }
    snapshot.forEach((song, i) => {
      const s = songFields(song);
      const row = rows[i] as ParitySong;
      const pos = i + 1;
      const title = s.title;
      const serverId = s.song_id === undefined || s.song_id === null ? '' : textOf(s.song_id);
      if (serverId !== (row.song_id ?? '')) mismatches.push({ bookId, type: 'song_id_mismatch', pos, server: serverId, local: row.song_id ?? '', title });
      const serverNum = asInt(firstSet(s, 'num', 'id'));
      const localNum = row.num ?? 0;
      if (serverNum !== localNum) mismatches.push({ bookId, type: 'num_mismatch', pos, server: serverNum, local: localNum, title });
      if (trimmed(s.title) !== trimmed(row.title)) mismatches.push({ bookId, type: 'title_mismatch', pos, server: s.title, local: row.title });
      if (trimmed(s.author) !== trimmed(row.author)) {
        mismatches.push({ bookId, type: 'author_mismatch', pos, server: s.author, local: row.author, title });
      }
    });
  }
  if (before) mismatches.push(...referenceMismatches(deps, songsByBook, before));
  const summary =
    mismatches.length === 0
      ? `✅ PARITY OK — ${songsByBook.size} books, ${songs} songs checked, 0 mismatches`
      : `❌ PARITY FAILED — ${mismatches.length} mismatch(es) in ${songsByBook.size} books`;
  deps.log.log(`[V2-MIGRATION] Parity check: ${summary}`);
  if (mismatches.length > 0) deps.log.log(JSON.stringify(mismatches, null, 2));
  return { success: mismatches.length === 0, mismatches, summary };
}
