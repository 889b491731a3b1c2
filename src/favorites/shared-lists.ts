/**
 * The shared-list cache: a favourite list that another user shares by its share code, saved as
 * the front end fetched it so that it can be read again without the network. A save never
 * touches the user's own data: a collection id that names one of the user's own collections is
 * refused, and a song row the user owns or keeps in an own book or list stays as it is.
 */
import { CodedError } from '../app/errors.js';
import { firstSet, isSet } from '../app/values.js';
import { sqliteUtcText } from '../library/outbox.js';
import { textOf } from '../library/user-data-deps.js';
import type { SharedListSong } from './contract.js';
import { fieldsOf, isAbsent, textOrEmpty, type FavoritesDeps } from './deps.js';

export const SHARED_LIST_TYPE = 'shared_favorite';
const DEFAULT_ACCESS_LEVEL = 'read';

/** Writes the shared list with its access row, members and songs, all or nothing. */
export function upsertSharedListLocal(deps: FavoritesDeps, input: unknown): void {
  const d = fieldsOf(input);
  if (isAbsent(d.shareCode) || isAbsent(d.collectionId) || isAbsent(d.userId)) return;
  const id = textOf(d.collectionId);
  const user = Number(d.userId);
  const db = deps.connection();
  db.transaction(() => {
    const existing = db.prepare<[string], { source_type: string }>('SELECT source_type FROM v2_collections WHERE id = ?').get(id);
    if (existing && existing.source_type !== SHARED_LIST_TYPE) {
      throw new CodedError('NOT_A_SHARED_LIST', `collection ${id} is not a shared list: nothing was saved`);
    }
    if (!Array.isArray(d.songs)) throw new TypeError('a shared list needs its list of songs');
    db.prepare(
      `INSERT OR REPLACE INTO v2_collections
         (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted, created_at)
       VALUES (?, ?, ?, '${SHARED_LIST_TYPE}', 'published', 'private', NULL, 0, 0, NULL)`,
    ).run(id, textOrEmpty(d.name), textOf(d.shareCode));
    // The level is stored as received: a save never raises it on its own.
    db.prepare('INSERT OR REPLACE INTO v2_collection_access (collection_id, user_id, access_level, created_at) VALUES (?, ?, ?, ?)').run(
      id,
      user,
      isSet(d.accessLevel) ? textOf(d.accessLevel) : DEFAULT_ACCESS_LEVEL,
      sqliteUtcText(deps.clock.now()),
    );
    db.prepare('DELETE FROM v2_collection_songs WHERE collection_id = ?').run(id);
    const usersOwn = db.prepare<[string, number, number], { own: 1 }>(
      `SELECT 1 AS own FROM v2_songs s WHERE s.id = ? AND (s.owner_user_id = ? OR EXISTS (
         SELECT 1 FROM v2_collection_songs m JOIN v2_collections c ON c.id = m.collection_id
          WHERE m.song_id = s.id AND c.owner_user_id = ? AND c.source_type IN ('user_book', 'favorite', 'favorite_list')))`,
    );
    const putSong = db.prepare(
      `INSERT OR REPLACE INTO v2_songs (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp, is_deleted)
       VALUES (@id, @name, @author, @text, @text_akk, @vyx, @bpm, @baseKey, 'private', NULL, 0, 0)`,
    );
    const putMember = db.prepare('INSERT INTO v2_collection_songs (collection_id, song_id, book_id, num) VALUES (?, ?, ?, ?)');
    for (const entry of d.songs) {
      const s = fieldsOf(entry);
      const given = firstSet(s, 'song_id', 'id');
      if (given === undefined) continue;
      const songId = textOf(given);
      if (!usersOwn.get(songId, user, user)) {
        putSong.run({
          id: songId,
          name: textOrEmpty(firstSet(s, 'title', 'name')),
          author: textOrEmpty(s.author),
          text: textOrEmpty(s.text),
          text_akk: textOrEmpty(s.text_akk),
          vyx: textOrEmpty(s.vyx),
          bpm: textOrEmpty(s.bpm),
          baseKey: textOrEmpty(firstSet(s, 'key', 'baseKey')),
        });
      }
      putMember.run(id, songId, isAbsent(s.book_id) ? null : textOf(s.book_id), Number.isFinite(Number(s.position)) ? Number(s.position) : 0);
    }
  })();
}

/** The cached songs of a shared list in position order, or null when it was never saved for this user. */
export function getSharedListSongsLocal(deps: FavoritesDeps, shareCode: unknown, userId: unknown): SharedListSong[] | null {
  if (isAbsent(shareCode) || isAbsent(userId)) return null;
  const db = deps.connection();
  const list = db
    .prepare<[{ code: string; user: number }], { id: string }>(
      `SELECT c.id FROM v2_collections c
         JOIN v2_collection_access a ON a.collection_id = c.id AND a.user_id = @user
        WHERE c.slug = @code AND c.source_type = '${SHARED_LIST_TYPE}' AND c.is_deleted = 0
        ORDER BY c.rowid LIMIT 1`,
    )
    .get({ code: textOf(shareCode), user: Number(userId) });
  if (!list) return null;
  return db
    .prepare<[string], { song_id: string; book_id: string | null; num: number; name: string | null } & Record<string, string | null>>(
      `SELECT m.song_id, m.book_id, m.num, s.name, s.author, s.text, s.text_akk, s.vyx, s.bpm, s.baseKey
         FROM v2_collection_songs m LEFT JOIN v2_songs s ON s.id = m.song_id
        WHERE m.collection_id = ? ORDER BY m.num, m.rowid`,
    )
    .all(list.id)
    .map((r) => ({
      id: r.song_id,
      song_id: r.song_id,
      book_id: r.book_id,
      position: r.num,
      title: r.name ?? '',
      name: r.name ?? '',
      author: r.author ?? '',
      text: r.text ?? '',
      text_akk: r.text_akk ?? '',
      vyx: r.vyx ?? '',
      bpm: r.bpm ?? '',
      key: r.baseKey ?? '',
      baseKey: r.baseKey ?? '',
    }));
}
