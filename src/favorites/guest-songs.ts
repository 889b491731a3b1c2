/**
 * The guest-song cache: songs of global books that are not installed but that legacy-layout
 * favourites name, so that such a favourite can still be shown and projected offline. The
 * guest-song fetch asks which songs are missing and stores what it found here; nothing of it
 * is ever queued for the server.
 */
import { firstSet, isSet } from '../app/values.js';
import { sqliteUtcText } from '../library/outbox.js';
import { textOf } from '../library/user-data-deps.js';
import type { GuestSongRow, SongRef } from './contract.js';
import { textOrEmpty, textOrNull, type Data, type FavoritesDeps } from './deps.js';

const DEFAULT_SOURCE_TYPE = 'guest_global';



function guestRow(song: unknown, fetchedAt: string) {
  if (typeof song !== 'object' || song === null || Array.isArray(song)) {
    throw new TypeError('a guest song must be a record');
  }
  const s = song as Data;
  return {
    book_id: textOrEmpty(s.book_id),
    song_id: textOrEmpty(firstSet(s, 'song_id', 'real_id', 'id')),
    title: textOrEmpty(s.title),
    author: textOrEmpty(s.author),
    // A song with markup is shown from its markup, so the plain text takes it too.
    text: textOrNull(isSet(s.vyx) ? s.vyx : s.text),
    text_akk: textOrNull(s.text_akk),
    vyx: textOrEmpty(s.vyx),
    bpm: textOrNull(s.bpm),
    baseKey: textOrNull(firstSet(s, 'key', 'baseKey')),
    source_type: isSet(s.source_type) ? textOf(s.source_type) : DEFAULT_SOURCE_TYPE,
    fetched_at: fetchedAt,
  };
}

/**
 * Stores the songs, each replacing the cached row of its book and song (which then gets a new
 * row id and fetch time). All of them or none: one bad record undoes the whole call.
 */
export function insertGuestSongs(deps: FavoritesDeps, songs: unknown): { success: true; count: number } {
  if (!Array.isArray(songs) || songs.length === 0) return { success: true, count: 0 };
  const db = deps.connection();
  const fetchedAt = sqliteUtcText(deps.clock.now());
  const put = db.prepare(
    `INSERT OR REPLACE INTO guest_songs
       (book_id, song_id, title, author, text, text_akk, vyx, bpm, baseKey, source_type, fetched_at)
     VALUES (@book_id, @song_id, @title, @author, @text, @text_akk, @vyx, @bpm, @baseKey, @source_type, @fetched_at)`,
  );
  db.transaction(() => {
    for (const song of songs) put.run(guestRow(song, fetchedAt));
  })();
  return { success: true, count: songs.length };
}

/**
 * The songs that legacy-layout favourites name and that neither an installed book, a user book
 * nor the cache holds, each pair once, in the order the favourites first named them. Members of
 * the current layout resolve through the song cache rows the reconcile writes instead.
 */
export function getMissingSongRefs(deps: FavoritesDeps): SongRef[] {
  return deps
    .connection()
    .prepare<[], SongRef>(
      `SELECT m.book_id, m.song_id FROM favorite_list_songs m
        WHERE m.is_deleted = 0
          AND NOT EXISTS (SELECT 1 FROM songs s WHERE s.book_id = m.book_id AND s.song_id = m.song_id AND s.is_deleted = 0)
          AND NOT EXISTS (SELECT 1 FROM user_songs u
                           WHERE CAST(u.id AS TEXT) = m.song_id AND u.book_id = m.book_id AND u.is_deleted = 0)
          AND NOT EXISTS (SELECT 1 FROM guest_songs g WHERE g.book_id = m.book_id AND g.song_id = m.song_id)
        GROUP BY m.book_id, m.song_id
        ORDER BY MIN(m.id)`,
    )
    .all();
}

/** Every cached guest song, by book id and then song id. */
export function getGuestSongs(deps: FavoritesDeps): GuestSongRow[] {
  return deps
    .connection()
    .prepare<[], GuestSongRow>('SELECT * FROM guest_songs ORDER BY book_id, song_id')
    .all();
}
