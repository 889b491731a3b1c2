/**
 * Turns one favourite member (a song id and the book id the front end names its book by) into
 * the song's metadata. Where the song lives follows from the form of the book id: `user_<id>`
 * for a user book, a UUID or none for a song of the current layout's own table, any other text
 * for a global book's slug, whose songs may also be held only as song cache rows when the book
 * is not installed.
 */
import type { Database } from 'better-sqlite3';
import { textOf } from '../library/user-data-deps.js';
import type { SongTexts } from '../library/contract.js';
import type { SongData } from './contract.js';

const USER_BOOK_PREFIX = 'user_';
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface ContentRow {
  title: string | null;
  author: string | null;
  text: string | null;
  text_akk: string | null;
  vyx: string | null;
  bpm: string | null;
  baseKey: string | null;
  num?: number | string | null;
  demo?: string | null;
  demoen?: string | null;
}

const CONTENT = 'author, text, text_akk, vyx, bpm, baseKey';

function prepareLookup(db: Database) {
  return {
    userSong: db.prepare<[string, string], ContentRow>(
      `SELECT COALESCE(NULLIF(title_edited, ''), title) AS title, COALESCE(NULLIF(author_edited, ''), author) AS author,
              text, text_akk, vyx, bpm, baseKey, num
         FROM user_songs WHERE book_id = ? AND CAST(id AS TEXT) = ? AND is_deleted = 0`,
    ),
    v2Song: db.prepare<[string], ContentRow>(`SELECT name AS title, ${CONTENT} FROM v2_songs WHERE id = ? AND is_deleted = 0`),
    positionIn: db.prepare<[string, string], { num: number }>(
      'SELECT num FROM v2_collection_songs WHERE collection_id = ? AND song_id = ?',
    ),
    // An active row wins over one marked deleted; a deleted one still shows the song's texts.
    // Asked apart, so that the usual case goes through the index of active songs.
    activeGlobalSong: db.prepare<[string, string], ContentRow>(
      `SELECT title, ${CONTENT}, num, demo, demoen FROM songs WHERE book_id = ? AND song_id = ? AND is_deleted = 0`,
    ),
    deletedGlobalSong: db.prepare<[string, string], ContentRow>(
      `SELECT title, ${CONTENT}, num, demo, demoen FROM songs WHERE book_id = ? AND song_id = ? ORDER BY id LIMIT 1`,
    ),
  };
}

const prepared = new WeakMap<Database, ReturnType<typeof prepareLookup>>();

function statementsFor(db: Database): ReturnType<typeof prepareLookup> {
  let s = prepared.get(db);
  if (!s) {
    s = prepareLookup(db);
    prepared.set(db, s);
  }
  return s;
}

/** A song's texts, the empty text for each one the row lacks; all empty when there is no row. */
export function songTexts(row: { readonly [K in keyof SongTexts]?: string | null } | null | undefined): SongTexts {
  return {
    title: row?.title ?? '',
    author: row?.author ?? '',
    text: row?.text ?? '',
    text_akk: row?.text_akk ?? '',
    vyx: row?.vyx ?? '',
    bpm: row?.bpm ?? '',
    baseKey: row?.baseKey ?? '',
  };
}

function songData(row: ContentRow, num: SongData['num'], demos: boolean): SongData {
  const data: SongData = { ...songTexts(row), num };
  if (demos) {
    data.demo = row.demo ?? '';
    data.demoen = row.demoen ?? '';
  }
  return data;
}

/** A stored position of 0 means the song has none. */
function positionOrNull(num: unknown): number | null {
  return typeof num === 'number' && num !== 0 ? num : null;
}

/** The song data of one member, or null when no table holds the song. */
export function lookupSongData(db: Database, songId: unknown, bookId?: unknown): SongData | null {
  const s = statementsFor(db);
  const song = textOf(songId);
  const book = bookId === undefined || bookId === null || bookId === '' ? null : textOf(bookId);

  if (book !== null && book.startsWith(USER_BOOK_PREFIX)) {
    const collection = book.slice(USER_BOOK_PREFIX.length);
    const legacy = s.userSong.get(collection, song);
    if (legacy) return songData(legacy, positionOrNull(legacy.num), false);
    const current = s.v2Song.get(song);
    if (!current) return null;
    return songData(current, s.positionIn.get(collection, song)?.num ?? null, true);
  }

  if (book === null || UUID_FORM.test(book)) {
    const current = s.v2Song.get(song);
    return current ? songData(current, null, true) : null;
  }

  // Slugs hold hyphens too, so only the full UUID form above leads away from the global books.
  const global = s.activeGlobalSong.get(book, song) ?? s.deletedGlobalSong.get(book, song);
  if (global) return songData(global, positionOrNull(global.num), true);
  const cached = s.v2Song.get(`${book}::${song}`);
  return cached ? songData(cached, song, true) : null;
}
