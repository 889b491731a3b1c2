/**
 * Writes of user books and user songs, in both storage layouts. Each write makes its change
 * and appends its outbox operations in one transaction: a failure leaves neither behind, so
 * the outbox never pushes a change the library lacks and no edit is lost to the next pull.
 */
import { getCurrentUserId } from './account.js';
import { queueAction, queueV2Action } from './outbox.js';
import type Database from 'better-sqlite3';
import { inTransaction, textOf, type UserDataDeps } from './user-data-deps.js';

type Data = Record<string, unknown>;

export interface SuccessAnswer {
  success: true;
}
export interface IdAnswer {
  success: true;
  id: string;
}
export interface DeleteSongAnswer {
  success: boolean;
}
export interface MirrorAnswer {
  success: boolean;
  changes: number;
}

function record(data: unknown): Data {
  if (typeof data !== 'object' || data === null) throw new TypeError('the request needs a data record');
  return data as Data;
}

/** Text columns take missing, null, empty and zero values as empty text. */
function orEmpty(value: unknown): string {
  return value ? textOf(value) : '';
}

/**
 * A new legacy book id `local_<ms>`: the time of the write, or the next millisecond that no book
 * holds yet, so that two books made within one millisecond do not collide.
 */
export function newLocalBookId(db: Database.Database, nowMs: number): string {
  const taken = db.prepare<[string], { id: string }>('SELECT id FROM user_books WHERE id = ?');
  let ms = nowMs;
  while (taken.get(`local_${ms}`)) ms += 1;
  return `local_${ms}`;
}

/** The front end names user books `user_<stored id>`; the first occurrence is removed. */
export function storedBookId(id: unknown): string {
  return orEmpty(id).replace('user_', '');
}

/** A bare id or a record that carries it under `key`. */
function idFrom(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Data)[key] : data;
}

/** The request's values of these fields, untouched; a field it lacks stays out of the payload. */
function passOn(d: Data, ...fields: string[]): Data {
  return Object.fromEntries(fields.map((f) => [f, d[f]]));
}

/** The seven content columns of a song, each as stored; the base key comes from `keyField`. */
function songContent(d: Data, keyField = 'skey') {
  return {
    name: orEmpty(d.name),
    author: orEmpty(d.author),
    text: orEmpty(d.text),
    text_akk: orEmpty(d.text_akk),
    vyx: orEmpty(d.vyx),
    bpm: orEmpty(d.bpm),
    baseKey: orEmpty(d[keyField]),
  };
}

/** The legacy server's fields of a user song: neither its author nor its text. */
const LEGACY_SONG_FIELDS = ['name', 'text_akk', 'vyx', 'bpm', 'skey'];

/** Gives the k-th row the position k, calling `move` for each row that is not there yet. */
function closeGaps<R extends { num: number | null }>(rows: R[], move: (row: R, num: number) => void): void {
  rows.forEach((row, i) => {
    if (row.num !== i + 1) move(row, i + 1);
  });
}

/** The position after the last member of a collection of the current layout; 1 in an empty one. */
export function nextV2Position(db: Database.Database, collectionId: string): number {
  return (
    db
      .prepare<[string], { n: number }>('SELECT COALESCE(MAX(num), 0) + 1 AS n FROM v2_collection_songs WHERE collection_id = ?')
      .get(collectionId)?.n ?? 1
  );
}

/**
 * Deletes a collection of the current layout, a user book or a favourite list: marked deleted
 * for the server to learn of, its members gone, and its delete queued. The song rows stay, as
 * another collection may still hold them.
 */
export function deleteV2Collection(deps: UserDataDeps, id: string): void {
  const db = deps.connection();
  db.prepare('UPDATE v2_collections SET is_deleted = 1 WHERE id = ?').run(id);
  db.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ?').run(id);
  queueV2Action(deps, 'collection', id, 'DELETE', {});
}

export function addUserBook(deps: UserDataDeps, data: unknown): IdAnswer {
  const d = record(data);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      const id = d.id ? storedBookId(d.id) : deps.newId();
      const owner = d.uid || getCurrentUserId(deps) || null;
      const visibility = d.is_public ? 'public' : 'private';
      db.prepare(
        `INSERT INTO v2_collections (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted)
         VALUES (?, ?, '', 'user_book', 'published', ?, ?, 1, 0)`,
      ).run(id, orEmpty(d.name), visibility, owner);
      queueV2Action(deps, 'collection', id, 'INSERT', { name: d.name, visibility, owner_user_id: owner });
      return { success: true, id: `user_${id}` };
    }
    const id = d.id ? orEmpty(d.id) : newLocalBookId(db, deps.clock.now());
    const kids = d.kids ? 1 : 0;
    db.prepare('INSERT INTO user_books (id, name, uid, access_level, kids) VALUES (?, ?, ?, ?, ?)').run(
      id,
      orEmpty(d.name),
      d.uid ?? null,
      d.access_level ? orEmpty(d.access_level) : 'write',
      kids,
    );
    queueAction(deps, 'user-books', id, 'INSERT', { id, name: d.name, uid: d.uid, kids });
    return { success: true, id };
  });
}

export function editUserBook(deps: UserDataDeps, data: unknown): SuccessAnswer {
  const d = record(data);
  const id = storedBookId(d.id);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      db.prepare('UPDATE v2_collections SET name = ? WHERE id = ?').run(orEmpty(d.name), id);
      queueV2Action(deps, 'collection', id, 'UPDATE', { name: d.name });
    } else {
      db.prepare('UPDATE user_books SET name = ? WHERE id = ?').run(orEmpty(d.name), id);
      queueAction(deps, 'user-books', id, 'UPDATE', { name: d.name });
    }
    return { success: true };
  });
}

export function deleteUserBook(deps: UserDataDeps, data: unknown): SuccessAnswer {
  const id = storedBookId(idFrom(data, 'id'));
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      deleteV2Collection(deps, id);
    } else {
      db.prepare('UPDATE user_books SET is_deleted = 1 WHERE id = ?').run(id);
      db.prepare('UPDATE user_songs SET is_deleted = 1 WHERE book_id = ?').run(id);
      queueAction(deps, 'user-books', id, 'DELETE', {});
    }
    return { success: true };
  });
}

export function addUserSong(deps: UserDataDeps, data: unknown): IdAnswer {
  const d = record(data);
  const book = storedBookId(d.sid);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      const songId = deps.newId();
      const num = nextV2Position(db, book);
      const owner = getCurrentUserId(deps);
      const content = songContent(d);
      db.prepare(
        `INSERT INTO v2_songs (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp)
         VALUES (@id, @name, @author, @text, @text_akk, @vyx, @bpm, @baseKey, 'private', @owner, 1)`,
      ).run({ id: songId, ...content, owner });
      db.prepare('INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES (?, ?, ?)').run(book, songId, num);
      queueV2Action(deps, 'song', songId, 'INSERT', { ...content, visibility: 'private', owner_user_id: owner });
      queueV2Action(deps, 'collection_song', songId, 'INSERT', { collection_id: book, song_id: songId, num }, book);
      return { success: true, id: songId };
    }
    const num =
      db
        .prepare<[string], { n: number }>(
          'SELECT COALESCE(MAX(num), 0) + 1 AS n FROM user_songs WHERE book_id = ? AND is_deleted = 0',
        )
        .get(book)?.n ?? 1;
    const info = db
      .prepare(
        `INSERT INTO user_songs (book_id, num, title, author, text, text_akk, vyx, bpm, baseKey)
         VALUES (@book, @num, @name, @author, @text, @text_akk, @vyx, @bpm, @baseKey)`,
      )
      .run({ book, num, ...songContent(d) });
    const id = Number(info.lastInsertRowid);
    queueAction(deps, 'user-books-songs', id, 'INSERT', { sid: book, num, ...passOn(d, ...LEGACY_SONG_FIELDS) });
    return { success: true, id: String(id) };
  });
}

export function editUserSong(deps: UserDataDeps, data: unknown): SuccessAnswer {
  const d = record(data);
  const songId = orEmpty(d.real_id);
  const bookRaw = orEmpty(d.sid || d.book);
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (!bookRaw.startsWith('user_')) {
      // A global song keeps its local author; the new one goes to the server only, as `avtor`.
      const c = songContent(d);
      db.prepare(
        `UPDATE songs SET title = @name, text = @text, text_akk = @text_akk, vyx = @vyx, bpm = @bpm, baseKey = @baseKey
          WHERE book_id = @bookRaw AND song_id = @songId`,
      ).run({ ...c, bookRaw, songId });
      queueAction(deps, bookRaw, songId, 'UPDATE', {
        name: d.name,
        avtor: c.author,
        skey: c.baseKey,
        bpm: c.bpm,
        vyx: c.vyx,
        text_akk: c.text_akk,
        text: c.text,
      });
      return { success: true };
    }
    const values = { ...songContent(d), songId };
    if (deps.isV2Storage()) {
      db.prepare(
        `UPDATE v2_songs SET name = @name, author = @author, text = @text, text_akk = @text_akk, vyx = @vyx, bpm = @bpm,
           baseKey = @baseKey WHERE id = @songId`,
      ).run(values);
      queueV2Action(deps, 'song', songId, 'UPDATE', {
        ...passOn(d, 'name', 'author', 'text', 'text_akk', 'vyx', 'bpm'),
        baseKey: d.skey,
      });
    } else {
      db.prepare(
        `UPDATE user_songs SET title = @name, author = @author, text = @text, text_akk = @text_akk, vyx = @vyx, bpm = @bpm,
           baseKey = @baseKey WHERE id = @songId`,
      ).run(values);
      queueAction(deps, 'user-books-songs', songId, 'UPDATE', passOn(d, ...LEGACY_SONG_FIELDS));
    }
    return { success: true };
  });
}

/**
 * Deletes a song from a book and closes the gap in the book's positions, one outbox operation
 * per song that moved. In the current layout only the link of the book the request acts on is
 * removed (its `sid` or `book` when given, else the song's user book): the same song may stand
 * in other collections, favourite lists among them, and those links stay.
 */
export function deleteUserSong(deps: UserDataDeps, data: unknown): DeleteSongAnswer {
  const songId = orEmpty(idFrom(data, 'real_id'));
  const d = typeof data === 'object' && data !== null ? (data as Data) : {};
  const givenBook = d.sid || d.book ? storedBookId(d.sid || d.book) : null;
  return inTransaction(deps, () => {
    const db = deps.connection();
    if (deps.isV2Storage()) {
      const link =
        givenBook === null
          ? db
              .prepare<[string], { collection_id: string }>(
                `SELECT l.collection_id FROM v2_collection_songs l
                   LEFT JOIN v2_collections c ON c.id = l.collection_id
                  WHERE l.song_id = ?
                  ORDER BY (c.source_type = 'user_book') DESC, l.rowid
                  LIMIT 1`,
              )
              .get(songId)
          : db
              .prepare<[string, string], { collection_id: string }>(
                'SELECT collection_id FROM v2_collection_songs WHERE song_id = ? AND collection_id = ?',
              )
              .get(songId, givenBook);
      if (!link) return { success: false };
      const book = link.collection_id;
      db.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ? AND song_id = ?').run(book, songId);
      queueV2Action(deps, 'collection_song', songId, 'DELETE', { collection_id: book }, book);
      const rest = db
        .prepare<[string], { song_id: string; num: number }>(
          'SELECT song_id, num FROM v2_collection_songs WHERE collection_id = ? ORDER BY num, rowid',
        )
        .all(book);
      const renumber = db.prepare('UPDATE v2_collection_songs SET num = ? WHERE collection_id = ? AND song_id = ?');
      closeGaps(rest, (row, num) => {
        renumber.run(num, book, row.song_id);
        queueV2Action(deps, 'collection_song', row.song_id, 'REORDER', { collection_id: book, num }, book);
      });
      return { success: true };
    }
    const song = db.prepare<[string], { book_id: string }>('SELECT book_id FROM user_songs WHERE id = ?').get(songId);
    if (!song) return { success: false };
    db.prepare('UPDATE user_songs SET is_deleted = 1 WHERE id = ?').run(songId);
    queueAction(deps, 'user-books-songs', songId, 'DELETE', {});
    const rest = db
      .prepare<[string], { id: number; num: number }>(
        'SELECT id, num FROM user_songs WHERE book_id = ? AND is_deleted = 0 ORDER BY num, id',
      )
      .all(song.book_id);
    const renumber = db.prepare('UPDATE user_songs SET num = ? WHERE id = ?');
    closeGaps(rest, (row, num) => {
      renumber.run(num, row.id);
      queueAction(deps, 'user-books-songs', row.id, 'UPDATE', { num });
    });
    return { success: true };
  });
}

/**
 * Copies into the library a song edit that the front end has already saved on the server, so
 * nothing is queued: the next poll of user collections brings the same values.
 */
export function updateV2SongLocal(deps: UserDataDeps, data: unknown): MirrorAnswer {
  const d = record(data);
  const songId = orEmpty(d.songId);
  const content = songContent(d, 'key');
  const info = deps
    .connection()
    .prepare(
      `UPDATE v2_songs SET name = @name, author = @author, text = @text, text_akk = @text_akk, vyx = @vyx, bpm = @bpm,
         baseKey = @baseKey WHERE id = @songId`,
    )
    .run({ ...content, songId });
  deps.log.log(`[updateV2SongLocal] songId=${songId} key="${content.baseKey}" changes=${info.changes}`);
  return { success: info.changes > 0, changes: info.changes };
}
