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
import type { ParityMismatch, ParityReport } from './books-types.js';
import { songFields } from './song-dto.js';
import type { BooksDb } from './store.js';

export interface ParitySong {
  song_id: string | null;
  num: number | null;
  title: string | null;
  author: string | null;
}

/** The active songs of every book that is not hidden, in the order the library lists them; empty on any error. */
export function getLocalGlobalSongsForParity(deps: BooksDb): Map<string, ParitySong[]> {
  const out = new Map<string, ParitySong[]>();
  try {
    const db = deps.connection();
    const books = db.prepare<[], string>(`SELECT b.id FROM books b WHERE ${BOOK_NOT_HIDDEN} ORDER BY b.rowid`).pluck().all();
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

/** Compares the given snapshots with the library, book by book in the given order. */
export function runParityCheck(deps: BooksDb, songsByBook: ReadonlyMap<string, readonly unknown[]>): ParityReport {
  const local = getLocalGlobalSongsForParity(deps);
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
  const summary =
    mismatches.length === 0
      ? `✅ PARITY OK — ${songsByBook.size} books, ${songs} songs checked, 0 mismatches`
      : `❌ PARITY FAILED — ${mismatches.length} mismatch(es) in ${songsByBook.size} books`;
  deps.log.log(`[V2-MIGRATION] Parity check: ${summary}`);
  if (mismatches.length > 0) deps.log.log(JSON.stringify(mismatches, null, 2));
  return { success: mismatches.length === 0, mismatches, summary };
}
