/**
 * The book list and the song lists as the front end shows them, in both storage layouts.
 * Both reads are local and never wait for the network; a failing read throws, so that the
 * front end sees an error rather than an empty library.
 */
import type { Database } from 'better-sqlite3';
import type { Logger } from '../app/log.js';
import { BOOK_IS_VISIBLE } from './book-rules.js';
import type { BookRecord, GlobalBookRecord, GlobalSongRecord, SongRecord, StoredSongTexts, UserBookRecord, UserSongRecord } from './contract.js';

/** Origin of the server's demo-audio files. */
export const DEMO_HOST = 'https://media.vyxora.example';

const USER_BOOK_PREFIX = 'user_';

/** A user id counts when it is present and not 0 or empty. */
function countingUserId(userId: unknown): string | number | null {
  if (typeof userId === 'number') return userId === 0 || Number.isNaN(userId) ? null : userId;
  if (typeof userId === 'string') return userId === '' || userId === '0' ? null : userId;
  return null;
}

/** Books of that user and books with no recorded owner; without a user, only the latter. */
function ownedBy(column: 'owner_user_id' | 'uid', uid: string | number | null): string {
  return uid === null ? `${column} IS NULL` : `(${column} = ? OR ${column} IS NULL)`;
}

export function getBooks(db: Database, v2: boolean, userId: unknown): BookRecord[] {
  const globals = db
    .prepare<[], GlobalBookRecord>(`SELECT b.id, b.name, b.type, b.kids, b.single_author FROM books b WHERE ${BOOK_IS_VISIBLE} ORDER BY b.rowid`)
    .all();
  const uid = countingUserId(userId);
  if (v2) {
    const rows = db
      .prepare<unknown[], { id: string; name: string; visibility: string; owner_user_id: number | null }>(
        `SELECT id, name, visibility, owner_user_id FROM v2_collections
         WHERE is_deleted = 0 AND source_type = 'user_book' AND name <> ''
           AND ${ownedBy('owner_user_id', uid)}
         ORDER BY name`,
      )
      .all(...(uid === null ? [] : [uid]));
    const users: UserBookRecord[] = rows.map((r) => ({
      id: USER_BOOK_PREFIX + r.id,
      name: r.name,
      type: 'user',
      is_public: r.visibility === 'public' ? 1 : 0,
      uid: r.owner_user_id ?? null,
      access_level: 'write',
    }));
    return [...globals, ...users];
  }
  const rows = db
    .prepare<unknown[], Record<string, unknown> & { id: string; name: string }>(
      `SELECT * FROM user_books WHERE is_deleted = 0 AND ${ownedBy('uid', uid)} ORDER BY rowid`,
    )
    .all(...(uid === null ? [] : [uid]));
  return [...globals, ...rows.map((r) => ({ ...r, id: USER_BOOK_PREFIX + r.id, type: 'user' as const }))];
}

/**
 * The leading whole number of a text, after blanks and a sign, or null when the text starts with
 * no number. Positions and song ids of server records are read with the same rule.
 */
export function parseLeadingInt(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

/** The integer of a text's leading digits, after blanks and a sign; 0 when it has none. */
function leadingInt(text: string | null): number {
  return parseLeadingInt(text ?? '') ?? 0;
}

/** A demo file's address: its last extension becomes ".mp3"; nothing is percent-encoded. */
export function demoAudioUrl(bookId: string, folder: 'demoru' | 'demoen', name: string | null): string | null {
  if (!name) return null;
  return `${DEMO_HOST}/files/texts/${bookId}/${folder}/${name.replace(/\.[^./]+$/, '')}.mp3`;
}

interface GlobalSongRow extends StoredSongTexts {
  book_id: string;
  song_id: string | null;
  num: number | null;
  demo: string | null;
  demoen: string | null;
}

export interface SongReadContext {
  /** Global books already warned about in this process. */
  warnedBooks: Set<string>;
  log: Logger;
}

function globalSongs(db: Database, v2: boolean, bookId: string, ctx: SongReadContext): GlobalSongRecord[] {
  const rows = db
    .prepare<[string], GlobalSongRow>(
      `SELECT book_id, song_id, title, author, text, text_akk, vyx, bpm, baseKey, num, demo, demoen
       FROM songs WHERE book_id = ? AND is_deleted = 0
       ORDER BY CASE WHEN num > 0 THEN num ELSE CAST(song_id AS INTEGER) END`,
    )
    .all(bookId);
  return rows.map((r) => {
    const position = r.num ? r.num : leadingInt(r.song_id);
    const songId = r.song_id ?? '';
    if (v2 && (r.song_id === null || r.song_id === '' || songId === String(position)) && !ctx.warnedBooks.has(bookId)) {
      ctx.warnedBooks.add(bookId);
      ctx.log.warn(
        `[getSongs] PRE-MIGRATION: book="${bookId}" has un-migrated songs (song_id == num).` +
          ' Favorites will use old position numbers. Run migrateGlobalBooksToV2 or re-install the book.',
      );
    }
    const record: GlobalSongRecord = {
      book_id: r.book_id,
      title: r.title,
      author: r.author,
      text: r.text,
      text_akk: r.text_akk,
      vyx: r.vyx,
      bpm: r.bpm,
      is_deleted: 0,
      id: position,
      song_id: songId,
      real_id: songId,
      num: position,
      key: r.baseKey,
      demo: r.demo ?? '',
      demoen: r.demoen ?? '',
    };
    if (v2) {
      record.audioUrl = demoAudioUrl(bookId, 'demoru', r.demo);
      record.audioUrlEn = demoAudioUrl(bookId, 'demoen', r.demoen);
    }
    return record;
  });
}

function legacyUserSongs(db: Database, storedId: string, bookId: string): UserSongRecord[] {
  const rows = db
    .prepare<[string], Record<string, unknown> & { id: number; title: string; baseKey: string | null }>(
      'SELECT * FROM user_songs WHERE book_id = ? AND is_deleted = 0 ORDER BY num, id',
    )
    .all(storedId);
  return rows.map(({ baseKey, ...rest }) => ({ ...rest, key: baseKey, book_id: bookId, real_id: rest.id }));
}

function collectionSongs(db: Database, storedId: string, bookId: string): UserSongRecord[] {
  const rows = db
    .prepare<[string], { id: string; num: number; name: string; author: string | null; text: string | null; text_akk: string | null; vyx: string | null; bpm: string | null; baseKey: string | null }>(
      `SELECT s.id, cs.num, s.name, s.author, s.text, s.text_akk, s.vyx, s.bpm, s.baseKey
       FROM v2_collection_songs cs JOIN v2_songs s ON s.id = cs.song_id
       WHERE cs.collection_id = ? AND s.is_deleted = 0
       ORDER BY cs.num`,
    )
    .all(storedId);
  return rows.map((r) => ({
    id: r.id,
    real_id: r.id,
    num: r.num,
    title: r.name,
    author: r.author,
    text: r.text,
    text_akk: r.text_akk,
    vyx: r.vyx,
    bpm: r.bpm,
    key: r.baseKey,
    book_id: bookId,
    is_deleted: 0,
  }));
}

export function getSongs(db: Database, v2: boolean, bookId: string, ctx: SongReadContext): SongRecord[] {
  if (db.prepare('SELECT 1 FROM books WHERE id = ?').get(bookId) !== undefined) return globalSongs(db, v2, bookId, ctx);
  const storedId = bookId.replace(USER_BOOK_PREFIX, '');
  if (v2) {
    const songs = collectionSongs(db, storedId, bookId);
    // A collection copied from a legacy book under the same id keeps showing that book's songs.
    if (songs.length > 0) return songs;
  }
  return legacyUserSongs(db, storedId, bookId);
}
