/**
 * The store side of the user-collection mirror: writing one of the user's collections with its
 * songs as the server lists them, marking the collections the server no longer lists, and
 * queueing again the user books that were made here but never reached the server.
 *
 * A fingerprint of each collection as last written (its name, and per song the id, title, key,
 * tempo and number) is kept in the settings, so that a poll every 30 s rewrites nothing, and
 * tells the front end nothing, while the server's content stays the same.
 */
import { errorMessage } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { firstSet } from '../app/values.js';
import { deleteSetting } from '../library/settings.js';
import type { LibraryStore } from '../library/store.js';
import { prepared, setOr, sqlValue, textOrNull } from './apply-rules.js';

export const UC_HASH_PREFIX = 'uc_hash_';

export type UserCollectionStore = Pick<LibraryStore, 'connection' | 'transaction' | 'getSetting' | 'setSetting' | 'queueV2Action'>;

export interface CollectionStoreDeps {
  store: UserCollectionStore;
  log: Logger;
}

type Fields = Readonly<Record<string, unknown>>;

function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** A song's id as the server gives it: `song_id`, else `id`, as text; empty text for none. */
function songIdOf(song: Fields): string {
  return textOrNull(firstSet(song, 'song_id', 'id')) ?? '';
}

function songTitle(song: Fields): unknown {
  return setOr(song, '', 'title', 'name');
}

function songKey(song: Fields): unknown {
  return setOr(song, '', 'key', 'baseKey', 'song_key');
}

/**
 * What decides whether a collection changed: its name and, per song in the server's order, the
 * id, title, key, tempo and number. Text, chords, markup and author are left out, so a change of
 * those alone does not rewrite the collection.
 */
export function collectionFingerprint(collection: unknown, songs: readonly unknown[]): string {
  const c = fields(collection);
  return JSON.stringify({
    n: setOr(c, '', 'name'),
    s: songs.map((raw) => {
      const s = fields(raw);
      return [songIdOf(s), songTitle(s), songKey(s), textOrNull(setOr(s, '', 'bpm')), setOr(s, 0, 'num')];
    }),
  });
}

/**
 * Writes one collection and its songs in one transaction, unless its fingerprint equals the one
 * stored and its row exists (whatever its deleted mark: a deletion still waiting in the outbox is
 * not undone by a poll that lists the collection unchanged). Answers whether it wrote.
 */
export function upsertUserBookV2(deps: CollectionStoreDeps, collection: unknown, songs: readonly unknown[]): boolean {
  const c = fields(collection);
  const id = textOrNull(c.id);
  if (id === null) throw new Error('a collection without an id cannot be stored');
  const hashKey = `${UC_HASH_PREFIX}${id}`;
  const fingerprint = collectionFingerprint(c, songs);
  const { store, log } = deps;
  const written = store.transaction(() => {
    const db = store.connection();
    if (store.getSetting(hashKey) === fingerprint && prepared(db, 'SELECT 1 FROM v2_collections WHERE id = ?').get(id)) {
      return false;
    }
    const owner = sqlValue(setOr(c, null, 'owner_user_id'));
    prepared(
      db,
      `INSERT OR REPLACE INTO v2_collections
         (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted, created_at, updated_at)
       VALUES (?, ?, ?, 'user_book', ?, ?, ?, 0, 0, NULL, NULL)`,
    ).run(
      id,
      sqlValue(setOr(c, '', 'name')),
      sqlValue(setOr(c, '', 'code', 'slug')),
      sqlValue(setOr(c, 'published', 'status')),
      sqlValue(setOr(c, 'private', 'visibility')),
      owner,
    );
    const song = prepared(
      db,
      `INSERT OR REPLACE INTO v2_songs
         (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp, is_deleted, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'private', ?, 0, 0, NULL, NULL)`,
    );
    const link = prepared(
      db,
      `INSERT OR REPLACE INTO v2_collection_songs (collection_id, song_id, num, book_id, membership_id, version, client_op_id)
       VALUES (?, ?, ?, NULL, NULL, NULL, NULL)`,
    );
    const listed: string[] = [];
    for (const raw of songs) {
      const s = fields(raw);
      const songId = songIdOf(s);
      // A song the server sends without any id has nothing to be stored under.
      if (songId === '') continue;
      listed.push(songId);
      song.run(
        songId,
        sqlValue(songTitle(s)),
        sqlValue(setOr(s, '', 'author')),
        sqlValue(setOr(s, '', 'text')),
        sqlValue(setOr(s, '', 'text_akk')),
        sqlValue(setOr(s, '', 'vyx')),
        sqlValue(setOr(s, '', 'bpm')),
        sqlValue(songKey(s)),
        owner,
      );
      link.run(id, songId, sqlValue(setOr(s, 0, 'num')));
    }
    // A song added here whose insert still waits in the outbox (queued, or kept after a failed
    // push) is not on the server yet: its link stays until a later poll lists it.
    prepared(
      db,
      `DELETE FROM v2_collection_songs
        WHERE collection_id = ?
          AND song_id NOT IN (SELECT value FROM json_each(?))
          AND NOT EXISTS (SELECT 1 FROM local_sync_queue q
                           WHERE q.action = 'INSERT' AND q.table_name IN ('song', 'collection_song')
                             AND q.record_id = v2_collection_songs.song_id)`,
    ).run(id, JSON.stringify(listed));
    store.setSetting(hashKey, fingerprint);
    return true;
  });
  if (!written) log.log(`[upsertUserBookV2] col ${id}: hash match — skipped (no UI refresh needed)`);
  return written;
}

/**
 * Marks deleted every confirmed user book that the server no longer lists; collections made
 * here and not confirmed yet wait in the outbox and are left alone. The fingerprint goes too, so
 * that the collection listed again, unchanged, is written back instead of skipped as unchanged.
 * Never throws: a failure is logged and answers 0, and the rows marked before it stay marked.
 */
export function markDeletedV2Collections(deps: CollectionStoreDeps, serverIds: ReadonlySet<string>): number {
  try {
    const db = deps.store.connection();
    const rows = prepared(
      db,
      "SELECT id FROM v2_collections WHERE source_type = 'user_book' AND is_deleted = 0 AND is_local_temp = 0",
    ).all() as { id: unknown }[];
    let marked = 0;
    for (const row of rows) {
      const id = String(row.id);
      if (serverIds.has(id)) continue;
      prepared(db, 'UPDATE v2_collections SET is_deleted = 1 WHERE id = ?').run(row.id);
      deleteSetting(db, `${UC_HASH_PREFIX}${id}`);
      marked++;
    }
    if (marked > 0) deps.log.log(`[markDeletedV2Collections] marked ${marked} local collection(s) as deleted`);
    return marked;
  } catch (err) {
    deps.log.error(`[markDeletedV2Collections] error: ${errorMessage(err)}`);
    return 0;
  }
}

interface OrphanRow {
  id: string;
  name: string;
  visibility: string | null;
  owner_user_id: number | null;
}

interface OrphanSong {
  id: string;
  name: string | null;
  author: string | null;
  text: string | null;
  text_akk: string | null;
  vyx: string | null;
  bpm: string | null;
  baseKey: string | null;
  visibility: string | null;
  owner_user_id: number | null;
  num: number | null;
}

/**
 * Queues again every user book made here that the server has not confirmed and whose insert is
 * no longer in the outbox, with its songs and their links. A collection whose insert the server
 * refused for good is not sent again at every cycle. Answers the number of collections queued;
 * never throws (what was queued before a failure stays queued).
 */
export function requeueOrphanedV2Collections(deps: CollectionStoreDeps): number {
  const { store, log } = deps;
  let count = 0;
  try {
    const db = store.connection();
    const orphans = prepared(
      db,
      `SELECT id, name, visibility, owner_user_id FROM v2_collections c
        WHERE is_local_temp = 1 AND source_type = 'user_book' AND is_deleted = 0 AND name IS NOT NULL AND name <> ''
          AND NOT EXISTS (SELECT 1 FROM local_sync_queue q
                           WHERE q.table_name = 'collection' AND q.action = 'INSERT' AND q.record_id = c.id)
          AND NOT EXISTS (SELECT 1 FROM local_sync_rejected r
                           WHERE r.table_name = 'collection' AND r.action = 'INSERT' AND r.record_id = c.id)
        ORDER BY rowid`,
    ).all() as OrphanRow[];
    const songsOf = prepared(
      db,
      `SELECT s.id, s.name, s.author, s.text, s.text_akk, s.vyx, s.bpm, s.baseKey, s.visibility, s.owner_user_id, l.num
         FROM v2_collection_songs l JOIN v2_songs s ON s.id = l.song_id
        WHERE l.collection_id = ? AND COALESCE(s.is_deleted, 0) = 0
        ORDER BY l.num, l.song_id`,
    );
    const songQueued = prepared(db, "SELECT 1 FROM local_sync_queue WHERE table_name = 'song' AND action = 'INSERT' AND record_id = ?");
    const orEmpty = (v: unknown): unknown => v ?? '';
    for (const c of orphans) {
      const id = String(c.id);
      store.queueV2Action('collection', id, 'INSERT', {
        name: c.name,
        visibility: c.visibility || 'private',
        owner_user_id: c.owner_user_id,
      });
      for (const s of songsOf.all(id) as OrphanSong[]) {
        if (songQueued.get(s.id)) continue;
        store.queueV2Action('song', s.id, 'INSERT', {
          name: orEmpty(s.name),
          author: orEmpty(s.author),
          text: orEmpty(s.text),
          text_akk: orEmpty(s.text_akk),
          vyx: orEmpty(s.vyx),
          bpm: orEmpty(s.bpm),
          baseKey: orEmpty(s.baseKey),
          visibility: s.visibility || 'private',
          owner_user_id: s.owner_user_id,
        });
        store.queueV2Action('collection_song', s.id, 'INSERT', { collection_id: id, num: s.num || 0 }, id);
      }
      count++;
    }
    if (count > 0) log.log(`[requeueOrphanedV2Collections] Re-queued ${count} orphaned collections`);
    return count;
  } catch (err) {
    log.error(`[requeueOrphanedV2Collections] error: ${errorMessage(err)}`);
    return 0;
  }
}
