/**
 * The two ways an imported song file becomes a user book in the library. In the current layout
 * the server has already created the book, so its ids are mirrored and nothing is queued. In
 * the legacy layout the book is made here first and reaches the server through the outbox.
 */
import type { Database } from 'better-sqlite3';
import type { Clock } from '../app/clock.js';
import { CodedError } from '../app/errors.js';
import { isSet } from '../app/values.js';
import type { OutboxPayload } from '../library/outbox.js';
import { newLocalBookId } from '../library/user-books.js';
import type { ImportResult } from './contract.js';
import { asRecord, bookNameOf, songNumber, songText, songTitle, userIdOf, type ImportSong } from './songs.js';

/** What the import needs of the library store: its one connection and the outbox. */
export interface SongfileStoreDeps {
  connection(): Database;
  /** One transaction; a savepoint when one is already open. */
  transaction<T>(fn: () => T): T;
  queueAction(tableName: string, recordId: string | number, action: string, payload?: OutboxPayload): number;
  getCurrentUserId(): number | null;
  clock: Clock;
}

/** One entry of the server's answer: the id it gave the song with that number. */
interface ServerSongId {
  num: number;
  id: string;
}

function serverId(value: unknown): string | null {
  return (typeof value === 'string' || typeof value === 'number') && isSet(value) ? String(value) : null;
}

/**
 * The server's ids, checked before anything is written: a row without the server's id would
 * be a book or song that no later pull can ever match.
 */
function serverIds(collectionId: unknown, songIds: unknown): { collection: string; songs: ServerSongId[] } {
  const collection = serverId(collectionId);
  if (collection === null) throw new CodedError('NO_COLLECTION_ID', 'the server answered no collectionId');
  if (!Array.isArray(songIds)) throw new CodedError('NO_SONG_IDS', 'the server answered no songIds');
  const songs = songIds.map((entry: unknown, i) => {
    const e = asRecord(entry);
    const id = serverId(e.id);
    if (id === null) throw new CodedError('NO_SONG_IDS', `the server answered no id for song entry ${i}`);
    return { num: songNumber(e.num), id };
  });
  return { collection, songs };
}

/**
 * The server pairs its ids with song numbers only. Songs that share a number are handed out in
 * the order they were sent, so each id of a repeated number gets a different song.
 */
function songsByNumber(songs: readonly unknown[]): (num: number) => ImportSong {
  const queues = new Map<number, ImportSong[]>();
  for (const value of songs) {
    const song = asRecord(value);
    const num = songNumber(song.num);
    const queue = queues.get(num);
    if (queue) queue.push(song);
    else queues.set(num, [song]);
  }
  return (num) => queues.get(num)?.shift() ?? {};
}

/**
 * Mirrors a book that the server created from the song file. Without a user id the signed-in
 * user owns it, so that the book list shows it at once.
 */
export function importVyxFileV2(
  deps: SongfileStoreDeps,
  collectionId: unknown,
  songIds: unknown,
  songs: readonly unknown[],
  userId: unknown,
  bookName: unknown,
): ImportResult {
  const ids = serverIds(collectionId, songIds);
  const owner = userIdOf(userId) ?? deps.getCurrentUserId();
  const songFor = songsByNumber(songs);
  deps.transaction(() => {
    const db = deps.connection();
    db.prepare(
      `INSERT OR REPLACE INTO v2_collections (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted)
       VALUES (?, ?, '', 'user_book', 'published', 'private', ?, 0, 0)`,
    ).run(ids.collection, bookNameOf(bookName), owner);
    const putSong = db.prepare(
      `INSERT OR REPLACE INTO v2_songs (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp, is_deleted)
       VALUES (@id, @name, '', @text, @text_akk, @vyx, @bpm, @baseKey, 'private', @owner, 0, 0)`,
    );
    const link = db.prepare('INSERT OR REPLACE INTO v2_collection_songs (collection_id, song_id, num) VALUES (?, ?, ?)');
    for (const { num, id } of ids.songs) {
      const song = songFor(num);
      putSong.run({
        id,
        name: songTitle(song, true),
        text: songText(song.text),
        text_akk: songText(song.text_akk),
        vyx: songText(song.vyx),
        bpm: songText(song.bpm),
        baseKey: songText(song.key),
        owner,
      });
      link.run(ids.collection, id, num);
    }
  });
  return { success: true, bookId: ids.collection, songCount: ids.songs.length };
}

interface StoredSong {
  id: number;
  num: number;
  title: string;
  vyx: string;
  bpm: string;
  baseKey: string;
}

/**
 * Makes a new user book from the song file and queues it for the server: the book, then its
 * songs in book order. The rows and every operation are one transaction, so a failure anywhere
 * stores nothing; a book whose songs were only partly queued would never fully reach the
 * server, and the user's retry would make a second book.
 */
export function importVyxFile(deps: SongfileStoreDeps, bookName: unknown, songs: readonly unknown[], userId: unknown): ImportResult {
  const bookId = newLocalBookId(deps.connection(), deps.clock.now());
  const name = bookNameOf(bookName);
  const uid = userIdOf(userId);
  deps.transaction(() => {
    const db = deps.connection();
    db.prepare("INSERT INTO user_books (id, name, uid, access_level, kids) VALUES (?, ?, ?, 'write', 0)").run(bookId, name, uid);
    const putSong = db.prepare(
      `INSERT INTO user_songs (book_id, num, title, author, text, text_akk, vyx, bpm, baseKey)
       VALUES (@bookId, @num, @title, '', @text, '', @vyx, @bpm, @baseKey)`,
    );
    for (const value of songs) {
      const song = asRecord(value);
      putSong.run({
        bookId,
        num: songNumber(song.num),
        title: songTitle(song, false),
        text: songText(song.text),
        vyx: songText(song.vyx),
        bpm: songText(song.bpm),
        baseKey: songText(song.key),
      });
    }
    deps.queueAction('user-books', bookId, 'INSERT', { id: bookId, name, uid, kids: 0 });
    // Read back, so each operation carries exactly what its row holds, in the book's order.
    const stored = db
      .prepare<[string], StoredSong>('SELECT id, num, title, vyx, bpm, baseKey FROM user_songs WHERE book_id = ? ORDER BY num, id')
      .all(bookId);
    for (const row of stored) {
      deps.queueAction('user-books-songs', row.id, 'INSERT', {
        sid: bookId,
        num: row.num,
        name: row.title,
        text_akk: '',
        vyx: row.vyx,
        bpm: row.bpm,
        skey: row.baseKey,
      });
    }
  });
  return { success: true, bookId, songCount: songs.length };
}

/** The two import operations bound to the library store. */
export function songfileStore(deps: SongfileStoreDeps) {
  return {
    importVyxFileV2: (collectionId: unknown, songIds: unknown, songs: readonly unknown[], userId: unknown, bookName: unknown) =>
      importVyxFileV2(deps, collectionId, songIds, songs, userId, bookName),
    importVyxFile: (bookName: unknown, songs: readonly unknown[], userId: unknown) => importVyxFile(deps, bookName, songs, userId),
  };
}
